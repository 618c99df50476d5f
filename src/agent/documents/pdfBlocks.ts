import type { DocumentBlock, LoadedImage } from './blocks.ts';
import type { PdfPageItem, PdfReadResult } from './pdfReader.ts';
import { withoutRunningText } from './pdfRunningText.ts';

export { withoutRunningText } from './pdfRunningText.ts';

/** Headings are short: a longer line in big type is a large-print paragraph. */
export const MAX_HEADING_LINE = 160;
const HEADING_RATIO = 1.25;
const LEVEL_1_RATIO = 1.8;
const LEVEL_2_RATIO = 1.45;
const BIG_GAP_RATIO = 1.7;
const SAME_HEADING_SIZE = 1;
const SAME_BODY_SIZE = 1.5;
const DEFAULT_BODY_SIZE = 10;

const BULLET = /^[\u2022\u25E6\u25AA\u25CF\u25CB\u25A0\u25A1\u2023\u2043\u00B7\-\u2013\u2014*]\s/;
const NUMBERED = /^(?:[0-9]{1,3}|[A-Za-z])[.)]\s/;
const SENTENCE_END = new Set(['.', '!', '?', '\u0964', ':', ';', '\u201D', "'", ')', ']', '"']);
const NEW_SENTENCE_START = /^[A-Z\u0980-\u09FF"\u201C(]/;

const PICTURE_ALT = 'Picture from the PDF';
const NOTHING_CONVERTED = 'nothing could be converted: the PDF has no readable text or pictures';
const ONLY_PICTURES =
  'the PDF holds only pictures (probably scanned pages); there is no text to convert, and the app cannot recognise text in pictures';
const TABLES_REBUILT = 'tables were rebuilt from the text positions: check them against the PDF';
const TABLES_FLAT = 'tables in a PDF come out as plain lines, and columns may run together';

export interface PdfConversionStats {
  headings: number;
  paragraphs: number;
  lists: number;
  images: number;
  tables: number;
  pages: number;
}

export interface PdfConversion {
  blocks: DocumentBlock[];
  stats: PdfConversionStats;
  /** Short lower-case remarks, meant to be joined with semicolons. */
  warnings: string[];
}

/** Where the last line of an open block was drawn, to tell a following line's distance from it. */
interface Position {
  y: number | undefined;
  page: number;
}

interface OpenHeading extends Position {
  text: GatheredText;
  size: number;
}

interface OpenParagraph extends Position {
  text: GatheredText;
  size: number;
}

interface OpenList extends Position {
  kind: 'bullets' | 'numbered';
  items: GatheredText[];
  size: number;
}

/** A list mark with nothing after it: some producers draw the mark and the item's text as separate runs. */
const BARE_MARK =
  /^(?:[\u2022\u25E6\u25AA\u25CF\u25CB\u25A0\u25A1\u2023\u2043\u00B7\-\u2013\u2014*]|(?:[0-9]{1,3}|[A-Za-z])[.)])$/;

const squeeze = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The most used text size by characters, each size taken to the nearest half point. */
export function bodySize(lines: readonly { text: string; size: number }[]): number {
  const counts = new Map<number, number>();
  for (const line of lines) {
    const size = Math.floor(line.size * 2 + 0.5) / 2;
    counts.set(size, (counts.get(size) ?? 0) + line.text.length);
  }
  let best = DEFAULT_BODY_SIZE;
  let bestCount = -1;
  // Map order is first-met order, so a strict comparison lets the earlier size win a tie.
  for (const [size, count] of counts) {
    if (count > bestCount) {
      best = size;
      bestCount = count;
    }
  }
  return best;
}

/**
 * The text of a block being gathered line by line. Lines are kept apart until the block is done, so a long block
 * costs no copy per line and its end is looked at without scanning the whole text.
 */
class GatheredText {
  private readonly pieces: string[];

  constructor(first: string) {
    this.pieces = [first];
  }

  private get last(): string {
    return this.pieces[this.pieces.length - 1] ?? '';
  }

  /** Adds a following line, mending a word the line end split with a hyphen. */
  join(next: string): void {
    const last = this.last;
    if (/[A-Za-z]-$/.test(last.slice(-2)) && /^[a-z]/.test(next)) {
      this.pieces[this.pieces.length - 1] = last.slice(0, -1);
      this.pieces.push(next);
    } else {
      this.pieces.push(' ', next);
    }
  }

  endsSentence(): boolean {
    return SENTENCE_END.has(this.last.slice(-1));
  }

  toString(): string {
    return this.pieces.join('');
  }
}

function listItem(text: string): { kind: 'bullets' | 'numbered'; rest: string } | undefined {
  if (BULLET.test(text)) return { kind: 'bullets', rest: text.replace(BULLET, '').trim() };
  if (NUMBERED.test(text)) return { kind: 'numbered', rest: text.replace(NUMBERED, '').trim() };
  return undefined;
}

/** A bare list mark joined to the text drawn right after it on its line, so the item reads as one line. */
function withMarksJoined(page: readonly PdfPageItem[]): PdfPageItem[] {
  const joined: PdfPageItem[] = [];
  for (let i = 0; i < page.length; i++) {
    const item = page[i] as PdfPageItem;
    const next = page[i + 1];
    if (
      'text' in item &&
      next &&
      'text' in next &&
      !next.text.includes('\t') &&
      squeeze(next.text) !== '' &&
      BARE_MARK.test(squeeze(item.text)) &&
      (item.y === undefined || next.y === undefined || item.y === next.y)
    ) {
      joined.push({ text: `${squeeze(item.text)} ${next.text}`, size: next.size, y: next.y ?? item.y });
      i++;
    } else {
      joined.push(item);
    }
  }
  return joined;
}

