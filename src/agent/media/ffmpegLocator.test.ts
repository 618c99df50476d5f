import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_H264, PLANNED_H264, parseEncoders, withH264Encoder } from './ffmpegEncoders.ts';
import { ffmpegDirectory, ffmpegProgram } from './ffmpegLocator.ts';
import { runFfmpeg } from './ffmpegRun.ts';
import { probe } from './mediaProbe.ts';

const MISSING = 'The video and audio tools are not included in this build of the app (FFmpeg is missing).';
let dir: string;
let named: string;
let resources: string;
let appRoot: string;

function folderWith(folder: string, file: string): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, file), '');
  return folder;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ffmpeg-locator-'));
  named = folderWith(path.join(dir, 'named'), 'ffmpeg');
  resources = path.join(dir, 'resources');
  folderWith(path.join(resources, 'ffmpeg'), 'ffmpeg');
  appRoot = path.join(dir, 'app');
  folderWith(path.join(appRoot, 'vendor', 'ffmpeg'), 'ffmpeg');
  // A folder holding only ffprobe does not count: only ffmpeg's presence decides.
  folderWith(path.join(dir, 'probe-only'), 'ffprobe');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ffmpegDirectory', () => {
  it.each([
    ['the variable first', () => named, () => resources, () => appRoot, () => named],
    [
      'the resources folder when the variable names a folder without ffmpeg',
      () => path.join(dir, 'probe-only'),
      () => resources,
      () => appRoot,
      () => path.join(resources, 'ffmpeg'),
    ],
    [
      'the development folder last',
      () => undefined,
      () => path.join(dir, 'none'),
      () => appRoot,
      () => path.join(appRoot, 'vendor', 'ffmpeg'),
    ],
  ])('takes %s', (_name, variable, resourcesDir, root, expected) => {
    const env = { VELMORIK_FFMPEG_DIR: variable() };
    expect(ffmpegDirectory({ env, resourcesDir: resourcesDir(), appRoot: root() })).toBe(expected());
  });

  it('takes the system FFmpeg on the search path when the app has none of its own, skipping relative folders', () => {
    const system = folderWith(path.join(dir, 'system-bin'), 'ffmpeg');
    const places = {
      env: { PATH: ['relative', path.join(dir, 'empty-bin'), system].join(path.delimiter) },
      resourcesDir: path.join(dir, 'none'),
      appRoot: path.join(dir, 'none'),
    };
    expect(ffmpegDirectory(places)).toBe(system);
    // The app's own copy still comes first.
    expect(ffmpegDirectory({ ...places, appRoot })).toBe(path.join(appRoot, 'vendor', 'ffmpeg'));
    // Windows names the variable Path and separates folders with semicolons.
    const win = folderWith(path.join(dir, 'win-bin'), 'ffmpeg.exe');
    expect(ffmpegDirectory({ ...places, platform: 'win32', env: { Path: `C:\\nowhere;${win}` } })).toBe(win);
  });

  it('finds the FFmpeg this machine has on its search path by default', () => {
    const found = ffmpegDirectory({ env: process.env, resourcesDir: path.join(dir, 'none'), appRoot: dir });
    expect(found && fs.existsSync(path.join(found, 'ffmpeg'))).toBe(true);
  });

  it('looks again at every call, so a folder filled later is found', () => {
    const late = path.join(dir, 'late');
    const places = { env: { VELMORIK_FFMPEG_DIR: late }, resourcesDir: late, appRoot: late };
    expect(ffmpegDirectory(places)).toBeUndefined();
    folderWith(late, 'ffmpeg');
    expect(ffmpegDirectory(places)).toBe(late);
  });

  it('looks for ffmpeg.exe on Windows and names both programs with it', () => {
    const win = folderWith(path.join(dir, 'win'), 'ffmpeg.exe');
    const places = { env: { VELMORIK_FFMPEG_DIR: win }, platform: 'win32' as const, appRoot: win };
    expect(ffmpegDirectory(places)).toBe(win);
    expect(ffmpegProgram('ffprobe', places)).toBe(path.join(win, 'ffprobe.exe'));
    expect(ffmpegDirectory({ ...places, platform: 'linux' })).toBeUndefined();
  });
});

describe('without any FFmpeg', () => {
  const nowhere = () => ({ env: {}, resourcesDir: path.join(dir, 'none'), appRoot: path.join(dir, 'none') });

  it('refuses every media call with the same sentence', async () => {
    expect(() => ffmpegProgram('ffmpeg', nowhere())).toThrow(MISSING);
    await expect(probe(path.join(dir, 'x.mp4'), undefined, nowhere())).rejects.toThrow(MISSING);
    const options = { signal: new AbortController().signal, timeoutMs: 1_000, cwd: dir, places: nowhere() };
    await expect(runFfmpeg(['-version'], options)).rejects.toThrow(MISSING);
  });

  it('reports a program that cannot be started', async () => {
    // ffmpeg is present but ffprobe beside it is not, and the named ffmpeg is no program.
    const places = { env: { VELMORIK_FFMPEG_DIR: named }, appRoot: dir };
    await expect(probe(path.join(dir, 'x.mp4'), undefined, places)).rejects.toThrow(
      /^Could not start the media reader: .*ENOENT/,
    );
    const options = { signal: new AbortController().signal, timeoutMs: 1_000, cwd: dir, places };
    await expect(runFfmpeg([], options)).rejects.toThrow(/^Could not start FFmpeg: .*EACCES/);
  });
});

describe('the H.264 encoder of the FFmpeg found', () => {
  const planned = ['-i', 'in.mkv', '-c:v', PLANNED_H264, '-b:v', '900', '-metadata', `title=${PLANNED_H264}`];
  it.each([
    ['OpenH264 as planned', [PLANNED_H264, OTHER_H264], planned],
    ['x264 when OpenH264 is missing', [OTHER_H264], planned.map((a, i) => (i === 3 ? OTHER_H264 : a))],
    ['the plan unchanged when neither is there', ['aac'], planned],
  ])('uses %s, every other argument as planned', (_case, names, expected) => {
    expect(withH264Encoder(planned, new Set(names))).toEqual(expected);
  });

  it('reads the encoder names of a listing', () => {
    const listing =
      'Encoders:\n V..... = Video\n ------\n V....D libx264              libx264 H.264\n A....D aac  AAC\n';
    expect([...parseEncoders(listing)]).toEqual(['=', 'libx264', 'aac']);
  });
});
