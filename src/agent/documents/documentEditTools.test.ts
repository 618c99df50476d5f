import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { libreOffice } from '../testing/libreOffice.ts';
import { type FileToolBench, fileToolBench } from '../tools/testing/fileToolHarness.ts';
import { MAX_EDIT_DIFF } from './documentEditTools.ts';
import { documentTools } from './documentTools.ts';
import { readDocx } from './docxReader.ts';
import { buildDocx } from './docxWriter.ts';
import { buildPptx } from './pptxWriter.ts';
import { readXlsx } from './xlsxReader.ts';
import { buildXlsx } from './xlsxWriter.ts';

let bench: FileToolBench;
beforeEach(() => {
  bench = fileToolBench({ families: { documentTools } });
});
afterEach(() => bench.close());

const paragraphs = (...texts: string[]) => texts.map((text) => ({ type: 'paragraph', text }));
const report = () => Buffer.from(buildDocx('Report', paragraphs('The plan is ready.', 'Costs are low.')));
const sheet = (rows: unknown[][]) => Buffer.from(buildXlsx([{ name: 'Data', rows, header: false }]));
const deck = () =>
  Buffer.from(
    buildPptx('Deck', [
      { title: 'One', bullets: ['first'] },
      { title: 'Two', bullets: ['second'] },
    ]),
  );

describe('edit_document refuses before asking anything', () => {
  it.each([
    [
      'a PDF',
      'report.pdf',
      {},
      'report.pdf is a PDF, which cannot be edited. Use convert_pdf_to_docx, then edit the .docx.',
    ],
    ['an OpenDocument file', 'notes.odt', {}, 'notes.odt: only .docx, .xlsx and .pptx files can be edited.'],
    [
      '51 operations',
      'report.docx',
      { operations: Array.from({ length: 51 }, () => ({ op: 'replace_text', find: 'a', replace: 'b' })) },
      '"operations" must be a list of 1 to 50 operations.',
    ],
    [
      'a bare text as operation',
      'report.docx',
      { operations: ['replace'] },
      'Operation 1: must be an object with an "op".',
    ],
    [
      'a slide op on a Word file',
      'report.docx',
      { operations: [{ op: 'delete_slide', number: 1 }] },
      'Operation 1: unknown op "delete_slide" for a Word file.',
    ],
    [
      'an empty text to insert after',
      'report.docx',
      { operations: [{ op: 'insert_after', after: '', blocks: paragraphs('x') }] },
      'Operation 1: the text to look for must not be empty.',
    ],
    [
      'cells given as a list',
      'data.xlsx',
      { operations: [{ op: 'set_cells', cells: [['B2', 5]] }] },
      'Operation 1: "cells" must be an object like {"B2": 5}.',
    ],
    [
      'an output that is the source',
      'report.docx',
      { output: './report.docx' },
      '"output" is the same file; leave it out to edit in place.',
    ],
    ['an output of another kind', 'report.docx', { output: 'report.pdf' }, '"output" must end in .docx.'],
    [
      'a replacement by the same text',
      'report.docx',
      { operations: [{ op: 'replace_text', find: 'plan', replace: 'plan' }] },
      'The operations would not change anything.',
    ],
  ])('%s', async (_case, file, input, message) => {
    bench.put('report.docx', report());
    bench.put('report.pdf', '%PDF-1.7');
    bench.put('notes.odt', 'x');
    bench.put('data.xlsx', sheet([['a', 1]]));
    const result = await bench.run('edit_document', {
      path: file,
      operations: [{ op: 'replace_text', find: 'plan', replace: 'idea' }],
      ...input,
    });
    expect(result).toEqual({ content: message, isError: true });
    expect(bench.asked).toEqual([]);
  });
});

