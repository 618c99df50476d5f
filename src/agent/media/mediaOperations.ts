import { MediaError } from './mediaError.ts';
import { numberArg } from './outputFormats.ts';

/** Times are below one day, in seconds. */
export const MAX_TIME_SECONDS = 86_400;
export const MAX_OPERATIONS = 20;
export const MAX_TEXT_CHARS = 300;

export const COLORS = [
  'white',
  'black',
  'yellow',
  'red',
  'green',
  'blue',
  'orange',
  'cyan',
  'magenta',
  'gray',
] as const;

export type TextPosition = 'top' | 'center' | 'bottom';

export type MediaOp =
  | { op: 'trim'; start: number; end?: number }
  | { op: 'resize'; width?: number; height?: number }
  | { op: 'crop'; x: number; y: number; width: number; height: number }
  | { op: 'rotate'; degrees: 90 | 180 | 270 }
  | { op: 'flip'; direction: 'horizontal' | 'vertical' }
  | { op: 'speed'; factor: number }
  | { op: 'fade'; fadeIn: number; fadeOut: number }
  | { op: 'volume'; factor: number }
  | { op: 'mute' }
  | {
      op: 'text';
      text: string;
      position: TextPosition;
      size: number;
      color: string;
      start?: number;
      end?: number;
    }
  | { op: 'subtitles'; file: string }
  | { op: 'frame'; at: number };

const OP_NAMES = 'trim, resize, crop, rotate, flip, speed, fade, volume, mute, text, subtitles or frame';
const TIME_PART = /^\d+(?:\.\d+)?$/;

/** A time given as seconds or as minutes and seconds, refused unless it lies within one day. */
export function parseTime(value: unknown, what: string): number {
  const refused = () => new MediaError(`${what} must be a time like 12.5, 1:30 or 0:01:30.`);
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0 || value >= MAX_TIME_SECONDS) throw refused();
    return value;
  }
  if (typeof value !== 'string') throw refused();
  const parts = value.trim().split(':');
  if (parts.length > 3 || !parts.every((part) => TIME_PART.test(part))) throw refused();
  const seconds = parts.reduce((total, part) => total * 60 + Number(part), 0);
  if (!Number.isFinite(seconds) || seconds >= MAX_TIME_SECONDS) throw refused();
  return seconds;
}

type Item = Record<string, unknown>;

/** The fields of one operation, read in the order their checks come. */
class Fields {
  constructor(
    readonly item: Item,
    readonly label: string,
  ) {}

  has(name: string): boolean {
    return this.item[name] !== undefined;
  }

  number(name: string, min: number, max: number, fallback?: number): number {
    const value = this.item[name] ?? fallback;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw new MediaError(
        `${this.label} ${name} must be a number from ${numberArg(min)} to ${numberArg(max)}.`,
      );
    }
    return value;
  }

  whole(name: string, min: number, max: number, fallback?: number): number {
    return Math.round(this.number(name, min, max, fallback));
  }

  time(name: string, fallback?: number): number | undefined {
    if (!this.has(name)) return fallback;
    return parseTime(this.item[name], `${this.label} ${name}`);
  }

  refuse(sentence: string): never {
    throw new MediaError(`${this.label}: ${sentence}`);
  }
}

function trim(f: Fields): MediaOp {
  const start = f.time('start', 0) ?? 0;
  const end = f.time('end');
  if (end === undefined) return { op: 'trim', start };
  if (end <= start) f.refuse('"end" must be later than "start".');
  return { op: 'trim', start, end };
}

function resize(f: Fields): MediaOp {
  const op: MediaOp = { op: 'resize' };
  if (f.has('width')) op.width = f.whole('width', 16, 7680);
  if (f.has('height')) op.height = f.whole('height', 16, 4320);
  if (op.width === undefined && op.height === undefined) f.refuse('give a width and/or a height.');
  return op;
}

