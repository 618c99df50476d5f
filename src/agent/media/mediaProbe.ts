import type { ChildProcess } from 'node:child_process';
import { open } from 'node:fs/promises';
import { isRecord } from '../../common/records.ts';
import { killTree } from '../commands/processManager.ts';
import { type FfmpegPlaces, ffmpegProgram } from './ffmpegLocator.ts';
import { MediaError } from './mediaError.ts';
import { printedLines, startMediaProgram, TextTail } from './mediaProcess.ts';

export const PROBE_TIMEOUT_MS = 30_000;
export const MAX_PROBE_REASON = 200;
/** Only the reader's last error line is reported, so only the end of what it says is kept. */
export const MAX_PROBE_STDERR = 8_000;

/**
 * Readers that open further files named inside the one given: a crafted list in the folder could otherwise
 * make FFmpeg read any file the person can read, since local files are all the protocol rule lets through.
 */
export const LIST_FORMATS: ReadonlySet<string> = new Set([
  'hls',
  'applehttp',
  'concat',
  'dash',
  'imf',
  'sdp',
  'rtsp',
  'webm_dash_manifest',
]);
/** How much of a file's start is looked at for a list header before the reader ever opens it. */
export const MAX_SNIFF_BYTES = 64;
const LIST_HEADER = /^(?:\uFEFF)?\s*(?:#EXTM3U|ffconcat)/i;
const NOT_A_LIST = 'This file is a playlist or a list of other files, which the app does not open.';

/** Refuses a file that starts the way a playlist or an FFmpeg file list does. */
export async function refuseListHeader(absolute: string): Promise<void> {
  // A file that cannot be opened is left to the reader, which says why in its own words.
  const handle = await open(absolute, 'r').catch(() => undefined);
  if (!handle) return;
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(MAX_SNIFF_BYTES), 0, MAX_SNIFF_BYTES, 0);
    if (LIST_HEADER.test(buffer.subarray(0, bytesRead).toString('utf8'))) throw new MediaError(NOT_A_LIST);
  } finally {
    await handle.close();
  }
}

export type MediaStreamType = 'video' | 'audio' | 'subtitle' | 'other';

export interface MediaStream {
  type: MediaStreamType;
  codec: string;
  /** Pixels as stored, before any rotation. */
  width?: number;
  height?: number;
  fps?: number;
  channels?: number;
  sampleRate?: number;
  /** Degrees as the file states them, for example 90 or -90. */
  rotation?: number;
}

export interface MediaInfo {
  format: string;
  duration: number;
  size: number;
  streams: MediaStream[];
  video?: MediaStream;
  audio?: MediaStream;
}

type Json = Record<string, unknown>;

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return finite(value);
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return finite(Number(value));
}

function rate(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d+)\/(\d+)$/.exec(value);
  if (!match) return undefined;
  const denominator = Number(match[2]);
  return denominator > 0 ? Number(match[1]) / denominator : undefined;
}

function rotationOf(stream: Json): number | undefined {
  const sideData = Array.isArray(stream['side_data_list']) ? stream['side_data_list'] : [];
  for (const entry of sideData) {
    if (isRecord(entry) && typeof entry['rotation'] === 'number') return finite(entry['rotation']);
  }
  const tags = stream['tags'];
  return isRecord(tags) ? numeric(tags['rotate']) : undefined;
}

function streamOf(raw: Json): MediaStream {
  const kind = raw['codec_type'];
  const stream: MediaStream = {
    type: kind === 'video' || kind === 'audio' || kind === 'subtitle' ? kind : 'other',
    codec: typeof raw['codec_name'] === 'string' && raw['codec_name'] !== '' ? raw['codec_name'] : 'unknown',
  };
  const fields: [keyof MediaStream, number | undefined][] = [
    ['width', finite(raw['width'])],
    ['height', finite(raw['height'])],
    ['fps', rate(raw['avg_frame_rate']) ?? rate(raw['r_frame_rate'])],
    ['channels', finite(raw['channels'])],
    ['sampleRate', numeric(raw['sample_rate'])],
    ['rotation', rotationOf(raw)],
  ];
  for (const [name, value] of fields) if (value !== undefined) Object.assign(stream, { [name]: value });
  return stream;
}

/** Reads ffprobe's JSON report; throws a plain Error with the reason when it describes no media. */
export function readProbeReport(stdout: string): MediaInfo {
  const report: unknown = JSON.parse(stdout);
  if (!isRecord(report)) throw new Error('the report is not an object');
  const format = isRecord(report['format']) ? report['format'] : {};
  const rawStreams = (Array.isArray(report['streams']) ? report['streams'] : []).filter(isRecord);
  // A cover picture inside an audio file is stored as a video stream, but it is no picture of the media.
  const covers = new Set(
    rawStreams
      .filter((s) => isRecord(s['disposition']) && s['disposition']['attached_pic'] === 1)
      .map((s) => s['index']),
  );
  const streams = rawStreams.filter((s) => !covers.has(s['index'])).map(streamOf);
  const duration = numeric(format['duration']);
  if (duration === undefined && streams.length === 0) throw new Error('no media streams');
  const info: MediaInfo = {
    format:
      typeof format['format_name'] === 'string' && format['format_name'] !== ''
        ? format['format_name']
        : 'unknown',
    duration: duration ?? 0,
    size: numeric(format['size']) ?? 0,
    streams,
  };
  const video = streams.find((s) => s.type === 'video');
  const audio = streams.find((s) => s.type === 'audio');
  if (video) info.video = video;
  if (audio) info.audio = audio;
  return info;
}

function notMedia(stderr: string): MediaError {
  const lines = printedLines(stderr);
  const reason = (lines.at(-1) ?? '').slice(0, MAX_PROBE_REASON);
  return new MediaError(
    reason === ''
      ? 'This is not a media file the app can read.'
      : `This is not a media file the app can read: ${reason}`,
  );
}

/** Reads what a media file holds without decoding it. */
export async function probe(
  absolute: string,
  signal?: AbortSignal,
  places?: FfmpegPlaces,
): Promise<MediaInfo> {
  const program = ffmpegProgram('ffprobe', places);
  await refuseListHeader(absolute);
  const args = [
    '-v',
    'error',
    '-protocol_whitelist',
    'file',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    '-i',
    `file:${absolute}`,
  ];
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
    const out: Buffer[] = [];
    const err = new TextTail(MAX_PROBE_STDERR);
    let child: ChildProcess;
    let settled = false;
    const end = () => killTree(child);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      release();
      reject(new MediaError(`Could not start the media reader: ${error.message}`));
    };
    let timer: NodeJS.Timeout | undefined;
    const release = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
    };
    try {
      child = startMediaProgram(program, args);
    } catch (error) {
      fail(error as Error);
      return;
    }
    timer = setTimeout(end, PROBE_TIMEOUT_MS);
    timer.unref();
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
    child.on('error', (error) => {
      if (child.pid === undefined) fail(error);
    });
    child.on('close', () => {
      if (settled) return;
      settled = true;
      release();
      resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: err.text });
    });
    if (signal?.aborted) end();
    else signal?.addEventListener('abort', end, { once: true });
  });
  let info: MediaInfo;
  try {
    info = readProbeReport(stdout);
  } catch {
    throw notMedia(stderr);
  }
  if (info.format.split(',').some((name) => LIST_FORMATS.has(name))) throw new MediaError(NOT_A_LIST);
  return info;
}
