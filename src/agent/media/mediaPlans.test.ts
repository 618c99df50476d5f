import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg } from './ffmpegRun.ts';
import type { MediaOp } from './mediaOperations.ts';
import { parseMediaOps } from './mediaOperations.ts';
import {
  buildAddAudioPlan,
  buildEditPlan,
  buildJoinPlan,
  type EditPlanOptions,
  type FontChoice,
  type MediaPlan,
} from './mediaPlans.ts';
import { type MediaInfo, type MediaStream, probe } from './mediaProbe.ts';
import { encoders, makeMedia, TEST_PLACES } from './testing/testMedia.ts';

const TAIL = ['-map_metadata', '-1', '-map_chapters', '-1', '-fs', '4000000000', '-y', 'file:/tmp/out'];
const LATIN: FontChoice = { file: 'C:\\Windows\\Fonts\\segoeui.ttf', family: 'Segoe UI' };
const BENGALI_FONT: FontChoice = { file: 'C:\\Windows\\Fonts\\Nirmala.ttf', family: 'Nirmala UI' };
const options: EditPlanOptions = { quality: 'medium', fonts: (bengali) => (bengali ? BENGALI_FONT : LATIN) };
const noFonts: EditPlanOptions = { quality: 'medium', fonts: () => ({ family: 'Arial' }) };

function media(duration: number, video?: Partial<MediaStream>, sound = true): MediaInfo {
  const streams: MediaStream[] = [];
  if (video) streams.push({ type: 'video', codec: 'h264', width: 1920, height: 1080, fps: 30, ...video });
  if (sound) streams.push({ type: 'audio', codec: 'aac', channels: 2, sampleRate: 48000 });
  const info: MediaInfo = { format: 'mov', duration, size: 1, streams };
  const v = streams.find((s) => s.type === 'video');
  const a = streams.find((s) => s.type === 'audio');
  if (v) info.video = v;
  if (a) info.audio = a;
  return info;
}

const film = media(60, {});
const song = media(180);
const ops = (...raw: object[]): MediaOp[] => parseMediaOps(raw);
const edit = (info: MediaInfo, list: MediaOp[], extension: string, opts = options) =>
  buildEditPlan(info, list, 'file:/tmp/in', { arg: 'file:/tmp/out', extension }, opts);
const filterAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

