import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { libreOffice } from '../testing/libreOffice.ts';
import { DocumentError } from './documentError.ts';
import { type CellValue, columnLetters, columnNumber, editXlsx, parseCellValue } from './xlsxEdit.ts';
import { readXlsx } from './xlsxReader.ts';
import { buildXlsx } from './xlsxWriter.ts';
import { readZip, writeZip } from './zip.ts';

const decoder = new TextDecoder();
const encoder = new TextEncoder();
const part = (bytes: Uint8Array, name: string) => decoder.decode(readZip(bytes).get(name));
const book = () =>
  buildXlsx([
    {
      name: 'Data',
      rows: [
        ['a', 1],
        ['b', 2],
      ],
    },
    { name: 'Other', rows: [['keep']] },
  ]);
/** The workbook with its first sheet's cell table replaced. */
function withSheetData(sheetData: string): Uint8Array {
  const pkg = readZip(book());
  const sheet = decoder.decode(pkg.get('xl/worksheets/sheet1.xml'));
  const replaced = sheet.replace(/<sheetData[\s\S]*<\/sheetData>|<sheetData\/>/, sheetData);
  pkg.set(
    'xl/worksheets/sheet1.xml',
    encoder.encode(replaced.replace('<sheetData', '<dimension ref="A1"/><sheetData')),
  );
  return writeZip([...pkg].map(([name, data]) => ({ name, data })));
}

describe('column letters', () => {
  it.each([
    ['A', 1],
    ['Z', 26],
    ['AA', 27],
    ['XFD', 16_384],
  ])('%s is column %i and back', (letters, n) => {
    expect(columnNumber(letters)).toBe(n);
    expect(columnLetters(n)).toBe(letters);
  });
});

describe('parseCellValue', () => {
  it.each<[unknown, CellValue]>([
    [null, null],
    [undefined, null],
    ['', null],
    [3.5, 3.5],
    [true, true],
    ['=SUM(A1:A3)', '=SUM(A1:A3)'],
  ])('%j is %j', (raw, value) => expect(parseCellValue(raw, 'Operation 1, cell A1')).toEqual(value));

  it.each([
    [Number.NaN, 'Operation 1, cell A1 is not a finite number.'],
    [{}, 'Operation 1, cell A1 must be text (up to 32,000 characters), a number or true/false.'],
    [
      'x'.repeat(32_001),
      'Operation 1, cell A1 must be text (up to 32,000 characters), a number or true/false.',
    ],
    [
      '=HYPERLINK("http://x")',
      'Operation 1, cell A1: this formula can reach outside the sheet (links, files, programs), so it is not allowed.',
    ],
  ])('refuses %#', (raw, message) => {
    expect(() => parseCellValue(raw, 'Operation 1, cell A1')).toThrow(new DocumentError(message));
  });
});

