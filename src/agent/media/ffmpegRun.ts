import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { killTree } from '../commands/processManager.ts';
import { availableEncoders, withH264Encoder } from './ffmpegEncoders.ts';
import { type FfmpegPlaces, ffmpegProgram } from './ffmpegLocator.ts';
import { MediaError } from './mediaError.ts';
import { keepLast, printedLines, startMediaProgram, TextTail } from './mediaProcess.ts';

export const FFMPEG_PREFIX: readonly string[] = [
  '-hide_banner',
  '-nostdin',
  '-loglevel',
  'error',
  '-progress',
  'pipe:1',
  '-nostats',
];
export const MAX_PROGRESS_BUFFER = 400;
export const MAX_RUN_STDERR = 6_000;
export const MAX_RUN_DETAIL = 500;
export const PROGRESS_INTERVAL_MS = 1_000;
const DETAIL_LINES = 4;

export interface FfmpegRunOptions {
  /** The task's Stop. */
  signal: AbortSignal;
  timeoutMs: number;
  /** The job folder, where the plan's relative file names live. */
  cwd: string;
  onProgress?: (text: string) => void;
  places?: FfmpegPlaces;
  now?: () => number;
}

const OUT_TIME = /out_time=(\d+:\d{2}:\d{2})(?:\.\d+)?/g;
const SPEED = /speed=\s*(\d+(?:\.\d+)?)x/g;

function lastMatch(pattern: RegExp, text: string): string | undefined {
  let found: string | undefined;
  for (const match of text.matchAll(pattern)) found = match[1];
  return found;
}

/**
 * Reads FFmpeg's key=value progress report as it arrives and reports at most once a second, and the last time
 * once more when the job ends, so a short job does not stay shown at its first second.
 */
export class ProgressReader {
  #buffer = '';
  #lastReport: number | undefined;
  #lastText = '';

  constructor(
    readonly report: (text: string) => void,
    readonly now: () => number = Date.now,
  ) {}

  add(text: string): void {
    this.#buffer += text;
    const time = lastMatch(OUT_TIME, this.#buffer);
    const speed = lastMatch(SPEED, this.#buffer);
    const ended = this.#buffer.includes('progress=end');
    this.#buffer = keepLast(this.#buffer, MAX_PROGRESS_BUFFER);
    if (time === undefined) return;
    const line = `time=${time}${speed === undefined ? '' : ` speed=${speed}x`}\n`;
    const at = this.now();
    if (ended) {
      if (line === this.#lastText) return;
    } else if (this.#lastReport !== undefined && at - this.#lastReport <= PROGRESS_INTERVAL_MS) return;
    this.#lastReport = at;
    this.#lastText = line;
    this.report(line);
  }
}

function lowerPriority(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // Not allowed here: the run simply goes on at normal priority.
  }
}

function failure(stderr: string, code: number | string | null): MediaError {
  const lines = printedLines(stderr);
  const detail = lines.slice(-DETAIL_LINES).join(' | ').slice(0, MAX_RUN_DETAIL);
  return new MediaError(
    detail === '' ? `FFmpeg could not do this (exit code ${code}).` : `FFmpeg could not do this: ${detail}.`,
  );
}

/** Runs ffmpeg with a plan's arguments; completes only when it ended with exit code 0. */
export async function runFfmpeg(args: readonly string[], options: FfmpegRunOptions): Promise<void> {
  const program = ffmpegProgram('ffmpeg', options.places);
  const planned = args.includes('-c:v') ? withH264Encoder(args, await availableEncoders(program)) : args;
  const progress = options.onProgress ? new ProgressReader(options.onProgress, options.now) : undefined;
  await new Promise<void>((resolve, reject) => {
    const stderr = new TextTail(MAX_RUN_STDERR);
    const progressDecoder = new TextDecoder('utf-8');
    let cancelled = false;
    let timedOut = false;
    let settled = false;
    let child: ChildProcess;
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => {
      cancelled = true;
      killTree(child);
    };
    const settle = (error?: MediaError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const notStarted = (error: Error) => settle(new MediaError(`Could not start FFmpeg: ${error.message}`));
    try {
      child = startMediaProgram(program, [...FFMPEG_PREFIX, ...planned], options.cwd);
    } catch (error) {
      notStarted(error as Error);
      return;
    }
    lowerPriority(child);
    timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
    }, options.timeoutMs);
    timer.unref();
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = progressDecoder.decode(chunk, { stream: true });
      progress?.add(text);
    });
    child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.on('error', (error) => {
      if (child.pid === undefined) notStarted(error);
    });
    child.on('close', (code, signal) => {
      if (cancelled) settle(new MediaError('It was stopped.'));
      else if (timedOut) {
        const minutes = Math.round(options.timeoutMs / 60_000);
        settle(new MediaError(`It ran out of time after ${minutes} minutes and was stopped.`));
      } else if (code !== 0) settle(failure(stderr.text, code ?? signal));
      else settle();
    });
    if (options.signal.aborted) onAbort();
    else options.signal.addEventListener('abort', onAbort, { once: true });
  });
}
