import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libreOffice } from '../testing/libreOffice.ts';
import { textPagesPdf } from '../testing/pdfFixture.ts';
import type { LoadedImage } from './blocks.ts';
import { buildDocx } from './docxWriter.ts';
import { bodySize, pdfToBlocks, withoutRunningText } from './pdfBlocks.ts';
import { type PdfPageItem, readPdf } from './pdfReader.ts';

type Line = { text: string; size: number; y: number | undefined };
const line = (text: string, size = 10, y: number | undefined = undefined): Line => ({ text, size, y });
/** Lines drawn down a page from y 700, one body line apart. */
const page = (...texts: (string | [string, number])[]): Line[] =>
  texts.map((entry, i) =>
    typeof entry === 'string' ? line(entry, 10, 700 - i * 12) : line(entry[0], entry[1], 700 - i * 12),
  );
const convert = (...pages: PdfPageItem[][]) => pdfToBlocks({ items: pages, notes: [] });
const texts = (pages: PdfPageItem[][]) =>
  pages.map((items) => items.map((item) => ('text' in item ? item.text : '[image]')));
const picture: LoadedImage = { data: new Uint8Array([1, 2, 3]), format: 'png', width: 4, height: 4 };

describe('bodySize', () => {
  it.each([
    ['no lines', [], 10],
    ['most characters', [line('Big title', 18), line('a longer run of body text', 11.2)], 11],
    ['halves round upward', [line('abc', 10.25)], 10.5],
    ['the first size wins a tie', [line('ab', 12), line('cd', 9)], 12],
  ])('%s', (_, lines, size) => {
    expect(bodySize(lines)).toBe(size);
  });
});

describe('withoutRunningText', () => {
  it('drops a header recurring on three pages, but keeps it in a two-page document', () => {
    const pages = ['one', 'two', 'three'].map((word, n) =>
      page(`Quarterly review ${n + 1}`, `Body ${word}`, word),
    );
    expect(texts(withoutRunningText(pages))).toEqual([
      ['Body one', 'one'],
      ['Body two', 'two'],
      ['Body three', 'three'],
    ]);
    expect(texts(withoutRunningText(pages.slice(0, 2)))).toEqual(texts(pages.slice(0, 2)));
  });

  it.each(['12', 'Page 3 of 10', '3 / 10', 'page 4', 'PAGE 7/9'])(
    'drops the page number %j of a single page',
    (footer) => {
      expect(texts(withoutRunningText([page('Body text', footer)]))).toEqual([['Body text']]);
    },
  );

  it('keeps a decorated page number unless it recurs, a lone line unless a rule drops it, and pictures', () => {
    expect(texts(withoutRunningText([page('Body', '- 3 -')]))).toEqual([['Body', '- 3 -']]);
    const decorated = ['one', 'two', 'three'].map((word, n) => page(`Body ${word}`, `- ${n + 1} -`));
    expect(texts(withoutRunningText(decorated))).toEqual([['Body one'], ['Body two'], ['Body three']]);
    expect(texts(withoutRunningText([page('Only line')]))).toEqual([['Only line']]);
    expect(texts(withoutRunningText([[...page('5'), { image: picture }]]))).toEqual([['[image]']]);
  });

  it('needs 60 % of the pages, rounded up, and ignores keys longer than 90 characters', () => {
    const words = ['one', 'two', 'three', 'four', 'five', 'six'];
    const draft = (count: number) =>
      words.map((word, n) => page(n < count ? 'Draft' : `Body ${word}`, `${word} body`, `end ${word}`));
    // Six pages need four: "Draft" on three stays, on four goes.
    expect(texts(withoutRunningText(draft(3)))).toEqual(texts(draft(3)));
    expect(texts(withoutRunningText(draft(4))).filter((p) => p[0] === 'Draft')).toEqual([]);
    const long = words.map((word) => page(`${'x'.repeat(91)}`, `${word} body`, `end ${word}`));
    expect(texts(withoutRunningText(long))).toEqual(texts(long));
  });
});

