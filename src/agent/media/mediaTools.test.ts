import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../approvals.ts';
import { ChangeJournal } from '../changeJournal.ts';
import { ToolRegistry } from '../registry.ts';
import type { ToolContext } from '../toolContract.ts';
import { Workspace } from '../workspace.ts';
import { chooseFont, createMediaTools, mb, minutesOf, qualityOf, volumeOf } from './mediaTools.ts';
import { makeMedia, TEST_PLACES } from './testing/testMedia.ts';

const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

let base: string;
let root: string;
let fonts: string;
let journal: ChangeJournal;
const asked: ApprovalRequest[] = [];
const answer = { approve: true };
const progress: string[] = [];

function registryWith(fontFolder: string) {
  return new ToolRegistry(
    { mediaTools: createMediaTools({ places: TEST_PLACES, fontFolder }) },
    { redact: (text) => text },
  );
}

function context(): ToolContext {
  return {
    workspace: new Workspace('w1', root, 'work'),
    journal,
    signal: new AbortController().signal,
    approve: async (request) => {
      asked.push(request);
      return answer.approve;
    },
    callId: 'call-1',
    emit: (event) => {
      if (event.type === 'output') progress.push(event.text);
    },
  };
}

const run = (name: string, input: Record<string, unknown>, fontFolder = fonts) =>
  registryWith(fontFolder).runTool(name, input, context());
const at = (relative: string) => path.join(root, relative);
const jobLeftovers = () =>
  fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('velmorik-media-')).length +
  fs.readdirSync(root).filter((name) => name.includes('.velmorik-tmp')).length;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'media-tools-'));
  root = path.join(base, 'work');
  fonts = path.join(base, 'Fonts');
  fs.mkdirSync(root);
  fs.mkdirSync(fonts);
  // Job folders are counted in the temporary folder, so this worker gets one of its own: another run's
  // jobs on the same machine must not count as this run's leftovers.
  fs.mkdirSync(path.join(base, 'tmp'));
  process.env.TMPDIR = path.join(base, 'tmp');
  fs.copyFileSync(DEJAVU, path.join(fonts, 'arial.ttf'));
  journal = new ChangeJournal(path.join(base, 'changes'), new Workspace('w1', root, 'work'));
  makeMedia(at('clip.mkv'), [
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-ac', '2', '-c:v', 'mpeg4', '-c:a', 'flac'],
  ]);
  makeMedia(at('tone.wav'), ['-f', 'lavfi', '-i', 'sine=frequency=220:duration=3']);
  fs.writeFileSync(at('talk.srt'), '1\n00:00:00,000 --> 00:00:01,500\nHello there\n');
}, 60_000);

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('job settings', () => {
  it.each([
    [0, 1],
    [500, 120],
    ['10', 30],
    [12.9, 12],
    [undefined, 30],
  ])('a time limit of %j is %i minutes', (value, minutes) => expect(minutesOf(value)).toBe(minutes));

  it('reads quality, volume and sizes the way the messages show them', () => {
    expect([qualityOf('low'), qualityOf('high'), qualityOf('best'), qualityOf(undefined)]).toEqual([
      'low',
      'high',
      'medium',
      'medium',
    ]);
    expect([volumeOf(9), volumeOf(undefined), volumeOf(-1), volumeOf(0.5)]).toEqual([4, 1, 0, 0.5]);
    expect([mb(10), mb(5 * 1024 * 1024), mb(8 * 1024 ** 3), mb(2 * 1024 * 1024)]).toEqual([
      '1 KB',
      '5.0 MB',
      '8.00 GB',
      '2.0 MB',
    ]);
  });

  it('chooses the first font that exists, and Arial without a file when none does', () => {
    const folder = path.join(base, 'choice');
    fs.mkdirSync(folder);
    expect(chooseFont(false, folder)).toEqual({ family: 'Arial' });
    fs.copyFileSync(DEJAVU, path.join(folder, 'Nirmala.ttf'));
    expect(chooseFont(true, folder)).toEqual({
      file: path.join(folder, 'Nirmala.ttf'),
      family: 'Nirmala UI',
    });
    expect(chooseFont(false, folder).family).toBe('Nirmala UI');
    fs.copyFileSync(DEJAVU, path.join(folder, 'segoeui.ttf'));
    expect(chooseFont(false, folder).family).toBe('Segoe UI');
    expect(chooseFont(true, folder).family).toBe('Nirmala UI');
  });
});

