import zlib from 'node:zlib';
import type { LoadedImage } from './blocks.ts';
import { encodePng } from './pngEncoder.ts';

/** The largest output of one inflated stream. */
export const MAX_STREAM = 60 * 1024 * 1024;
/** The largest width × height of a picture that is converted. */
export const MAX_IMAGE_PIXELS = 40_000_000;

export interface PdfObject {
  dict: string;
  /** The stream data as stored, still encoded: a view into the file's bytes. */
  stream?: Uint8Array;
}

export type ObjectTable = Map<number, PdfObject>;

/** The file's bytes read one character per byte, so a position in the text is a byte offset in the file. */
export function latin1Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** Every position of a word in the text, found once so that each object's lookups stay logarithmic. */
function positions(text: string, word: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) found.push(at);
  return found;
}

/** How many entries of a sorted list lie before a position. */
function countBefore(list: readonly number[], before: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as number) < before) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first entry of a sorted list at or after a position, or -1. */
function firstFrom(list: readonly number[], from: number): number {
  return list[countBefore(list, from)] ?? -1;
}

/** The last entry of a sorted list before a position, or -1. */
function lastBefore(list: readonly number[], before: number): number {
  return list[countBefore(list, before) - 1] ?? -1;
}

/**
 * Where a stream's data end by its stated length, when that is a plain number and only a line end follows the
 * data: binary data may themselves end in a carriage return or line feed, which the line end rule would cut
 * off (and encrypted data must keep every byte). Otherwise undefined, and the data end before the line end.
 */
function statedEnd(
  text: string,
  dict: string,
  dataStart: number,
  trimmedEnd: number,
  rawEnd: number,
): number | undefined {
  const m = /\/Length\s+(\d+)(\s+\d+\s+R)?/.exec(dict);
  if (!m || m[2] !== undefined) return undefined;
  const end = dataStart + Number(m[1]);
  if (end <= trimmedEnd || end > rawEnd) return undefined;
  return /^[\r\n]*$/.test(text.slice(end, rawEnd)) ? end : undefined;
}

/**
 * Finds every object by its header, in file order, without the cross-reference table, so that files whose table
 * is damaged read too. The scan resumes at each `endobj`, so a header inside stream data is never taken for one.
 */
// Every pattern that begins with a number starts only where a run of digits starts: tried at each digit of a long
// run, it would read the rest of the run every time, and a file of one long run would take time growing with its
// square.

export function* scanObjects(text: string, bytes: Uint8Array): Generator<[number, PdfObject, number]> {
  const endobjs = positions(text, 'endobj');
  const endstreams = positions(text, 'endstream');
  const streams = positions(text, 'stream').filter(
    (at) => text[at + 6] === '\n' || text.startsWith('\r\n', at + 6),
  );
  const header = /(?<!\d)(\d+)\s+(\d+)\s+obj\b/g;
  const following = /(?<!\d)\d+\s+\d+\s+obj\b/g;
  for (let m = header.exec(text); m !== null; m = header.exec(text)) {
    const bodyStart = m.index + m[0].length;
    const endobj = firstFrom(endobjs, bodyStart);
    let bodyEnd = endobj;
    if (endobj < 0) {
      // Past the last endobj every object would otherwise run to the end of the file and hold all those after
      // it, which gives wrong entries and makes a file of many such headers take quadratic time.
      following.lastIndex = bodyStart;
      bodyEnd = following.exec(text)?.index ?? text.length;
    }
    const keyword = firstFrom(streams, bodyStart);
    let object: PdfObject;
    if (keyword >= 0 && keyword + 6 < bodyEnd) {
      const dataStart = keyword + (text[keyword + 6] === '\n' ? 7 : 8);
      const endstream = lastBefore(endstreams, bodyEnd - 'endstream'.length + 1);
      let dataEnd = endstream >= dataStart ? endstream : bodyEnd;
      if (dataEnd < dataStart) dataEnd = dataStart;
      const rawEnd = dataEnd;
      if (dataEnd - dataStart >= 2 && text.startsWith('\r\n', dataEnd - 2)) dataEnd -= 2;
      else if (dataEnd > dataStart && (text[dataEnd - 1] === '\n' || text[dataEnd - 1] === '\r'))
        dataEnd -= 1;
      const dict = text.slice(bodyStart, keyword);
      object = {
        dict,
        stream: bytes.subarray(dataStart, statedEnd(text, dict, dataStart, dataEnd, rawEnd) ?? dataEnd),
      };
    } else {
      object = { dict: text.slice(bodyStart, bodyEnd) };
    }
    yield [Number(m[1]), object, Number(m[2])];
    if (endobj >= 0) header.lastIndex = endobj;
  }
}

