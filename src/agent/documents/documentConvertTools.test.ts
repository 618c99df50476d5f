import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentRenderer, ImageOperation } from '../../core/documentRenderer.ts';
import { WindowRenderer } from '../../platform/windowRenderer.ts';
import { libreOffice } from '../testing/libreOffice.ts';
import { buildPdf, type FixtureObject, textPagesPdf } from '../testing/pdfFixture.ts';
import { type FileToolBench, fileToolBench } from '../tools/testing/fileToolHarness.ts';
import { documentTools } from './documentTools.ts';
import { buildDocx } from './docxWriter.ts';
import { imageInfo } from './imageInfo.ts';
import { readZip, writeZip } from './zip.ts';

const png = (width: number, height: number, background = '#336699') =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();

/** The desktop renderer's picture job done by the same codec, with every operation it was given kept. */
function codecRenderer(operations: ImageOperation[]): DocumentRenderer {
  return {
    htmlToPdf: () => Promise.reject(new Error('not used here')),
    svgToPng: () => Promise.reject(new Error('not used here')),
    async transformImage(bytes, operation) {
      operations.push(operation);
      let image = sharp(bytes);
      if (operation.crop) {
        const { x, y, width, height } = operation.crop;
        image = image.extract({ left: x, top: y, width, height });
      }
      if (operation.resize) image = image.resize(operation.resize.width, operation.resize.height);
      const { data, info } = await image.toFormat(operation.format).toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    },
  };
}

let bench: FileToolBench;
let operations: ImageOperation[];
beforeEach(() => {
  operations = [];
  bench = fileToolBench({ families: { documentTools }, renderer: codecRenderer(operations) });
});
afterEach(() => bench.close());

/** A Word file with two PNG pictures and an EMF drawing among its parts. */
async function illustrated(): Promise<Buffer> {
  const picture = async (width: number) => ({
    type: 'image',
    path: '',
    widthInches: 2,
    caption: '',
    alt: 'a square',
    image: { data: await png(width, width), format: 'png', width, height: width },
  });
  const pkg = readZip(
    buildDocx('Pictures', [await picture(20), { type: 'paragraph', text: 'x' }, await picture(30)]),
  );
  pkg.set('word/media/drawing.emf', new Uint8Array([1, 0, 0, 0, 0x6c, 0, 0, 0]));
  return Buffer.from(writeZip([...pkg].map(([name, data]) => ({ name, data }))));
}

describe('extract_images', () => {
  it('saves the pictures of a Word file as they are stored, skipping what is no picture, and refuses to write over files', async () => {
    bench.put('pictures.docx', await illustrated());
    const saved = await bench.run('extract_images', { path: 'pictures.docx', output_dir: 'out' });
    expect(saved.content).toBe('Saved 2 picture(s) from pictures.docx into out: image-01.png, image-02.png.');
    expect(bench.asked[0]).toMatchObject({ risk: 'write', title: 'Save 2 picture(s) from pictures.docx' });
    expect(bench.asked[0]?.detail).toMatch(
      /^Into out: image-01\.png \(1 KB\), image-02\.png \(1 KB\)\n1 KB in total$/,
    );
    expect(readdirSync(path.join(bench.root, 'out'))).toEqual(['image-01.png', 'image-02.png']);
    expect(imageInfo(bench.bytes('out/image-02.png'))).toMatchObject({ width: 30, height: 30 });

    const clash = await bench.run('extract_images', { path: 'pictures.docx', output_dir: 'out' });
    expect(clash).toEqual({
      content:
        'out/image-01.png already exists (and 1 more). Choose another folder or set overwrite to true.',
      isError: true,
    });
    expect(bench.asked).toHaveLength(1);
  });

  it('names the pictures of a PDF by their format, into the workspace folder itself', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#aa0000' } })
      .jpeg()
      .toBuffer();
    const objects: FixtureObject[] = [1, 2, 3].map((number) => ({
      number,
      body: '<< /Subtype /Image /Width 8 /Height 6 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode >>',
      stream: jpeg,
    }));
    bench.put('scan.pdf', Buffer.from(buildPdf(objects)));
    const saved = await bench.run('extract_images', { path: 'scan.pdf', output_dir: '.' });
    expect(saved.content).toBe(
      'Saved 3 picture(s) from scan.pdf into the workspace folder: image-01.jpg, image-02.jpg, image-03.jpg.',
    );
    expect(bench.bytes('image-03.jpg').equals(jpeg)).toBe(true);
    // Only overwrite exactly true replaces; a new folder has nothing to replace.
    const elsewhere = await bench.run('extract_images', {
      path: 'scan.pdf',
      output_dir: 'x',
      overwrite: 'yes',
    });
    expect(elsewhere.content).toMatch(/^Saved 3 picture\(s\) from scan\.pdf into x: /);
  });

  it.each([
    ['a file without pictures', 'plain.docx', 'No pictures were found in plain.docx.', undefined],
    [
      'a kind it cannot open',
      'notes.txt',
      'notes.txt: pictures can be extracted from .docx, .pptx, .xlsx and .pdf files.',
      true,
    ],
  ])('answers %s', async (_case, file, message, isError) => {
    bench.put('plain.docx', Buffer.from(buildDocx('Plain', [{ type: 'paragraph', text: 'words' }])));
    bench.put('notes.txt', 'words');
    expect(await bench.run('extract_images', { path: file, output_dir: 'out' })).toEqual({
      content: message,
      ...(isError && { isError }),
    });
  });
});

