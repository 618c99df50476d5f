import { fixBanglaVisualOrder } from './banglaOrder.ts';
import type { LoadedImage } from './blocks.ts';
import { DocumentError } from './documentError.ts';
import type { PdfFont } from './pdfFont.ts';
import { FontLoader } from './pdfFontLoader.ts';
import {
  decodeStream,
  imageFromObject,
  inherited,
  latin1Text,
  MAX_STREAM,
  type ObjectTable,
  openObjectStreams,
  refs,
  resolve,
  scannedTable,
  scanObjects,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the module's own lookup, not the global Object method
  valueOf,
} from './pdfObjects.ts';
import { producerOf, producerSwitches } from './pdfProducer.ts';
import { decryptStreams, encryptedProducer, type StandardSecurity, standardSecurity } from './pdfSecurity.ts';
import { pageText } from './pdfText.ts';

/** Pages whose text and items are read unless the caller asks for another number. */
export const MAX_PAGES = 200;
/** Pictures `readPdfImages` returns unless the caller asks for another number. */
export const MAX_IMAGES = 100;
/** The total size of the pictures `readPdfImages` returns. */
export const MAX_IMAGE_BYTES = 100 * 1024 * 1024;
/** Where `readPdf` looks for the header, since some files carry other data before it. */
export const MAX_HEADER_OFFSET = 1024;
/** Where `readPdf` looks for an encryption dictionary written inline in the trailer. */
export const MAX_ENCRYPTION_TAIL = 4096;
/** The deepest page-tree node visited, the root being depth 0. */
export const MAX_PAGE_TREE_DEPTH = 30;
/** Once the walk holds more pages than this it adds no more. */
export const MAX_PAGE_TREE_PAGES = 5000;
/**
 * The content one page may join from its streams. Each stream inflates to at most MAX_STREAM, and a page may
 * name many, or the same one many times.
 */
export const MAX_PAGE_CONTENT = MAX_STREAM;
/**
 * The content one call reads over all its pages. Pages may all draw the same large stream, and reading it
 * again for each would hold the caller's thread for many minutes.
 */
export const MAX_FILE_CONTENT = 4 * MAX_STREAM;

export { MAX_FONT_MAP_CODES } from './pdfFontLoader.ts';

export type PdfPageItem = { text: string; size: number; y: number | undefined } | { image: LoadedImage };

export interface PdfReadResult {
  pages: string[];
  pageCount: number;
  notes: string[];
  items: PdfPageItem[][];
  producer: string;
}

const PICTURE_NOTE = 'some pictures could not be converted (unsupported colour format)';
const CONTENT_NOTE = 'some pages hold more drawing than can be read';
const NO_TEXT_NOTE = 'no text could be extracted: the pages may be scans (images) or use unsupported fonts';

const NOT_PDF = 'This is not a PDF file.';
const ENCRYPTED = 'This PDF is encrypted or password protected, so it cannot be read.';
const ENCRYPT_REFERENCE = /\/Encrypt\s+\d+\s+\d+\s+R/;
const IS_PAGE = /\/Type\s*\/Page\b/;
const IS_PAGES = /\/Type\s*\/Pages\b/;
const IS_IMAGE = /\/Subtype\s*\/Image/;

/** The page objects in reading order: the page tree when it lists any, else every page in file order. */
function pageOrder(table: ObjectTable): number[] {
  const pages: number[] = [];
  const catalog = [...table.values()].find((object) => /\/Type\s*\/Catalog/.test(object.dict));
  const root = catalog ? refs(valueOf(catalog.dict, 'Pages'))[0] : undefined;
  // A tree node reached a second time is a loop or a shared branch; walking it again only repeats work, and
  // kids lists that name their own node twice would otherwise double the work on every level.
  const walked = new Set<number>();
  const visit = (number: number, depth: number): void => {
    const object = table.get(number);
    if (!object || depth > MAX_PAGE_TREE_DEPTH || pages.length > MAX_PAGE_TREE_PAGES) return;
    if (IS_PAGES.test(object.dict)) {
      if (walked.has(number)) return;
      walked.add(number);
      for (const kid of refs(valueOf(object.dict, 'Kids'))) visit(kid, depth + 1);
    } else if (IS_PAGE.test(object.dict)) {
      pages.push(number);
    }
  };
  if (root !== undefined) visit(root, 0);
  if (pages.length > 0) return pages;
  return [...table].filter(([, object]) => IS_PAGE.test(object.dict)).map(([number]) => number);
}

/** Names of a resource dictionary bound to object numbers. */
function namedRefs(dict: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const m of dict.matchAll(/\/([^\s/<>[\]()]+)\s+(\d+)\s+\d+\s+R/g))
    named.set(m[1] as string, Number(m[2]));
  return named;
}

function clean(text: string): string {
  return text.replace(/[\u0000\uFFFD]/g, '');
}

/** Reads the pages of one file; its caches live for one call only. */
class PdfFileReader {
  private readonly fonts: FontLoader;
  private readonly images = new Map<number, LoadedImage | undefined>();
  readonly notes = new Set<string>();

  constructor(
    private readonly table: ObjectTable,
    private readonly guessSpaces: boolean,
    private readonly skia: boolean,
  ) {
    this.fonts = new FontLoader(table);
  }

  private image(number: number): LoadedImage | undefined {
    if (!this.images.has(number)) this.images.set(number, imageFromObject(this.table.get(number)));
    return this.images.get(number);
  }

  private contentRead = 0;

