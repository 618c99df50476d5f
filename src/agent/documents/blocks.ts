import { DocumentError } from './documentError.ts';

/** Picture bytes ready to place in a document, taken from a file's own header without decoding it. */
export interface LoadedImage {
  /** A complete PNG or JPEG file. */
  data: Uint8Array;
  format: 'png' | 'jpeg';
  width: number;
  height: number;
}

export type DocumentBlock =
  | { type: 'heading'; level: 1 | 2 | 3; text: string }
  | { type: 'paragraph'; text: string }
  | { type: 'bullets'; items: string[] }
  | { type: 'numbered'; items: string[] }
  | { type: 'table'; rows: string[][]; header: boolean }
  | { type: 'page_break' }
  | ImageBlock;

export interface ImageBlock {
  type: 'image';
  /** The picture's workspace path, possibly empty once a picture is attached. */
  path: string;
  /** 0 for the picture's own size, else 0.5 to 6.3. */
  widthInches: number;
  caption: string;
  alt: string;
  image?: LoadedImage;
}

/** A piece of document text; never both bold and italic, since marks do not nest. */
export interface InlineRun {
  text: string;
  bold: boolean;
  italic: boolean;
}

export const MAX_BLOCKS = 2000;
export const MAX_TEXT = 200_000;
export const MAX_DOCUMENT_TEXT = 5 * MAX_TEXT;
export const MAX_TABLE_CELLS = 20_000;
export const MAX_LIST_ITEMS = 500;
export const MAX_TABLE_ROWS = 1000;
export const MAX_TABLE_COLUMNS = 30;
export const MAX_CAPTION = 500;
export const MAX_ALT = 300;
export const MIN_IMAGE_WIDTH_INCHES = 0.5;
export const MAX_IMAGE_WIDTH_INCHES = 6.3;

const KNOWN_TYPES = 'heading, paragraph, bullets, numbered, table, image or page_break';

export function isLoadedImage(value: unknown): value is LoadedImage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.data instanceof Uint8Array &&
    (v.format === 'png' || v.format === 'jpeg') &&
    typeof v.width === 'number' &&
    typeof v.height === 'number' &&
    v.width > 0 &&
    v.height > 0 &&
    Number.isFinite(v.width) &&
    Number.isFinite(v.height)
  );
}

