/**
 * One workbook read in a process of its own, so its peak memory is its own: prints the time the read took, the
 * process's peak resident memory and what was read (rows and the last row's cells), as one JSON line.
 * Arguments: the reader (ours, sheetjs, exceljs), the file and the rows to read (0 for all).
 */
import { readFileSync } from 'node:fs';
import { readXlsx } from '../xlsxReader.ts';

const [reader, file, rowsText] = process.argv.slice(2);
const rows = Number(rowsText);
const bytes = readFileSync(file as string);
const start = performance.now();
let lines: string[];
if (reader === 'ours') {
  const text = readXlsx(bytes, { maxRows: rows > 0 ? rows : 1_000_000 });
  lines = text.split('\n').filter((line) => !line.startsWith('## ') && !line.startsWith('[...'));
} else if (reader === 'sheetjs') {
  const XLSX = await import('xlsx');
  const book = XLSX.read(bytes, { type: 'buffer', ...(rows > 0 ? { sheetRows: rows } : {}) });
  const sheet = book.Sheets[book.SheetNames[0] as string];
  const table = XLSX.utils.sheet_to_json<unknown[]>(sheet as never, { header: 1, raw: true });
  lines = table.map((row) => row.join('\t'));
} else {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as never);
  lines = [];
  book.worksheets[0]?.eachRow((row) => {
    if (rows === 0 || lines.length < rows) lines.push((row.values as unknown[]).slice(1).join('\t'));
  });
}
const ms = performance.now() - start;
const peakMb = process.resourceUsage().maxRSS / 1024;
process.stdout.write(`${JSON.stringify({ ms, peakMb, rows: lines.length, last: lines.at(-1) })}\n`);
