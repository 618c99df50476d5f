import { describe, expect, it } from 'vitest';
import { DocumentError } from './documentError.ts';
import { MAX_CELLS, MAX_SHEETS, parseSheets } from './sheetSpec.ts';

const names = (raw: unknown[]) => parseSheets(raw.map((name) => ({ name, rows: [] }))).map((s) => s.name);
const refusal = (raw: unknown) => {
  try {
    parseSheets(raw);
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentError);
    return (error as Error).message;
  }
  throw new Error('parseSheets accepted the sheets');
};

describe('parseSheets names', () => {
  const long = 'L'.repeat(31);
  it.each([
    ['two names differing in case', ['Data', 'data'], ['Data', 'data 2']],
    ['a 31-character name given twice', [long, long], [long, `${'L'.repeat(28)} 2`]],
    ['forbidden characters and runs of space', ['Q1/Q2: sales', ' a\t[b]*?\\c '], ['Q1 Q2 sales', 'a b c']],
    ['apostrophes at the ends', ["'Budget'", "'' spaced '"], ['Budget', 'spaced']],
    ['missing or empty names', ['One', 7, '  ', 'Sheet3'], ['One', 'Sheet2', 'Sheet3', 'Sheet3 2']],
    ['a third sheet after one named like it', ['Sheet3', null, undefined], ['Sheet3', 'Sheet2', 'Sheet3 2']],
    ['a name longer than 31', ['x'.repeat(40)], ['x'.repeat(31)]],
    ['the third taken name', ['Data', 'DATA', 'data'], ['Data', 'DATA 2', 'data 3']],
  ])('tidies %s', (_label, given, expected) => {
    expect(names(given)).toEqual(expected);
  });

  it('never leaves a name ending in an apostrophe, half a character or one XML cannot carry', () => {
    const [apostrophe, pair, control] = names([`${'a'.repeat(30)}'s data`, `${'b'.repeat(30)}😀`, 'c\u0001']);
    expect(apostrophe).toBe('a'.repeat(30));
    expect(pair).toBe('b'.repeat(30));
    expect(control).toBe('c');
    // Each is written as it was compared, so a sheet named like the cleaned form is told apart.
    expect(names(['c', 'c\u0001', `${'b'.repeat(30)}`, `${'b'.repeat(30)}😀`])).toEqual([
      'c',
      'c 2',
      'b'.repeat(30),
      `${'b'.repeat(28)} 2`,
    ]);
  });
});

describe('parseSheets cells and limits', () => {
  it('keeps numbers, booleans, texts and formulas, makes empty cells null, and accepts its own output', () => {
    const sparse: unknown[] = [];
    sparse[2] = 'x';
    const sheets = parseSheets([
      { name: 'S', rows: [[0.1, 12, true, false, '', null, 'text', '=SUM(B2:B9)', '='], sparse] },
      { rows: [], header: false },
      { name: 'T', rows: [], header: 0 },
    ]);
    expect(sheets).toEqual([
      {
        name: 'S',
        rows: [
          [0.1, 12, true, false, null, null, 'text', '=SUM(B2:B9)', '='],
          [null, null, 'x'],
        ],
        header: true,
      },
      { name: 'Sheet2', rows: [], header: false },
      { name: 'T', rows: [], header: true },
    ]);
    expect(parseSheets(sheets)).toEqual(sheets);
  });

  const fill = (count: number) => Array.from({ length: count }, () => ({ name: 'x', rows: [] }));
  it.each([
    ['not a list', { name: 'S' }, '"sheets" must be a list with at least one sheet.'],
    ['an empty list', [], '"sheets" must be a list with at least one sheet.'],
    ['too many sheets', fill(MAX_SHEETS + 1), 'At most 50 sheets are allowed.'],
    ['a sheet that is no object', [{ rows: [] }, ['x']], 'Sheet 2 must be an object with "name" and "rows".'],
    ['missing rows', [{ name: 'Data' }], 'Sheet "Data" needs "rows": a list of rows (up to 100,000).'],
    [
      'too many rows',
      [{ name: 'Data', rows: Array(100_001).fill([]) }],
      'Sheet "Data" needs "rows": a list of rows (up to 100,000).',
    ],
    [
      'a row that is no list',
      [{ name: 'D', rows: [[], 'a,b'] }],
      'Sheet "D" row 2 must be a list of up to 200 cells.',
    ],
    [
      'a row too long',
      [{ name: 'D', rows: [Array(201).fill(1)] }],
      'Sheet "D" row 1 must be a list of up to 200 cells.',
    ],
    [
      'an endless number',
      [{ name: 'D', rows: [[1, Number.POSITIVE_INFINITY]] }],
      'Sheet "D" cell 1,2 is not a finite number.',
    ],
    [
      'an object cell',
      [{ name: 'D', rows: [[], [{ v: 1 }]] }],
      'Sheet "D" cell 2,1 must be text (up to 32,000 characters), a number or true/false.',
    ],
    [
      'a text too long',
      [{ name: 'D', rows: [['x'.repeat(32_001)]] }],
      'Sheet "D" cell 1,1 must be text (up to 32,000 characters), a number or true/false.',
    ],
    [
      'an unsafe formula',
      [{ name: 'D', rows: [['=WEBSERVICE("x")']] }],
      'Sheet "D" cell 1,1: this formula can reach outside the sheet (links, files, programs), so it is not allowed.',
    ],
    [
      'a taken name in a message',
      [
        { name: 'D', rows: [] },
        { name: 'd', rows: [[NaN]] },
      ],
      'Sheet "d 2" cell 1,1 is not a finite number.',
    ],
  ])('refuses %s', (_label, raw, message) => {
    expect(refusal(raw)).toBe(message);
  });

  it('accepts the longest text and formula, and a text whose "=" has nothing after it', () => {
    const rows = [['x'.repeat(32_000), `=${'A'.repeat(1000)}`, '= \t']];
    expect(parseSheets([{ name: 'S', rows }])[0]!.rows).toEqual(rows);
    expect(refusal([{ name: 'S', rows: [[`=${'A'.repeat(1001)}`]] }])).toMatch(/reach outside the sheet/);
  });

  it('counts every cell position given, empty ones too, across sheets, after each sheet', () => {
    const sheet = (cells: number) => ({
      rows: Array.from({ length: cells / 200 }, () => Array(200).fill(null)),
    });
    expect(parseSheets([sheet(MAX_CELLS / 2), sheet(MAX_CELLS / 2)])).toHaveLength(2);
    const message = `At most ${new Intl.NumberFormat().format(MAX_CELLS)} cells are allowed.`;
    expect(refusal([sheet(MAX_CELLS / 2), sheet(MAX_CELLS / 2), { rows: [[1]] }])).toBe(message);
    // A fault later in the same sheet is told first: the count is checked once the sheet's rows are read.
    expect(refusal([sheet(MAX_CELLS), { name: 'B', rows: [[1], ['x'.repeat(32_001)]] }])).toBe(
      'Sheet "B" cell 2,1 must be text (up to 32,000 characters), a number or true/false.',
    );
    expect(new Intl.NumberFormat('en').format(MAX_CELLS)).toBe('200,000');
  });
});
