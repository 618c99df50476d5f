import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { launchTestChromium } from '../../../core/testing/chromium.ts';
import { libreOffice } from '../../testing/libreOffice.ts';

const run = promisify(execFile);

const WORDS = [
  'the',
  'report',
  'office',
  'difficult',
  'quarterly',
  'revenue',
  'workflow',
  'specified',
  'north',
  'café',
  'naïve',
  'efficient',
  'buffers',
  'affine',
  'growth',
  'of',
  'and',
  'in',
  'a',
  'data',
  'compilers',
  'target',
  'flow',
  'final',
  '3,456.78',
  '(about',
  '15%)',
  '“quoted”',
  'temperatures',
  'fell',
];

/** `count` paragraphs of plain prose with ligatures, accents, quotes and numbers, the same on every call. */
export function longProse(count: number): string[] {
  let x = 12345;
  const next = () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x >>> 16;
  };
  return Array.from({ length: count }, () => {
    const words = Array.from({ length: 60 + (next() % 40) }, () => WORDS[next() % WORDS.length]);
    return `${words.join(' ')}.`;
  });
}

/** Paragraphs of prose for a few pages more than 200 of each producer's pages, so the first 200 are all full. */
const SIZES = { libreOffice: 1500, chromium: 1860, ghostscript: 2060, gropdf: 2060 };

export interface LongPdf {
  producer: string;
  file: string;
}

/** PDFs of about 200 pages of prose, one by each producer installed here; pdfTeX where present. */
export async function makeLongPdfs(dir: string): Promise<LongPdf[]> {
  const groff = (paragraphs: number) =>
    `.ll 6i\n${longProse(paragraphs)
      .map((p) => p.replace(/^[.']/, '\\&$&'))
      .join('\n.sp\n')}\n`;
  const made: Promise<LongPdf>[] = [
    (async () => {
      writeFileSync(path.join(dir, 'office.txt'), longProse(SIZES.libreOffice).join('\n\n'));
      const file = await libreOffice(path.join(dir, 'profile'))(path.join(dir, 'office.txt'), 'pdf', dir);
      return { producer: 'LibreOffice', file };
    })(),
    (async () => {
      const browser = await launchTestChromium();
      try {
        const page = await browser.newPage();
        await page.setContent(
          `<!doctype html><meta charset="utf-8"><body style="font: 15px 'DejaVu Serif'">${longProse(
            SIZES.chromium,
          )
            .map((p) => `<p style="text-align: justify">${p}</p>`)
            .join('')}</body>`,
        );
        const file = path.join(dir, 'chromium.pdf');
        writeFileSync(file, await page.pdf({ format: 'A4' }));
        return { producer: 'Chromium', file };
      } finally {
        await browser.close();
      }
    })(),
    (async () => {
      writeFileSync(path.join(dir, 'gs.roff'), groff(SIZES.ghostscript));
      const postscript = await run('groff', ['-k', '-Tps', path.join(dir, 'gs.roff')], {
        encoding: 'buffer',
        maxBuffer: 1 << 30,
      });
      writeFileSync(path.join(dir, 'gs.ps'), postscript.stdout);
      const file = path.join(dir, 'gs.pdf');
      await run('ps2pdf', [path.join(dir, 'gs.ps'), file]);
      return { producer: 'Ghostscript', file };
    })(),
    (async () => {
      writeFileSync(path.join(dir, 'gropdf.roff'), groff(SIZES.gropdf));
      const pdf = await run('groff', ['-k', '-Tpdf', '-P-e', path.join(dir, 'gropdf.roff')], {
        encoding: 'buffer',
        maxBuffer: 1 << 30,
      });
      const file = path.join(dir, 'gropdf.pdf');
      writeFileSync(file, pdf.stdout);
      return { producer: 'groff', file };
    })(),
  ];
  const pdfTeX = await run('pdftex', ['--version']).then(
    () => true,
    () => false,
  );
  if (pdfTeX)
    made.push(
      (async () => {
        const source = path.join(dir, 'tex.tex');
        // Plain TeX reads ASCII: the accents and quotes become its own, and a per cent sign is a comment.
        const prose = longProse(SIZES.ghostscript).map((p) =>
          p
            .replace(/%/g, '\\%')
            .replace(/é/g, "\\'e")
            .replace(/ï/g, '\\"\\i{}')
            .replace(/“/g, '``')
            .replace(/”/g, "''"),
        );
        writeFileSync(source, `${prose.join('\n\n')}\n\\bye\n`);
        await run('pdftex', ['-interaction=batchmode', `-output-directory=${dir}`, source]);
        return { producer: 'pdfTeX', file: path.join(dir, 'tex.pdf') };
      })(),
    );
  return Promise.all(made);
}
