/*
 * Checks the workbook writer in two stages. The first group builds workbooks or single sheets,
 * unpacks them with this program's own zip and XML readers and compares parts, attributes and
 * cells. The second hands a workbook to LibreOffice, reads the resaved file and expects the same
 * text with formulas replaced by their results. That group shares one temporary directory and one
 * converter, both set up before its test and removed or dropped after it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libreOffice } from '../testing/libreOffice.ts';
import { DocumentError } from './documentError.ts';
import { parseSheets } from './sheetSpec.ts';
import { readXlsx } from './xlsxReader.ts';
import { buildXlsx, sheetXml } from './xlsxWriter.ts';
import { attr, child, find, parseXml, type XmlNode } from './xml.ts';
import { readZip } from './zip.ts';

const decoder = new TextDecoder();

/**
 * When get finds no part, decode(undefined) gives an empty text and parseXml returns its
 * pseudo-root, so a missing part shows up as failed lookups rather than as an error here.
 */
const xmlPart = (bytes: Uint8Array, name: string): XmlNode =>
  parseXml(decoder.decode(readZip(bytes).get(name)));
/**
 * Rows pass through parseSheets first, so sheetXml gets the same normalised input that buildXlsx
 * gives it.
 */
const sheet = (rows: unknown[][], header?: boolean) =>
  parseXml(sheetXml(parseSheets([{ name: 'S', rows, header }])[0]!));

