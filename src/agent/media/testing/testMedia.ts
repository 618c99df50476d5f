import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FfmpegPlaces } from '../ffmpegLocator.ts';

/** The folder of the installed FFmpeg, found on PATH the way the developer's machine has it. */
export const FFMPEG_DIR = (() => {
  for (const entry of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (entry !== '' && fs.existsSync(path.join(entry, 'ffmpeg'))) return entry;
  }
  throw new Error('These tests need ffmpeg and ffprobe on PATH.');
})();

/** The places every media test looks in: only the folder named by the variable, nothing of the app's own tree. */
export const TEST_PLACES: FfmpegPlaces = {
  env: { VELMORIK_FFMPEG_DIR: FFMPEG_DIR },
  resourcesDir: '/nonexistent/resources',
  appRoot: '/nonexistent/app',
};

/** Makes a small media file with the installed ffmpeg, for example from `-f lavfi -i testsrc`. */
export function makeMedia(file: string, args: string[]): string {
  execFileSync(path.join(FFMPEG_DIR, 'ffmpeg'), ['-hide_banner', '-loglevel', 'error', ...args, '-y', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return file;
}

/** The encoders this FFmpeg build has, by name. */
export function encoders(): Set<string> {
  const text = execFileSync(path.join(FFMPEG_DIR, 'ffmpeg'), ['-hide_banner', '-encoders'], {
    encoding: 'utf8',
  });
  return new Set(
    text
      .split('\n')
      .map((line) => /^ [A-Z.]{6} (\S+)/.exec(line)?.[1])
      .filter((name): name is string => name !== undefined),
  );
}
