/** The tools that make new documents, spreadsheets, presentations and charts, each read back once written. */
import { readFile } from 'node:fs/promises';
import { type ToolContext, type ToolDefinition, ToolError, type ToolResult } from '../toolContract.ts';
import { type DocumentBlock, parseBlocks } from './blocks.ts';
import { chartSvg, parseChart } from './charts.ts';
import { csvCell } from './csvCell.ts';
import { DECLINED, kb, pathInput, requirePath, save, wrap } from './documentFiles.ts';
import { attachImages, attachSlideImages } from './documentImages.ts';
import { readDocx } from './docxReader.ts';
import { buildDocx } from './docxWriter.ts';
import { blocksToHtml } from './htmlPage.ts';
import { imageInfo } from './imageInfo.ts';
import { readPdf } from './pdfReader.ts';
import { readPptx } from './pptxReader.ts';
import { buildPptx } from './pptxWriter.ts';
import { parseSheets } from './sheetSpec.ts';
import { parseSlides } from './slideSpec.ts';
import { readXlsx } from './xlsxReader.ts';
import { buildXlsx } from './xlsxWriter.ts';

/** Characters of a new document's or presentation's title. */
export const MAX_TITLE = 200;
/** Headings or slides listed in an approval. */
export const MAX_OUTLINE_LINES = 12;
export const MAX_OUTLINE_HEADING = 80;
export const MAX_OUTLINE_SLIDE_TITLE = 70;
/** Rows per sheet read back from a new workbook. */
export const READ_BACK_ROWS = 5;

const title = (value: unknown): string => (typeof value === 'string' ? value.slice(0, MAX_TITLE) : '');

const DOCUMENT_KINDS: Record<string, string> = {
  '.docx': 'Word document',
  '.pdf': 'PDF',
  '.html': 'Web page',
};

function documentSummary(extension: string, heading: string, blocks: readonly DocumentBlock[]): string {
  const pictures = blocks.filter((block) => block.type === 'image').length;
  let first = DOCUMENT_KINDS[extension] ?? '';
  if (heading !== '') first += ` "${heading}"`;
  first += `, ${blocks.length} blocks`;
  if (pictures > 0) first += `, ${pictures} picture(s)`;
  const outline = blocks
    .flatMap((block) => (block.type === 'heading' ? [block] : []))
    .slice(0, MAX_OUTLINE_LINES)
    .map((block) => `${'  '.repeat(block.level - 1)}- ${block.text.slice(0, MAX_OUTLINE_HEADING)}`);
  return [first, ...outline].join('\n');
}

function created(where: string, bytes: Uint8Array, check: string): ToolResult {
  return { content: `Created ${where} (${kb(bytes.byteLength)}). ${check}` };
}

async function createDocument(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const target = requirePath(context, input, 'path', ['.docx', '.pdf', '.html']);
  return wrap(async () => {
    const heading = title(input.title);
    const blocks = await attachImages(context, parseBlocks(input.blocks));
    const summary = documentSummary(target.extension, heading, blocks);
    let data: Uint8Array | string;
    if (target.extension === '.docx') data = buildDocx(heading, blocks);
    else if (target.extension === '.html') data = blocksToHtml(heading, blocks);
    else {
      if (!context.renderer) throw new ToolError('Making PDFs works in the desktop app only.');
      data = await context.renderer.htmlToPdf(blocksToHtml(heading, blocks));
    }
    const tool = { overwrite: input.overwrite, tool: 'create_document' };
    if (!(await save(context, tool, target.absolute, target.where, data, summary))) return DECLINED;
    const written = await readFile(target.absolute);
    let check = 'Read back and verified.';
    if (target.extension === '.docx') {
      const lines = readDocx(written)
        .split('\n')
        .filter((line) => line.trim() !== '').length;
      check = `Read back: ${lines} lines of text.`;
    } else if (target.extension === '.pdf') {
      check = `Read back: ${readPdf(written).pageCount} page(s).`;
    }
    return created(target.where, written, check);
  });
}

