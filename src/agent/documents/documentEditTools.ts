/**
 * `edit_document`: changes an existing Word, Excel or PowerPoint file where it is, or into a new copy. The
 * person approves after seeing the change as a diff of the file's text, and the saved file must read back as
 * the edited one.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { clip, type ToolContext, type ToolDefinition, ToolError, type ToolResult } from '../toolContract.ts';
import { unifiedDiff } from '../tools/textDiff.ts';
import { isSensitive } from '../workspace.ts';
import { parseBlocks } from './blocks.ts';
import { DECLINED, kb, MAX_READ_BYTES, pathInput, requirePath, save, wrap } from './documentFiles.ts';
import { attachImages, attachSlideImages } from './documentImages.ts';
import { editDocx } from './docxEdit.ts';
import { readDocx } from './docxReader.ts';
import { type EditOperation, type EditResult, parseReplace } from './officeEdit.ts';
import { editPptx, type PptxOperation } from './pptxEdit.ts';
import { readPptx } from './pptxReader.ts';
import { parseSlides } from './slideSpec.ts';
import { editXlsx, parseCellValue, type XlsxOperation } from './xlsxEdit.ts';
import { readXlsx } from './xlsxReader.ts';

export const MAX_OPERATIONS = 50;
export const MAX_EDIT_CELLS = 10_000;
export const MAX_EDIT_ROWS = 10_000;
export const MAX_EDIT_ROW_CELLS = 200;
/** The longest text an `after` or `containing` operation looks for. */
export const MAX_LOOK_FOR = 500;
/** The approval's diff; longer ones end with the note that they were cut. */
export const MAX_EDIT_DIFF = 12_000;
/** Rows per sheet compared before and after an Excel edit. */
export const DIFF_ROWS = 2000;

type Format = 'word' | 'excel' | 'powerpoint';

const FORMATS: Record<string, Format> = { '.docx': 'word', '.xlsx': 'excel', '.pptx': 'powerpoint' };
const FORMAT_NAMES: Record<Format, string> = {
  word: 'a Word',
  excel: 'an Excel',
  powerpoint: 'a PowerPoint',
};

function readText(format: Format, bytes: Uint8Array): string {
  if (format === 'word') return readDocx(bytes);
  if (format === 'excel') return readXlsx(bytes, { maxRows: DIFF_ROWS });
  return readPptx(bytes);
}

function lookFor(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).slice(0, MAX_LOOK_FOR);
}

function fieldsOf(raw: unknown, n: number): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ToolError(`Operation ${n}: must be an object with an "op".`);
  }
  return raw as Record<string, unknown>;
}

function unknownOp(n: number, op: unknown, format: Format): ToolError {
  return new ToolError(`Operation ${n}: unknown op "${String(op)}" for ${FORMAT_NAMES[format]} file.`);
}

async function wordOperation(context: ToolContext, given: Record<string, unknown>, n: number) {
  switch (given.op) {
    case 'replace_text':
      return parseReplace(given, n);
    case 'append':
      return { op: 'append', blocks: await attachImages(context, parseBlocks(given.blocks)) } as const;
    case 'insert_after': {
      const after = lookFor(given.after);
      if (after === '') throw new ToolError(`Operation ${n}: the text to look for must not be empty.`);
      return {
        op: 'insert_after',
        after,
        blocks: await attachImages(context, parseBlocks(given.blocks)),
      } as const;
    }
    case 'delete_paragraph': {
      const containing = lookFor(given.containing);
      if (containing === '') throw new ToolError(`Operation ${n}: the text to look for must not be empty.`);
      return { op: 'delete_paragraph', containing, all: given.all === true } as const;
    }
    default:
      throw unknownOp(n, given.op, 'word');
  }
}

function sheetOf(given: Record<string, unknown>): { sheet?: string } {
  return typeof given.sheet === 'string' && given.sheet !== '' ? { sheet: given.sheet } : {};
}

function excelOperation(given: Record<string, unknown>, n: number): XlsxOperation {
  if (given.op === 'set_cells') {
    const cells = given.cells;
    if (typeof cells !== 'object' || cells === null || Array.isArray(cells)) {
      throw new ToolError(`Operation ${n}: "cells" must be an object like {"B2": 5}.`);
    }
    const entries = Object.entries(cells as Record<string, unknown>);
    if (entries.length < 1 || entries.length > MAX_EDIT_CELLS) {
      throw new ToolError(`Operation ${n}: "cells" must hold 1 to 10,000 cells.`);
    }
    return {
      op: 'set_cells',
      ...sheetOf(given),
      cells: entries.map(([ref, value]) => ({
        ref,
        value: parseCellValue(value, `Operation ${n}, cell ${ref}`),
      })),
    };
  }
  if (given.op === 'append_rows') {
    const rows = given.rows;
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_EDIT_ROWS) {
      throw new ToolError(`Operation ${n}: "rows" must be a list of 1 to 10,000 rows.`);
    }
    return {
      op: 'append_rows',
      ...sheetOf(given),
      rows: rows.map((row: unknown, r) => {
        if (!Array.isArray(row) || row.length > MAX_EDIT_ROW_CELLS) {
          throw new ToolError(`Operation ${n}: row ${r + 1} must be a list of up to 200 cells.`);
        }
        return row.map((value: unknown, c) =>
          parseCellValue(value, `Operation ${n}, row ${r + 1}, cell ${c + 1}`),
        );
      }),
    };
  }
  throw unknownOp(n, given.op, 'excel');
}

