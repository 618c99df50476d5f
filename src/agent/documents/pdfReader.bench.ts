import { bench, describe } from 'vitest';
import { buildPdf, textPagesPdf } from '../testing/pdfFixture.ts';
import { PdfFont } from './pdfFont.ts';
import { readPdf } from './pdfReader.ts';
import { pageText } from './pdfText.ts';

// A long file and one heavy page: the reader must stay linear in the size of what it reads.
const pages = textPagesPdf(Array.from({ length: 1000 }, (_, i) => `Line of page ${i + 1}`));
const unit =
  'BT /F1 10 Tf 1 0 0 1 72 700 Tm [(Hello) -300 (world)] TJ 0 -12 Td (x) Tj 1 0 0 1 400 688 Tm (y) Tj ET\n';
const heavy = unit.repeat(Math.ceil((8 * 1024 * 1024) / unit.length));

const measured = new Map([
  ['F1', new PdfFont({ composite: false, widths: new Map([...Array(95).keys()].map((i) => [32 + i, 500])) })],
]);

const first = readPdf(pages, 1000);
if (first.pages.length !== 1000 || first.pages[999] !== 'Line of page 1000') throw new Error('wrong pages');

describe('PDF reading', () => {
  bench('readPdf, 1,000 small pages', () => {
    readPdf(pages, 1000);
  });
  bench('pageText, 8 MiB of content', () => {
    pageText(heavy, new Map(), new Set(), true);
  });
  // The same content laid out glyph by glyph from the widths of its font.
  bench('pageText, 8 MiB of content, a font with widths', () => {
    pageText(heavy, measured, new Set(), true);
  });
});

/**
 * A file holding one long run of digits between its objects and another in its page tree, where patterns that
 * begin with a number could be tried at every digit. Each size doubles the one before, so a linear reader shows
 * each time about twice the one before, where a quadratic one showed four times.
 */
function digitRunPdf(digits: number): Uint8Array {
  const run = '7'.repeat(digits / 2);
  const file = buildPdf([
    { number: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' },
    { number: 2, body: `<< /Type /Pages /Kids [${run} 3 0 R] /Count 1 >>` },
    { number: 3, body: '<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>' },
    { number: 4, body: '<< >>', stream: 'BT 72 700 Tm (Digits) Tj ET' },
  ]);
  return new Uint8Array(Buffer.concat([Buffer.from(file), Buffer.from(run)]));
}

const runs = [200_000, 400_000, 800_000].map((digits) => ({ digits, pdf: digitRunPdf(digits) }));
for (const { pdf } of runs) if (readPdf(pdf).pages[0] !== 'Digits') throw new Error('wrong digit-run page');

describe('PDF object scan over a run of digits, doubling', () => {
  for (const { digits, pdf } of runs) {
    bench(`readPdf, ${digits.toLocaleString('en')} digits`, () => {
      readPdf(pdf);
    });
  }
});
