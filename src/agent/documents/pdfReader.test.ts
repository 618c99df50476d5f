import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPdf, type FixtureObject, flateObject, textPagesPdf } from '../testing/pdfFixture.ts';
import type { LoadedImage } from './blocks.ts';
import { DocumentError } from './documentError.ts';
import { buildDocx } from './docxWriter.ts';
import { MAX_STREAM } from './pdfObjects.ts';
import {
  MAX_FONT_MAP_CODES,
  MAX_IMAGE_BYTES,
  type PdfPageItem,
  readPdf,
  readPdfImages,
} from './pdfReader.ts';

const run = promisify(execFile);
const words = (text: string) => text.split(/\s+/).filter((word) => word !== '');
const lines = (items: PdfPageItem[] | undefined) =>
  (items ?? []).map((item) => ('image' in item ? `[${item.image.format}]` : item.text));

const refusal = (action: () => unknown): string => {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentError);
    return (error as Error).message;
  }
  return 'no refusal';
};

describe('readPdf on files LibreOffice printed', () => {
  let dir = '';
  let pdf = new Uint8Array();
  let printed = '';
  let png: LoadedImage;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'pdf-lo-'));
    const profile = path.join(dir, 'profile');
    mkdirSync(profile);
    const data = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#2a7' } })
      .png()
      .toBuffer();
    png = { data: new Uint8Array(data), format: 'png', width: 60, height: 30 };
    const docx = buildDocx('Quarterly review', [
      { type: 'heading', level: 1, text: 'Alpha section' },
      { type: 'paragraph', text: 'Plain **bold words** and *italic words*: Grüße, naïve café – “quoted”.' },
      {
        type: 'table',
        rows: [
          ['Name', 'Amount'],
          ['Apples', '12'],
        ],
      },
      { type: 'image', image: png, caption: 'Green box' },
      { type: 'page_break' },
      { type: 'paragraph', text: 'After the break' },
    ]);
    writeFileSync(path.join(dir, 'made.docx'), docx);
    await run(
      'soffice',
      [
        `-env:UserInstallation=file://${profile}`,
        '--headless',
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        path.join(dir, 'made.docx'),
      ],
      { timeout: 180_000 },
    );
    pdf = new Uint8Array(readFileSync(path.join(dir, 'made.pdf')));
    printed = (await run('pdftotext', [path.join(dir, 'made.pdf'), '-'])).stdout;
  }, 240_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the same words as pdftotext, page by page, with sizes telling headings apart', () => {
    const result = readPdf(pdf);
    expect(result.pageCount).toBe(2);
    expect(result.notes).toEqual([]);
    // This producer draws every run in a text object of its own, so runs may stand on lines of their own.
    const glyphs = (text: string) => text.replace(/\s/g, '');
    expect(glyphs(result.pages.join(''))).toBe(glyphs(printed));
    expect(words(result.pages[0] ?? '').slice(0, 8)).toEqual(words(printed).slice(0, 8));
    expect(result.pages[1]).toBe('After the break');
    const sizes = new Map(
      (result.items[0] ?? []).flatMap((item) =>
        'text' in item ? [[item.text.split('\t')[0], item.size]] : [],
      ),
    );
    expect(sizes.get('Quarterly review')).toBeGreaterThan(sizes.get('Alpha section') ?? Infinity);
    expect(sizes.get('Alpha section')).toBeGreaterThan(sizes.get('Apples') ?? Infinity);
    expect(lines(result.items[0])).toContain('Apples\t12');
  });

  it('places the picture between the table and its caption, and takes it out as a PNG of its pixels', async () => {
    const page = lines(readPdf(pdf).items[0]);
    expect(page.indexOf('[png]')).toBeGreaterThan(page.indexOf('12'));
    expect(page.indexOf('[png]')).toBeLessThan(page.indexOf('Green box'));
    const { images, skipped } = readPdfImages(pdf);
    expect(skipped).toBe(0);
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ format: 'png', width: 60, height: 30 });
    const [ours, theirs] = await Promise.all(
      [images[0]?.data, png.data].map((data) => sharp(data).removeAlpha().raw().toBuffer()),
    );
    expect(ours?.equals(theirs as Buffer)).toBe(true);
  });
});

const page = (number: number, contents: number, extra = '') => ({
  number,
  body: `<< /Type /Page /Parent 2 0 R /Contents ${contents} 0 R ${extra} >>`,
});
const text = (number: number, shown: string) =>
  flateObject(number, '', `BT /F1 12 Tf 72 700 Tm (${shown}) Tj ET`);
