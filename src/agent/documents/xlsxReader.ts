import { refToColumn } from './cellReference.ts';
import { DocumentError } from './documentError.ts';
import { sheetRows } from './sheetRows.ts';
import { attr, child, find, local, parseXml, type XmlNode } from './xml.ts';
import { LazyZip } from './zip.ts';

export const DEFAULT_MAX_ROWS = 200;
export const DEFAULT_MAX_COLUMNS = 30;

export interface ReadXlsxOptions {
  /** Rows shown per sheet. */
  maxRows?: number;
  /** Columns shown, counted from A. */
  maxColumns?: number;
}

const WORKBOOK_PART = 'xl/workbook.xml';
const SHARED_STRINGS_PART = 'xl/sharedStrings.xml';
const WORKBOOK_RELS_PART = 'xl/_rels/workbook.xml.rels';

const utf8 = new TextDecoder('utf-8');

/** All the t texts below a node joined: rich-text and phonetic runs alike. */
function joinedText(node: XmlNode): string {
  let text = '';
  for (const t of find(node, 't')) text += t.text;
  return text;
}

function cellText(cell: XmlNode, shared: readonly string[]): string {
  const value = child(cell, 'v')?.text ?? '';
  switch (attr(cell, 't')) {
    case 's':
      return /^\d+$/.test(value) ? (shared[Number(value)] ?? '') : '';
    case 'inlineStr':
      return joinedText(cell);
    case 'b':
      return value === '1' ? 'TRUE' : 'FALSE';
    default: {
      // A formula saved without its result shows as written; a shared formula's empty follower shows nothing.
      if (value !== '') return value;
      const formula = child(cell, 'f')?.text ?? '';
      return formula === '' ? '' : `=${formula}`;
    }
  }
}

function rowLine(row: XmlNode, shared: readonly string[], maxColumns: number): string {
  const cells: string[] = [];
  for (const cell of row.children) {
    if (local(cell.name) !== 'c') continue;
    const column = refToColumn(attr(cell, 'r') ?? 'A1');
    if (column < 0 || column >= maxColumns) continue;
    while (cells.length < column) cells.push('');
    cells[column] = cellText(cell, shared);
  }
  return cells.join('\t');
}

/**
 * The text of a workbook, one line per row with cells between tabs; a formula shows the value last saved with
 * it. Each sheet stops at `maxRows` rows and columns from `maxColumns` on are left out, so the text stays
 * bounded whatever the workbook's size.
 */
export function readXlsx(bytes: Uint8Array, options: ReadXlsxOptions = {}): string {
  const maxRows = options.maxRows ?? DEFAULT_MAX_ROWS;
  const maxColumns = options.maxColumns ?? DEFAULT_MAX_COLUMNS;
  // Parts are unpacked as they are needed; the sheets are read as streams and only as far as asked.
  const parts = new LazyZip(bytes);
  const workbookBytes = parts.get(WORKBOOK_PART);
  if (!workbookBytes) throw new DocumentError('This is not an Excel workbook (xl/workbook.xml is missing).');
  const parsePart = (data: Uint8Array) => parseXml(utf8.decode(data));

  const workbook = parsePart(workbookBytes);
  const sharedBytes = parts.get(SHARED_STRINGS_PART);
  const shared = sharedBytes
    ? parsePart(sharedBytes)
        .children.filter((si) => local(si.name) === 'si')
        .map(joinedText)
    : [];
  const targets = new Map<string, string>();
  const relsBytes = parts.get(WORKBOOK_RELS_PART);
  if (relsBytes) {
    for (const rel of parsePart(relsBytes).children) {
      const id = attr(rel, 'Id');
      const target = attr(rel, 'Target');
      if (id !== undefined && target !== undefined) targets.set(id, target);
    }
  }

  const lines: string[] = [];
  for (const sheet of find(workbook, 'sheet')) {
    lines.push(`## Sheet: ${attr(sheet, 'name') ?? ''}`);
    const relId = attr(sheet, 'id');
    const target = relId === undefined ? undefined : targets.get(relId);
    const partName =
      target === undefined ? undefined : target.startsWith('/') ? target.slice(1) : `xl/${target}`;
    const entry = partName === undefined ? undefined : parts.directory.get(partName);
    if (!entry) {
      lines.push('(this sheet could not be found in the file)');
      continue;
    }
    const { left, lastRow } = sheetRows(entry, maxRows, (row) =>
      lines.push(rowLine(row, shared, maxColumns)),
    );
    if (left === undefined) {
      lines.push(
        lastRow === undefined
          ? '[... more rows not shown ...]'
          : `[... more rows not shown; the sheet reaches row ${lastRow} ...]`,
      );
    } else if (left > 0) lines.push(`[... ${left} more rows not shown ...]`);
  }
  return lines.join('\n');
}