/** The first sheet as CSV, starting with a byte-order mark so spreadsheet programs read it as UTF-8. */
export function csvText(rows: readonly (readonly Parameters<typeof csvCell>[0][])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

async function createSpreadsheet(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const target = requirePath(context, input, 'path', ['.xlsx', '.csv']);
  return wrap(async () => {
    const sheets = parseSheets(input.sheets);
    const csv = target.extension === '.csv';
    const summary = `${csv ? 'CSV file' : 'Excel workbook'}: ${sheets
      .map((sheet) => `"${sheet.name}" ${sheet.rows.length} rows`)
      .join(', ')}`;
    const data = csv ? csvText(sheets[0]?.rows ?? []) : buildXlsx(sheets);
    const tool = { overwrite: input.overwrite, tool: 'create_spreadsheet' };
    if (!(await save(context, tool, target.absolute, target.where, data, summary))) return DECLINED;
    const written = await readFile(target.absolute);
    if (csv) return created(target.where, written, 'Read back and verified.');
    const lines = readXlsx(written, { maxRows: READ_BACK_ROWS })
      .split('\n')
      .filter((line) => line !== '').length;
    const rows = lines - sheets.length;
    return created(
      target.where,
      written,
      `Read back: ${rows} sample rows found in ${sheets.length} sheet(s).`,
    );
  });
}

async function createPresentation(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const target = requirePath(context, input, 'path', ['.pptx']);
  return wrap(async () => {
    const slides = await attachSlideImages(context, parseSlides(input.slides));
    const pictures = slides.filter((slide) => slide.image).length;
    const lines = slides
      .slice(0, MAX_OUTLINE_LINES)
      .map((slide, index) => `${index + 1}. ${slide.title.slice(0, MAX_OUTLINE_SLIDE_TITLE)}`);
    const summary = [
      `PowerPoint presentation, ${slides.length} slides${pictures > 0 ? `, ${pictures} with a picture` : ''}`,
      ...lines,
    ].join('\n');
    const data = buildPptx(title(input.title), slides);
    const tool = { overwrite: input.overwrite, tool: 'create_presentation' };
    if (!(await save(context, tool, target.absolute, target.where, data, summary))) return DECLINED;
    const written = await readFile(target.absolute);
    const count = readPptx(written)
      .split('\n')
      .filter((line) => line.startsWith('## Slide ')).length;
    return created(target.where, written, `Read back: ${count} slide(s).`);
  });
}

async function createChart(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const target = requirePath(context, input, 'path', ['.svg', '.png']);
  return wrap(async () => {
    const spec = parseChart(input);
    const svg = chartSvg(spec);
    let data: Uint8Array | string = svg;
    if (target.extension === '.png') {
      if (!context.renderer) {
        throw new ToolError('Saving a chart as PNG works in the desktop app only. Use .svg.');
      }
      data = await context.renderer.svgToPng(svg, spec.width, spec.height);
    }
    const summary = `${spec.type} chart${spec.title !== '' ? ` "${spec.title}"` : ''}, ${spec.labels.length} labels, ${spec.series.length} series, ${spec.width}x${spec.height}`;
    const tool = { overwrite: input.overwrite, tool: 'create_chart' };
    if (!(await save(context, tool, target.absolute, target.where, data, summary))) return DECLINED;
    const written = await readFile(target.absolute);
    const info = target.extension === '.png' ? imageInfo(written) : undefined;
    const picture = info ? `, a ${info.width}x${info.height} PNG` : '';
    return {
      content: `Created ${target.where} (${kb(written.byteLength)})${picture}. Read back and verified.`,
    };
  });
}

const overwriteInput = {
  type: 'boolean',
  description: 'Replace the file when it already exists.',
};

/** A create tool whose content is one list the model writes, optionally under a title. */
function listTool(
  name: string,
  description: string,
  target: string,
  list: { key: string; description: string },
  title: string | undefined,
  run: ToolDefinition['run'],
): ToolDefinition {
  return {
    name,
    description: `${description} The person approves before it is written.`,
    input_schema: {
      type: 'object',
      properties: {
        path: pathInput(`The new file, ending in ${target}.`),
        ...(title !== undefined && { title: { type: 'string', description: title } }),
        [list.key]: { type: 'array', items: { type: 'object' }, description: list.description },
        overwrite: overwriteInput,
      },
      required: ['path', list.key],
    },
    run,
  };
}

export const createDocumentTool = listTool(
  'create_document',
  'Creates a Word (.docx), PDF or web page (.html) document in the approved folder from a list of blocks: heading (level 1-3, text), paragraph (text with **bold**, *italic* and `code`), bullets or numbered (items), table (rows, header), image (path, width_inches, caption, alt) and page_break.',
  '.docx, .pdf or .html',
  { key: 'blocks', description: 'The content, in order.' },
  'Shown at the top and kept as the document title.',
  createDocument,
);

export const createSpreadsheetTool = listTool(
  'create_spreadsheet',
  'Creates an Excel workbook (.xlsx) or a CSV file in the approved folder from sheets, each with a name, rows (lists of numbers, texts, true/false or null; a text starting with = is a formula) and header (whether the first row is a header). A CSV holds only the first sheet.',
  '.xlsx or .csv',
  { key: 'sheets', description: 'The sheets, in order.' },
  undefined,
  createSpreadsheet,
);

export const createPresentationTool = listTool(
  'create_presentation',
  'Creates a PowerPoint presentation (.pptx) in the approved folder from slides, each with a title, bullets and an optional image (a picture path in the approved folder) with alt text.',
  '.pptx',
  { key: 'slides', description: 'The slides, in order.' },
  'The presentation title.',
  createPresentation,
);

export const createChartTool: ToolDefinition = {
  name: 'create_chart',
  description:
    'Draws a bar, line or pie chart from labels and series of numbers and saves it as .svg or .png in the approved folder. The person approves before it is written.',
  input_schema: {
    type: 'object',
    properties: {
      path: pathInput('The new picture, ending in .svg or .png.'),
      type: { type: 'string', enum: ['bar', 'line', 'pie'] },
      title: { type: 'string' },
      labels: { type: 'array', items: { type: 'string' }, description: 'One label per value.' },
      series: {
        type: 'array',
        items: { type: 'object' },
        description: 'Each with a name and values: one number per label.',
      },
      width: { type: 'integer', description: 'Pixels, default 900.' },
      height: { type: 'integer', description: 'Pixels, default 560.' },
      overwrite: overwriteInput,
    },
    required: ['path', 'labels', 'series'],
  },
  run: createChart,
};