  private content(page: string): string {
    const texts: string[] = [];
    let size = 0;
    for (const number of refs(valueOf(page, 'Contents'))) {
      const decoded = decodeStream(this.table.get(number));
      const text = decoded ? latin1Text(decoded) : '';
      if (size + text.length > MAX_PAGE_CONTENT || this.contentRead + text.length > MAX_FILE_CONTENT) {
        this.notes.add(CONTENT_NOTE);
        break;
      }
      size += text.length + 1;
      this.contentRead += text.length;
      texts.push(text);
    }
    return texts.join('\n');
  }

  private readonly shared = new Map<string, { pictures: Map<string, number>; fonts: Map<string, PdfFont> }>();

  /** Pages mostly share their resources, which a file may make very large, so each text is read once. */
  private resources(resources: string) {
    let found = this.shared.get(resources);
    if (!found) {
      const fonts = new Map<string, PdfFont>();
      for (const [name, ref] of namedRefs(resolve(this.table, valueOf(resources, 'Font')))) {
        fonts.set(name, this.fonts.font(ref));
      }
      found = { pictures: namedRefs(resolve(this.table, valueOf(resources, 'XObject'))), fonts };
      this.shared.set(resources, found);
    }
    return found;
  }

  read(number: number): { text: string; items: PdfPageItem[] } {
    const page = this.table.get(number)?.dict ?? '';
    const { pictures, fonts } = this.resources(resolve(this.table, inherited(this.table, page, 'Resources')));

    const raw = pageText(this.content(page), fonts, this.notes, this.guessSpaces);
    const fix = this.skia && !raw.usedActualText ? fixBanglaVisualOrder : (text: string) => text;
    const items: PdfPageItem[] = [];
    for (const item of raw.items) {
      if (item.kind === 'line') {
        const text = clean(fix(item.text)).trim();
        if (text !== '') items.push({ text, size: item.size, y: item.y });
        continue;
      }
      const ref = pictures.get(item.name);
      if (ref === undefined) continue;
      const image = this.image(ref);
      if (image) items.push({ image });
      else if (IS_IMAGE.test(this.table.get(ref)?.dict ?? '')) this.notes.add(PICTURE_NOTE);
    }
    const text = clean(fix(raw.text))
      .replace(/[ \t]+\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
    return { text, items };
  }
}

/**
 * The text, lines and pictures of the first maxPages pages of a PDF, with remarks on what could not be read.
 * It never uses the cross-reference table, so files whose table is damaged read too.
 */
export function readPdf(bytes: Uint8Array, maxPages = MAX_PAGES): PdfReadResult {
  const text = latin1Text(bytes);
  if (!text.slice(0, MAX_HEADER_OFFSET).includes('%PDF-')) throw new DocumentError(NOT_PDF);
  const encrypted = /\/Encrypt\s/.test(text.slice(-MAX_ENCRYPTION_TAIL)) || ENCRYPT_REFERENCE.test(text);
  const { table, generations } = scannedTable(text, bytes);
  let producer = producerOf(text);
  let security: StandardSecurity | undefined;
  if (encrypted) {
    // Only a file that opens without a password is read: one protected by an owner password alone.
    security = standardSecurity(text, table);
    if (!security) throw new DocumentError(ENCRYPTED);
    decryptStreams(table, generations, security);
  }
  const scanned = new Map(table);
  openObjectStreams(table);
  if (security) producer = encryptedProducer(text, table, scanned, generations, security) ?? '';
  if (table.size === 0) throw new DocumentError('No readable content was found in this PDF.');

  const order = pageOrder(table);
  const { guessSpaces, skia } = producerSwitches(producer);
  const reader = new PdfFileReader(table, guessSpaces, skia);
  const pages: string[] = [];
  const items: PdfPageItem[][] = [];
  for (const number of order.slice(0, Math.max(0, maxPages))) {
    const page = reader.read(number);
    pages.push(page.text);
    items.push(page.items);
  }
  if (pages.length === 0) throw new DocumentError('No pages were found in this PDF.');
  if (pages.every((page) => page === '')) reader.notes.add(NO_TEXT_NOTE);
  if (order.length > maxPages)
    reader.notes.add(`only the first ${maxPages} of ${order.length} pages were read`);
  return { pages, pageCount: order.length, notes: [...reader.notes], items, producer };
}

/** The pictures of a PDF that convert to JPEG or PNG, in file order, and how many could not be converted. */
export function readPdfImages(
  bytes: Uint8Array,
  limit = MAX_IMAGES,
): { images: LoadedImage[]; skipped: number } {
  const text = latin1Text(bytes);
  if (!text.includes('%PDF-')) throw new DocumentError(NOT_PDF);
  let security: StandardSecurity | undefined;
  if (ENCRYPT_REFERENCE.test(text)) {
    security = standardSecurity(text, scannedTable(text, bytes).table);
    if (!security) throw new DocumentError(ENCRYPTED);
  }
  const images: LoadedImage[] = [];
  let skipped = 0;
  let total = 0;
  for (const [number, object, generation] of scanObjects(text, bytes)) {
    if (images.length >= limit) break;
    if (!object.stream || !IS_IMAGE.test(object.dict)) continue;
    const image = imageFromObject(
      security ? { ...object, stream: security.decrypt(number, generation, object.stream) } : object,
    );
    if (!image) {
      skipped++;
      continue;
    }
    total += image.data.length;
    if (total > MAX_IMAGE_BYTES) break;
    images.push(image);
  }
  return { images, skipped };
}
