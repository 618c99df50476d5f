import { readFile, stat } from 'node:fs/promises';
import type { ImageInfo } from '../agent/documents/imageInfo.ts';
import type { ReadXlsxOptions } from '../agent/documents/xlsxReader.ts';
import { MAX_ATTACHMENT_BYTES } from '../common/limits.ts';
import { tooLargeToAttach } from '../common/sentences.ts';
import type { Attachment, ImageMediaType } from './messages.ts';

const MIB = 1024 * 1024;
export const MAX_ATTACHMENTS = 6;
export const MAX_TEXT_CHARS = 120_000;
export const MAX_IMAGE_BYTES = 5 * MIB;
export const IMAGE_MAX_SIDE = 1024;
export const IMAGE_SMALL_BYTES = 90_000;
export const PDF_VISUAL_MAX_PAGES = 100;
export const PDF_TEXT_MAX_PAGES = 1000;
/** Rows of each sheet read from a spreadsheet. */
export const MAX_SHEET_ROWS = 500;
/** Bytes looked at for a zero byte when telling text from binary. */
export const TEXT_SNIFF_BYTES = 8000;
/** Longest name kept for a pasted picture. */
export const MAX_PASTED_NAME = 120;
/** Longest text of a text attachment that travels with a synced chat; the rest stays on this computer. */
export const MAX_TEXT_FILE = 20_000;

const OLD_FORMATS = new Set(['.doc', '.xls', '.ppt', '.odt', '.ods', '.odp']);
const MEDIA_TYPES: Partial<Record<ImageInfo['format'], ImageMediaType>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The document engine's readers, handed in so this unit stays free of the engine's runtime. */
export interface AttachmentKit {
  imageInfo(bytes: Uint8Array): ImageInfo | undefined;
  readPdf(bytes: Uint8Array, maxPages: number): { pageCount: number; pages: string[] };
  readDocx(bytes: Uint8Array): string;
  readXlsx(bytes: Uint8Array, options: ReadXlsxOptions): string;
  readPptx(bytes: Uint8Array): string;
  isSensitive(path: string): boolean;
}

export interface ShrunkImage {
  data: Uint8Array;
  mediaType: ImageMediaType;
}

export interface AttachOptions {
  textOnly?: boolean;
  shrink?: (bytes: Uint8Array) => Promise<ShrunkImage | undefined>;
  refuseSensitive?: boolean;
}

export interface AttachResult {
  attachments: Attachment[];
  errors: string[];
}

