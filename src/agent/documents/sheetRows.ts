/**
 * The rows of one worksheet, read as a stream: the part is unpacked from its start only as far as the rows
 * asked for reach, and each row is parsed on its own, so reading the first rows of a sheet of any size costs
 * the same, and a sheet too large to parse as one tree is still read row by row.
 */
import { DocumentError } from './documentError.ts';
import { parseXml, type XmlNode } from './xml.ts';
import { unpackEntry, unpackHead, type ZipDirectoryEntry } from './zip.ts';

/** Packed bytes unpacked first; each further try takes four times as many. */
export const FIRST_HEAD_BYTES = 64 * 1024;

export interface SheetRows {
  /** The first rows, in file order, each parsed as its own element. */
  rows: XmlNode[];
  /** How many rows follow them; undefined when the rest of the sheet was not unpacked to count them. */
  left: number | undefined;
  /** The last row of the range the sheet says it uses, when it says so. */
  lastRow: number | undefined;
}

const utf8 = new TextDecoder('utf-8');
const NOT_CLOSED = 'The document XML is damaged (tags not closed).';

const SHEET_DATA = /<(?:[\w.-]+:)?sheetData\b[^>]*?(\/?)>/g;
const ROW_OR_END = /<((?:[\w.-]+:)?)row\b[^>]*?(\/?)>|<\/(?:[\w.-]+:)?sheetData\s*>/g;
const DIMENSION = /<(?:[\w.-]+:)?dimension\b[^>]*?\bref\s*=\s*["'][A-Za-z$]*\d*:?[A-Za-z$]*(\d+)["']/;

/** What one scan of the text unpacked so far found, or that it needs more. */
function scan(text: string, maxRows: number, whole: boolean): SheetRows | undefined {
  const dimension = DIMENSION.exec(text.slice(0, text.search(SHEET_DATA) >>> 0));
  const lastRow = dimension ? Number(dimension[1]) : undefined;
  SHEET_DATA.lastIndex = 0;
  const open = SHEET_DATA.exec(text);
  if (!open) return whole ? { rows: [], left: 0, lastRow } : undefined;
  if (open[1] === '/') return { rows: [], left: 0, lastRow };
  const rows: XmlNode[] = [];
  ROW_OR_END.lastIndex = SHEET_DATA.lastIndex;
  for (let match = ROW_OR_END.exec(text); match; match = ROW_OR_END.exec(text)) {
    if (match[0].startsWith('</')) {
      if (whole) checkOutside(text, open.index, ROW_OR_END.lastIndex);
      return { rows, left: 0, lastRow };
    }
    if (rows.length === maxRows) {
      if (!whole) return { rows, left: undefined, lastRow };
      let left = 1;
      let more = ROW_OR_END.exec(text);
      for (; more && !more[0].startsWith('</'); more = ROW_OR_END.exec(text)) left++;
      if (!more) throw new DocumentError(NOT_CLOSED);
      checkOutside(text, open.index, ROW_OR_END.lastIndex);
      return { rows, left, lastRow };
    }
    let end: number;
    if (match[2] === '/') end = ROW_OR_END.lastIndex;
    else {
      const close = `</${match[1]}row>`;
      const at = text.indexOf(close, ROW_OR_END.lastIndex);
      if (at < 0) {
        if (!whole) return undefined;
        throw new DocumentError(NOT_CLOSED);
      }
      end = at + close.length;
    }
    rows.push(parseXml(text.slice(match.index, end)));
    ROW_OR_END.lastIndex = end;
  }
  if (whole) throw new DocumentError(NOT_CLOSED);
  return undefined;
}

/** A whole sheet is refused when damaged, as a parse of it whole would be; its rows were checked one by one. */
function checkOutside(text: string, start: number, end: number): void {
  parseXml(`${text.slice(0, start)}${text.slice(end)}`);
}

/** The first `maxRows` rows of a worksheet part, and how many follow when that is known without unpacking more. */
export function sheetRows(entry: ZipDirectoryEntry, maxRows: number): SheetRows {
  for (let packed = FIRST_HEAD_BYTES; ; packed *= 4) {
    const whole = packed >= entry.stored.length;
    const data = whole ? unpackEntry(entry) : unpackHead(entry, packed);
    const found = scan(utf8.decode(data), maxRows, whole);
    if (found) return found;
  }
}