const font = { number: 99, body: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>' };
const catalog = { number: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' };

describe('readPdf header, encryption and structure', () => {
  it.each([
    ['500 bytes before the header', { before: 'x'.repeat(500) }, undefined],
    ['the header after byte 1,024', { before: 'x'.repeat(1100) }, 'This is not a PDF file.'],
    ['an inline encryption dictionary', { trailer: '/Encrypt << /Filter /Standard >>' }, 'encrypted'],
    ['an encryption reference', { trailer: '/Encrypt 7 0 R' }, 'encrypted'],
  ])('%s', (_, options, refused) => {
    const bytes = buildPdf(
      [catalog, { number: 2, body: '<< /Type /Pages /Kids [3 0 R] >>' }, page(3, 4), text(4, 'Hi'), font],
      options,
    );
    const message = refusal(() => readPdf(bytes));
    if (refused === undefined) expect(message).toBe('no refusal');
    else if (refused === 'encrypted')
      expect(message).toBe('This PDF is encrypted or password protected, so it cannot be read.');
    else expect(message).toBe(refused);
  });

  it('lets readPdfImages take a late header and an inline encryption dictionary, not a reference', () => {
    const late = buildPdf([], { before: 'x'.repeat(1100), trailer: '/Encrypt << /V 1 >>' });
    expect(readPdfImages(late)).toEqual({ images: [], skipped: 0 });
    expect(refusal(() => readPdfImages(buildPdf([], { trailer: '/Encrypt 7 0 R' })))).toBe(
      'This PDF is encrypted or password protected, so it cannot be read.',
    );
    expect(refusal(() => readPdfImages(new Uint8Array(Buffer.from('GIF89a'))))).toBe(
      'This is not a PDF file.',
    );
  });

  it.each([
    ['no objects', buildPdf([]), 'No readable content was found in this PDF.'],
    ['no pages', buildPdf([catalog, font]), 'No pages were found in this PDF.'],
  ])('refuses a file with %s', (_, bytes, message) => {
    expect(refusal(() => readPdf(bytes))).toBe(message);
  });

  it('reads the newest version of an updated object, and an object stream member over both', () => {
    const bytes = buildPdf([
      catalog,
      { number: 2, body: '<< /Type /Pages /Kids [3 0 R 5 0 R] /Resources << /Font << /F1 99 0 R >> >> >>' },
      page(3, 4),
      text(4, 'Old'),
      page(5, 6),
      text(6, 'Scanned'),
      font,
      text(4, 'New'),
      flateObject(20, '/Type /ObjStm /N 1 /First 5', '6 0 << /Filter /FlateDecode >>'),
    ]);
    // The member replaces object 6 with a dictionary that has no stream, so that page has no content left.
    const result = readPdf(bytes);
    expect(result.pages).toEqual(['New', '']);
  });

  it('reads 200 of 250 pages and says so', () => {
    const result = readPdf(textPagesPdf(Array.from({ length: 250 }, (_, i) => `Page ${i + 1}`)));
    expect(result.pages).toHaveLength(200);
    expect(result.pages[199]).toBe('Page 200');
    expect(result.pageCount).toBe(250);
    expect(result.notes).toEqual(['only the first 200 of 250 pages were read']);
    expect(readPdf(textPagesPdf(['a', 'b', 'c']), 1000).pages).toEqual(['a', 'b', 'c']);
  });

  it('falls back to file order when the catalog points nowhere, and inherits resources from the parent', () => {
    const bytes = buildPdf([
      { number: 1, body: '<< /Type /Catalog /Pages 77 0 R >>' },
      { number: 2, body: '<< /Type /Pages /Kids [5 0 R 3 0 R] /Resources 8 0 R >>' },
      page(3, 4),
      text(4, 'First in file'),
      page(5, 6),
      text(6, 'Second in file'),
      { number: 8, body: '<< /Font << /F1 99 0 R >> >>' },
      { number: 99, body: '<< /Type /Font /Subtype /Type0 >>' },
    ]);
    // Object 99 is a composite font without a map: text found through the inherited resources is not shown.
    expect(readPdf(bytes)).toMatchObject({
      pages: ['', ''],
      notes: [
        'some text uses fonts that cannot be decoded',
        'no text could be extracted: the pages may be scans (images) or use unsupported fonts',
      ],
    });
  });

  it('applies the Bengali fix only for Skia files on pages without ActualText', () => {
    const cmap = flateObject(
      50,
      '',
      '1 begincodespacerange <00> <FF> endcodespacerange 2 beginbfchar <01> <09BF> <02> <09AE> endbfchar',
    );
    const bengali = { number: 99, body: '<< /Type /Font /Subtype /TrueType /ToUnicode 50 0 R >>' };
    const make = (producer: string, content: string) =>
      buildPdf([
        catalog,
        { number: 2, body: '<< /Type /Pages /Kids [3 0 R] /Resources << /Font << /F1 99 0 R >> >> >>' },
        page(3, 4),
        flateObject(4, '', content),
        bengali,
        cmap,
        { number: 9, body: `<< /Producer (${producer}) >>` },
      ]);
    const glyphs = 'BT /F1 12 Tf <0102> Tj ET';
    expect(readPdf(make('Skia/PDF m116', glyphs))).toMatchObject({
      pages: ['\u09AE\u09BF'],
      producer: 'Skia/PDF m116',
    });
    expect(readPdf(make('Writer', glyphs)).pages).toEqual(['\u09BF\u09AE']);
    const declared = `BT /F1 12 Tf /Span << /ActualText <FEFF09BF09AE> >> BDC <0102> Tj EMC ET`;
    expect(readPdf(make('Skia/PDF m116', declared)).pages).toEqual(['\u09BF\u09AE']);
  });
});

describe('readPdf pictures', () => {
  const rgbRows = (width: number, height: number, predictor: boolean) => {
    const out: number[] = [];
    for (let y = 0; y < height; y++) {
      if (predictor) out.push(0);
      for (let x = 0; x < width * 3; x++) out.push((x * 5 + y) & 0xff);
    }
    return Buffer.from(out);
  };
  const picture = (number: number, data: Buffer, predictor = true): FixtureObject => ({
    number,
    body: `<< /Type /XObject /Subtype /Image /Width 4 /Height 2 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode${predictor ? ' /DecodeParms << /Predictor 15 /Columns 4 /Colors 3 >>' : ''} >>`,
    stream: zlib.deflateSync(data),
  });
  const withPictures = (content: string, ...objects: FixtureObject[]) =>
    buildPdf([
      catalog,
      {
        number: 2,
        body: '<< /Type /Pages /Kids [3 0 R] /Resources << /Font << /F1 99 0 R >> /XObject << /Im1 10 0 R /Im2 11 0 R /Fm1 12 0 R >> >> >>',
      },
      page(3, 4),
      flateObject(4, '', content),
      font,
      ...objects,
    ]);

  it('puts convertible pictures in drawing order and notes the ones it cannot convert', () => {
    const bytes = withPictures(
      'BT /F1 12 Tf 1 0 0 1 72 700 Tm (Top) Tj ET /Im1 Do /Im2 Do /Fm1 Do /Im1 Do /Nope Do BT 1 0 0 1 72 600 Tm (End) Tj ET',
      picture(10, rgbRows(4, 2, true)),
      picture(11, rgbRows(4, 2, true).subarray(1)),
      { number: 12, body: '<< /Type /XObject /Subtype /Form /BBox [0 0 1 1] >>', stream: '' },
    );
    const result = readPdf(bytes);
    expect(lines(result.items[0])).toEqual(['Top', '[png]', '[png]', 'End']);
    expect(result.items[0]?.[0]).toEqual({ text: 'Top', size: 12, y: 700 });
    expect(result.notes).toEqual(['some pictures could not be converted (unsupported colour format)']);
    const first = result.items[0]?.[1];
    expect(first && 'image' in first && first.image).toBe(
      result.items[0]?.[2] && 'image' in result.items[0][2] && result.items[0][2].image,
    );
    expect(readPdfImages(bytes).images).toHaveLength(1);
    expect(readPdfImages(bytes).skipped).toBe(1);
  });

  it('returns at most 100 pictures, and stops before the one that crosses the size limit', () => {
    const many = Array.from({ length: 150 }, (_, i) => picture(100 + i, rgbRows(4, 2, false), false));
    expect(readPdfImages(buildPdf(many)).images).toHaveLength(100);
    const big = Math.ceil(MAX_IMAGE_BYTES / 3) + 1024;
    const jpeg = (number: number): FixtureObject => {
      const data = Buffer.alloc(big);
      data[0] = 0xff;
      data[1] = 0xd8;
      return {
        number,
        body: '<< /Subtype /Image /Width 10 /Height 10 /ColorSpace /DeviceRGB /Filter /DCTDecode >>',
        stream: data,
      };
    };
    const result = readPdfImages(buildPdf([jpeg(1), jpeg(2), jpeg(3)]));
    expect(result.images.map((image) => image.data.length)).toEqual([big, big]);
  });
});

describe('readPdf on hostile files', () => {
  const tree = (kids: string, extra: FixtureObject[] = []) =>
    buildPdf([
      catalog,
      { number: 2, body: `<< /Type /Pages /Kids [${kids}] /Resources << /Font << /F1 99 0 R >> >> >>` },
      page(3, 4),
      text(4, 'Leaf'),
      font,
      ...extra,
    ]);

  it.each([
    ['a tree node that names itself twice', tree('2 0 R 2 0 R 3 0 R'), ['Leaf']],
    [
      'a loop between two tree nodes',
      tree('5 0 R 3 0 R', [{ number: 5, body: '<< /Type /Pages /Kids [2 0 R 5 0 R 2 0 R] >>' }]),
      ['Leaf'],
    ],
    [
      'a chain of parents that loops',
      buildPdf([
        catalog,
        { number: 2, body: '<< /Type /Pages /Kids [3 0 R] /Parent 2 0 R >>' },
        page(3, 4),
        text(4, 'Plain'),
      ]),
      ['Plain'],
    ],
  ])('ends on %s', (_, bytes, pages) => {
    expect(readPdf(bytes).pages).toEqual(pages);
  });

  it('skips a decompression bomb and content streams named over and over', () => {
    const bomb = {
      number: 4,
      body: '<< /Filter /FlateDecode >>',
      stream: zlib.deflateSync(Buffer.alloc(MAX_STREAM * 2, 0x20)),
    };
    const bombed = buildPdf([
      catalog,
      { number: 2, body: '<< /Type /Pages /Kids [3 0 R 5 0 R] /Resources << /Font << /F1 99 0 R >> >> >>' },
      page(3, 4),
      bomb,
      { number: 5, body: `<< /Type /Page /Parent 2 0 R /Contents [${'7 0 R '.repeat(5000)}] >>` },
      flateObject(7, '', `BT /F1 12 Tf (${'word '.repeat(4000)}) Tj ET`),
      font,
    ]);
    const result = readPdf(bombed);
    expect(result.pages[0]).toBe('');
    expect(result.pages[1]?.startsWith('word word')).toBe(true);
    expect(result.notes).toEqual(['some pages hold more drawing than can be read']);
  });

  it('holds the font maps of one file to a share of codes, and fonts past it show nothing', () => {
    const fonts = Array.from({ length: 40 }, (_, i) => i);
    const map =
      '1 begincodespacerange <0000> <FFFF> endcodespacerange 1 beginbfrange <0000> <FFFF> <0041> endbfrange';
    const bytes = buildPdf([
      catalog,
      {
        number: 2,
        body: `<< /Type /Pages /Kids [3 0 R] /Resources << /Font << ${fonts.map((i) => `/F${i} ${100 + i} 0 R`).join(' ')} >> >> >>`,
      },
      page(3, 4),
      flateObject(4, '', `BT ${fonts.map((i) => `/F${i} 10 Tf <0000> Tj`).join(' ')} ET`),
      ...fonts.map((i) => ({
        number: 100 + i,
        body: `<< /Type /Font /Subtype /Type0 /ToUnicode ${200 + i} 0 R >>`,
      })),
      ...fonts.map((i) => flateObject(200 + i, '', map)),
    ]);
    // 30 full maps and part of the next fit in the share.
    expect(Math.floor(MAX_FONT_MAP_CODES / 65_536)).toBe(30);
    expect(readPdf(bytes)).toMatchObject({
      pages: ['A'.repeat(31)],
      notes: ['some text uses fonts that cannot be decoded'],
    });
  });

  it.each([
    [
      'no endobj anywhere',
      '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >>\n2 0 obj << /Type /Page >> stream\nBT',
    ],
    [
      'nesting 100,000 deep',
      `%PDF-1.4\n1 0 obj ${'<<'.repeat(100_000)} /Type /Page ${'['.repeat(100_000)}\nendobj`,
    ],
    [
      'a broken cross-reference table',
      '%PDF-1.4\nxref\n0 99999999\n0000000000 65535 f\ntrailer << /Size -3 /Root 9 0 R >>\nstartxref\n-1\n1 0 obj << /Type /Page >> endobj',
    ],
  ])('reads %s without failing', (_, file) => {
    const result = readPdf(new Uint8Array(Buffer.from(file, 'latin1')));
    expect(result.pageCount).toBe(1);
    expect(result.notes).toContain(
      'no text could be extracted: the pages may be scans (images) or use unsupported fonts',
    );
  });
});