describe('edit_image', () => {
  it('crops and resizes into a new file, never the source, and keeps the source as it was', async () => {
    const source = await png(200, 100);
    bench.put('photo.png', source);
    const result = await bench.run('edit_image', {
      path: 'photo.png',
      output: 'small.jpg',
      crop: { x: 10.7, y: 0, width: 100 },
      resize: { width: 50 },
    });
    expect(result.content).toBe(
      'Created small.jpg: JPEG, 50 x 50 pixels. The original photo.png was not changed.',
    );
    expect(operations).toEqual([
      { crop: { x: 10, y: 0, width: 100, height: 100 }, resize: { width: 50 }, format: 'jpeg', quality: 90 },
    ]);
    expect(bench.asked[0]?.detail).toBe(
      `From photo.png (200x100): crop 100x100 at 10,0; resize to 50xauto; JPEG. Result 50x50.\n${'1 KB'}`,
    );
    expect(bench.bytes('photo.png').equals(source)).toBe(true);
  });

  it.each([
    [
      'a crop that starts at the right edge',
      { crop: { x: 200 } },
      'The crop starts outside the image (200 x 100).',
    ],
    ['an empty resize', { resize: {} }, 'resize needs a width and/or a height.'],
    ['a resize past the limit', { resize: { width: 8001 } }, 'resize.width must be a number from 1 to 8000.'],
    [
      'the source as output',
      { output: 'photo.png' },
      'Choose a different "output" name: the original image is never overwritten.',
    ],
    ['an output of another kind', { output: 'photo.gif' }, '"output" must end in .png, .jpg, .jpeg.'],
  ])('refuses %s', async (_case, input, message) => {
    bench.put('photo.png', await png(200, 100));
    expect(await bench.run('edit_image', { path: 'photo.png', output: 'out.png', ...input })).toEqual({
      content: message,
      isError: true,
    });
    expect(operations).toEqual([]);
  });

  it.each([
    [0, 1],
    [150, 100],
    [55.9, 55],
  ])('holds quality %d at %d, and the format named wins over the extension', async (quality, used) => {
    bench.put('photo.png', await png(20, 10));
    await bench.run('edit_image', { path: 'photo.png', output: 'photo.jpg', format: 'png', quality });
    expect(operations.at(-1)).toEqual({ format: 'png', quality: used });
    expect(imageInfo(bench.bytes('photo.jpg'))?.format).toBe('png');
  });

  it('says it needs the desktop app without a renderer', async () => {
    const plain = fileToolBench({ families: { documentTools } });
    plain.put('photo.png', await png(20, 10));
    expect(await plain.run('edit_image', { path: 'photo.png', output: 'b.png' })).toEqual({
      content: 'Editing images works in the desktop app only.',
      isError: true,
    });
    plain.close();
  });

  it('works with the desktop renderer itself', async () => {
    const renderer = new WindowRenderer();
    const desktop = fileToolBench({ families: { documentTools }, renderer });
    try {
      desktop.put('photo.png', await png(64, 32));
      const result = await desktop.run('edit_image', {
        path: 'photo.png',
        output: 'half.png',
        resize: { height: 16 },
      });
      expect(result.content).toBe(
        'Created half.png: PNG, 32 x 16 pixels. The original photo.png was not changed.',
      );
    } finally {
      desktop.close();
      await renderer.close();
    }
  }, 60_000);
});