describe('media tools through the registry', () => {
  it('describes a file without changing it', async () => {
    const result = await run('media_info', { path: 'clip.mkv' });
    expect(result.isError).toBeFalsy();
    expect(result.content).toMatch(/^clip\.mkv: /);
    expect(result.content).toMatch(/video mpeg4 160x120/);
  });

  it.each([
    [{ input: 'clip.mkv', output: 'clip.mkv', overwrite: true }, /must be a different file/],
    [{ input: 'clip.mkv', output: 'copy.MKV' }, /^Say what to change: give "operations"/],
    [{ input: 'clip.mkv', output: 'clip.txt' }, /"output" must end in one of \.mp4 \.webm/],
    [{ input: 'tone.wav', output: 'tone.mp3', operations: [{ op: 'spin' }] }, /./],
  ])('refuses %j before asking', async (input, message) => {
    asked.length = 0;
    const result = await run('edit_media', input);
    expect(result.isError).toBe(true);
    expect(result.content).toMatch(message);
    expect(asked).toEqual([]);
  });

  it('converts without operations, checks the result and journals it', async () => {
    asked.length = 0;
    progress.length = 0;
    const result = await run('edit_media', { input: 'clip.mkv', output: 'out/clip.webm', quality: 'low' });
    expect(result.isError).toBeFalsy();
    expect(result.content).toMatch(
      /^Created out\/clip\.webm in \d+ s\. Checked with the media reader: .+\. clip\.mkv was not changed\.$/,
    );
    expect(asked[0]).toMatchObject({ risk: 'write', tool: 'edit_media', title: 'Create out/clip.webm' });
    expect(asked[0]?.detail).toMatch(/^clip\.mkv: .+\n- .+[\s\S]*Stop ends it\.$/);
    expect(journal.list().at(-1)).toMatchObject({ kind: 'create', path: at('out/clip.webm') });
    expect(jobLeftovers()).toBe(0);
  }, 120_000);

  it('replaces an existing output only with overwrite, keeping the old one for undo', async () => {
    fs.writeFileSync(at('old.wav'), 'an older file');
    const refused = await run('edit_media', {
      input: 'tone.wav',
      output: 'old.wav',
      operations: [{ op: 'mute' }],
    });
    expect(refused.content).toBe(
      'old.wav already exists. Set overwrite to true to replace it, or choose another name.',
    );
    const result = await run('edit_media', {
      input: 'tone.wav',
      output: 'old.wav',
      operations: [{ op: 'trim', start: 0, end: 1 }],
      overwrite: true,
    });
    expect(result.isError).toBeFalsy();
    const entry = journal.list().at(-1)!;
    expect(entry).toMatchObject({ kind: 'overwrite', path: at('old.wav') });
    await journal.undo(entry.id);
    expect(fs.readFileSync(at('old.wav'), 'utf8')).toBe('an older file');
  }, 120_000);

  it('makes nothing when the person declines', async () => {
    answer.approve = false;
    try {
      const result = await run('edit_media', { input: 'clip.mkv', output: 'declined.webm' });
      expect(result).toMatchObject({
        isError: true,
        content: 'The person did not approve this. Nothing was made.',
      });
    } finally {
      answer.approve = true;
    }
    expect(fs.existsSync(at('declined.webm'))).toBe(false);
    expect(jobLeftovers()).toBe(0);
  });

  it('refuses text without any known font before asking, while subtitles still run', async () => {
    const empty = path.join(base, 'no-fonts');
    fs.mkdirSync(empty, { recursive: true });
    asked.length = 0;
    const text = await run(
      'edit_media',
      {
        input: 'clip.mkv',
        output: 'titled.webm',
        operations: [{ op: 'text', text: 'Hello' }],
      },
      empty,
    );
    expect(text).toMatchObject({
      isError: true,
      content: 'No font was found on this computer for the text.',
    });
    expect(asked).toEqual([]);
    const subtitled = await run(
      'edit_media',
      {
        input: 'clip.mkv',
        output: 'subtitled.webm',
        operations: [{ op: 'subtitles', file: 'talk.srt' }],
        quality: 'low',
      },
      empty,
    );
    expect(subtitled.isError).toBeFalsy();
    expect(jobLeftovers()).toBe(0);
  }, 120_000);

  it('writes text with the chosen font', async () => {
    const result = await run('edit_media', {
      input: 'clip.mkv',
      output: 'titled2.webm',
      operations: [{ op: 'text', text: 'Hello', position: 'top' }],
      quality: 'low',
    });
    expect(result.isError).toBeFalsy();
  }, 120_000);

  it('joins videos and adds sound', async () => {
    expect((await run('join_media', { inputs: ['clip.mkv'], output: 'joined.webm' })).content).toBe(
      '"inputs" must be a list of 2 to 20 files.',
    );
    const joined = await run('join_media', { inputs: ['clip.mkv', 'clip.mkv'], output: 'joined.webm' });
    expect(joined.content).toMatch(/clip\.mkv, clip\.mkv were not changed\.$/);
    const dubbed = await run('add_audio', {
      video: 'clip.mkv',
      audio: 'tone.wav',
      output: 'dub.webm',
      mode: 'mix',
    });
    expect(dubbed.content).toMatch(/^Created dub\.webm in \d+ s\./);
    expect(asked.at(-1)?.detail).toMatch(/^clip\.mkv: .+\ntone\.wav: /);
  }, 180_000);
});

