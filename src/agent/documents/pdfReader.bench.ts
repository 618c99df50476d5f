import { bench, describe } from 'vitest';
import { textPagesPdf } from '../testing/pdfFixture.ts';
import { readPdf } from './pdfReader.ts';
import { pageText } from './pdfText.ts';

// A long file and one heavy page: the reader must stay linear in the size of what it reads.
const pages = textPagesPdf(Array.from({ length: 1000 }, (_, i) => `Line of page ${i + 1}`));
const unit =
  'BT /F1 10 Tf 1 0 0 1 72 700 Tm [(Hello) -300 (world)] TJ 0 -12 Td (x) Tj 1 0 0 1 400 688 Tm (y) Tj ET\n';
const heavy = unit.repeat(Math.ceil((8 * 1024 * 1024) / unit.length));

const first = readPdf(pages, 1000);
if (first.pages.length !== 1000 || first.pages[999] !== 'Line of page 1000') throw new Error('wrong pages');

describe('PDF reading', () => {
  bench('readPdf, 1,000 small pages', () => {
    readPdf(pages, 1000);
  });
  bench('pageText, 8 MiB of content', () => {
    pageText(heavy, new Map(), new Set(), true);
  });
});
