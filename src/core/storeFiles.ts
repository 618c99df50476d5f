import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';

/**
 * Cuts a text to at most `max` UTF-16 units without leaving half of a surrogate pair at the end, which would
 * turn into a replacement character or break the JSON a peer parses.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The one cleaning rule of the stores, applied on load and on write: anything not text becomes empty, line ends
 * become LF, control characters other than tab and line feed go, white space is trimmed and the result is cut.
 */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '')
    .trim();
  return cutText(text, max);
}

/** The names in a folder; a folder not made yet holds none, while any other failure to read it is reported. */
export function namesInFolder(directory: string): string[] {
  try {
    return readdirSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The parsed file, or undefined when it is missing, unreadable or not JSON: the caller falls back to defaults. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface JsonFileWriter {
  /** Replaces `to` with `from`; injectable so a crash between writing and renaming can be reproduced. */
  rename?: (from: string, to: string) => void;
}

/**
 * Writes the whole JSON text to a `.tmp` sibling, flushes it to disk and renames it over the file, so the file
 * is always either the earlier whole one or the new whole one.
 */
export function writeJsonFile(file: string, value: unknown, writer: JsonFileWriter = {}): void {
  writeJsonText(file, JSON.stringify(value), writer);
}

/** The same as `writeJsonFile` for a text already serialised, so a caller that measures it first need not do it twice. */
export function writeJsonText(file: string, text: string, writer: JsonFileWriter = {}): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    // Not a single write: a full disk may take only part of one without an error, and a rename after that
    // would put a cut-off file in place of a whole one. This goes on writing until all is written or it fails.
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  (writer.rename ?? renameSync)(tmp, file);
}

/** A plain object as read from JSON or handed over by the page; lists and null are not records. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
