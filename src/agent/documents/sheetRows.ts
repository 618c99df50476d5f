/**
 * The rows of one worksheet, read as a stream: the part is unpacked from its start only as far as the rows
 * asked for reach, and each row is parsed on its own and handed on at once, so reading the first rows of a
 * sheet of any size costs the same, and a sheet too large to parse as one tree is still read row by row.
 */
import { DocumentError } from './documentError.ts';
import { parseXml, type XmlNode } from './xml.ts';
import { unpackEntry, unpackHead, type ZipDirectoryEntry } from './zip.ts';

/** Packed bytes unpacked first; each further try takes four times as many. */
export const FIRST_HEAD_BYTES = 64 * 1024;

export interface SheetRowsEnd {
  /** How many rows follow those handed on; undefined when the rest was not unpacked to count them. */
  left: number | undefined;
  /** The last row of the range the sheet says it uses, when it says so. */
  lastRow: number | undefined;
}

const utf8 = new TextDecoder('utf-8');
const NOT_CLOSED = 'The document XML is damaged (tags not closed).';

const SHEET_DATA = /<(?:[\w.-]+:)?sheetData\b[^>]*?(\/?)>/g;
const ROW_OR_END = /<((?:[\w.-]+:)?)row\b[^>]*?(\/?)>|<\/(?:[\w.-]+:)?sheetData\s*>/g;
const DIMENSION = /<(?:[\w.-]+:)?dimension\b[^>]*?\bref\s*=\s*["'][A-Za-z$]*\d*:?[A-Za-z$]*(\d+)["']/;

/**
 * Where the reading stands. A longer head of the part unpacks to a longer text that begins with the same
 * characters, so a scan that ran out of text goes on where it stopped.
 */
interface Cursor {
  /** Where the rows begin, once the sheet data's start tag was seen. */
  dataStart: number | undefined;
  /** Where the next row is looked for. */
  at: number;
  handed: number;
  lastRow: number | undefined;
}

/** Scans on from the cursor; the end of the sheet's rows, or nothing when the text ran out first. */
function scan(
  text: string,
  cursor: Cursor,
  maxRows: number,
  whole: boolean,
  onRow: (row: XmlNode) => void,
): SheetRowsEnd | undefined {
  if (cursor.dataStart === undefined) {
    SHEET_DATA.lastIndex = 0;
    const open = SHEET_DATA.exec(text);
    const head = open ? text.slice(0, open.index) : text;
    const dimension = DIMENSION.exec(head);
    cursor.lastRow = dimension ? Number(dimension[1]) : undefined;
    if (!open) {
      if (!whole) return undefined;
      parseXml(text);
      return { left: 0, lastRow: cursor.lastRow };
    }
    if (open[1] === '/') {
      if (whole) parseXml(text);
      return { left: 0, lastRow: cursor.lastRow };
    }
    cursor.dataStart = open.index;
    cursor.at = SHEET_DATA.lastIndex;
  }
  ROW_OR_END.lastIndex = cursor.at;
  for (let match = ROW_OR_END.exec(text); match; match = ROW_OR_END.exec(text)) {
    if (match[0].startsWith('</')) {
      if (whole) checkOutside(text, cursor.dataStart, ROW_OR_END.lastIndex);
      return { left: 0, lastRow: cursor.lastRow };
    }
    if (cursor.handed === maxRows) {
      if (!whole) return { left: undefined, lastRow: cursor.lastRow };
      let left = 1;
      let more = ROW_OR_END.exec(text);
      for (; more && !more[0].startsWith('</'); more = ROW_OR_END.exec(text)) left++;
      if (!more) throw new DocumentError(NOT_CLOSED);
      checkOutside(text, cursor.dataStart, ROW_OR_END.lastIndex);
      return { left, lastRow: cursor.lastRow };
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
    onRow(parseXml(text.slice(match.index, end)));
    cursor.handed++;
    cursor.at = end;
    ROW_OR_END.lastIndex = end;
  }
  if (whole) throw new DocumentError(NOT_CLOSED);
  return undefined;
}

/**
 * A whole sheet is refused when damaged, as a parse of it in one piece would be: its rows were parsed one by
 * one, and the rest of the sheet is parsed without them.
 */
function checkOutside(text: string, start: number, end: number): void {
  parseXml(`${text.slice(0, start)}${text.slice(end)}`);
}

/**
 * Hands the first `maxRows` rows of a worksheet part to `onRow`, in file order, each parsed as its own element,
 * and tells how many follow when that is known without unpacking more.
 */
export function sheetRows(
  entry: ZipDirectoryEntry,
  maxRows: number,
  onRow: (row: XmlNode) => void,
): SheetRowsEnd {
  const cursor: Cursor = { dataStart: undefined, at: 0, handed: 0, lastRow: undefined };
  for (let packed = FIRST_HEAD_BYTES; ; packed *= 4) {
    const whole = packed >= entry.stored.length;
    const data = whole ? unpackEntry(entry) : unpackHead(entry, packed);
    const end = scan(utf8.decode(data), cursor, maxRows, whole, onRow);
    if (end) return end;
  }
}