async function slideOperation(
  context: ToolContext,
  given: Record<string, unknown>,
  n: number,
): Promise<PptxOperation> {
  switch (given.op) {
    case 'replace_text':
      return parseReplace(given, n);
    case 'add_slides':
      return { op: 'add_slides', slides: await attachSlideImages(context, parseSlides(given.slides)) };
    case 'delete_slide':
      return {
        op: 'delete_slide',
        number:
          typeof given.number === 'number' && Number.isFinite(given.number) ? Math.floor(given.number) : 0,
      };
    default:
      throw unknownOp(n, given.op, 'powerpoint');
  }
}

/** The operations in list order; pictures are loaded per operation, so each has the picture limits alone. */
async function apply(
  context: ToolContext,
  format: Format,
  raw: readonly unknown[],
  bytes: Uint8Array,
): Promise<EditResult> {
  if (format === 'word') {
    const operations: EditOperation[] = [];
    for (const [i, entry] of raw.entries()) {
      operations.push(await wordOperation(context, fieldsOf(entry, i + 1), i + 1));
    }
    return editDocx(bytes, operations);
  }
  if (format === 'excel') {
    return editXlsx(
      bytes,
      raw.map((entry, i) => excelOperation(fieldsOf(entry, i + 1), i + 1)),
    );
  }
  const operations: PptxOperation[] = [];
  for (const [i, entry] of raw.entries()) {
    operations.push(await slideOperation(context, fieldsOf(entry, i + 1), i + 1));
  }
  return editPptx(bytes, operations);
}

/** Setting cells, appending and deleting may not show in the text, so their notes count as a change. */
const CHANGE_WORDS = ['added', 'deleted', 'set'];

async function editDocument(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const source = context.workspace.resolve(input.path);
  const from = context.workspace.display(source);
  const extension = path.extname(source).toLowerCase();
  if (extension === '.pdf') {
    throw new ToolError(
      `${from} is a PDF, which cannot be edited. Use convert_pdf_to_docx, then edit the .docx.`,
    );
  }
  const format = FORMATS[extension];
  if (!format) throw new ToolError(`${from}: only .docx, .xlsx and .pptx files can be edited.`);
  const stats = await stat(source);
  if (!stats.isFile() || stats.size > MAX_READ_BYTES) {
    throw new ToolError(`${from} is not a readable file (limit ${kb(MAX_READ_BYTES)}).`);
  }
  if (isSensitive(source)) throw new ToolError(`${from} may hold secrets, so it is not edited.`);
  const raw = input.operations;
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_OPERATIONS) {
    throw new ToolError(`"operations" must be a list of 1 to ${MAX_OPERATIONS} operations.`);
  }
  const inPlace = typeof input.output !== 'string' || input.output === '';
  let target = source;
  let where = from;
  if (!inPlace) {
    const chosen = requirePath(context, input, 'output', [extension]);
    if (chosen.absolute === source) {
      throw new ToolError('"output" is the same file; leave it out to edit in place.');
    }
    target = chosen.absolute;
    where = chosen.where;
  }
  const bytes = await readFile(source);
  return wrap(async () => {
    const result = await apply(context, format, raw, bytes);
    const before = readText(format, bytes);
    const after = readText(format, result.data);
    const noted = result.notes.some((note) => CHANGE_WORDS.some((word) => note.includes(word)));
    if (after === before && !noted) throw new ToolError('The operations would not change anything.');
    const diff = clip(
      await unifiedDiff(`a/${from}`, `b/${where}`, `${before}\n`, `${after}\n`),
      MAX_EDIT_DIFF,
    );
    const notes = result.notes.join('; ');
    const summary = inPlace
      ? `Changes to ${where}: ${notes}`
      : `Copy of ${from} with changes, as ${where}: ${notes}`;
    const saved = await save(
      context,
      { overwrite: input.overwrite, tool: 'edit_document' },
      target,
      where,
      result.data,
      summary,
      { edit: inPlace, diff },
    );
    if (!saved) return DECLINED;
    const back = readText(format, await readFile(target));
    if (back !== after) {
      throw new ToolError('The saved file does not read back the same as the edited one. Check it by hand.');
    }
    const lines = back === '' ? 0 : back.split('\n').length;
    return {
      content: inPlace
        ? `Edited ${where}: ${notes}. Read back and checked (${lines} lines of text). The old version is kept and can be restored with undo.`
        : `Created ${where}: ${notes}. Read back and checked (${lines} lines of text).`,
    };
  });
}

export const editDocumentTool: ToolDefinition = {
  name: 'edit_document',
  description:
    'Changes an existing Word (.docx), Excel (.xlsx) or PowerPoint (.pptx) file where it is and keeps everything else (styles, headers, pictures, formulas, other sheets). The person sees the changes as a text diff and approves; the old file stays available for undo. With output the changes go into a new copy instead. Operations: Word: replace_text {find, replace, match_case, all}, append {blocks}, insert_after {after, blocks}, delete_paragraph {containing, all}. Excel: set_cells {sheet, cells: {"B2": 5, "C3": "=SUM(A1:A9)"}}, append_rows {sheet, rows}. PowerPoint: replace_text, add_slides {slides}, delete_slide {number}. Blocks are as in create_document, image blocks included; slides as in create_presentation. Excel formulas start with =. PDFs cannot be edited: convert them to .docx first.',
  input_schema: {
    type: 'object',
    properties: {
      path: pathInput('The .docx, .xlsx or .pptx to change, relative to the approved folder.'),
      operations: {
        type: 'array',
        items: { type: 'object' },
        description: '1 to 50 operations, each with "op".',
      },
      output: pathInput('Optional: a new file to write instead of changing the original.'),
      overwrite: { type: 'boolean', description: 'Only with output: replace an existing file of that name.' },
    },
    required: ['path', 'operations'],
  },
  run: editDocument,
};