describe('editXlsx', () => {
  it('sets, keeps styles, removes cells and leaves untouched parts byte for byte', () => {
    const original = withSheetData(
      '<sheetData><row r="2" spans="1:2" ht="20" customHeight="1"><c r="A2" s="5"><v>1</v></c><c r="B2"><v>2</v></c></row></sheetData>',
    );
    const { data, notes } = editXlsx(original, [
      {
        op: 'set_cells',
        cells: [
          { ref: 'a2', value: 7 },
          { ref: 'B2', value: null },
          { ref: 'C3', value: '=SUM(A1:A3)' },
          { ref: 'D3', value: 'x < y' },
          { ref: 'E3', value: false },
        ],
      },
    ]);
    expect(notes).toEqual(['set 5 cell(s) in "Data"']);
    const sheet = part(data, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain(
      '<sheetData><row r="2" ht="20" customHeight="1"><c r="A2" s="5"><v>7</v></c></row><row r="3"><c r="C3"><f>SUM(A1:A3)</f></c>' +
        '<c r="D3" t="inlineStr"><is><t xml:space="preserve">x &lt; y</t></is></c><c r="E3" t="b"><v>0</v></c></row></sheetData>',
    );
    expect(sheet).not.toContain('<dimension');
    expect(part(data, 'xl/workbook.xml')).toContain('fullCalcOnLoad="1"');
    const before = readZip(original);
    const after = readZip(data);
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const name of ['xl/worksheets/sheet2.xml', 'xl/styles.xml', '[Content_Types].xml']) {
      expect(after.get(name)).toEqual(before.get(name));
    }
  });

  it.each(['A0', 'XFE1', 'A1048577', 'A01', '1A'])('refuses %s as a cell address', (ref) => {
    expect(() => editXlsx(book(), [{ op: 'set_cells', cells: [{ ref, value: 1 }] }])).toThrow(
      new DocumentError(`Operation 1: "${ref}" is not a cell address (like B2).`),
    );
  });

  it('appends below the last row with cells, into formatted empty rows, and sees earlier operations', () => {
    const original = withSheetData(
      '<sheetData><row r="10"><c r="A10"><v>1</v></c></row><row r="11" ht="30" customHeight="1"/><row r="12" s="2"/></sheetData>',
    );
    const { data, notes } = editXlsx(original, [
      { op: 'append_rows', sheet: 'data', rows: [['x', 1]] },
      { op: 'append_rows', rows: [['y']] },
    ]);
    expect(notes).toEqual([
      'added 1 row(s) to "Data" starting at row 11',
      'added 1 row(s) to "Data" starting at row 12',
    ]);
    const sheet = part(data, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<row r="11" ht="30" customHeight="1"><c r="A11" t="inlineStr">');
    expect(sheet).toContain('<row r="12" s="2"><c r="A12"');
  });

  it('starts at row 1 in an empty sheet and positions rows and cells written without r', () => {
    const empty = editXlsx(withSheetData('<sheetData/>'), [{ op: 'append_rows', rows: [[1]] }]);
    expect(part(empty.data, 'xl/worksheets/sheet1.xml')).toContain(
      '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>',
    );
    const unnumbered = editXlsx(
      withSheetData('<sheetData><row><c><v>1</v></c><c><v>2</v></c></row></sheetData>'),
      [{ op: 'set_cells', cells: [{ ref: 'C1', value: 3 }] }],
    );
    expect(part(unnumbered.data, 'xl/worksheets/sheet1.xml')).toContain(
      '<row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c><c r="C1"><v>3</v></c></row>',
    );
  });

  it('names every sheet when the wanted one is missing', () => {
    expect(() =>
      editXlsx(book(), [{ op: 'set_cells', sheet: 'Nope', cells: [{ ref: 'A1', value: 1 }] }]),
    ).toThrow(new DocumentError('There is no sheet named "Nope". The sheets are: Data, Other.'));
  });

  describe('with LibreOffice', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'xlsx-edit-'));
    const convert = libreOffice(path.join(dir, 'profile'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('edits a file LibreOffice saved, and LibreOffice recomputes the new formula', async () => {
      writeFileSync(path.join(dir, 'in.xlsx'), book());
      const saved = readFileSync(
        await convert(path.join(dir, 'in.xlsx'), 'xlsx:Calc MS Excel 2007 XML', path.join(dir, 'lo')),
      );
      const { data } = editXlsx(saved, [
        { op: 'set_cells', cells: [{ ref: 'B3', value: '=SUM(B1:B2)' }] },
        { op: 'append_rows', rows: [['c', 4]] },
      ]);
      expect(readXlsx(data)).toContain('c');
      writeFileSync(path.join(dir, 'edited.xlsx'), data);
      const csv = readFileSync(
        await convert(path.join(dir, 'edited.xlsx'), 'csv', path.join(dir, 'out')),
        'utf8',
      );
      expect(csv.trim().split('\n')).toEqual(['a,1', 'b,2', ',3', 'c,4']);
    }, 300_000);
  });
});