/**
 * Decoded object streams one file may open in all. Each holds at most MAX_STREAM, and their members stay in
 * memory for the whole read, so without this a file of many small compressed streams could fill the memory.
 */
export const MAX_OBJECT_STREAM_BYTES = 256 * 1024 * 1024;

/** The objects a scan finds, the newest definition of each number winning, with the generation of each. */
export function scannedTable(
  text: string,
  bytes: Uint8Array,
): { table: ObjectTable; generations: Map<number, number> } {
  const table: ObjectTable = new Map();
  const generations = new Map<number, number>();
  for (const [number, object, generation] of scanObjects(text, bytes)) {
    table.set(number, object);
    generations.set(number, generation);
  }
  return { table, generations };
}

/** The objects of a file, the newest definition of each number winning; members of object streams win over both. */
export function objectTable(text: string, bytes: Uint8Array): ObjectTable {
  const { table } = scannedTable(text, bytes);
  openObjectStreams(table);
  return table;
}

/** Adds the members of the table's object streams to it, each replacing a scanned object of its number. */
export function openObjectStreams(table: ObjectTable): void {
  let opened = 0;
  for (const object of [...table.values()]) {
    if (!/\/Type\s*\/ObjStm/.test(object.dict)) continue;
    if (opened >= MAX_OBJECT_STREAM_BYTES) break;
    const decoded = decodeStream(object);
    const count = Number(/\/N\s+(\d+)/.exec(object.dict)?.[1] ?? 0);
    const first = Number(/\/First\s+(\d+)/.exec(object.dict)?.[1] ?? 0);
    if (!decoded || count === 0 || first === 0) continue;
    opened += decoded.length;
    const members = latin1Text(decoded);
    const numbers = (members.slice(0, first).match(/\d+/g) ?? []).slice(0, count * 2).map(Number);
    for (let i = 0; i + 1 < numbers.length; i += 2) {
      const start = first + (numbers[i + 1] as number);
      const next = numbers[i + 3];
      const end = i + 3 < numbers.length && next !== undefined ? first + next : members.length;
      table.set(numbers[i] as number, { dict: members.slice(start, Math.max(start, end)) });
    }
  }
}

function inflate(data: Uint8Array, partial: boolean): Uint8Array | undefined {
  try {
    const options: zlib.ZlibOptions = { maxOutputLength: MAX_STREAM };
    // A sync flush at the end hands back what was inflated from a stream that was cut short, instead of failing.
    if (partial) options.finishFlush = zlib.constants.Z_SYNC_FLUSH;
    return new Uint8Array(zlib.inflateSync(data, options));
  } catch {
    return undefined;
  }
}

/** The filter of a dictionary with brackets, whitespace and slashes removed; undefined when it names none. */
export function filterOf(dict: string): string | undefined {
  const m = /\/Filter(?![A-Za-z0-9_])\s*(\[[^\]]*\]?|\/[^\s/<>[\]()]*|[^\s/<>[\]()]*)/.exec(dict);
  if (!m) return undefined;
  return (m[1] ?? '').replace(/[[\]\s/]/g, '');
}

/** The decoded bytes of an object's stream: stored, or Flate-compressed alone; undefined for anything else. */
export function decodeStream(object: PdfObject | undefined): Uint8Array | undefined {
  const stream = object?.stream;
  if (!object || !stream) return undefined;
  const filter = filterOf(object.dict);
  if (filter === undefined) return stream;
  if (filter !== 'FlateDecode' && filter !== 'Fl') return undefined;
  return inflate(stream, false) ?? inflate(stream, true);
}