describe('edit_document', () => {
  it('edits a Word file in place after showing the text diff, and undo brings back the old bytes', async () => {
    const before = bench.put('report.docx', report());
    const old = readFileSync(before);
    const result = await bench.run('edit_document', {
      path: 'report.docx',
      operations: [{ op: 'replace_text', find: 'low', replace: 'lower than planned' }],
    });
    expect(result.content).toMatch(
      /^Edited report\.docx: .+\. Read back and checked \(\d+ lines of text\)\. The old version is kept and can be restored with undo\.$/,
    );
    const [asked] = bench.asked;
    expect(asked).toMatchObject({ risk: 'write', tool: 'edit_document', title: 'Edit report.docx' });
    expect(asked?.detail).toMatch(/^Changes to report\.docx: .+\n\d+ KB$/);
    expect(asked?.diff).toContain('--- a/report.docx\n+++ b/report.docx\n');
    expect(asked?.diff).toContain('-Costs are low.\n+Costs are lower than planned.\n');
    expect(readDocx(bench.bytes('report.docx'))).toContain('Costs are lower than planned.');
    const [change] = bench.journal.list();
    await bench.journal.undo(change!.id);
    expect(bench.bytes('report.docx').equals(old)).toBe(true);
  });

  it('writes an Excel copy, where setting a cell to its own value still saves, and an existing copy needs overwrite', async () => {
    bench.put('data.xlsx', sheet([['a', 1]]));
    const operations = [{ op: 'set_cells', cells: { B1: 1 } }];
    const made = await bench.run('edit_document', { path: 'data.xlsx', operations, output: 'copy.xlsx' });
    expect(made.content).toMatch(/^Created copy\.xlsx: set 1 cell\(s\) in "Data"\. Read back and checked/);
    expect(bench.asked.map((request) => request.title)).toEqual(['Create copy.xlsx']);
    const again = await bench.run('edit_document', { path: 'data.xlsx', operations, output: 'copy.xlsx' });
    expect(again.content).toBe(
      'copy.xlsx already exists. Set overwrite to true to replace it, or choose another name.',
    );
    const replaced = await bench.run('edit_document', {
      path: 'data.xlsx',
      operations,
      output: 'copy.xlsx',
      overwrite: true,
    });
    expect(replaced.isError).toBeUndefined();
    expect(bench.asked.map((request) => request.title)).toEqual(['Create copy.xlsx', 'Replace copy.xlsx']);
  });

  it('saves a cell set below the rows the diff shows, and cuts a long diff with its note', async () => {
    bench.put('data.xlsx', sheet(Array.from({ length: 2100 }, (_, i) => [`row ${i + 1}`, i])));
    const far = await bench.run('edit_document', {
      path: 'data.xlsx',
      operations: [{ op: 'set_cells', cells: { B2050: 'changed' } }],
    });
    expect(far.isError).toBeUndefined();
    expect(bench.asked[0]?.diff).toBe('');
    expect(readXlsx(bench.bytes('data.xlsx'), { maxRows: 2100 })).toContain('row 2050\tchanged');

    bench.put(
      'long.docx',
      Buffer.from(buildDocx('Long', paragraphs(...Array.from({ length: 800 }, (_, i) => `Item ${i} old`)))),
    );
    await bench.run('edit_document', {
      path: 'long.docx',
      operations: [{ op: 'replace_text', find: 'old', replace: 'new' }],
    });
    const diff = bench.asked.at(-1)?.diff ?? '';
    expect(diff).toHaveLength(MAX_EDIT_DIFF + `\n[output cut at ${MAX_EDIT_DIFF} characters]`.length);
    expect(diff.endsWith(`[output cut at ${MAX_EDIT_DIFF} characters]`)).toBe(true);
  });

  it('deletes a slide, and a declined change writes nothing', async () => {
    bench.put('deck.pptx', deck());
    const old = bench.bytes('deck.pptx');
    bench.answer.approve = false;
    const declined = await bench.run('edit_document', {
      path: 'deck.pptx',
      operations: [{ op: 'delete_slide', number: 1.7 }],
    });
    expect(declined).toEqual({
      content: 'The person did not approve this change. Nothing was written.',
      isError: true,
    });
    expect(bench.bytes('deck.pptx').equals(old)).toBe(true);
    bench.answer.approve = true;
    const deleted = await bench.run('edit_document', {
      path: 'deck.pptx',
      operations: [{ op: 'delete_slide', number: 1 }],
    });
    expect(deleted.content).toMatch(/^Edited deck\.pptx: deleted/);
  });

  describe('on files LibreOffice made', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'edit-document-lo-'));
    const convert = libreOffice(path.join(dir, 'profile'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('reads and edits a LibreOffice Word file, and LibreOffice opens the result', async () => {
      writeFileSync(path.join(dir, 'plain.docx'), report());
      const saved = await convert(
        path.join(dir, 'plain.docx'),
        'docx:MS Word 2007 XML',
        path.join(dir, 'lo'),
      );
      bench.put('lo.docx', readFileSync(saved));
      expect((await bench.run('read_document', { path: 'lo.docx' })).content).toContain('Costs are low.');
      const edited = await bench.run('edit_document', {
        path: 'lo.docx',
        operations: [
          { op: 'insert_after', after: 'The plan is ready.', blocks: paragraphs('It starts on Monday.') },
          { op: 'delete_paragraph', containing: 'Costs' },
        ],
      });
      expect(edited.isError).toBeUndefined();
      writeFileSync(path.join(dir, 'edited.docx'), bench.bytes('lo.docx'));
      const text = readFileSync(
        await convert(path.join(dir, 'edited.docx'), 'txt', path.join(dir, 'out')),
        'utf8',
      );
      expect(
        text
          .replace(/^\ufeff/, '')
          .trim()
          .split(/\r?\n/),
      ).toEqual(['Report', 'The plan is ready.', 'It starts on Monday.']);
    }, 300_000);
  });
});