/** Checks the AI's raw block list; accepts its own output unchanged, pictures included. */
export function parseBlocks(raw: unknown): DocumentBlock[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    throw new DocumentError('"blocks" must be a list with at least one block.');
  }
  if (raw.length > MAX_BLOCKS) throw new DocumentError(`At most ${MAX_BLOCKS} blocks are allowed.`);

  let totalText = 0;
  let totalCells = 0;
  const text = (value: unknown, what: string): string => {
    const checked = checkText(value, what);
    totalText += checked.length;
    return checked;
  };

  const blocks: DocumentBlock[] = [];
  raw.forEach((entry: unknown, index) => {
    const n = index + 1;
    if (typeof entry !== 'object' || entry === null) {
      throw new DocumentError(`Block ${n} must be an object with a "type".`);
    }
    const b = entry as Record<string, unknown>;
    switch (b.type) {
      case 'heading': {
        const level = b.level === 2 || b.level === 3 ? b.level : 1;
        blocks.push({ type: 'heading', level, text: text(b.text, `Block ${n} text`) });
        return;
      }
      case 'paragraph':
        blocks.push({ type: 'paragraph', text: text(b.text, `Block ${n} text`) });
        return;
      case 'bullets':
      case 'numbered': {
        const items = b.items;
        if (!Array.isArray(items) || items.length < 1 || items.length > MAX_LIST_ITEMS) {
          throw new DocumentError(`Block ${n} needs "items": a list of 1 to ${MAX_LIST_ITEMS} texts.`);
        }
        blocks.push({ type: b.type, items: items.map((item, m) => text(item, `Block ${n} item ${m + 1}`)) });
        return;
      }
      case 'table': {
        const rawRows = b.rows;
        if (!Array.isArray(rawRows) || rawRows.length < 1 || rawRows.length > MAX_TABLE_ROWS) {
          throw new DocumentError(`Block ${n} needs "rows": a list of 1 to ${MAX_TABLE_ROWS} rows.`);
        }
        let width = 0;
        const rows = rawRows.map((row: unknown, r) => {
          if (!Array.isArray(row) || row.length < 1 || row.length > MAX_TABLE_COLUMNS) {
            throw new DocumentError(
              `Block ${n} row ${r + 1} must be a list of 1 to ${MAX_TABLE_COLUMNS} cells.`,
            );
          }
          width = Math.max(width, row.length);
          return row.map((cell: unknown, c) =>
            cell === undefined || cell === null ? '' : text(cell, `Block ${n} cell ${r + 1},${c + 1}`),
          );
        });
        for (const row of rows) while (row.length < width) row.push('');
        totalCells += rows.length * width;
        if (totalCells > MAX_TABLE_CELLS) {
          throw new DocumentError(`Tables are limited to ${MAX_TABLE_CELLS} cells in total.`);
        }
        blocks.push({ type: 'table', rows, header: b.header !== false });
        return;
      }
      case 'page_break':
        blocks.push({ type: 'page_break' });
        return;
      case 'image': {
        const image = isLoadedImage(b.image) ? b.image : undefined;
        if (!image && (typeof b.path !== 'string' || b.path === '')) {
          throw new DocumentError(`Block ${n} needs "path": the image file in the workspace.`);
        }
        const rawWidth = b.width_inches !== undefined ? b.width_inches : b.widthInches;
        const widthInches =
          typeof rawWidth === 'number' && Number.isFinite(rawWidth) && rawWidth > 0
            ? Math.min(MAX_IMAGE_WIDTH_INCHES, Math.max(MIN_IMAGE_WIDTH_INCHES, rawWidth))
            : 0;
        const block: ImageBlock = {
          type: 'image',
          path: typeof b.path === 'string' ? b.path : '',
          widthInches,
          caption: typeof b.caption === 'string' ? b.caption.slice(0, MAX_CAPTION) : '',
          alt: typeof b.alt === 'string' ? b.alt.slice(0, MAX_ALT) : '',
        };
        if (image) block.image = image;
        blocks.push(block);
        return;
      }
      default:
        throw new DocumentError(`Block ${n} has an unknown type. Use ${KNOWN_TYPES}.`);
    }
  });
  if (totalText > MAX_DOCUMENT_TEXT) throw new DocumentError('The document is too long.');
  return blocks;
}

function checkText(value: unknown, what: string): string {
  let text: string;
  if (typeof value === 'string') text = value;
  // String() of a number is its shortest round-trip form, with exponents only from 1e21 up and below 1e-6.
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else throw new DocumentError(`${what} must be text.`);
  if (text.length > MAX_TEXT) throw new DocumentError(`${what} is too long.`);
  return text;
}

function isWhiteSpace(ch: string): boolean {
  return /\s/.test(ch);
}

/** Bold (**text**) and italic (*text*) marks; stars that form no mark stay as written. */
export function parseInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let plainStart = 0;
  const flushPlain = (end: number) => {
    if (end > plainStart) runs.push({ text: text.slice(plainStart, end), bold: false, italic: false });
  };
  let i = 0;
  while (i < text.length) {
    const star = text.indexOf('*', i);
    if (star < 0) break;
    i = star;
    if (text[i + 1] === '*') {
      const close = text.indexOf('*', i + 2);
      if (close > i + 2 && text[close + 1] === '*') {
        flushPlain(i);
        runs.push({ text: text.slice(i + 2, close), bold: true, italic: false });
        i = close + 2;
        plainStart = i;
        continue;
      }
    }
    const first = text[i + 1];
    if (first !== undefined && first !== '*' && !isWhiteSpace(first)) {
      const close = text.indexOf('*', i + 2);
      if (close > 0) {
        flushPlain(i);
        runs.push({ text: text.slice(i + 1, close), bold: false, italic: true });
        i = close + 1;
        plainStart = i;
        continue;
      }
    }
    i++;
  }
  flushPlain(text.length);
  if (runs.length === 0) runs.push({ text: '', bold: false, italic: false });
  return runs;
}