/** Turns what the PDF reader found into document blocks; it never throws. */
export function pdfToBlocks(pdf: Pick<PdfReadResult, 'items' | 'notes'>): PdfConversion {
  const pages = withoutRunningText(pdf.items).map(withMarksJoined);
  const entries = pages.flatMap((page, index) => page.map((item) => ({ item, page: index })));
  const body = bodySize(entries.flatMap(({ item }) => ('text' in item ? [item] : [])));

  const blocks: DocumentBlock[] = [];
  const stats: PdfConversionStats = {
    headings: 0,
    paragraphs: 0,
    lists: 0,
    images: 0,
    tables: 0,
    pages: pdf.items.length,
  };
  let heading: OpenHeading | undefined;
  let paragraph: OpenParagraph | undefined;
  let list: OpenList | undefined;
  let rows: string[][] = [];
  let lineEntries = 0;
  let imageEntries = 0;

  const isHeadingSize = (size: number, text: string) =>
    size >= HEADING_RATIO * body && text.length <= MAX_HEADING_LINE;
  const level = (size: number): 1 | 2 | 3 =>
    size >= LEVEL_1_RATIO * body ? 1 : size >= LEVEL_2_RATIO * body ? 2 : 3;
  const bigGap = (from: Position, y: number | undefined, page: number, size: number) =>
    from.page === page &&
    from.y !== undefined &&
    y !== undefined &&
    Math.abs(y - from.y) > BIG_GAP_RATIO * size;

  const flushHeading = () => {
    if (!heading) return;
    blocks.push({ type: 'heading', level: level(heading.size), text: heading.text.toString() });
    stats.headings++;
    heading = undefined;
  };
  const flushParagraph = () => {
    if (!paragraph) return;
    blocks.push({ type: 'paragraph', text: paragraph.text.toString() });
    stats.paragraphs++;
    paragraph = undefined;
  };
  const flushList = () => {
    if (!list) return;
    blocks.push({ type: list.kind, items: list.items.map(String) });
    stats.lists++;
    list = undefined;
  };
  const flushAll = () => {
    flushHeading();
    flushParagraph();
    flushList();
  };
  const flushRows = () => {
    if (rows.length >= 2) {
      // A fold, not a spread: a long table would pass more arguments than a call takes.
      const width = rows.reduce((widest, row) => Math.max(widest, row.length), 0);
      for (const row of rows) while (row.length < width) row.push('');
      blocks.push({ type: 'table', rows, header: true });
      stats.tables++;
    } else if (rows.length === 1) {
      blocks.push({ type: 'paragraph', text: (rows[0] ?? []).join('  ') });
      stats.paragraphs++;
    }
    rows = [];
  };
  const addImage = (image: LoadedImage) => {
    blocks.push({ type: 'image', path: '', widthInches: 0, caption: '', alt: PICTURE_ALT, image });
    stats.images++;
  };

  for (const { item, page } of entries) {
    if ('text' in item) lineEntries++;
    else imageEntries++;

    if ('text' in item && item.text.includes('\t')) {
      flushAll();
      const cells = item.text.split(/\t+/).map(squeeze);
      const fits = rows.length === 0 || rows[0]?.length === cells.length;
      if (cells.length >= 2 && fits) {
        rows.push(cells);
      } else {
        flushRows();
        rows = [cells];
      }
      continue;
    }
    flushRows();

    if ('image' in item) {
      flushAll();
      addImage(item.image);
      continue;
    }

    const text = squeeze(item.text);
    if (text === '') continue;
    const { size, y } = item;

    if (isHeadingSize(size, text)) {
      flushParagraph();
      flushList();
      if (
        heading &&
        Math.abs(heading.size - size) < SAME_HEADING_SIZE &&
        heading.page === page &&
        !bigGap(heading, y, page, size)
      ) {
        heading.text.join(text);
        heading.y = y;
      } else {
        flushHeading();
        heading = { text: new GatheredText(text), size, page, y };
      }
      continue;
    }
    flushHeading();

    const marked = listItem(text);
    if (marked) {
      flushParagraph();
      if (list && list.kind !== marked.kind) flushList();
      if (!list) list = { kind: marked.kind, items: [], size, page, y };
      list.items.push(new GatheredText(marked.rest));
      list.page = page;
      list.y = y;
      continue;
    }

    if (list) {
      const lastItem = list.items[list.items.length - 1];
      if (
        !bigGap(list, y, page, list.size) &&
        lastItem &&
        !lastItem.endsSentence() &&
        Math.abs(list.size - size) < SAME_BODY_SIZE
      ) {
        lastItem.join(text);
        list.page = page;
        list.y = y;
        continue;
      }
    }
    flushList();

    if (paragraph) {
      const ended = paragraph.text.endsSentence();
      const freshSentence = paragraph.y === undefined && ended && NEW_SENTENCE_START.test(text);
      const continues =
        !freshSentence &&
        Math.abs(paragraph.size - size) < SAME_BODY_SIZE &&
        !bigGap(paragraph, y, page, paragraph.size) &&
        (paragraph.page === page || !ended);
      if (continues) {
        paragraph.text.join(text);
        paragraph.page = page;
        paragraph.y = y;
        continue;
      }
      flushParagraph();
    }
    paragraph = { text: new GatheredText(text), size, page, y };
  }
  flushAll();
  flushRows();

  const warnings = [...pdf.notes];
  if (blocks.length === 0) warnings.push(NOTHING_CONVERTED);
  else if (imageEntries > 0 && lineEntries === 0) warnings.push(ONLY_PICTURES);
  if (lineEntries > 0) warnings.push(stats.tables > 0 ? TABLES_REBUILT : TABLES_FLAT);
  return { blocks, stats, warnings };
}
