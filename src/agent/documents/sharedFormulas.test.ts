import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { libreOffice } from '../testing/libreOffice.ts';
import { shiftFormula } from './sharedFormulas.ts';
import { excelWorkbook } from './testing/excelWorkbook.ts';
import { editXlsx } from './xlsxEdit.ts';
import { readZip, writeZip } from './zip.ts';

const decoder = new TextDecoder();

describe('a formula moved to another cell', () => {
  it.each([
    ['A2*B2', 1, 0, 'A3*B3'],
    ['A2*B2', 0, 2, 'C2*D2'],
    ['$A$2+A$2+$A2', 3, 1, '$A$2+B$2+$A5'],
    ['SUM(A1:A9)/LOG10(B2)', 1, 0, 'SUM(A2:A10)/LOG10(B3)'],
    ['"A1 stays"&A1', 1, 0, '"A1 stays"&A2'],
    ["'Year 2'!A1+Sheet2!B1", 1, 1, "'Year 2'!B2+Sheet2!C2"],
    ['SUM(A:A)+SUM(2:2)', 1, 1, 'SUM(B:B)+SUM(3:3)'],
    ['A1', -1, 0, '#REF!'],
    ['Table1[Amount]*2', 1, 0, 'Table1[Amount]*2'],
  ])('%s moved %i rows and %i columns reads %s', (formula, rows, columns, moved) => {
    expect(shiftFormula(formula, rows, columns)).toBe(moved);
  });
});

describe('editing a workbook with a shared formula', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'shared-formulas-'));
  const convert = libreOffice(path.join(dir, 'profile'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the formula of every other cell of the range and drops the stale calculation chain', () => {
    const { data } = editXlsx(excelWorkbook(), [{ op: 'set_cells', cells: [{ ref: 'C2', value: 99 }] }]);
    const parts = readZip(data);
    const sheet = decoder.decode(parts.get('xl/worksheets/sheet1.xml'));
    expect(sheet).toContain('<c r="C2"><v>99</v></c>');
    for (const r of [3, 4, 5]) expect(sheet).toContain(`<c r="C${r}"><f>A${r}*B${r}</f><v>${r * 10}</v></c>`);
    expect(sheet).not.toContain('t="shared"');
    expect(parts.has('xl/calcChain.xml')).toBe(false);
    expect(decoder.decode(parts.get('xl/_rels/workbook.xml.rels'))).not.toContain('calcChain');
    expect(decoder.decode(parts.get('[Content_Types].xml'))).not.toContain('calcChain');
  });

  it('sets a follower alone and leaves the rest of the group working', () => {
    const { data } = editXlsx(excelWorkbook(), [{ op: 'set_cells', cells: [{ ref: 'C4', value: '=A4+1' }] }]);
    const sheet = decoder.decode(readZip(data).get('xl/worksheets/sheet1.xml'));
    expect(sheet).toContain('<f>A2*B2</f>');
    expect(sheet).toContain('<f>A3*B3</f>');
    expect(sheet).toContain('<c r="C4"><f>A4+1</f></c>');
    expect(sheet).toContain('<f>A5*B5</f>');
  });

  it('LibreOffice, made to compute every formula, gets the values they had and the new ones', async () => {
    const { data } = editXlsx(excelWorkbook(), [
      { op: 'set_cells', cells: [{ ref: 'C2', value: 99 }] },
      { op: 'set_cells', cells: [{ ref: 'B5', value: 1 }] },
    ]);
    // Without the values saved with them, LibreOffice has only the formulas to show each cell's value.
    const parts = readZip(data);
    const sheet = decoder.decode(parts.get('xl/worksheets/sheet1.xml'));
    parts.set(
      'xl/worksheets/sheet1.xml',
      new TextEncoder().encode(sheet.replace(/(<\/f>)<v>[^<]*<\/v>/g, '$1')),
    );
    writeFileSync(
      path.join(dir, 'edited.xlsx'),
      writeZip([...parts].map(([name, data]) => ({ name, data }))),
    );
    const csv = readFileSync(
      await convert(path.join(dir, 'edited.xlsx'), 'csv', path.join(dir, 'out')),
      'utf8',
    );
    expect(csv.trim().split('\n')).toEqual(['n,price,total', '2,10,99', '3,10,30', '4,10,40', '5,1,5']);
  }, 300_000);
});