describe('convert_pdf_to_docx', () => {
  it('makes the Word file beside a PDF named in capitals, and refuses to replace it without overwrite', async () => {
    bench.put('Scan.PDF', Buffer.from(textPagesPdf(['Quarterly figures', 'All numbers rose.'])));
    const made = await bench.run('convert_pdf_to_docx', { path: 'Scan.PDF' });
    expect(made.content).toMatch(
      /^Created Scan\.docx from Scan\.PDF: \d+ headings, \d+ paragraphs, 0 lists, 0 tables, 0 pictures\. Read back and checked\.\nThe Word file holds \d+% of the PDF's letters and digits\.(\nNotes: .+\.)?$/,
    );
    expect(bench.asked[0]).toMatchObject({
      risk: 'write',
      tool: 'convert_pdf_to_docx',
      title: 'Create Scan.docx',
    });
    expect(bench.asked[0]?.detail).toMatch(/^Word document from Scan\.PDF \(2 pages\): /);
    const again = await bench.run('convert_pdf_to_docx', { path: 'Scan.PDF' });
    expect(again.content).toBe(
      'Scan.docx already exists. Set overwrite to true to replace it, or choose another name.',
    );
  });

  it('writes nothing for a PDF without text or pictures', async () => {
    bench.put('empty.pdf', Buffer.from(textPagesPdf([''])));
    const result = await bench.run('convert_pdf_to_docx', { path: 'empty.pdf', output: 'empty.docx' });
    expect(result.isError).toBe(true);
    expect(result.content).toMatch(/^Nothing was converted: .+\.$/);
    expect(bench.asked).toEqual([]);
    expect(readdirSync(bench.root)).toEqual(['empty.pdf']);
  });

  describe('with LibreOffice', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'convert-pdf-lo-'));
    const convert = libreOffice(path.join(dir, 'profile'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('converts a LibreOffice PDF that LibreOffice then opens, keeping its letters', async () => {
      const blocks = [
        { type: 'heading', level: 1, text: 'Annual report' },
        { type: 'paragraph', text: 'Sales grew in every region this year.' },
        { type: 'bullets', items: ['North rose', 'South held'] },
      ];
      writeFileSync(path.join(dir, 'report.docx'), buildDocx('', blocks));
      bench.put(
        'report.pdf',
        readFileSync(await convert(path.join(dir, 'report.docx'), 'pdf', path.join(dir, 'pdf'))),
      );
      const result = await bench.run('convert_pdf_to_docx', { path: 'report.pdf' });
      const kept = /holds (\d+)% of the PDF's letters/.exec(result.content);
      expect(Number(kept?.[1])).toBeGreaterThanOrEqual(90);
      writeFileSync(path.join(dir, 'back.docx'), bench.bytes('report.docx'));
      const text = readFileSync(
        await convert(path.join(dir, 'back.docx'), 'txt', path.join(dir, 'txt')),
        'utf8',
      );
      expect(text).toContain('Sales grew in every region this year.');
      expect(text).toContain('North rose');
    }, 300_000);
  });
});