function escapeKey(key: string): string {
  return key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The bracketed group that begins at start; a group never closed runs to the end of the text. */
export function balanced(text: string, start: number, open: string, close: string): string {
  let depth = 0;
  let at = start;
  while (at < text.length) {
    if (text.startsWith(open, at)) {
      depth++;
      at += open.length;
    } else if (text.startsWith(close, at)) {
      depth--;
      at += close.length;
      if (depth === 0) return text.slice(start, at);
    } else {
      at++;
    }
  }
  return text.slice(start);
}

const REFERENCE = /\d+\s+\d+\s+R/y;
const REFERENCES = /(?<!\d)(\d+)\s+\d+\s+R/g;
const NAME = /\/[^\s/<>[\]()]*/y;
const TOKEN = /[^\s/<>[\]()]+/y;

function matchAt(pattern: RegExp, text: string, at: number): string | undefined {
  pattern.lastIndex = at;
  return pattern.exec(text)?.[0];
}

/** The text of the value after a key anywhere in a dictionary's text; undefined for strings and missing keys. */
// biome-ignore lint/suspicious/noShadowRestrictedNames: a module export, never the global Object method
export function valueOf(dict: string, key: string): string | undefined {
  const m = new RegExp(`/${escapeKey(key)}(?![A-Za-z0-9_])\\s*`).exec(dict);
  if (!m) return undefined;
  const at = m.index + m[0].length;
  if (dict.startsWith('<<', at)) return balanced(dict, at, '<<', '>>');
  if (dict[at] === '[') return balanced(dict, at, '[', ']');
  return matchAt(REFERENCE, dict, at) ?? matchAt(NAME, dict, at) ?? matchAt(TOKEN, dict, at);
}

/** The object numbers of every reference in a text, in order. */
export function refs(text: string | undefined): number[] {
  if (text === undefined) return [];
  return [...text.matchAll(REFERENCES)].map((m) => Number(m[1]));
}

/** A value that is one reference becomes the referenced dictionary; a missing value or object becomes empty. */
export function resolve(table: ObjectTable, value: string | undefined): string {
  if (value === undefined) return '';
  const trimmed = value.trim();
  if (/^\d+\s+\d+\s+R$/.test(trimmed)) return table.get(refs(trimmed)[0] as number)?.dict ?? '';
  return value;
}

/** How many dictionaries an inherited entry is looked for in, the page's own included. */
export const MAX_PARENT_CHAIN = 12;

/** An entry of a page, taken from the nearest ancestor that has it. */
export function inherited(table: ObjectTable, page: string, key: string): string | undefined {
  let dict: string | undefined = page;
  for (let n = 0; n < MAX_PARENT_CHAIN && dict !== undefined; n++) {
    const value = valueOf(dict, key);
    if (value !== undefined) return value;
    const parent: number | undefined = refs(valueOf(dict, 'Parent'))[0];
    dict = parent === undefined ? undefined : table.get(parent)?.dict;
  }
  return undefined;
}

function integerAfter(dict: string, key: string): number | undefined {
  const m = new RegExp(`/${key}\\s*(\\d+)`).exec(dict);
  return m ? Number(m[1]) : undefined;
}

/** A picture object as a JPEG taken as it is or a PNG made from 8-bit grey or RGB samples; undefined otherwise. */
export function imageFromObject(object: PdfObject | undefined): LoadedImage | undefined {
  const stream = object?.stream;
  if (!object || !stream || !/\/Subtype\s*\/Image/.test(object.dict)) return undefined;
  const width = integerAfter(object.dict, 'Width') ?? 0;
  const height = integerAfter(object.dict, 'Height') ?? 0;
  if (width < 1 || height < 1 || width * height > MAX_IMAGE_PIXELS) return undefined;
  const filter = filterOf(object.dict);
  const space = valueOf(object.dict, 'ColorSpace');
  const colours = space === '/DeviceRGB' ? 3 : space === '/DeviceGray' ? 1 : space === '/DeviceCMYK' ? 4 : 0;

  if (filter === 'DCTDecode') {
    // CMYK JPEGs show inverted or wrong colours outside a PDF viewer.
    if (colours === 4 || stream[0] !== 0xff || stream[1] !== 0xd8) return undefined;
    return { data: stream.slice(), format: 'jpeg', width, height };
  }
  if (filter !== undefined && filter !== 'FlateDecode' && filter !== 'Fl') return undefined;
  if ((colours !== 3 && colours !== 1) || (integerAfter(object.dict, 'BitsPerComponent') ?? 8) !== 8)
    return undefined;
  const samples = filter === undefined ? stream : decodeStream(object);
  if (!samples) return undefined;
  const row = width * colours;
  let scanlines: Uint8Array;
  if ((integerAfter(object.dict, 'Predictor') ?? 1) >= 10) {
    if (samples.length !== height * (row + 1)) return undefined;
    scanlines = samples;
  } else {
    if (samples.length !== height * row) return undefined;
    scanlines = new Uint8Array(height * (row + 1));
    for (let y = 0; y < height; y++)
      scanlines.set(samples.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  }
  return { data: encodePng(width, height, colours === 3 ? 2 : 0, scanlines), format: 'png', width, height };
}