describe('pdfToBlocks', () => {
  it('makes headings of three levels from size against the body, not from long or slightly larger lines', () => {
    const body = 'body text '.repeat(20);
    const result = convert([
      line('Level one', 18, 700),
      line(body, 10, 650),
      line('Level two', 14.5, 600),
      line(body, 10, 550),
      line('Level three', 12.5, 500),
      line(body, 10, 450),
      line('Slightly larger', 12.4, 400),
      line('y'.repeat(161), 20, 300),
    ]);
    expect(result.blocks.slice(0, 5)).toEqual([
      { type: 'heading', level: 1, text: 'Level one' },
      { type: 'paragraph', text: body.trim() },
      { type: 'heading', level: 2, text: 'Level two' },
      { type: 'paragraph', text: body.trim() },
      { type: 'heading', level: 3, text: 'Level three' },
    ]);
    expect(result.blocks.slice(5).every((block) => block.type === 'paragraph')).toBe(true);
    expect(result.stats).toMatchObject({ headings: 3, pages: 1 });
  });

  it('joins heading lines of one size close together on one page, and splits them across pages', () => {
    const filler = line('body text '.repeat(10), 10, 500);
    expect(convert([line('Annual', 18, 700), line('report', 18.5, 680), filler]).blocks[0]).toEqual({
      type: 'heading',
      level: 1,
      text: 'Annual report',
    });
    const split = convert([line('Annual', 18, 100), filler], [line('report', 18.5, 700), filler]);
    expect(split.stats.headings).toBe(2);
  });

  it.each([
    ['mends a word split at the line end', page('exam-', 'ple'), ['example']],
    ['keeps the hyphen before a capital', page('well-', 'Known'), ['well- Known']],
    ['starts a new paragraph after a big gap', [line('one', 10, 700), line('two', 10, 600)], ['one', 'two']],
  ])('%s', (_, lines, expected) => {
    expect(convert(lines).blocks).toEqual(expected.map((text) => ({ type: 'paragraph', text })));
  });

  it('carries a paragraph to the next page only when its sentence has not ended', () => {
    expect(convert(page('It ends here.'), page('Next page')).stats.paragraphs).toBe(2);
    expect(convert(page('It goes on'), page('onto the next page')).blocks).toEqual([
      { type: 'paragraph', text: 'It goes on onto the next page' },
    ]);
  });

  it('without heights, breaks after a sentence only before a capital', () => {
    expect(convert([line('It ends.'), line('Next one')]).stats.paragraphs).toBe(2);
    expect(convert([line('it ends,'), line('next one')]).blocks).toEqual([
      { type: 'paragraph', text: 'it ends, next one' },
    ]);
  });

  it('makes numbered and bullet lists, and lets a close plain line continue an unfinished item', () => {
    const result = convert(
      page('1. First', '2. Second', 'a) Third', '• Bullet one', 'runs on', '- Two.', 'After'),
    );
    expect(result.blocks).toEqual([
      { type: 'numbered', items: ['First', 'Second', 'Third'] },
      { type: 'bullets', items: ['Bullet one runs on', 'Two.'] },
      { type: 'paragraph', text: 'After' },
    ]);
    expect(result.stats.lists).toBe(2);
  });

  it('rebuilds tab-separated lines as tables, starting new rows on a change of width', () => {
    const result = convert(
      page('Name\tAmount\tNote', 'Apples\t12\tred', 'Pears\t 7 \tgreen', 'Only\ttwo', 'Then\ttext', 'Body'),
      page('Lone\trow', 'Closing line'),
    );
    expect(result.blocks).toEqual([
      {
        type: 'table',
        header: true,
        rows: [
          ['Name', 'Amount', 'Note'],
          ['Apples', '12', 'red'],
          ['Pears', '7', 'green'],
        ],
      },
      {
        type: 'table',
        header: true,
        rows: [
          ['Only', 'two'],
          ['Then', 'text'],
        ],
      },
      { type: 'paragraph', text: 'Body' },
      { type: 'paragraph', text: 'Lone  row' },
      { type: 'paragraph', text: 'Closing line' },
    ]);
    expect(result.warnings).toEqual([
      'tables were rebuilt from the text positions: check them against the PDF',
    ]);
  });

  it('keeps pictures where they were drawn, and warns when there is nothing but pictures', () => {
    const mixed = convert([...page('Before'), { image: picture }, ...page('After')]);
    expect(mixed.blocks.map((block) => block.type)).toEqual(['paragraph', 'image', 'paragraph']);
    expect(mixed.blocks[1]).toEqual({
      type: 'image',
      path: '',
      widthInches: 0,
      caption: '',
      alt: 'Picture from the PDF',
      image: picture,
    });
    expect(mixed.warnings).toEqual(['tables in a PDF come out as plain lines, and columns may run together']);

    const scanned = pdfToBlocks({ items: [[{ image: picture }], [{ image: picture }]], notes: ['a note'] });
    expect(scanned.stats).toEqual({ headings: 0, paragraphs: 0, lists: 0, images: 2, tables: 0, pages: 2 });
    expect(scanned.warnings).toEqual([
      'a note',
      'the PDF holds only pictures (probably scanned pages); there is no text to convert, and the app cannot recognise text in pictures',
    ]);
    expect(convert([], [line('  ')]).warnings).toEqual([
      'nothing could be converted: the PDF has no readable text or pictures',
      'tables in a PDF come out as plain lines, and columns may run together',
    ]);
  });

  it('takes hostile line lists in stride: odd sizes, huge tables and many pages', () => {
    const odd = convert([
      line('x', Number.NaN, Number.NaN),
      line('y', -5, Infinity),
      line('\t\t\t'),
      line(''),
    ]);
    expect(odd.blocks.length).toBeGreaterThan(0);
    const wide = Array.from({ length: 200_000 }, (_, i) => line(`${i}\tcell`));
    expect(convert(wide).blocks).toHaveLength(1);
    // Every line mends a split word, so the paragraph grows by a join per line, all on one page.
    const hyphens = Array.from({ length: 200_000 }, () => line('ab-'));
    const [joined] = convert([...hyphens, line('end')]).blocks;
    expect(joined?.type === 'paragraph' && joined.text === `${'ab'.repeat(200_000)}end`).toBe(true);
    const many = Array.from({ length: 2000 }, () => page('Header', 'word '.repeat(50), 'Footer'));
    expect(convert(...many).stats).toMatchObject({ paragraphs: 1, pages: 2000 });
  });
});

