/**
 * The files of a data export as the person chose them: ZIP archives (ZIP64 ones too, and of any size) whose
 * JSON, Markdown and text parts are read one at a time straight from the file, and loose files read whole.
 * Only the part being read is ever held unpacked, so the pictures and attachments an archive may carry are
 * never loaded. A damaged part is skipped and counted; an archive whose directory cannot be read is refused
 * in words about the export.
 */
import { type FileHandle, open } from 'node:fs/promises';
import { basename } from 'node:path';
import zlib from 'node:zlib';
import { ClaudeImportError } from './claudeImport.ts';
import { crc32 } from './crc32.ts';

const MiB = 1024 * 1024;
/** A loose file, or one part unpacked, may be at most this large: it is read as one text. */
export const MAX_EXPORT_FILE_BYTES = 300 * MiB;
/** A directory larger than this belongs to no export (tens of thousands of parts take a few MB). */
const MAX_DIRECTORY_BYTES = 64 * MiB;
const MAX_PARTS = 200_000;

export const FILE_TOO_LARGE = 'This file is too large.';

export function notAnExport(name: string): string {
  return `This is not a data export from the Claude app: ${name} is not a ZIP archive that can be read.`;
}

export function partTooLarge(name: string): string {
  return `A part of the export, ${name}, is too large to read (over 300 MB).`;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const ZIP64_EXTRA = 0x0001;
const FULL32 = 0xffffffff;
const FULL16 = 0xffff;

const READ_PART = /\.(?:json|md|txt)$/i;
const utf8 = new TextDecoder('utf-8');

interface Part {
  name: string;
  method: number;
  flags: number;
  crc: number;
  packed: number;
  size: number;
  localAt: number;
}

export interface ExportTexts {
  /** Each text under the chosen file's position, a slash and its base name in lower case. */
  files: Array<[string, string]>;
  /** Parts that were damaged, encrypted or packed in an unknown way. */
  damaged: number;
}

class NotReadable extends Error {}

/** A part's base name, whichever slash its archive used. */
function partName(name: string): string {
  return name.split(/[\\/]/).pop() ?? name;
}

async function readAt(handle: FileHandle, at: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, at + done);
    if (bytesRead === 0) throw new NotReadable('cut short');
    done += bytesRead;
  }
  return buffer;
}

function u64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new NotReadable('offset too large');
  return Number(value);
}

/** Where the central directory is and how many parts it lists, from the end record (and its ZIP64 form). */
async function findDirectory(handle: FileHandle, size: number) {
  if (size < END_SIZE) throw new NotReadable('too small');
  const tailLength = Math.min(size, END_SIZE + MAX_COMMENT);
  const tailAt = size - tailLength;
  const tail = await readAt(handle, tailAt, tailLength);
  let end = -1;
  for (let at = tailLength - END_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) === SIG_END) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new NotReadable('no end record');
  let count = tail.readUInt16LE(end + 10);
  let length = tail.readUInt32LE(end + 12);
  let offset = tail.readUInt32LE(end + 16);
  if (count === FULL16 || length === FULL32 || offset === FULL32) {
    const locatorAt = tailAt + end - 20;
    if (locatorAt < 0) throw new NotReadable('no ZIP64 locator');
    const locator = await readAt(handle, locatorAt, 20);
    if (locator.readUInt32LE(0) !== SIG_LOCATOR64) throw new NotReadable('no ZIP64 locator');
    const recordAt = u64(locator, 8);
    if (recordAt + 56 > size) throw new NotReadable('bad ZIP64 record');
    const record = await readAt(handle, recordAt, 56);
    if (record.readUInt32LE(0) !== SIG_END64) throw new NotReadable('bad ZIP64 record');
    count = u64(record, 32);
    length = u64(record, 40);
    offset = u64(record, 48);
  }
  if (count > MAX_PARTS || length > MAX_DIRECTORY_BYTES || offset + length > size) {
    throw new NotReadable('bad directory');
  }
  return { count, length, offset };
}

