import { DocumentError } from './documentError.ts';
import { safeFormula } from './formulaGuard.ts';
import { cleanXmlText } from './xml.ts';

/** One cell: empty (null), a finite number, true or false, or a text; a text starting with "=" is a formula. */
export type CellValue = null | number | boolean | string;

/** One checked sheet of a new workbook. */
export interface SheetSpec {
  /** 1 to 31 characters, unique in the workbook without regard to case. */
  name: string;
  rows: CellValue[][];
  /** Whether the first row is a header row. */
  header: boolean;
}

export const MAX_SHEETS = 50;
export const MAX_CELLS = 200_000;
export const MAX_SHEET_ROWS = 100_000;
export const MAX_ROW_CELLS = 200;
export const MAX_CELL_TEXT = 32_000;
export const MAX_SHEET_NAME = 31;
/** Room for " 2" up to " 50" after a name that is already taken. */
const TAKEN_NAME_PREFIX = 28;

/**
 * Whether a cell text is a formula: it starts with "=" and something follows. A lone "=" (or one followed only
 * by white space) stays a text, since as a formula it would show an error in place of what was written.
 */
export function isFormula(text: string): boolean {
  return text.startsWith('=') && text.slice(1).trim() !== '';
}

/** The characters a spreadsheet program refuses in a sheet name. */
const NAME_FORBIDDEN = /[[\]:*?/\\]/g;

/** Cut to at most `length` code units without leaving half of a surrogate pair at the end. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/** Apostrophes and white space at the ends, in any mix: a spreadsheet program refuses a name ending in one. */
const NAME_ENDS = /^[\s']+|[\s']+$/g;

/**
 * The sheet name as a spreadsheet program accepts it. Characters XML cannot carry are removed first, so the
 * name compared for uniqueness is the name written; the ends are tidied again after the cut, so that a second
 * check leaves the name as it is.
 */
function cleanName(raw: unknown, n: number): string {
  if (typeof raw !== 'string') return `Sheet${n}`;
  const spaced = cleanXmlText(raw).replace(NAME_FORBIDDEN, ' ').replace(/\s+/g, ' ');
  const name = cut(spaced.replace(NAME_ENDS, ''), MAX_SHEET_NAME).replace(NAME_ENDS, '');
  return name === '' ? `Sheet${n}` : name;
}

function uniqueName(name: string, taken: Set<string>): string {
  let candidate = name;
  for (let k = 2; taken.has(candidate.toLowerCase()); k++) {
    candidate = `${cut(name, TAKEN_NAME_PREFIX)} ${k}`;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** Checks the AI's raw sheet list for a new workbook; accepts its own output unchanged. */
export function parseSheets(raw: unknown): SheetSpec[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    throw new DocumentError('"sheets" must be a list with at least one sheet.');
  }
  if (raw.length > MAX_SHEETS) throw new DocumentError(`At most ${MAX_SHEETS} sheets are allowed.`);

  const taken = new Set<string>();
  const sheets: SheetSpec[] = [];
  let cellCount = 0;
  for (let n = 1; n <= raw.length; n++) {
    const sheet: unknown = raw[n - 1];
    if (typeof sheet !== 'object' || sheet === null || Array.isArray(sheet)) {
      throw new DocumentError(`Sheet ${n} must be an object with "name" and "rows".`);
    }
    const given = sheet as Record<string, unknown>;
    const name = uniqueName(cleanName(given.name, n), taken);
    const rawRows = given.rows;
    if (!Array.isArray(rawRows) || rawRows.length > MAX_SHEET_ROWS) {
      throw new DocumentError(`Sheet "${name}" needs "rows": a list of rows (up to 100,000).`);
    }
    const rows: CellValue[][] = [];
    for (let r = 1; r <= rawRows.length; r++) {
      const rawRow: unknown = rawRows[r - 1];
      if (!Array.isArray(rawRow) || rawRow.length > MAX_ROW_CELLS) {
        throw new DocumentError(`Sheet "${name}" row ${r} must be a list of up to ${MAX_ROW_CELLS} cells.`);
      }
      cellCount += rawRow.length;
      const row: CellValue[] = [];
      for (let c = 1; c <= rawRow.length; c++) row.push(checkCell(rawRow[c - 1], name, r, c));
      rows.push(row);
    }
    if (cellCount > MAX_CELLS) {
      throw new DocumentError(`At most ${new Intl.NumberFormat().format(MAX_CELLS)} cells are allowed.`);
    }
    sheets.push({ name, rows, header: given.header !== false });
  }
  return sheets;
}

function checkCell(value: unknown, sheet: string, r: number, c: number): CellValue {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new DocumentError(`Sheet "${sheet}" cell ${r},${c} is not a finite number.`);
    return value;
  }
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string' || value.length > MAX_CELL_TEXT) {
    throw new DocumentError(
      `Sheet "${sheet}" cell ${r},${c} must be text (up to 32,000 characters), a number or true/false.`,
    );
  }
  if (isFormula(value) && !safeFormula(value.slice(1))) {
    throw new DocumentError(
      `Sheet "${sheet}" cell ${r},${c}: this formula can reach outside the sheet (links, files, programs), so it is not allowed.`,
    );
  }
  return value;
}
