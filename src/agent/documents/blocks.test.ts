import { describe, expect, it } from 'vitest';
import { type DocumentBlock, type LoadedImage, MAX_TEXT, parseBlocks, parseInline } from './blocks.ts';
import { DocumentError } from './documentError.ts';

function refusal(raw: unknown): string {
  try {
    parseBlocks(raw);
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentError);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

const picture: LoadedImage = {
  data: new Uint8Array([137, 80, 78, 71]),
  format: 'png',
  width: 300,
  height: 200,
};

describe('parseBlocks', () => {
  it('reads each kind of block, turning numbers and flags into text', () => {
    const blocks = parseBlocks([
      { type: 'heading', level: 3, text: 'Three' },
      { type: 'heading', level: '3', text: 'Text level' },
      { type: 'heading', level: 4, text: 'Four' },
      { type: 'heading', text: 'None' },
      { type: 'paragraph', text: 12.5 },
      { type: 'paragraph', text: 1e21 },
      { type: 'paragraph', text: 0.0000001 },
      { type: 'bullets', items: [true, 'b'] },
      { type: 'numbered', items: ['one'] },
      { type: 'table', rows: [['a', 'b'], ['c', null, 'e'], [undefined]], header: 0 },
      { type: 'table', rows: [['x']], header: false },
      { type: 'page_break', text: 'ignored' },
    ]);
    expect(blocks).toEqual([
      { type: 'heading', level: 3, text: 'Three' },
      { type: 'heading', level: 1, text: 'Text level' },
      { type: 'heading', level: 1, text: 'Four' },
      { type: 'heading', level: 1, text: 'None' },
      { type: 'paragraph', text: '12.5' },
      { type: 'paragraph', text: '1e+21' },
      { type: 'paragraph', text: '1e-7' },
      { type: 'bullets', items: ['true', 'b'] },
      { type: 'numbered', items: ['one'] },
      {
        type: 'table',
        rows: [
          ['a', 'b', ''],
          ['c', '', 'e'],
          ['', '', ''],
        ],
        header: true,
      },
      { type: 'table', rows: [['x']], header: false },
      { type: 'page_break' },
    ]);
  });

  it.each([
    [10, 6.3],
    [0.1, 0.5],
    [2.25, 2.25],
    [0, 0],
    [-1, 0],
    ['3', 0],
    [Number.NaN, 0],
  ])('clamps an image width of %s to %s', (width, expected) => {
    const [block] = parseBlocks([{ type: 'image', path: 'a.png', width_inches: width }]);
    expect(block).toMatchObject({ widthInches: expected });
  });

  it('reads image blocks: width by either name, captions and alt texts cut, pictures kept only when real', () => {
    const blocks = parseBlocks([
      { type: 'image', path: 'a.png', widthInches: 2, caption: 'c'.repeat(600), alt: 'a'.repeat(400) },
      { type: 'image', image: picture, caption: 7 },
      { type: 'image', path: 'b.png', image: { data: 'not bytes', format: 'png', width: 1, height: 1 } },
    ]);
    expect(blocks[0]).toEqual({
      type: 'image',
      path: 'a.png',
      widthInches: 2,
      caption: 'c'.repeat(500),
      alt: 'a'.repeat(300),
    });
    expect(blocks[1]).toEqual({
      type: 'image',
      path: '',
      widthInches: 0,
      caption: '',
      alt: '',
      image: picture,
    });
    expect(blocks[2]).not.toHaveProperty('image');
    expect(refusal([{ type: 'image', image: { ...picture, format: 'gif' } }])).toBe(
      'Block 1 needs "path": the image file in the workspace.',
    );
  });

  it('accepts its own output unchanged, pictures included', () => {
    const raw = [
      { type: 'heading', level: 2, text: '**Bold** heading' },
      { type: 'table', rows: [['a'], ['b', 'c']] },
      { type: 'image', path: 'x.png', width_inches: 3, caption: 'Cap', image: picture },
      { type: 'page_break' },
    ];
    const once = parseBlocks(raw);
    const twice = parseBlocks(once);
    expect(twice).toEqual(once);
    expect((twice[2] as Extract<DocumentBlock, { type: 'image' }>).image).toBe(picture);
  });

  it.each<[string, unknown, string]>([
    ['not a list', { type: 'paragraph' }, '"blocks" must be a list with at least one block.'],
    ['an empty list', [], '"blocks" must be a list with at least one block.'],
    ['too many blocks', Array(2001).fill({ type: 'page_break' }), 'At most 2000 blocks are allowed.'],
    ['a block that is text', ['hello'], 'Block 1 must be an object with a "type".'],
    ['a null block', [{ type: 'page_break' }, null], 'Block 2 must be an object with a "type".'],
    [
      'a list as block',
      [[1]],
      'Block 1 has an unknown type. Use heading, paragraph, bullets, numbered, table, image or page_break.',
    ],
    [
      'an unknown type',
      [{ type: 'chart' }],
      'Block 1 has an unknown type. Use heading, paragraph, bullets, numbered, table, image or page_break.',
    ],
    ['a missing text', [{ type: 'paragraph' }], 'Block 1 text must be text.'],
    ['a null list item', [{ type: 'bullets', items: ['a', null] }], 'Block 1 item 2 must be text.'],
    ['an empty list', [{ type: 'numbered', items: [] }], 'Block 1 needs "items": a list of 1 to 500 texts.'],
    [
      'a list of 501 items',
      [{ type: 'bullets', items: Array(501).fill('x') }],
      'Block 1 needs "items": a list of 1 to 500 texts.',
    ],
    ['a table without rows', [{ type: 'table' }], 'Block 1 needs "rows": a list of 1 to 1000 rows.'],
    [
      'a row that is not a list',
      [{ type: 'table', rows: [['a'], 'b'] }],
      'Block 1 row 2 must be a list of 1 to 30 cells.',
    ],
    [
      'a row of 31 cells',
      [{ type: 'table', rows: [Array(31).fill('a')] }],
      'Block 1 row 1 must be a list of 1 to 30 cells.',
    ],
    ['an object cell', [{ type: 'table', rows: [['a', { x: 1 }]] }], 'Block 1 cell 1,2 must be text.'],
    ['a text too long', [{ type: 'paragraph', text: 'x'.repeat(MAX_TEXT + 1) }], 'Block 1 text is too long.'],
    [
      'an image without path',
      [{ type: 'image', path: '' }],
      'Block 1 needs "path": the image file in the workspace.',
    ],
  ])('refuses %s', (_label, raw, sentence) => {
    expect(refusal(raw)).toBe(sentence);
  });

  it('counts table cells after padding across all tables', () => {
    // 1000 rows, one of them 10 wide: 10,000 cells each after padding.
    const table = { type: 'table', rows: [Array(10).fill('a'), ...Array(999).fill(['b'])] };
    expect(() => parseBlocks([table, table])).not.toThrow();
    expect(refusal([table, table, { type: 'table', rows: [['c']] }])).toBe(
      'Tables are limited to 20000 cells in total.',
    );
  });

  it('counts body texts against the document total, not captions or alt texts', () => {
    const full = Array.from({ length: 5 }, () => ({ type: 'paragraph', text: 'x'.repeat(MAX_TEXT) }));
    const image = { type: 'image', path: 'a.png', caption: 'c'.repeat(500), alt: 'a'.repeat(300) };
    expect(parseBlocks([...full, image])).toHaveLength(6);
    for (const extra of [
      { type: 'heading', text: 'x' },
      { type: 'bullets', items: ['x'] },
      { type: 'table', rows: [['x']] },
    ]) {
      expect(refusal([...full, extra])).toBe('The document is too long.');
    }
  });
});

describe('parseInline', () => {
  const plain = (text: string) => ({ text, bold: false, italic: false });

  it.each([
    [
      'a **bold** and *italic* word',
      [
        plain('a '),
        { text: 'bold', bold: true, italic: false },
        plain(' and '),
        { text: 'italic', bold: false, italic: true },
        plain(' word'),
      ],
    ],
    ['2 * 3 * 4', [plain('2 * 3 * 4')]],
    ['one * star', [plain('one * star')]],
    ['**unclosed', [plain('**unclosed')]],
    ['****', [plain('****')]],
    ['', [plain('')]],
    ['**all**', [{ text: 'all', bold: true, italic: false }]],
    // Marks never nest: the scan simply takes the first mark that fits at each star.
    [
      '*a **b** c*',
      [{ text: 'a ', bold: false, italic: true }, { text: 'b', bold: false, italic: true }, plain('* c*')],
    ],
  ])('splits %j', (text, runs) => {
    expect(parseInline(text)).toEqual(runs);
  });
});