describe('buildEditPlan', () => {
  it('makes the whole argument list of a cut, a resize and a text', () => {
    const plan = edit(
      film,
      ops({ op: 'trim', start: 10, end: 20 }, { op: 'resize', width: 1280 }, { op: 'text', text: 'Hello' }),
      '.mp4',
    );
    expect(plan.args).toEqual([
      ...['-ss', '10', '-t', '10', '-protocol_whitelist', 'file', '-i', 'file:/tmp/in', '-vf'],
      "scale=1280:-2,drawtext=fontfile='font0.ttf':textfile='text0.txt':expansion=none:fontsize=36:fontcolor=white:x=(w-text_w)/2:y=h-text_h-h*0.06:box=1:boxcolor=black@0.5:boxborderw=12,format=yuv420p",
      ...['-c:v', 'libopenh264', '-b:v', '2764800', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'],
      ...['-movflags', '+faststart', ...TAIL],
    ]);
    expect(plan.summary).toEqual([
      'Keep 0:10.0 to 0:20.0',
      'Resize to 1280 x 720',
      'Text "Hello" at the bottom',
      'Save as .mp4 (H.264 + AAC)',
    ]);
    expect(plan).toMatchObject({ expectedDuration: 10, kind: 'video', fontCopies: [LATIN.file] });
    expect(plan.texts).toEqual([{ name: 'text0.txt', content: 'Hello' }]);
  });

  it('converts without operations, keeping the picture format', () => {
    const plan = edit(film, ops({ op: 'trim' }), '.webm');
    expect(plan.summary).toEqual(['Keep 0:00.0 to the end', 'Save as .webm (VP9 + Opus)']);
    expect(plan.args.slice(0, 6)).toEqual([
      '-protocol_whitelist',
      'file',
      '-i',
      'file:/tmp/in',
      '-vf',
      'format=yuv420p',
    ]);
    expect(plan.expectedDuration).toBe(60);
  });

  it.each([
    [1919, { x: 0, width: 7680, height: 100 }, 'crop=1918:100:0:0'],
    [1920, { x: 1000, y: 1001, width: 5000, height: 4000 }, 'crop=920:78:1000:1001'],
  ])('fits a crop into a picture %s wide', (width, crop, filter) => {
    const plan = edit(media(10, { width }), ops({ op: 'crop', ...crop }), '.mkv');
    expect(filterAfter(plan.args, '-vf')).toBe(`${filter},format=yuv420p`);
  });

  it.each([
    [{ x: 1919, width: 100, height: 100 }, 'The crop starts outside the picture (1920 x 1080).'],
    [{ y: 1080, width: 100, height: 100 }, 'The crop starts outside the picture (1920 x 1080).'],
  ])('refuses a crop outside the picture', (crop, sentence) => {
    expect(() => edit(film, ops({ op: 'crop', ...crop }), '.mp4')).toThrow(sentence);
  });

  it('starts a turned phone video at its shown size and follows each size change', () => {
    const phone = media(10, { rotation: -90 });
    const plan = edit(
      phone,
      ops(
        { op: 'crop', width: 1000, height: 1000, y: 1000 },
        { op: 'rotate', degrees: 90 },
        { op: 'resize', height: 500 },
      ),
      '.mp4',
    );
    expect(plan.summary.slice(1, 4)).toEqual([
      'Crop to 1000 x 920',
      'Rotate 90 degrees',
      'Resize to 460 x 500',
    ]);
    expect(filterAfter(plan.args, '-vf')).toBe(
      'crop=1000:920:0:1000,transpose=1,scale=-2:500,format=yuv420p',
    );
    expect(filterAfter(plan.args, '-b:v')).toBe('690000');
  });

  it.each([
    [
      [
        { op: 'speed', factor: 2 },
        { op: 'fade', out: 2 },
      ],
      'fade=t=out:st=3.000:d=2',
      5,
    ],
    [
      [
        { op: 'fade', out: 2 },
        { op: 'speed', factor: 2 },
      ],
      'fade=t=out:st=8.000:d=2',
      5,
    ],
  ])('fades within the running length (%j)', (list, fadeFilter, expected) => {
    const plan = edit(media(10, {}), ops(...list), '.mp4');
    expect(filterAfter(plan.args, '-vf')).toContain(fadeFilter);
    expect(filterAfter(plan.args, '-af')).toContain(`a${fadeFilter}`);
    expect(plan.expectedDuration).toBe(expected);
  });

  it.each([
    [4, 'atempo=2,atempo=2'],
    [0.25, 'atempo=0.5,atempo=0.5'],
    [3, 'atempo=2,atempo=1.5'],
    [1.5, 'atempo=1.5'],
  ])('changes the tempo of the sound by %s in steps FFmpeg accepts', (factor, chain) => {
    const plan = edit(song, ops({ op: 'speed', factor }), '.mp3');
    expect(filterAfter(plan.args, '-af')).toBe(chain);
    expect(plan.summary).toEqual(['Keep 0:00.0 to the end', `Speed x${factor}`, 'Save the sound as .mp3']);
    expect(plan.expectedDuration).toBe(180 / factor);
  });

  it('takes a still at the trim start, or at its frame time whatever the trim', () => {
    const still = edit(film, ops({ op: 'trim', start: 12, end: 15 }), '.jpg');
    expect(still.args).toEqual([
      '-ss',
      '12',
      '-t',
      '3',
      ...still.args.slice(4, 8),
      '-frames:v',
      '1',
      '-q:v',
      '2',
      ...TAIL,
    ]);
    expect(still.summary.at(-1)).toBe('Save the picture at 0:12.0');
    expect(still.expectedDuration).toBeUndefined();
    const frame = edit(
      film,
      ops({ op: 'trim', start: 12 }, { op: 'frame', at: 3 }, { op: 'flip', direction: 'horizontal' }),
      '.png',
    );
    expect(frame.args.slice(0, 2)).toEqual(['-ss', '3']);
    expect(frame.args).toContain('hflip');
    expect(frame.args).not.toContain('-q:v');
    expect(frame.summary.at(-1)).toBe('Save the picture at 0:03.0');
  });

  it.each([
    [ops({ op: 'mute' }), media(10, {})],
    [ops({ op: 'volume', factor: 2 }), media(10, {}, false)],
  ])('leaves out the sound of a video that has none', (list, info) => {
    const plan = edit(info, list, '.webm');
    expect(plan.args).toContain('-an');
    expect(plan.args).not.toContain('-c:a');
    expect(plan.args).not.toContain('-b:a');
    expect(plan.args).not.toContain('-af');
  });

  it('makes a GIF at 12 pictures a second and refuses one longer than 30 seconds', () => {
    const gif = edit(film, ops({ op: 'trim', end: 5 }), '.gif');
    expect(filterAfter(gif.args, '-vf')).toBe(
      "fps=12,scale='min(480,iw)':-2:flags=lanczos,split[a][b];[a]palettegen=max_colors=128[p];[b][p]paletteuse=dither=bayer",
    );
    expect(gif.args.slice(-11, -8)).toEqual(['-an', '-loop', '0']);
    expect(gif.summary.at(-1)).toBe('Make a GIF (12 pictures a second)');
    const resized = edit(film, ops({ op: 'trim', end: 5 }, { op: 'resize', width: 320 }), '.gif');
    expect(filterAfter(resized.args, '-vf')).toMatch(/^scale=320:-2,fps=12,split/);
    expect(() => edit(media(40, {}), ops({ op: 'mute' }), '.gif')).toThrow(
      'A GIF can be at most 30 seconds (this would be 40). Trim it first.',
    );
    expect(() => edit(film, ops({ op: 'trim', end: 10 }, { op: 'speed', factor: 0.25 }), '.gif')).toThrow(
      'A GIF can be at most 30 seconds (this would be 40). Trim it first.',
    );
  });

  it('shares one font between Latin texts and adds the Bengali one', () => {
    const plan = edit(
      film,
      ops(
        { op: 'text', text: 'One', position: 'top', start: 2 },
        { op: 'text', text: 'Two', position: 'center', end: 4, color: '#FFAA00', size: 20 },
        { op: 'text', text: 'বাংলা' },
      ),
      '.mp4',
    );
    expect(plan.fontCopies).toEqual([LATIN.file, BENGALI_FONT.file]);
    expect(plan.texts.map((t) => t.name)).toEqual(['text0.txt', 'text1.txt', 'text2.txt']);
    const filters = filterAfter(plan.args, '-vf')!;
    expect(filters).toContain("fontfile='font0.ttf':textfile='text0.txt'");
    expect(filters).toContain(":y=h*0.06:box=1:boxcolor=black@0.5:boxborderw=12:enable='between(t,2,86400)'");
    expect(filters).toContain(
      "fontfile='font0.ttf':textfile='text1.txt':expansion=none:fontsize=20:fontcolor=#ffaa00",
    );
    expect(filters).toContain(
      ":y=(h-text_h)/2:box=1:boxcolor=black@0.5:boxborderw=12:enable='between(t,0,4)'",
    );
    expect(filters).toContain("fontfile='font1.ttf':textfile='text2.txt'");
    expect(plan.summary.slice(1, 4)).toEqual([
      'Text "One" at the top',
      'Text "Two" at the center',
      'Text "বাংলা" at the bottom',
    ]);
  });

  it('burns in subtitles with the font it found, or with the renderer own font', () => {
    const plan = edit(film, ops({ op: 'subtitles', file: 'talk/Intro.SRT' }), '.mp4');
    expect(filterAfter(plan.args, '-vf')).toBe(
      "subtitles=subs.srt:fontsdir=.:force_style='FontName=Nirmala UI,FontSize=22',format=yuv420p",
    );
    expect(plan.subtitleCopy).toEqual({ name: 'subs.srt', source: 'talk/Intro.SRT' });
    expect(plan.fontCopies).toEqual([BENGALI_FONT.file]);
    const plain = edit(film, ops({ op: 'subtitles', file: 'a.vtt' }), '.mp4', noFonts);
    expect(filterAfter(plain.args, '-vf')).toBe('subtitles=subs.vtt:fontsdir=.,format=yuv420p');
    expect(plain.fontCopies).toEqual([]);
  });

  it.each([
    [
      song,
      ops({ op: 'mute' }),
      '.mp4',
      'This file has no picture, so it cannot become a video, GIF or image. Choose an audio output such as .mp3.',
    ],
    [
      media(10, {}, false),
      ops({ op: 'trim' }),
      '.wav',
      'This file has no sound, so it cannot become an audio file.',
    ],
    [
      film,
      ops({ op: 'volume', factor: 2 }, { op: 'rotate', degrees: 90 }),
      '.mp3',
      '"rotate" works on pictures and cannot be used when the output is an audio file.',
    ],
    [
      film,
      ops({ op: 'mute' }),
      '.flac',
      '"mute" removes the sound and cannot be used when the output is an audio file.',
    ],
    [
      film,
      ops({ op: 'frame', at: 1 }),
      '.mp4',
      '"frame" is for saving one picture: use an output ending in .png or .jpg.',
    ],
    [film, ops({ op: 'trim' }, { op: 'trim', start: 2 }), '.mp4', 'Use only one "trim" operation.'],
    [
      film,
      ops({ op: 'trim', start: 60 }),
      '.mp4',
      'The trim starts at 1:00.0 but the file is only 1:00.0 long.',
    ],
    [
      media(0, {}),
      ops({ op: 'fade', in: 1 }),
      '.mp4',
      'A fade needs a known length; trim the file first or use a file with a duration.',
    ],
    [
      media(10, {}),
      ops({ op: 'trim', start: 7 }, { op: 'fade', in: 2, out: 1.5 }),
      '.mp4',
      'The fades (3.5 s together) are longer than the clip (3.0 s).',
    ],
    [film, ops({ op: 'text', text: 'Hi' }), '.mp4', 'No font was found on this computer for the text.'],
    [
      film,
      ops({ op: 'subtitles', file: 'a.srt' }, { op: 'subtitles', file: 'b.ass' }),
      '.mp4',
      'Use only one "subtitles" operation.',
    ],
    [film, ops({ op: 'mute' }), '.mov', 'Output files can end in .mp4, .webm, .mkv, .gif'],
  ] as const)('refuses %#: %s', (info, list, extension, sentence) => {
    expect(() => edit(info, list, extension, list.some((o) => o.op === 'text') ? noFonts : options)).toThrow(
      sentence,
    );
  });
});

describe('buildJoinPlan', () => {
  const out = { arg: 'file:/tmp/out', extension: '.webm' };

  it('brings every file to the first one frame and keeps the sound when all have it', () => {
    const plan = buildJoinPlan(
      [media(5, { width: 1919, rotation: 90 }), media(7, { width: 640, height: 480 })],
      ['file:a', 'file:b'],
      out,
      'low',
    );
    expect(plan.args.slice(0, 8)).toEqual([
      '-protocol_whitelist',
      'file',
      '-i',
      'file:a',
      '-protocol_whitelist',
      'file',
      '-i',
      'file:b',
    ]);
    expect(filterAfter(plan.args, '-filter_complex')).toBe(
      [
        '[0:v]scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30,format=yuv420p[v0]',
        '[0:a]aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo[a0]',
        '[1:v]scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30,format=yuv420p[v1]',
        '[1:a]aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo[a1]',
        '[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]',
      ].join(';'),
    );
    expect(plan.args).toEqual(expect.arrayContaining(['-map', '[v]', '-map', '[a]', '-c:a', 'libopus']));
    expect(plan.summary).toEqual([
      'Join 2 files one after another, all at 1920 x 1080',
      'Keep the sound',
      'Save as .webm',
    ]);
    expect(plan.expectedDuration).toBe(12);
  });

  it('makes a silent result when one file has no sound', () => {
    const plan = buildJoinPlan([media(0, {}), media(0, {}, false)], ['file:a', 'file:b'], out, 'medium');
    expect(filterAfter(plan.args, '-filter_complex')).toMatch(/;\[v0\]\[v1\]concat=n=2:v=1:a=0\[v\]$/);
    expect(plan.args).not.toContain('[a]');
    expect(plan.args).not.toContain('-c:a');
    expect(plan.summary[1]).toBe('Some files have no sound, so the result has none');
    expect(plan.expectedDuration).toBeUndefined();
  });

  it.each([
    [[film, film], '.mp3', 'Joined videos can be saved as .mp4, .webm or .mkv.'],
    [[film], '.mp4', 'Give 2 to 20 files to join.'],
    [Array.from({ length: 21 }, () => film), '.mp4', 'Give 2 to 20 files to join.'],
    [[film, song], '.mkv', 'File 2 has no picture, so it cannot be joined into a video.'],
  ])('refuses %#', (infos, extension, sentence) => {
    expect(() =>
      buildJoinPlan(
        infos,
        infos.map(() => 'file:x'),
        { arg: 'file:o', extension },
        'medium',
      ),
    ).toThrow(sentence);
  });
});

describe('buildAddAudioPlan', () => {
  const out = { arg: 'file:/tmp/out', extension: '.mkv' };

  it('mixes the new sound into the old one', () => {
    const plan = buildAddAudioPlan(
      media(20, { width: 1279 }),
      song,
      ['file:v', 'file:a'],
      out,
      'mix',
      0.5,
      'medium',
    );
    expect(plan.args).toEqual([
      ...['-protocol_whitelist', 'file', '-i', 'file:v', '-protocol_whitelist', 'file', '-i', 'file:a'],
      ...[
        '-filter_complex',
        '[1:a]volume=0.5[m];[0:a][m]amix=inputs=2:duration=first:dropout_transition=0[a]',
      ],
      ...['-map', '0:v', '-map', '[a]', '-vf', 'format=yuv420p', '-shortest'],
      ...['-c:v', 'libopenh264', '-b:v', String(Math.round(1279 * 1080 * 30 * 0.1)), '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '128k', ...TAIL],
    ]);
    expect(plan.summary).toEqual([
      'Mix the music into the existing sound at volume x0.5',
      'The result ends when the shorter of the two ends',
      'Save as .mkv',
    ]);
    expect(plan.expectedDuration).toBe(20);
  });

  it('replaces the sound of a silent video even when asked to mix', () => {
    const plan = buildAddAudioPlan(
      media(20, {}, false),
      media(0),
      ['file:v', 'file:a'],
      out,
      'mix',
      1,
      'medium',
    );
    expect(plan.args).toEqual(
      expect.arrayContaining(['-filter_complex', '[1:a]volume=1[m]', '-map', '0:v', '-map', '[m]']),
    );
    expect(plan.summary[0]).toBe('Replace the sound with the second file at volume x1');
    expect(plan.expectedDuration).toBeUndefined();
  });

  it.each([
    [film, song, '.gif', 'The result must be a video: .mp4, .webm or .mkv.'],
    [song, song, '.mp4', 'The first file has no picture.'],
    [film, media(5, {}, false), '.mp4', 'The second file has no sound.'],
  ])('refuses %#', (video, audio, extension, sentence) => {
    expect(() =>
      buildAddAudioPlan(
        video,
        audio,
        ['file:v', 'file:a'],
        { arg: 'file:o', extension },
        'replace',
        1,
        'low',
      ),
    ).toThrow(sentence);
  });
});

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
let dir: string;
let clip: MediaInfo;
let silent: MediaInfo;
let jobs = 0;
const at = (name: string) => path.join(dir, name);

/** Prepares a job folder as the media tools do, runs the plan there and reads back what it made. */
async function run(plan: MediaPlan, result: string): Promise<MediaInfo> {
  const job = fs.mkdtempSync(path.join(dir, `job${jobs++}-`));
  for (const [i, font] of plan.fontCopies.entries()) fs.copyFileSync(font, path.join(job, `font${i}.ttf`));
  for (const text of plan.texts) fs.writeFileSync(path.join(job, text.name), text.content, 'utf8');
  if (plan.subtitleCopy)
    fs.copyFileSync(at(plan.subtitleCopy.source), path.join(job, plan.subtitleCopy.name));
  await runFfmpeg(plan.args, {
    signal: new AbortController().signal,
    timeoutMs: 300_000,
    cwd: job,
    places: TEST_PLACES,
  });
  return probe(result, undefined, TEST_PLACES);
}

const output = (name: string) => ({ arg: `file:${at(name)}`, extension: path.extname(name) });
const editFile = (info: MediaInfo, source: string, raw: object[], name: string) =>
  buildEditPlan(info, parseMediaOps(raw), `file:${at(source)}`, output(name), {
    quality: 'low',
    fonts: () => ({ file: FONT, family: 'DejaVu Sans' }),
  });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-plans-'));
  makeMedia(at('clip.mkv'), [
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=4'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-ac', '2', '-c:v', 'mpeg4', '-c:a', 'flac'],
  ]);
  makeMedia(at('silent.mkv'), [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x90:rate=10:duration=2',
    '-c:v',
    'mpeg4',
  ]);
  fs.writeFileSync(at('talk.srt'), '1\n00:00:00,000 --> 00:00:02,000\nHello there\n');
  clip = await probe(at('clip.mkv'), undefined, TEST_PLACES);
  silent = await probe(at('silent.mkv'), undefined, TEST_PLACES);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('plans run by the installed FFmpeg', () => {
  it('cuts, resizes, writes text, fades and changes speed into a VP9 video', async () => {
    const plan = editFile(
      clip,
      'clip.mkv',
      [
        { op: 'trim', start: 1, end: 3.5 },
        { op: 'resize', width: 160 },
        { op: 'text', text: 'It\'s 100% "quoted": {x}', position: 'top', start: 0.5 },
        { op: 'fade', in: 0.5, out: 0.5 },
        { op: 'speed', factor: 1.25 },
      ],
      'edit.webm',
    );
    const result = await run(plan, at('edit.webm'));
    expect(result.video).toMatchObject({ codec: 'vp9', width: 160, height: 120 });
    expect(result.audio?.codec).toBe('opus');
    expect(Math.abs(result.duration - (plan.expectedDuration ?? 0))).toBeLessThan(0.5);
  });

  it('burns in subtitles, makes a GIF, a still picture and a sound file', async () => {
    const subtitled = await run(
      editFile(clip, 'clip.mkv', [{ op: 'subtitles', file: 'talk.srt' }], 'subs.webm'),
      at('subs.webm'),
    );
    expect(subtitled.video?.width).toBe(320);
    const gif = await run(editFile(clip, 'clip.mkv', [{ op: 'trim', end: 1 }], 'short.gif'), at('short.gif'));
    expect(gif.video).toMatchObject({ codec: 'gif', width: 320, height: 240 });
    await run(
      editFile(
        clip,
        'clip.mkv',
        [
          { op: 'frame', at: 2 },
          { op: 'rotate', degrees: 90 },
        ],
        'still.png',
      ),
      at('still.png'),
    );
    const png = fs.readFileSync(at('still.png'));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([240, 320]);
    const sound = await run(
      editFile(
        clip,
        'clip.mkv',
        [
          { op: 'speed', factor: 2 },
          { op: 'volume', factor: 0.5 },
        ],
        'fast.mp3',
      ),
      at('fast.mp3'),
    );
    expect(sound.video).toBeUndefined();
    expect(sound.duration).toBeCloseTo(2, 0);
  });

  it('joins files into one frame, silent when one has no sound, and lays sound onto a video', async () => {
    const joined = await run(
      buildJoinPlan(
        [clip, silent],
        [`file:${at('clip.mkv')}`, `file:${at('silent.mkv')}`],
        output('joined.webm'),
        'low',
      ),
      at('joined.webm'),
    );
    expect(joined.video).toMatchObject({ width: 320, height: 240 });
    expect(joined.audio).toBeUndefined();
    expect(joined.duration).toBeCloseTo(6, 0);
    const dubbed = await run(
      buildAddAudioPlan(
        silent,
        clip,
        [`file:${at('silent.mkv')}`, `file:${at('clip.mkv')}`],
        output('dubbed.webm'),
        'mix',
        2,
        'low',
      ),
      at('dubbed.webm'),
    );
    expect(dubbed.audio?.codec).toBe('opus');
    expect(dubbed.duration).toBeCloseTo(2, 0);
  });

  it.each(['plain.mp4', 'plain.mkv'])(
    'makes H.264 in %s with whichever H.264 encoder this FFmpeg has',
    async (name) => {
      const plan = editFile(clip, 'clip.mkv', [{ op: 'mute' }], name);
      const has = encoders();
      if (has.has('libopenh264') || has.has('libx264'))
        await expect(run(plan, at(name))).resolves.toMatchObject({ video: { codec: 'h264' } });
      else await expect(run(plan, at(name))).rejects.toThrow(/^FFmpeg could not do this: .*libopenh264/);
    },
  );
});