describe('pdfToBlocks on real files', () => {
  it('converts a hand-made PDF read by the reader', () => {
    const result = pdfToBlocks(readPdf(textPagesPdf(['First page text', 'goes on here.'])));
    expect(result.blocks).toEqual([{ type: 'paragraph', text: 'First page text goes on here.' }]);
  });

  let dir = '';
  let pdf = new Uint8Array();
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'pdfblocks-'));
    mkdirSync(path.join(dir, 'profile'));
    const docx = buildDocx('', [
      { type: 'heading', level: 1, text: 'Alpha section' },
      { type: 'paragraph', text: 'A first paragraph of plain words that ends here.' },
      { type: 'paragraph', text: 'Then a second one.' },
      { type: 'bullets', items: ['Red apples.', 'Green pears.'] },
      { type: 'paragraph', text: 'Plain **bold words** inside.' },
    ]);
    writeFileSync(path.join(dir, 'made.docx'), docx);
    const converted = await libreOffice(path.join(dir, 'profile'))(path.join(dir, 'made.docx'), 'pdf', dir);
    pdf = new Uint8Array(readFileSync(converted));
  }, 240_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // This producer draws every run on its own, without heights, so each run arrives as a line of its own.
  it('rebuilds the heading, paragraphs and list of a LibreOffice PDF from its separate runs', () => {
    const result = pdfToBlocks(readPdf(pdf));
    expect(result.blocks).toEqual([
      { type: 'heading', level: 2, text: 'Alpha section' },
      { type: 'paragraph', text: 'A first paragraph of plain words that ends here.' },
      { type: 'paragraph', text: 'Then a second one.' },
      { type: 'bullets', items: ['Red apples.', 'Green pears.'] },
      { type: 'paragraph', text: 'Plain bold words inside.' },
    ]);
    expect(result.warnings).toEqual([
      'tables in a PDF come out as plain lines, and columns may run together',
    ]);
  });

  it('joins a bare list mark to the text drawn after it, and leaves a mark before a gap alone', () => {
    const result = convert(
      [line('Intro:'), line('•'), line('Red'), line('2)'), line('Blue.'), line('-'), line('Green.')],
      [line('•')],
    );
    expect(result.blocks).toEqual([
      { type: 'paragraph', text: 'Intro:' },
      { type: 'bullets', items: ['Red'] },
      { type: 'numbered', items: ['Blue.'] },
      { type: 'bullets', items: ['Green.'] },
      { type: 'paragraph', text: '•' },
    ]);
  });
});
