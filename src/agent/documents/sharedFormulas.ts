/**
 * Shared formulas: Excel writes a formula filled down or across once, in its first cell (the master, with
 * `t="shared"`, the range it covers and a group number), and every other cell of the range only names the group.
 * A cell of the group that is set alone would leave the others pointing at a master that is gone, so before
 * such an edit the whole group is turned into plain formulas, each cell with its own text.
 */
import { columnName, refToColumn } from './cellReference.ts';
import { attributeValue } from './officeEdit.ts';
import { decodeEntities, escapeXml } from './xml.ts';

/** The highest row and column a reference can have; a shift past them leaves Excel's own error. */
const MAX_ROW = 1_048_576;
const MAX_COLUMN = 16_384;

/*
 * One pass over a formula: texts in double quotes and sheet names in single quotes are passed over, then a
 * cell (A1, $A$1), a column range (A:C) or a row range (1:3). A cell is not part of a longer name, not a
 * function (followed by "(") and not a sheet name (followed by "!").
 */
const TOKEN =
  /"(?:[^"]|"")*"|'(?:[^']|'')*'|(?<![A-Za-z0-9_.$])(\$?)([A-Z]{1,3}):(\$?)([A-Z]{1,3})(?![A-Za-z0-9_(!])|(?<![A-Za-z0-9_.$:])(\$?)(\d+):(\$?)(\d+)(?![A-Za-z0-9_.(!])|(?<![A-Za-z0-9_.$])(\$?)([A-Z]{1,3})(\$?)(\d+)(?![A-Za-z0-9_(!])/g;

function shiftRow(row: number, by: number): string {
  const moved = row + by;
  return moved < 1 || moved > MAX_ROW ? '#REF!' : String(moved);
}

function shiftColumn(letters: string, by: number): string {
  const moved = refToColumn(letters) + by;
  return moved < 0 || moved >= MAX_COLUMN ? '#REF!' : columnName(moved);
}

/** The capture groups of `TOKEN`: the column range, the row range, then the cell, each with its `$` marks. */
type Groups = [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

/** The formula as it reads `rows` rows down and `columns` columns right of where it was written. */
export function shiftFormula(formula: string, rows: number, columns: number): string {
  return formula.replace(TOKEN, (whole, ...groups: Array<string | undefined>) => {
    const [c1d, c1, c2d, c2, r1d, r1, r2d, r2, cd, col, rd, row] = groups as Groups;
    if (c1 !== undefined) {
      const a = c1d ? c1 : shiftColumn(c1, columns);
      const b = c2d ? c2 : shiftColumn(c2, columns);
      return `${c1d}${a}:${c2d}${b}`;
    }
    if (r1 !== undefined) {
      const a = r1d ? r1 : shiftRow(Number(r1), rows);
      const b = r2d ? r2 : shiftRow(Number(r2), rows);
      return `${r1d}${a}:${r2d}${b}`;
    }
    if (col !== undefined) {
      const c = cd ? col : shiftColumn(col, columns);
      const r = rd ? row : shiftRow(Number(row), rows);
      return c === '#REF!' || r === '#REF!' ? '#REF!' : `${cd}${c}${rd}${r}`;
    }
    return whole;
  });
}

const CELL_TAG = /^<c\b[^>]*>/;
const FORMULA = /<((?:\w+:)?f)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/\1>)/;

function position(ref: string): { row: number; column: number } | undefined {
  const match = /^([A-Z]{1,3})(\d+)$/.exec(ref);
  return match ? { column: refToColumn(match[1]!), row: Number(match[2]) } : undefined;
}

/** The shared group a cell's XML belongs to, and whether it is the group's master. */
export function sharedGroup(cell: string): { si: string; master: boolean } | undefined {
  const formula = FORMULA.exec(cell);
  if (!formula) return undefined;
  const tag = `<f${formula[2] ?? ''}>`;
  if (attributeValue(tag, 't') !== 'shared') return undefined;
  const si = attributeValue(tag, 'si');
  if (si === undefined) return undefined;
  return {
    si,
    master: formula[3] !== undefined && formula[3] !== '' && attributeValue(tag, 'ref') !== undefined,
  };
}

/**
 * Turns every cell of the named groups into a plain formula: the master keeps its text, each follower gets
 * the master's text moved by its distance from the master. `cells` holds each cell's XML by its reference and
 * is changed in place. A follower whose group has no master in the sheet keeps its saved value only.
 */
export function unshare(cells: Map<string, string>, groups: ReadonlySet<string>): void {
  if (groups.size === 0) return;
  const masters = new Map<string, { row: number; column: number; text: string }>();
  for (const [ref, cell] of cells) {
    const group = sharedGroup(cell);
    const at = position(ref);
    if (!group?.master || !groups.has(group.si) || !at) continue;
    const text = decodeEntities(FORMULA.exec(cell)?.[3] ?? '');
    masters.set(group.si, { ...at, text });
  }
  for (const [ref, cell] of cells) {
    const group = sharedGroup(cell);
    if (!group || !groups.has(group.si)) continue;
    const master = masters.get(group.si);
    const at = position(ref);
    const formula = FORMULA.exec(cell);
    if (!formula) continue;
    const name = formula[1];
    const replacement =
      master && at
        ? `<${name}>${escapeXml(shiftFormula(master.text, at.row - master.row, at.column - master.column))}</${name}>`
        : '';
    const tag = CELL_TAG.exec(cell)?.[0] ?? '';
    cells.set(ref, tag + cell.slice(tag.length).replace(formula[0], replacement));
  }
}
