import { describe, expect, it } from 'vitest';
import { parseMediaOps, parseTime } from './mediaOperations.ts';

const one = (item: unknown) => parseMediaOps([item])[0];
const refusal = (item: unknown) => () => parseMediaOps([item]);

describe('parseTime', () => {
  it.each([
    ['1:30', 90],
    [90, 90],
    ['90', 90],
    [' 12.5 ', 12.5],
    ['0:01:30.5', 90.5],
    ['1:75', 135],
    [0, 0],
    ['23:59:59.9', 86_399.9],
  ])('reads %j as %s seconds', (value, seconds) => {
    expect(parseTime(value, 'Start')).toBe(seconds);
  });

  it.each([
    ['1:30:00:00'],
    [-5],
    [86_400],
    ['24:00:00'],
    ['ten'],
    ['.5'],
    ['1:'],
    [''],
    [null],
    [Number.NaN],
  ])('refuses %j', (value) => {
    expect(() => parseTime(value, 'Operation 1 start')).toThrow(
      'Operation 1 start must be a time like 12.5, 1:30 or 0:01:30.',
    );
  });
});

describe('parseMediaOps', () => {
  it('checks every kind and fills in the defaults, in the given order', () => {
    const ops = parseMediaOps([
      { op: 'trim', start: '0:10', end: 20 },
      { op: 'resize', height: 720.5, comment: 'ignored' },
      { op: 'crop', x: null, width: 100.4, height: 50 },
      { op: 'rotate', degrees: 270 },
      { op: 'flip', direction: 'vertical' },
      { op: 'speed', factor: 0.25 },
      { op: 'fade', out: 2 },
      { op: 'volume', factor: 0 },
      { op: 'mute' },
      { op: 'text', text: '  Hello ', position: 'left', color: 'YELLOW', start: 1 },
      { op: 'subtitles', file: 'talk/Intro.SRT' },
      { op: 'frame' },
    ]);
    expect(ops).toEqual([
      { op: 'trim', start: 10, end: 20 },
      { op: 'resize', height: 721 },
      { op: 'crop', x: 0, y: 0, width: 100, height: 50 },
      { op: 'rotate', degrees: 270 },
      { op: 'flip', direction: 'vertical' },
      { op: 'speed', factor: 0.25 },
      { op: 'fade', fadeIn: 0, fadeOut: 2 },
      { op: 'volume', factor: 0 },
      { op: 'mute' },
      { op: 'text', text: '  Hello ', position: 'bottom', size: 36, color: 'yellow', start: 1 },
      { op: 'subtitles', file: 'talk/Intro.SRT' },
      { op: 'frame', at: 0 },
    ]);
  });

  it.each([
    [{ op: 'trim' }, { op: 'trim', start: 0 }],
    [
      { op: 'text', text: 'Hi', color: '#FFAA00', size: 10, position: 'top' },
      { color: '#ffaa00', size: 10 },
    ],
    [
      { op: 'text', text: 'Hi', color: 7, position: 'center' },
      { color: 'white', position: 'center' },
    ],
    [
      { op: 'fade', in: 30 },
      { fadeIn: 30, fadeOut: 0 },
    ],
    [{ op: 'resize', width: 16 }, { width: 16 }],
  ])('takes %j', (item, expected) => {
    expect(one(item)).toMatchObject(expected);
  });

  it.each([
    [{ op: 'trim', start: 5, end: 5 }, 'Operation 1: "end" must be later than "start".'],
    [{ op: 'trim', end: 'soon' }, 'Operation 1 end must be a time like 12.5, 1:30 or 0:01:30.'],
    [{ op: 'resize' }, 'Operation 1: give a width and/or a height.'],
    [{ op: 'resize', width: 8000 }, 'Operation 1 width must be a number from 16 to 7680.'],
    [{ op: 'resize', width: null, height: 720 }, 'Operation 1 width must be a number from 16 to 7680.'],
    [{ op: 'crop', width: 100 }, 'Operation 1 height must be a number from 16 to 4320.'],
    [{ op: 'crop', x: -1, width: 100, height: 100 }, 'Operation 1 x must be a number from 0 to 7680.'],
    [{ op: 'rotate', degrees: '90' }, 'Operation 1: "degrees" must be 90, 180 or 270.'],
    [{ op: 'rotate', degrees: 45 }, 'Operation 1: "degrees" must be 90, 180 or 270.'],
    [{ op: 'flip', direction: 'Horizontal' }, 'Operation 1: "direction" must be horizontal or vertical.'],
    [{ op: 'speed', factor: 5 }, 'Operation 1 factor must be a number from 0.25 to 4.'],
    [{ op: 'speed', factor: '2' }, 'Operation 1 factor must be a number from 0.25 to 4.'],
    [{ op: 'speed' }, 'Operation 1 factor must be a number from 0.25 to 4.'],
    [{ op: 'volume', factor: Number.POSITIVE_INFINITY }, 'Operation 1 factor must be a number from 0 to 4.'],
    [{ op: 'fade' }, 'Operation 1: give "in" and/or "out" in seconds.'],
    [{ op: 'fade', in: 31 }, 'Operation 1 in must be a number from 0 to 30.'],
    [{ op: 'text', text: '   ' }, 'Operation 1: "text" must be 1 to 300 characters.'],
    [{ op: 'text', text: 'x'.repeat(301) }, 'Operation 1: "text" must be 1 to 300 characters.'],
    [{ op: 'text', text: 12 }, 'Operation 1: "text" must be 1 to 300 characters.'],
    [
      { op: 'text', text: 'Hi', color: 'pink' },
      'Operation 1: "color" must be one of white, black, yellow, red, green, blue, orange, cyan, magenta, gray or #RRGGBB.',
    ],
    [{ op: 'text', text: 'Hi', size: 9 }, 'Operation 1 size must be a number from 10 to 200.'],
    [
      { op: 'subtitles', file: 'notes.txt' },
      'Operation 1: "file" must be a .srt, .vtt or .ass file in the workspace.',
    ],
    [{ op: 'frame', at: 86_400 }, 'Operation 1 at must be a time like 12.5, 1:30 or 0:01:30.'],
  ])('refuses %j', (item, sentence) => {
    expect(refusal(item)).toThrow(sentence);
  });

  it.each([
    [[], '"operations" must be a list of 1 to 20 operations.'],
    [
      Array.from({ length: 21 }, () => ({ op: 'mute' })),
      '"operations" must be a list of 1 to 20 operations.',
    ],
    [{ op: 'mute' }, '"operations" must be a list of 1 to 20 operations.'],
    [[{ op: 'mute' }, null], 'Operation 2 must be an object with an "op".'],
    [[{ op: 'mute' }, 'trim'], 'Operation 2 must be an object with an "op".'],
    [
      [{}],
      'Operation 1: unknown op "". Use trim, resize, crop, rotate, flip, speed, fade, volume, mute, text, subtitles or frame.',
    ],
    [[[]], 'Operation 1: unknown op "". Use trim'],
    [[{ op: 'blur' }], 'Operation 1: unknown op "blur". Use trim'],
    [[{ op: 'toString' }], 'Operation 1: unknown op "toString". Use trim'],
    [[{ op: 3 }], 'Operation 1: unknown op "3". Use trim'],
  ])('refuses the list %j', (raw, sentence) => {
    expect(() => parseMediaOps(raw)).toThrow(sentence);
  });

  it('stops at the first refused operation', () => {
    expect(() => parseMediaOps([{ op: 'mute' }, { op: 'speed', factor: 9 }, { op: 'blur' }])).toThrow(
      'Operation 2 factor must be a number from 0.25 to 4.',
    );
  });
});