export class AttachmentError extends Error {
  override name = 'AttachmentError';
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function textResult(name: string, text: string): Attachment {
  const truncated = text.length > MAX_TEXT_CHARS;
  return { kind: 'text', name, text: truncated ? text.slice(0, MAX_TEXT_CHARS) : text, truncated };
}

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>' };

export function stripHtml(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\b[^>]*>|<\/(p|div|h[1-6]|li|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt);/gi, (match) => ENTITIES[match.toLowerCase()] ?? match)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function isPdf(name: string, data: Uint8Array): boolean {
  return extensionOf(name) === '.pdf' || Buffer.from(data.subarray(0, 5)).toString('latin1') === '%PDF-';
}

/** The reader's own sentence passes on; anything without one gets a sentence naming the file. */
function readerSentence(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

async function readPicture(
  name: string,
  data: Uint8Array,
  info: ImageInfo,
  options: AttachOptions,
): Promise<Attachment> {
  const bmp = `${name} is a BMP picture; use PNG, JPEG, GIF or WebP.`;
  if (info.format === 'bmp' && !options.shrink) throw new AttachmentError(bmp);
  const mediaType = MEDIA_TYPES[info.format];
  if (
    mediaType &&
    data.byteLength <= IMAGE_SMALL_BYTES &&
    Math.max(info.width, info.height) <= IMAGE_MAX_SIDE
  ) {
    return { kind: 'image', name, mediaType, data: base64(data) };
  }
  const shrunk = options.shrink ? await options.shrink(data) : undefined;
  if (shrunk) return { kind: 'image', name, mediaType: shrunk.mediaType, data: base64(shrunk.data) };
  if (!mediaType) throw new AttachmentError(bmp);
  if (data.byteLength > MAX_IMAGE_BYTES) {
    throw new AttachmentError(`${name} is larger than 5 MB and could not be made smaller.`);
  }
  return { kind: 'image', name, mediaType, data: base64(data) };
}

function readPdfAttachment(
  kit: AttachmentKit,
  name: string,
  data: Uint8Array,
  options: AttachOptions,
): Attachment {
  const pdf = kit.readPdf(data, PDF_TEXT_MAX_PAGES);
  const pages = pdf.pageCount;
  if (pages <= PDF_VISUAL_MAX_PAGES && !options.textOnly)
    return { kind: 'pdf', name, data: base64(data), pages };
  if (pages > PDF_TEXT_MAX_PAGES) {
    throw new AttachmentError(`${name} has ${pages} pages; at most ${PDF_TEXT_MAX_PAGES} can be read.`);
  }
  const long = pages > PDF_VISUAL_MAX_PAGES;
  if (pdf.pages.every((page) => page.trim() === '')) {
    throw new AttachmentError(
      long
        ? `${name} has more than 100 pages and no text that can be read (it may be a scan).`
        : `${name} has no text that can be read (it may be a scan).`,
    );
  }
  const joined = pdf.pages.map((page, index) => `## Page ${index + 1}\n${page}`).join('\n\n');
  const heading = long
    ? `[This PDF has ${pages} pages. Because it is over 100 pages, only its text was read, not its images, charts or scanned pages.]`
    : `[This PDF has ${pages} pages. Only its text was read, not its images, charts or scanned pages.]`;
  return textResult(name, `${heading}\n${joined}`);
}

function readOffice(kit: AttachmentKit, extension: string, data: Uint8Array): string | undefined {
  if (extension === '.docx') return kit.readDocx(data);
  if (extension === '.xlsx' || extension === '.xlsm') return kit.readXlsx(data, { maxRows: MAX_SHEET_ROWS });
  if (extension === '.pptx') return kit.readPptx(data);
  return undefined;
}

export async function readAttachmentData(
  kit: AttachmentKit,
  name: string,
  data: Uint8Array,
  options: AttachOptions = {},
): Promise<Attachment> {
  if (data.byteLength === 0) throw new AttachmentError(`${name} is empty.`);
  if (data.byteLength > MAX_ATTACHMENT_BYTES) throw new AttachmentError(tooLargeToAttach(name));
  const extension = extensionOf(name);
  if (OLD_FORMATS.has(extension)) {
    throw new AttachmentError(`${name} is an old Office file. Save it as .docx, .xlsx, .pptx or PDF first.`);
  }
  const info = kit.imageInfo(data);
  if (info) {
    if (options.textOnly) {
      throw new AttachmentError(
        `${name} is a picture. A project keeps text files, so use a document or text file.`,
      );
    }
    return readPicture(name, data, info, options);
  }
  if (isPdf(name, data)) return readPdfAttachment(kit, name, data, options);
  const office = readOffice(kit, extension, data);
  if (office !== undefined) return textResult(name, office);
  if (!data.subarray(0, TEXT_SNIFF_BYTES).includes(0)) {
    let text = new TextDecoder('utf-8').decode(data);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return textResult(name, extension === '.html' || extension === '.htm' ? stripHtml(text) : text);
  }
  throw new AttachmentError(
    `${name}: this kind of file cannot be read. Supported: pictures, PDF, Word, Excel, PowerPoint and text or code files.`,
  );
}

export async function readAttachment(
  kit: AttachmentKit,
  path: string,
  options: AttachOptions = {},
): Promise<Attachment> {
  const name = baseName(path);
  const info = await stat(path);
  if (!info.isFile()) throw new AttachmentError(`${name} is not a file.`);
  if (info.size > MAX_ATTACHMENT_BYTES) throw new AttachmentError(tooLargeToAttach(name));
  return readAttachmentData(kit, name, new Uint8Array(await readFile(path)), options);
}

const sensitiveRefusal = (name: string): string =>
  `${name} may contain passwords or keys, so it was not attached. Use the paperclip if you really want to send it.`;

export async function readAttachments(
  kit: AttachmentKit,
  paths: readonly string[],
  options: AttachOptions = {},
): Promise<AttachResult> {
  const result: AttachResult = { attachments: [], errors: [] };
  for (const path of paths.slice(0, MAX_ATTACHMENTS)) {
    const name = baseName(path);
    if (options.refuseSensitive && kit.isSensitive(path)) {
      result.errors.push(sensitiveRefusal(name));
      continue;
    }
    try {
      result.attachments.push(await readAttachment(kit, path, options));
    } catch (error) {
      result.errors.push(readerSentence(error, `${name} could not be read.`));
    }
  }
  if (paths.length > MAX_ATTACHMENTS)
    result.errors.push(`Only the first ${MAX_ATTACHMENTS} files were taken.`);
  return result;
}

/**
 * A file the person dropped on the page, which reaches the app as its name and bytes rather than a path: read
 * as a file of that name, with the refusals a dropped path gets (files that look like they hold passwords or
 * keys included).
 */
export async function readDropped(
  kit: AttachmentKit,
  givenName: string,
  data: Uint8Array,
  options: AttachOptions = {},
): Promise<AttachResult> {
  const name = baseName(givenName).slice(0, MAX_PASTED_NAME);
  if (options.refuseSensitive && kit.isSensitive(name)) {
    return { attachments: [], errors: [sensitiveRefusal(name)] };
  }
  try {
    return { attachments: [await readAttachmentData(kit, name, data, options)], errors: [] };
  } catch (error) {
    return { attachments: [], errors: [readerSentence(error, `${name} could not be read.`)] };
  }
}

export async function readPasted(
  kit: AttachmentKit,
  givenName: string | undefined,
  data: Uint8Array,
  options: AttachOptions = {},
): Promise<AttachResult> {
  const name = (baseName(givenName ?? '') || 'pasted-picture.png').slice(0, MAX_PASTED_NAME);
  if (!kit.imageInfo(data)) {
    return {
      attachments: [],
      errors: ['Only pictures can be pasted. Use the paperclip or drop the file for other kinds.'],
    };
  }
  try {
    return { attachments: [await readAttachmentData(kit, name, data, options)], errors: [] };
  } catch (error) {
    return { attachments: [], errors: [readerSentence(error, 'The picture could not be read.')] };
  }
}
