/**
 * pdf.js reading a PDF's text in a process of its own: its Node build replaces built-ins such as
 * Array.prototype.push with slower ones of its own, which would slow any reader timed in the same process.
 * Reads the first pages a number of times and prints, as one JSON line, the text of each page and the median
 * time of one read. Arguments: the file, the pages to read and the rounds.
 */
import { readFileSync } from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

const [file, pagesText, roundsText] = process.argv.slice(2);
const maxPages = Number(pagesText);

async function read(): Promise<string[]> {
  const document = await getDocument({
    data: new Uint8Array(readFileSync(file as string)),
    disableFontFace: true,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= Math.min(maxPages, document.numPages); n++) {
      const content = await (await document.getPage(n)).getTextContent();
      pages.push(
        content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join(''),
      );
    }
    return pages;
  } finally {
    await document.destroy();
  }
}

let pages: string[] = [];
const times: number[] = [];
for (let round = 0; round < Number(roundsText); round++) {
  const start = performance.now();
  pages = await read();
  times.push(performance.now() - start);
}
const ms = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
process.stdout.write(`${JSON.stringify({ ms, pages })}\n`);