function crop(f: Fields): MediaOp {
  // A null corner is what a model sends for "not given".
  const corner = (name: string, max: number) => (f.item[name] === null ? 0 : f.whole(name, 0, max, 0));
  return {
    op: 'crop',
    x: corner('x', 7680),
    y: corner('y', 4320),
    width: f.whole('width', 16, 7680),
    height: f.whole('height', 16, 4320),
  };
}

function rotate(f: Fields): MediaOp {
  const degrees = f.item['degrees'];
  if (degrees !== 90 && degrees !== 180 && degrees !== 270) f.refuse('"degrees" must be 90, 180 or 270.');
  return { op: 'rotate', degrees };
}

function flip(f: Fields): MediaOp {
  const direction = f.item['direction'];
  if (direction !== 'horizontal' && direction !== 'vertical') {
    f.refuse('"direction" must be horizontal or vertical.');
  }
  return { op: 'flip', direction };
}

function fade(f: Fields): MediaOp {
  const fadeIn = f.number('in', 0, 30, 0);
  const fadeOut = f.number('out', 0, 30, 0);
  if (fadeIn === 0 && fadeOut === 0) f.refuse('give "in" and/or "out" in seconds.');
  return { op: 'fade', fadeIn, fadeOut };
}

function text(f: Fields): MediaOp {
  const value = f.item['text'];
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_TEXT_CHARS) {
    f.refuse(`"text" must be 1 to ${MAX_TEXT_CHARS} characters.`);
  }
  const position = f.item['position'];
  const size = f.whole('size', 10, 200, 36);
  const given = f.item['color'];
  const color = typeof given === 'string' ? given.toLowerCase() : 'white';
  if (!(COLORS as readonly string[]).includes(color) && !/^#[0-9a-f]{6}$/.test(color)) {
    f.refuse(`"color" must be one of ${COLORS.join(', ')} or #RRGGBB.`);
  }
  const op: MediaOp = {
    op: 'text',
    text: value,
    position: position === 'top' || position === 'center' ? position : 'bottom',
    size,
    color,
  };
  const start = f.time('start');
  const end = f.time('end');
  if (start !== undefined) op.start = start;
  if (end !== undefined) op.end = end;
  return op;
}

function subtitles(f: Fields): MediaOp {
  const file = f.item['file'];
  if (typeof file !== 'string' || !/\.(?:srt|vtt|ass)$/i.test(file)) {
    f.refuse('"file" must be a .srt, .vtt or .ass file in the workspace.');
  }
  return { op: 'subtitles', file };
}

const READERS: Readonly<Record<string, (f: Fields) => MediaOp>> = {
  trim,
  resize,
  crop,
  rotate,
  flip,
  speed: (f) => ({ op: 'speed', factor: f.number('factor', 0.25, 4) }),
  fade,
  volume: (f) => ({ op: 'volume', factor: f.number('factor', 0, 4) }),
  mute: () => ({ op: 'mute' }),
  text,
  subtitles,
  frame: (f) => ({ op: 'frame', at: f.time('at', 0) ?? 0 }),
};

function opText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return JSON.stringify(value) ?? String(value);
}

/** Checks the operations the AI sent; the first field out of order ends the check, nothing is half taken. */
export function parseMediaOps(raw: unknown): MediaOp[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_OPERATIONS) {
    throw new MediaError(`"operations" must be a list of 1 to ${MAX_OPERATIONS} operations.`);
  }
  return raw.map((item: unknown, index) => {
    const label = `Operation ${index + 1}`;
    if (typeof item !== 'object' || item === null) {
      throw new MediaError(`${label} must be an object with an "op".`);
    }
    const op = (item as Item)['op'];
    const read = typeof op === 'string' && Object.hasOwn(READERS, op) ? READERS[op] : undefined;
    if (!read) throw new MediaError(`${label}: unknown op "${opText(op)}". Use ${OP_NAMES}.`);
    return read(new Fields(item as Item, label));
  });
}
