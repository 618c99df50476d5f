/**
 * Which encoders the FFmpeg in use has. Builds differ: the app's own carries the OpenH264 encoder, while
 * Linux distributions ship FFmpeg with x264 instead, so H.264 is made with whichever of the two is there.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PLANNED_H264 = 'libopenh264';
export const OTHER_H264 = 'libx264';
/** Listing the encoders takes a moment; a program that does not answer in time is taken to have none. */
export const LIST_TIMEOUT_MS = 15_000;

/** The encoder names of an `ffmpeg -encoders` listing. */
export function parseEncoders(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of listing.split('\n')) {
    const name = /^ [A-Z.]{6} (\S+)/.exec(line)?.[1];
    if (name !== undefined) names.add(name);
  }
  return names;
}

// By program and its modification time, so a program replaced while the app runs is asked again.
const known = new Map<string, Promise<Set<string>>>();

export function availableEncoders(program: string): Promise<Set<string>> {
  let stamp = 0;
  try {
    stamp = statSync(program).mtimeMs;
  } catch {
    // A program that cannot be looked at fails to start as well, with its own sentence.
  }
  const key = `${program}\n${stamp}`;
  let found = known.get(key);
  if (!found) {
    found = run(program, ['-hide_banner', '-encoders'], { timeout: LIST_TIMEOUT_MS, windowsHide: true }).then(
      ({ stdout }) => parseEncoders(stdout),
      () => new Set<string>(),
    );
    known.set(key, found);
  }
  return found;
}

/**
 * The planned arguments with the H.264 encoder this FFmpeg has: OpenH264 as planned, else x264 at the same
 * bit rate; every other argument stays. Without either the plan is left as it is, and FFmpeg says what it lacks.
 */
export function withH264Encoder(args: readonly string[], encoders: ReadonlySet<string>): string[] {
  if (encoders.has(PLANNED_H264) || !encoders.has(OTHER_H264)) return [...args];
  return args.map((arg, i) => (arg === PLANNED_H264 && args[i - 1] === '-c:v' ? OTHER_H264 : arg));
}