describe('lists of other files', () => {
  it.each([
    ['list.m3u8', (secret: string) => `#EXTM3U\n#EXTINF:2,\nfile:${secret}\n#EXT-X-ENDLIST\n`],
    ['list.txt', (secret: string) => `ffconcat version 1.0\nfile '${secret}'\n`],
    ['list.mkv', (secret: string) => `\n  #EXTM3U\n#EXTINF:2,\n${secret}\n`],
  ])('refuses %s, which points outside the folder', async (name, content) => {
    const secret = path.join(base, 'outside.mkv');
    fs.copyFileSync(at('clip.mkv'), secret);
    fs.writeFileSync(at(name), content(secret));
    fs.writeFileSync(at('list.srt'), content(secret));
    for (const [tool, input] of [
      ['media_info', { path: name }],
      ['edit_media', { input: name, output: `${name}.webm` }],
      [
        'edit_media',
        { input: 'clip.mkv', output: 'x.webm', operations: [{ op: 'subtitles', file: 'list.srt' }] },
      ],
    ] as const) {
      const result = await run(tool, input);
      expect(result).toMatchObject({
        isError: true,
        content: 'This file is a playlist or a list of other files, which the app does not open.',
      });
    }
  });
});

describe('checking what FFmpeg left behind', () => {
  /** An FFmpeg stand-in that leaves a chosen file as its result, beside the real ffprobe. */
  function fakeFfmpeg(result: string | undefined) {
    const folder = fs.mkdtempSync(path.join(base, 'fake-ffmpeg-'));
    const leave = result === undefined ? ': > "$out"' : `cp '${result}' "$out"`;
    const script = `#!/bin/sh\nfor a; do last=$a; done\nout=\${last#file:}\n${leave}\n`;
    fs.writeFileSync(path.join(folder, 'ffmpeg'), script, {
      mode: 0o755,
    });
    fs.symlinkSync(
      path.join(TEST_PLACES.env?.['VELMORIK_FFMPEG_DIR'] ?? '', 'ffprobe'),
      path.join(folder, 'ffprobe'),
    );
    return new ToolRegistry(
      {
        mediaTools: createMediaTools({
          places: { ...TEST_PLACES, env: { VELMORIK_FFMPEG_DIR: folder } },
          fontFolder: fonts,
        }),
      },
      { redact: (text) => text },
    );
  }

  beforeAll(() => {
    makeMedia(at('long.wav'), ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=12']);
    for (const seconds of [8, 9]) {
      makeMedia(path.join(base, `${seconds}.wav`), ['-f', 'lavfi', '-i', `sine=duration=${seconds}`]);
    }
  }, 60_000);

  it.each([
    [undefined, 'FFmpeg produced an empty file.'],
    ['8.wav', 'The result is 0:08.0 long but 0:10.0 was expected, so it was not saved.'],
    ['9.wav', undefined],
  ])(
    'with %s as the result of a 10 s cut',
    async (result, refusal) => {
      const registry = fakeFfmpeg(result === undefined ? undefined : path.join(base, result));
      const output = `cut-${result ?? 'empty'}.wav`;
      const answer = await registry.runTool(
        'edit_media',
        { input: 'long.wav', output, operations: [{ op: 'trim', start: 0, end: 10 }] },
        context(),
      );
      if (refusal === undefined) {
        expect(answer.content).toMatch(/^Created cut-9\.wav\.wav in \d+ s\./);
      } else {
        expect(answer).toMatchObject({ isError: true, content: refusal });
        expect(fs.existsSync(at(output))).toBe(false);
      }
      expect(jobLeftovers()).toBe(0);
    },
    60_000,
  );
});