/** The parts the central directory lists, with the ZIP64 sizes and offsets where the fields are full. */
async function listParts(handle: FileHandle, size: number): Promise<Part[]> {
  const { count, length, offset } = await findDirectory(handle, size);
  const directory = await readAt(handle, offset, length);
  const parts: Part[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== SIG_CENTRAL) {
      throw new NotReadable('bad directory');
    }
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd + extraLength > directory.length) throw new NotReadable('bad directory');
    const part: Part = {
      name: utf8.decode(directory.subarray(at + 46, nameEnd)),
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      packed: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localAt: directory.readUInt32LE(at + 42),
    };
    readZip64Extra(directory.subarray(nameEnd, nameEnd + extraLength), part);
    parts.push(part);
    at = nameEnd + extraLength + commentLength;
  }
  return parts;
}

/** The ZIP64 extra field holds, in this order, each of the three values whose own field is full. */
function readZip64Extra(extra: Buffer, part: Part): void {
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const body = extra.subarray(at + 4, at + 4 + length);
    if (id === ZIP64_EXTRA) {
      let field = 0;
      const next = () => {
        if (field + 8 > body.length) throw new NotReadable('bad ZIP64 field');
        const value = u64(body, field);
        field += 8;
        return value;
      };
      if (part.size === FULL32) part.size = next();
      if (part.packed === FULL32) part.packed = next();
      if (part.localAt === FULL32) part.localAt = next();
      return;
    }
    at += 4 + length;
  }
}

/** One part's text, or undefined when it is damaged; its bytes are read and unpacked alone. */
async function readPart(handle: FileHandle, size: number, part: Part): Promise<string | undefined> {
  if (part.size > MAX_EXPORT_FILE_BYTES) throw new ClaudeImportError(partTooLarge(partName(part.name)));
  if (part.flags & FLAG_ENCRYPTED || (part.method !== 0 && part.method !== 8)) return undefined;
  try {
    if (part.localAt + 30 > size) return undefined;
    const local = await readAt(handle, part.localAt, 30);
    if (local.readUInt32LE(0) !== SIG_LOCAL) return undefined;
    const dataAt = part.localAt + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (dataAt + part.packed > size) return undefined;
    const packed = await readAt(handle, dataAt, part.packed);
    const data =
      part.method === 0 ? packed : zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, part.size) });
    if (data.length !== part.size || crc32(data) !== part.crc) return undefined;
    return utf8.decode(data);
  } catch (error) {
    if (error instanceof RangeError || error instanceof NotReadable || isZlibError(error)) return undefined;
    throw error;
  }
}

function isZlibError(error: unknown): boolean {
  return (
    error instanceof Error && typeof (error as { errno?: unknown }).errno === 'number' && 'code' in error
  );
}

function looksLikeZip(head: Buffer, size: number): boolean {
  return size > 4 && head[0] === 0x50 && head[1] === 0x4b;
}

/**
 * The texts of the chosen files, in the order chosen. A later part with the same key replaces an earlier one
 * (the several ZIPs of one export hold files of the same names; the position keeps them apart).
 */
export async function readExportFiles(paths: readonly string[]): Promise<ExportTexts> {
  const texts = new Map<string, string>();
  let damaged = 0;
  for (const [index, path] of paths.entries()) {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const head = await readAt(handle, 0, Math.min(size, 4));
      if (looksLikeZip(head, size)) {
        let parts: Part[];
        try {
          parts = await listParts(handle, size);
        } catch (error) {
          if (error instanceof NotReadable) throw new ClaudeImportError(notAnExport(basename(path)));
          throw error;
        }
        for (const part of parts) {
          if (part.name.endsWith('/') || !READ_PART.test(part.name)) continue;
          const text = await readPart(handle, size, part);
          if (text === undefined) damaged += 1;
          else texts.set(`${index}/${partName(part.name).toLowerCase()}`, text);
        }
      } else {
        if (size > MAX_EXPORT_FILE_BYTES) throw new ClaudeImportError(FILE_TOO_LARGE);
        texts.set(`${index}/${basename(path).toLowerCase()}`, utf8.decode(await readAt(handle, 0, size)));
      }
    } finally {
      await handle.close();
    }
  }
  return { files: [...texts], damaged };
}
