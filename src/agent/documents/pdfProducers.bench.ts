import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bench, describe } from 'vitest';
import { textAgreement } from '../testing/textAgreement.ts';
import { readPdf } from './pdfReader.ts';
import { makeLongPdfs } from './testing/longPdfs.ts';

// A file of 200 pages from each producer, read by us, by pdftotext and by pdf.js. Each reader's text is held to
// pdftotext's, page by page, before any time is taken, so a reader that read something else cannot look fast.
// pdf.js runs in a process of its own (see its probe), as pdftotext does; ours is timed in this one.

const run = promisify(execFile);
const probe = fileURLToPath(new URL('./testing/pdfjsProbe.ts', import.meta.url));
const PAGES = 200;
const ROUNDS = 5;

async function ours(file: string): Promise<string[]> {
  return readPdf(new Uint8Array(readFileSync(file)), PAGES).pages;
}

async function pdftotext(file: string): Promise<string[]> {
  const { stdout } = await run('pdftotext', ['-l', String(PAGES), file, '-'], { maxBuffer: 1 << 28 });
  return stdout.split('\f').slice(0, PAGES);
}

/** pdf.js's text of the first pages and its median time of one read, from a process of its own. */
async function pdfjs(file: string): Promise<{ pages: string[]; ms: number }> {
  const { stdout } = await run('npx', ['tsx', probe, file, String(PAGES), String(ROUNDS)], {
    maxBuffer: 1 << 28,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) as string) as { pages: string[]; ms: number };
}

/** The letters held in common with the reference, page by page, against the longer of each pair. */
function letterAgreement(pages: readonly string[], reference: readonly string[]): number {
  let common = 0;
  let longer = 0;
  for (let i = 0; i < Math.max(pages.length, reference.length); i++) {
    const a = pages[i] ?? '';
    const b = reference[i] ?? '';
    const size = Math.max(a.replace(/\s+/g, '').length, b.replace(/\s+/g, '').length);
    common += textAgreement(a, b).letters * size;
    longer += size;
  }
  return longer === 0 ? 1 : common / longer;
}

async function timed(read: (file: string) => Promise<string[]>, file: string): Promise<number> {
  const start = performance.now();
  await read(file);
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

describe('PDF text of 200 pages from each producer, against pdftotext and pdf.js', () => {
  bench(
    'readPdf, pdftotext and pdf.js on LibreOffice, Chromium, Ghostscript, groff and pdfTeX files',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'pdf-producers-bench-'));
      try {
        const lines: string[] = [];
        for (const { producer, file } of await makeLongPdfs(dir)) {
          const reference = await pdftotext(file);
          if (reference.length !== PAGES) throw new Error(`${producer} made ${reference.length} pages.`);
          const theirs = await pdfjs(file);
          const theirShare = letterAgreement(theirs.pages, reference);
          const ourShare = letterAgreement(await ours(file), reference);
          // Both must have read the file's text before their times mean anything.
          if (ourShare < 0.9 || theirShare < 0.9)
            throw new Error(`${producer}: letters agree ${ourShare} (ours), ${theirShare} (pdf.js).`);
          // Each reader's rounds run together, so none is timed while the collector clears another's leavings;
          // pdf.js ran its own in its process.
          const rounds = async (read: (file: string) => Promise<string[]>) => {
            const times: number[] = [];
            for (let round = 0; round < ROUNDS; round++) times.push(await timed(read, file));
            return median(times);
          };
          const us = await rounds(ours);
          const poppler = await rounds(pdftotext);
          const mozilla = theirs.ms;
          lines.push(
            `${producer}: letters ${(ourShare * 100).toFixed(1)} % (pdf.js ${(theirShare * 100).toFixed(1)} %); ` +
              `readPdf ${us.toFixed(0)} ms, pdftotext ${poppler.toFixed(0)} ms, pdf.js ${mozilla.toFixed(0)} ms: ` +
              `${(us / poppler).toFixed(2)}× pdftotext, ${(us / mozilla).toFixed(2)}× pdf.js`,
          );
        }
        console.log(
          [
            ...lines,
            '  goals: letters at least 95 %, at most 2× pdftotext, below 1× pdf.js',
            ...(lines.some((line) => line.startsWith('pdfTeX')) ? [] : ['  pdfTeX is not installed here']),
          ].join('\n'),
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