describe('buildXlsx', () => {
  it('writes the package parts in order with their types, relationships and sheet names', () => {
    const bytes = buildXlsx([
      { name: 'Q1 & <Q2>', rows: [['a']] },
      { name: 'Two', rows: [] },
    ]);
    const parts = readZip(bytes);
    expect([...parts.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
      'docProps/core.xml',
    ]);
    for (const part of parts.values()) {
      expect(decoder.decode(part)).toMatch(/^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>/);
    }
    const types = xmlPart(bytes, '[Content_Types].xml');
    expect(find(types, 'Default').map((d) => [attr(d, 'Extension'), attr(d, 'ContentType')])).toEqual([
      ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
      ['xml', 'application/xml'],
    ]);
    // Overrides follow the order of the list in buildXlsx, with styles after the sheets, while the
    // zip itself holds styles before them.
    expect(find(types, 'Override').map((o) => attr(o, 'PartName'))).toEqual([
      '/xl/workbook.xml',
      '/xl/worksheets/sheet1.xml',
      '/xl/worksheets/sheet2.xml',
      '/xl/styles.xml',
      '/docProps/core.xml',
    ]);
    expect(attr(find(types, 'Override')[0]!, 'ContentType')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
    );
    // Sheets take rId1 up to the sheet count and styles takes the next number, so two sheets put
    // styles at rId3. The ids must agree with the r:id values in workbook.xml below.
    const rels = find(xmlPart(bytes, 'xl/_rels/workbook.xml.rels'), 'Relationship');
    expect(rels.map((r) => [attr(r, 'Id'), attr(r, 'Type')!.split('/').pop(), attr(r, 'Target')])).toEqual([
      ['rId1', 'worksheet', 'worksheets/sheet1.xml'],
      ['rId2', 'worksheet', 'worksheets/sheet2.xml'],
      ['rId3', 'styles', 'styles.xml'],
    ]);
    const workbook = xmlPart(bytes, 'xl/workbook.xml');
    // The parser decodes attributes, so the name compares equal to the raw input although the file
    // holds it escaped.
    expect(find(workbook, 'sheet').map((s) => s.attrs)).toEqual([
      { name: 'Q1 & <Q2>', sheetId: '1', 'r:id': 'rId1' },
      { name: 'Two', sheetId: '2', 'r:id': 'rId2' },
    ]);
    expect(find(workbook, 'calcPr')[0]!.attrs).toEqual({ calcId: '152511', fullCalcOnLoad: '1' });
    const core = xmlPart(bytes, 'docProps/core.xml');
    expect(core.children.map((c) => [c.name, c.text])).toEqual([['dc:creator', 'Velmorik AI']]);
    // A second build from equal input must match byte for byte, so nothing in the package may
    // depend on the time or on a random value.
    expect(
      Buffer.from(
        buildXlsx([
          { name: 'Q1 & <Q2>', rows: [['a']] },
          { name: 'Two', rows: [] },
        ]),
      ),
    ).toEqual(Buffer.from(bytes));
  });

  it('writes numbers, booleans, formulas and inline texts, and leaves empty cells out', () => {
    // The empty string and the null would be G2 and H2. Both are left out, yet the next number
    // still lands in I2, because references come from the position in the row and not from a count
    // of written cells.
    const s = sheet([
      ['Name', 'Value'],
      [0.1, 12, true, false, '=SUM(B2:B9)', ' two  spaces & <tags> ', '', null, 1e21, 1e-7, -0.000001, '='],
    ]);
    const [header, body] = find(s, 'row');
    expect(header!.attrs).toEqual({ r: '1' });
    expect(find(header!, 'c').map((c) => c.attrs)).toEqual([
      { r: 'A1', s: '1', t: 'inlineStr' },
      { r: 'B1', s: '1', t: 'inlineStr' },
    ]);
    // An inline text shows as an is element with empty text, because the node's text excludes that
    // of child elements; the string sits in the nested t, checked below. E2 holds only f, with no
    // v for a result.
    expect(
      find(body!, 'c').map((c) => [c.attrs.r, c.attrs.t ?? '', c.children.map((x) => [x.name, x.text])]),
    ).toEqual([
      ['A2', '', [['v', '0.1']]],
      ['B2', '', [['v', '12']]],
      ['C2', 'b', [['v', '1']]],
      ['D2', 'b', [['v', '0']]],
      ['E2', '', [['f', 'SUM(B2:B9)']]],
      ['F2', 'inlineStr', [['is', '']]],
      ['I2', '', [['v', '1e+21']]],
      ['J2', '', [['v', '1e-7']]],
      ['K2', '', [['v', '-0.000001']]],
      ['L2', 'inlineStr', [['is', '']]],
    ]);
    const texts = find(body!, 't');
    expect(texts.map((t) => [t.text, t.attrs['xml:space']])).toEqual([
      [' two  spaces & <tags> ', 'preserve'],
      ['=', 'preserve'],
    ]);
  });

  // After the label come the rows, the header flag, whether a frozen pane is expected and how many
  // cells carry style 1. A single header row is styled but not frozen, since nothing lies below it
  // to scroll.
  it.each([
    ['a header row with data below', [['h'], ['d']], undefined, true, 1],
    ['a sheet of one header row', [['h']], undefined, false, 1],
    ['a sheet without a header row', [['h'], ['d']], false, false, 0],
  ])('styles and freezes %s', (_label, rows, header, frozen, styled) => {
    const s = sheet(rows, header);
    const view = find(s, 'sheetView')[0]!;
    expect(view.attrs).toEqual({ workbookViewId: '0' });
    expect(view.children.map((p) => p.attrs)).toEqual(
      frozen ? [{ ySplit: '1', topLeftCell: 'A2', activePane: 'bottomLeft', state: 'frozen' }] : [],
    );
    expect(find(s, 'c').filter((c) => attr(c, 's') === '1')).toHaveLength(styled);
    expect(find(s, 'sheetFormatPr')[0]!.attrs).toEqual({ defaultRowHeight: '15' });
  });

  it('sizes columns by their longest text over the first 500 rows', () => {
    // Each width is the longest text plus 2, held between 8 and 60: 'abc' gives 5 and is raised to
    // 8, 100 characters are cut to 60, the 11 characters of the formula give 13, and 123456.75
    // with 9 gives 11.
    const rows: unknown[][] = [['abc', 'x'.repeat(100), '=SUM(B2:B9)', null, 123456.75, true]];
    // With the first row these make exactly 500, so the row pushed next is outside the sample. If
    // it counted, column A would be 52 wide and a seventh column would appear.
    for (let i = 0; i < 499; i++) rows.push([]);
    rows.push(['y'.repeat(50), null, null, null, null, null, 'beyond']);
    const widths = find(sheet(rows), 'col').map((c) => [attr(c, 'min'), attr(c, 'max'), attr(c, 'width')]);
    expect(widths).toEqual([
      ['1', '1', '8'],
      ['2', '2', '60'],
      ['3', '3', '13'],
      ['4', '4', '8'],
      ['5', '5', '11'],
      ['6', '6', '8'],
    ]);
    expect(find(sheet(rows), 'col').every((c) => attr(c, 'customWidth') === '1')).toBe(true);
  });

  it('numbers every row, empty ones too, and writes no columns for a sheet without cells', () => {
    // The second row has entries but no cell worth writing. It must still take number 2, or 'x'
    // would move up and formulas pointing at it would miss.
    const s = sheet([[], [null, ''], ['x']]);
    expect(find(s, 'row').map((r) => [attr(r, 'r'), r.children.length])).toEqual([
      ['1', 0],
      ['2', 0],
      ['3', 1],
    ]);
    const empty = sheet([[], []]);
    expect(find(empty, 'cols')).toEqual([]);
    expect(child(empty, 'sheetData')!.children).toHaveLength(2);
  });

  it('refuses what parseSheets refuses, with its sentence', () => {
    // The position in the sentence counts from 1, so the first cell of the first row is 1,1.
    expect(() => buildXlsx([{ name: 'D', rows: [['=A1|B1']] }])).toThrow(
      new DocumentError(
        'Sheet "D" cell 1,1: this formula can reach outside the sheet (links, files, programs), so it is not allowed.',
      ),
    );
  });

  it('reads a new workbook back with each formula as written, since no value is stored', () => {
    const bytes = buildXlsx([
      {
        name: 'Sum',
        rows: [
          ['a', 'b'],
          [1, '=A2*2'],
          [true, '='],
        ],
      },
    ]);
    // The reader puts back the equals sign that the writer strips from a formula, and shows the
    // boolean as TRUE. The single '=' comes back as plain text.
    expect(readXlsx(bytes)).toBe('## Sheet: Sum\na\tb\n1\t=A2*2\nTRUE\t=');
  });
});

