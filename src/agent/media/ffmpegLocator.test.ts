import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
