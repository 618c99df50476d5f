import { describe, expect, it } from 'vitest';
import { FIRST_HEAD_BYTES, sheetRows } from './sheetRows.ts';
import { largeRowLine, largeWorkbook } from './testing/largeSheet.ts';
import { readXlsx } from './xlsxReader.ts';
import { zipDirectory } from './zip.ts';

const SHEET = 'xl/worksheets/sheet1.xml';

describe('a large sheet read as a stream', () => {
  const big = largeWorkbook(100_000);

  it('is large enough that its rows lie far beyond the first bytes unpacked', () => {
    expect(zipDirectory(big).get(SHEET)!.stored.length).toBeGreaterThan(8 * FIRST_HEAD_BYTES);
  });

  it.each([
    [200, '[... more rows not shown; the sheet reaches row 100000 ...]'],
    [2000, '[... more rows not shown; the sheet reaches row 100000 ...]'],
  ])('reads the first %i of 100,000 rows and says how far the sheet reaches', (maxRows, note) => {
    const lines = readXlsx(big, { maxRows }).split('\n');
    expect(lines).toHaveLength(maxRows + 2);
    expect(lines[0]).toBe('## Sheet: Big');
    expect(lines[1]).toBe(largeRowLine(1));
    expect(lines[maxRows]).toBe(largeRowLine(maxRows));
    expect(lines.at(-1)).toBe(note);
  });

  it('reads every row of a 100,000-row sheet when asked, without finding it too complex', () => {
    const lines = readXlsx(big, { maxRows: 100_000 }).split('\n');
    expect(lines).toHaveLength(100_001);
    expect(lines.at(-1)).toBe(largeRowLine(100_000));
  });

  it.each([
    [
      'a sheet read whole counts the rows left exactly',
      largeWorkbook(201),
      200,
      '[... 1 more rows not shown ...]',
    ],
    ['a sheet of exactly the rows asked has no note', largeWorkbook(200), 200, largeRowLine(200)],
    [
      'a large sheet without its range gives no row number',
      largeWorkbook(100_000, 10, { dimension: false }),
      5,
      '[... more rows not shown ...]',
    ],
  ])('%s', (_case, bytes, maxRows, last) => {
    expect(readXlsx(bytes, { maxRows }).split('\n').at(-1)).toBe(last);
  });

  it('stops at the rows asked for, in one part of the file as in another', () => {
    const entry = zipDirectory(big).get(SHEET)!;
    const numbers: unknown[] = [];
    const first = sheetRows(entry, 3, (row) => numbers.push(row.attrs.r));
    expect(numbers).toEqual(['1', '2', '3']);
    expect([first.left, first.lastRow]).toEqual([undefined, 100_000]);
  });
});