describe('a workbook in LibreOffice', () => {
  let dir: string;
  let soffice: ReturnType<typeof libreOffice>;

  // The profile lies inside the temporary directory, so the one recursive removal afterwards takes
  // it along with the workbooks.
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'xlsx-lo-'));
    const profile = path.join(dir, 'profile');
    mkdirSync(profile);
    soffice = libreOffice(profile);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The converter resolves to the path of the file it wrote. The input name is fixed, so a second
  // call would overwrite the first workbook.
  const resave = async (bytes: Uint8Array): Promise<Uint8Array> => {
    const file = path.join(dir, 'made.xlsx');
    writeFileSync(file, bytes);
    const outdir = path.join(dir, 'resaved');
    return new Uint8Array(readFileSync(await soffice(file, 'xlsx:Calc MS Excel 2007 XML', outdir)));
  };

  /** The font and fill a cell shows in a workbook, looked up through its style. */
  const cellLook = (bytes: Uint8Array, sheetPart: string, ref: string) => {
    const styles = xmlPart(bytes, 'xl/styles.xml');
    const cell = find(xmlPart(bytes, sheetPart), 'c').find((c) => attr(c, 'r') === ref)!;
    // A cell's s attribute is a position in cellXfs, and that entry in turn holds positions in
    // fonts and fills. A cell without s uses entry 0.
    const xf = child(styles, 'cellXfs')!.children[Number(attr(cell, 's') ?? 0)]!;
    const font = child(styles, 'fonts')!.children[Number(attr(xf, 'fontId'))]!;
    const fill = child(styles, 'fills')!.children[Number(attr(xf, 'fillId'))]!;
    // A b element without val means bold, but val can also switch it off, so its presence alone is
    // not enough.
    const bold = child(font, 'b');
    return {
      bold: bold !== undefined && attr(bold, 'val') !== 'false' && attr(bold, 'val') !== '0',
      fill: find(fill, 'fgColor').map((c) => attr(c, 'rgb'))[0] ?? null,
    };
  };

  it('opens what we write, computes its formulas, keeps texts that look like formulas as texts, and reads back the same', async () => {
    // Texts starting with +, -, @, an apostrophe or a space before = must survive as texts. Only
    // the entries starting with = and something after it are formulas.
    const bytes = buildXlsx([
      {
        name: 'Q1/Q2: sales',
        rows: [
          ['Item', 'Price', 'Qty', 'Total', 'Note'],
          ['Pen', 1.5, 4, '=B2*C2', '+1+1'],
          ['Ink', 0.25, 12, '=B3*C3', '-2+3'],
          ['Paper', 1234567.5, 1, '=B4*C4', '@SUM(1,2)'],
          ['Sum', null, true, '=SUM(D2:D4)', ' =1+1'],
          ['Ünïcødé 日本', false, 0.1, '=IF(C5,"yes","no")', '='],
          ['line\nbreak', '  padded  ', 'a & <b>', '="x"&A2', "'quoted"],
        ],
      },
      {
        name: 'q1 q2 sales',
        header: false,
        rows: [
          ['plain', 2],
          [null, null, 'C only'],
        ],
      },
    ]);
    const ours = readXlsx(bytes);
    const resaved = await resave(bytes);
    // Results worked out by hand: 1.5*4 is 6, 0.25*12 is 3, and 6 + 3 + 1234567.5 is 1234576.5. C5
    // is the TRUE in the Sum row, so the IF gives yes.
    const computed = {
      '=B2*C2': '6',
      '=B3*C3': '3',
      '=B4*C4': '1234567.5',
      '=SUM(D2:D4)': '1234576.5',
      '=IF(C5,"yes","no")': 'yes',
      '="x"&A2': 'xPen',
    };
    // Only a cell equal to a whole formula is swapped, so ' =1+1' with its leading space stays as
    // it is.
    const expected = ours
      .split('\n')
      .map((line) =>
        line
          .split('\t')
          .map((cell) => computed[cell as keyof typeof computed] ?? cell)
          .join('\t'),
      )
      .join('\n');
    expect(readXlsx(resaved)).toBe(expected);
    // Pins one line literally, since the comparison above would also pass if both readings lost
    // the same detail, such as the empty Price cell.
    expect(expected).toContain('Sum\t\tTRUE\t1234576.5\t =1+1\n');

    const workbook = xmlPart(resaved, 'xl/workbook.xml');
    // The slash and colon are gone from the first name, which then equals the second except for
    // case, so the second gets a number.
    expect(find(workbook, 'sheet').map((s) => attr(s, 'name'))).toEqual(['Q1 Q2 sales', 'q1 q2 sales 2']);
    // Follows the sheet's r:id through the relationships, because the resaving program is free to
    // choose its own part names.
    const resavedSheet = (n: number) => {
      const rels = find(xmlPart(resaved, 'xl/_rels/workbook.xml.rels'), 'Relationship');
      const id = attr(find(workbook, 'sheet')[n]!, 'id');
      return `xl/${attr(rels.find((r) => attr(r, 'Id') === id)!, 'Target')}`;
    };
    expect(cellLook(resaved, resavedSheet(0), 'A1')).toEqual({ bold: true, fill: 'FFE8E8F0' });
    expect(cellLook(resaved, resavedSheet(0), 'A2')).toMatchObject({ bold: false });
    expect(cellLook(resaved, resavedSheet(1), 'A1')).toMatchObject({ bold: false });
  }, 400_000);
});
