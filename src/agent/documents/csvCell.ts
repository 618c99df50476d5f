import type { CellValue } from './sheetSpec.ts';

/**
 * Texts a spreadsheet program would take as a formula or a command when it opens the file; a leading
 * apostrophe makes them plain text there while the rest of the cell stays as written.
 */
const ACTIVE_START = /^[=+\-@\t\r]/;

/** One cell as one RFC 4180 field: it never splits its row into more fields or lines. */
export function csvCell(cell: CellValue): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  const text = ACTIVE_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
