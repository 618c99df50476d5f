import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentRenderer } from '../../core/documentRenderer.ts';
import { WindowRenderer } from '../../platform/windowRenderer.ts';
import type { ApprovalRequest } from '../approvals.ts';
import { ChangeJournal } from '../changeJournal.ts';
import { ToolRegistry } from '../registry.ts';
import { bmpBytes } from '../testing/imageFixture.ts';
import { textPagesPdf } from '../testing/pdfFixture.ts';
import { type ToolContext, ToolError } from '../toolContract.ts';
import { Workspace } from '../workspace.ts';
import type { DocumentBlock, ImageBlock } from './blocks.ts';
import { kb, MAX_CREATED_BYTES, requirePath, save } from './documentFiles.ts';
import { attachImages, attachSlideImages, loadImage, MAX_IMAGE_BYTES } from './documentImages.ts';
import { stripHtml } from './documentReadTools.ts';
import { documentTools } from './documentTools.ts';
import { buildDocx } from './docxWriter.ts';
import { buildXlsx } from './xlsxWriter.ts';

/** A picture codec standing in for the desktop renderer's, so conversions give real PNG bytes. */
const codecRenderer: DocumentRenderer = {
  htmlToPdf: () => Promise.reject(new Error('not used here')),
  svgToPng: () => Promise.reject(new Error('not used here')),
  async transformImage(bytes, operation) {
    const { data, info } = await sharp(bytes)
      .toFormat(operation.format)
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  },
};

let base: string;
let workspace: Workspace;
let journal: ChangeJournal;
let asked: ApprovalRequest[];
let answer: boolean;
let context: ToolContext;
const registry = new ToolRegistry({ documentTools }, { redact: (text) => text });

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'document-tools-'));
  mkdirSync(path.join(base, 'work'));
  workspace = new Workspace('w1', path.join(base, 'work'), 'work');
  journal = new ChangeJournal(path.join(base, 'changes'), workspace);
  asked = [];
  answer = true;
  context = {
    workspace,
    journal,
    signal: new AbortController().signal,
    approve: async (request) => {
      asked.push(request);
      return answer;
    },
    callId: 'call-1',
    emit: () => {},
  };
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const at = (relative: string) => path.join(workspace.root, relative);
function put(relative: string, content: string | Uint8Array): string {
  mkdirSync(path.dirname(at(relative)), { recursive: true });
  writeFileSync(at(relative), content);
  return at(relative);
}
const run = (name: string, input: Record<string, unknown>) => registry.runTool(name, input, context);
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();

describe('kb', () => {
  it.each([
    [0, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [MAX_CREATED_BYTES, '50.0 MB'],
    [MAX_IMAGE_BYTES, '15.0 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(kb(bytes)).toBe(text);
  });
});

describe('stripHtml', () => {
  it.each([
    ['<p>Tom &amp;lt; Jerry</p>', 'Tom &lt; Jerry'],
    ['one<br>two<BR />three', 'one\ntwo\nthree'],
    ['<SCRIPT type="x">alert("no")</script>kept<style>p{}</STYLE>', 'kept'],
    ['<h1>Title</h1><div>a</div>\n\n\n\n<li>b</li>', 'Title\na\n\n\nb'.replace('\n\n\n', '\n\n')],
    ['  &nbsp;x&gt;y&lt;z&amp;  ', 'x>y<z&'],
  ])('%j reads as %j', (html, text) => {
    expect(stripHtml(html)).toBe(text);
  });
});

describe('requirePath', () => {
  it('gives the path, the shown form and the lower-case extension', () => {
    const found = requirePath(context, { path: 'out/Report.DOCX' }, 'path', ['.docx', '.pdf']);
    expect(found).toEqual({ absolute: at('out/Report.DOCX'), where: 'out/Report.DOCX', extension: '.docx' });
  });

  it('names the key and the allowed extensions', () => {
    expect(() => requirePath(context, { output: 'a.txt' }, 'output', ['.docx', '.pdf', '.html'])).toThrow(
      new ToolError('"output" must end in .docx, .pdf, .html.'),
    );
  });
});

describe('save', () => {
  const input = { tool: 'create_document' };

  it('creates a file through approval and records it in the journal', async () => {
    expect(await save(context, input, at('out/new.docx'), 'out/new.docx', 'hello', 'A note')).toBe(true);
    expect(readFileSync(at('out/new.docx'), 'utf8')).toBe('hello');
    expect(asked).toEqual([
      { risk: 'write', tool: 'create_document', title: 'Create out/new.docx', detail: 'A note\n1 KB' },
    ]);
    expect(journal.list()).toMatchObject([{ kind: 'create', path: at('out/new.docx') }]);
    expect(readdirSync(at('out'))).toEqual(['new.docx']);
  });

  it('refuses an existing file without overwrite before asking', async () => {
    put('a.docx', 'old');
    for (const overwrite of [undefined, 'true', 1]) {
      await expect(
        save(context, { ...input, overwrite }, at('a.docx'), 'a.docx', 'new', 's'),
      ).rejects.toThrow(
        'a.docx already exists. Set overwrite to true to replace it, or choose another name.',
      );
    }
    expect(asked).toEqual([]);
  });

  it('replaces with overwrite and can be undone', async () => {
    put('a.docx', 'old');
    expect(
      await save(context, { ...input, overwrite: true }, at('a.docx'), 'a.docx', Buffer.from('new'), 's'),
    ).toBe(true);
    expect(asked[0]?.title).toBe('Replace a.docx');
    const [entry] = journal.list();
    expect(entry).toMatchObject({ kind: 'overwrite' });
    await journal.undo(entry!.id);
    expect(readFileSync(at('a.docx'), 'utf8')).toBe('old');
  });

  it('edits in place without overwrite and passes the diff on', async () => {
    put('a.docx', 'old');
    await save(context, { tool: 'edit_document' }, at('a.docx'), 'a.docx', 'new', 's', {
      edit: true,
      diff: '-a\n+b',
    });
    expect(asked[0]).toMatchObject({ title: 'Edit a.docx', diff: '-a\n+b' });
  });

  it('leaves everything alone when declined', async () => {
    put('a.docx', 'old');
    answer = false;
    expect(await save(context, { ...input, overwrite: true }, at('a.docx'), 'a.docx', 'new', 's')).toBe(
      false,
    );
    expect(readFileSync(at('a.docx'), 'utf8')).toBe('old');
    expect(journal.list()).toEqual([]);
    expect(existsSync(at('a.docx.velmorik-tmp'))).toBe(false);
  });

  it('refuses a folder, with overwrite', async () => {
    mkdirSync(at('dir.docx'));
    await expect(
      save(context, { ...input, overwrite: true }, at('dir.docx'), 'dir.docx', 'x', 's'),
    ).rejects.toThrow('dir.docx is a folder.');
  });

  it('writes a result at the limit and refuses one byte more', async () => {
    const limit = new Uint8Array(MAX_CREATED_BYTES);
    expect(await save(context, input, at('big.pdf'), 'big.pdf', limit, 's')).toBe(true);
    await expect(
      save(context, input, at('bigger.pdf'), 'bigger.pdf', new Uint8Array(MAX_CREATED_BYTES + 1), 's'),
    ).rejects.toThrow('The result would be 50.0 MB, more than the 50.0 MB limit.');
  });
});

describe('loadImage', () => {
  it('takes a PNG as it is, with the size from its header', async () => {
    const bytes = await png(30, 20);
    put('pics/a.png', bytes);
    const image = await loadImage(context, 'pics/a.png');
    expect(image).toEqual({ data: bytes, format: 'png', width: 30, height: 20 });
  });

  it.each([
    ['missing', /ENOENT/],
    ['folder', 'pics is not a file.'],
    ['big', 'pics/big.png is 15.0 MB, more than the 15.0 MB allowed for a picture in a document.'],
    ['text', 'notes.txt is not a PNG, JPEG, GIF, WebP or BMP picture.'],
    ['huge', 'pics/huge.bmp is 8000 x 5001, more than 40 million pixels.'],
    [
      'gif',
      'pics/a.gif is a GIF picture; only PNG and JPEG can be placed here. Convert it with edit_image first.',
    ],
  ])('refuses a %s picture', async (kind, message) => {
    put('pics/ok.png', await png(2, 2));
    put(
      'pics/big.png',
      Buffer.concat([await png(2, 2), Buffer.alloc(MAX_IMAGE_BYTES + 1)]).subarray(0, MAX_IMAGE_BYTES + 1),
    );
    put('notes.txt', 'just words');
    // Only the header counts, so a bitmap header claiming the size is enough.
    put('pics/huge.bmp', bmpBytes(8000, 5001).subarray(0, 54));
    put(
      'pics/a.gif',
      await sharp(await png(3, 3))
        .gif()
        .toBuffer(),
    );
    const paths: Record<string, string> = {
      missing: 'pics/none.png',
      folder: 'pics',
      big: 'pics/big.png',
      text: 'notes.txt',
      huge: 'pics/huge.bmp',
      gif: 'pics/a.gif',
    };
    await expect(loadImage(context, paths[kind])).rejects.toThrow(message);
  });

  it('places a GIF as PNG at the size the renderer reports', async () => {
    put(
      'a.gif',
      await sharp(await png(7, 5))
        .gif()
        .toBuffer(),
    );
    const image = await loadImage({ ...context, renderer: codecRenderer }, 'a.gif');
    expect(image).toMatchObject({ format: 'png', width: 7, height: 5 });
    expect((await sharp(image.data).metadata()).format).toBe('png');
  });
});

describe('attachImages and attachSlideImages', () => {
  const imageBlock = (file: string): ImageBlock => ({
    type: 'image',
    path: file,
    widthInches: 0,
    caption: '',
    alt: '',
  });

  it('loads each picture once and keeps the other blocks', async () => {
    put('a.png', await png(4, 4));
    const loaded = { data: await png(1, 1), format: 'png' as const, width: 1, height: 1 };
    const blocks: DocumentBlock[] = [
      { type: 'paragraph', text: 'hi' },
      imageBlock('a.png'),
      { ...imageBlock('gone.png'), image: loaded },
    ];
    const attached = await attachImages(context, blocks);
    expect(attached[0]).toBe(blocks[0]);
    expect(attached[1]).toMatchObject({ image: { width: 4, height: 4 } });
    expect(attached[2]).toBe(blocks[2]);
    expect(blocks[1]).not.toHaveProperty('image');
  });

  it('refuses 41 pictures before reading any', async () => {
    const blocks = Array.from({ length: 41 }, () => imageBlock('missing.png'));
    await expect(attachImages(context, blocks)).rejects.toThrow(
      'At most 40 pictures can be placed in one document.',
    );
    const slides = Array.from({ length: 41 }, () => ({ title: '', bullets: [], imagePath: 'missing.png' }));
    await expect(attachSlideImages(context, slides)).rejects.toThrow(
      'At most 40 pictures can be placed in one presentation.',
    );
  });

  it('refuses at the picture that passes the total', async () => {
    // Five pictures of 14 MiB pass 60 MiB at the fifth; the header is all that is read for the size.
    const padded = Buffer.concat([await png(2, 2), Buffer.alloc(14 * 1024 * 1024)]);
    for (let i = 1; i <= 4; i++) put(`p${i}.png`, padded);
    const blocks = [1, 2, 3, 4, 1, 5].map((i) => imageBlock(`p${i}.png`));
    await expect(attachImages(context, blocks)).rejects.toThrow(
      'The pictures together are more than 60.0 MB.',
    );
  });

  it('gives each slide with a picture path its picture', async () => {
    put('s.png', await png(9, 3));
    const slides = [
      { title: 'a', bullets: [] },
      { title: 'b', bullets: ['x'], imagePath: 's.png' },
    ];
    const attached = await attachSlideImages(context, slides);
    expect(attached[0]).toBe(slides[0]);
    expect(attached[1]).toMatchObject({ title: 'b', image: { width: 9, height: 3 } });
  });
});

describe('read_document', () => {
  it('reads Word and Excel files with a header line', async () => {
    put('r.docx', buildDocx('t', [{ type: 'paragraph', text: 'Quarterly numbers' }]));
    const word = await run('read_document', { path: 'r.docx' });
    expect(word.content).toMatch(/^r\.docx \(\d+ KB\)\n\n[\s\S]*Quarterly numbers/);
    const rows = Array.from({ length: 10 }, (_, i) => [`row${i}`]);
    put('s.xlsx', buildXlsx([{ name: 'S', rows }]));
    const sheet = await run('read_document', { path: 's.xlsx', max_rows: 2.7 });
    expect(sheet.content).toContain('row1');
    expect(sheet.content).not.toContain('row2');
  });

  it.each([
    ['report.doc', 'Word 97-2003'],
    ['report.ODT', 'OpenDocument text'],
  ])('refuses the old format %s', async (file, name) => {
    put(file, 'x');
    const result = await run('read_document', { path: file });
    expect(result).toEqual({
      isError: true,
      content: `${file} is an old ${name} file, which cannot be read. Ask the person to save it as .docx, .xlsx or .pptx (or PDF) first.`,
    });
  });

  it.each([
    [100, 500],
    [undefined, 20_000],
    [40_000.9, 40_000],
  ])('max_chars %s reads %i characters', async (maxChars, shown) => {
    put('long.txt', 'x'.repeat(70_000));
    const direct = await documentTools[0]!.run(context, { path: 'long.txt', max_chars: maxChars });
    expect(direct.content).toBe(
      `long.txt (68 KB)\n\n${'x'.repeat(shown)}\n[... ${70_000 - shown} more characters not shown; ask for a smaller part or raise max_chars ...]`,
    );
  });

  it('holds max_chars at 60000, and the registry cuts what passes 30000', async () => {
    put('long.txt', 'x'.repeat(70_000));
    const direct = await documentTools[0]!.run(context, { path: 'long.txt', max_chars: 100_000 });
    expect(direct.content).toContain('[... 10000 more characters not shown');
    expect((await run('read_document', { path: 'long.txt', max_chars: 100_000 })).content).toMatch(
      /\n\[output cut at 30000 characters\]$/,
    );
  });

  it('shows a text of exactly the limit whole', async () => {
    put('exact.txt', 'z'.repeat(500));
    expect((await run('read_document', { path: 'exact.txt', max_chars: 500 })).content).toBe(
      `exact.txt (1 KB)\n\n${'z'.repeat(500)}`,
    );
  });

  it('cuts a long text and says how much is left', async () => {
    put('long.md', `\ufeff${'y'.repeat(600)}`);
    const result = await run('read_document', { path: 'long.md', max_chars: 500 });
    expect(result.content).toBe(
      `long.md (1 KB)\n\n${'y'.repeat(500)}\n[... 100 more characters not shown; ask for a smaller part or raise max_chars ...]`,
    );
  });

  it('refuses a text file over 8 MiB', async () => {
    put('big.log', Buffer.alloc(8 * 1024 * 1024 + 1, 0x61));
    expect(await run('read_document', { path: 'big.log' })).toEqual({
      isError: true,
      content: 'big.log is too large to read as text (8.0 MB).',
    });
  });

  it('reads an HTML page as text', async () => {
    put('p.html', '<html><script>secret()</script><p>a &amp;lt; b</p>one<br/>two</html>');
    expect((await run('read_document', { path: 'p.html' })).content).toBe(
      'p.html (1 KB)\n\na &lt; b\none\ntwo',
    );
  });

  it.each([
    [{}, '## Page 1\nalpha\n\n## Page 2\nbeta\n\n## Page 3\ngamma'],
    [{ start_page: 2.9, end_page: 2 }, '## Page 2\nbeta'],
    [{ start_page: 3, end_page: 99 }, '## Page 3\ngamma'],
    [{ start_page: 4 }, '(no text found)'],
    [{ start_page: 3, end_page: 2 }, '(no text found)'],
  ])('reads PDF pages %j', async (range, text) => {
    put('d.pdf', textPagesPdf(['alpha', 'beta', 'gamma']));
    const result = await run('read_document', { path: 'd.pdf', ...range });
    expect(result.content).toBe(`d.pdf (1 KB), 3 pages\n\n${text}`);
  });

  it('describes a picture instead of refusing it', async () => {
    put('shot.PNG', await png(640, 480));
    const result = await run('read_document', { path: 'shot.PNG' });
    expect(result.isError).toBeUndefined();
    expect(result.content).toMatch(
      /^shot\.PNG \(\d+ KB\): a PNG image, 640 x 480 pixels\. Its picture cannot be read as text\.$/,
    );
  });

  it.each([
    ['README', '(no extension)'],
    ['data.bin', '(.bin)'],
  ])('refuses %s that is no document', async (file, shown) => {
    put(file, 'plain bytes');
    const result = await run('read_document', { path: file });
    expect(result).toEqual({
      isError: true,
      content: `${file}: this type of file ${shown} cannot be read as a document. Supported: .docx, .xlsx, .pptx, .pdf and text files.`,
    });
  });

  it('asks before reading a file that may hold secrets', async () => {
    put('.env', 'TOKEN=abc');
    answer = false;
    expect(await run('read_document', { path: '.env' })).toEqual({
      isError: true,
      content: 'The person did not allow this file to be read.',
    });
    expect(asked).toEqual([
      {
        risk: 'sensitive_read',
        tool: 'read_document',
        title: 'Send .env to the AI?',
        detail:
          'This file may contain passwords or keys. Its text would be sent to the AI service to answer your task.',
      },
    ]);
    answer = true;
    put('config/.env.txt', 'TOKEN=abc');
    expect((await run('read_document', { path: 'config/.env.txt' })).content).toBe(
      'config/.env.txt (1 KB)\n\nTOKEN=abc',
    );
  });

  it('passes an engine refusal on with its own sentence', async () => {
    put('broken.docx', 'not a zip at all');
    const result = await run('read_document', { path: 'broken.docx' });
    expect(result.isError).toBe(true);
    expect(result.content).not.toMatch(/^The tool failed/);
  });

  it('refuses a folder', async () => {
    mkdirSync(at('f.docx'));
    expect(await run('read_document', { path: 'f.docx' })).toEqual({
      isError: true,
      content: 'f.docx is not a file.',
    });
  });
});

describe('image_info', () => {
  it('gives the header facts and the file size', async () => {
    put(
      'a.webp',
      await sharp(await png(12, 34))
        .webp()
        .toBuffer(),
    );
    expect((await run('image_info', { path: 'a.webp' })).content).toBe('a.webp: WEBP, 12 x 34 pixels, 1 KB.');
    expect(asked).toEqual([]);
  });

  it.each([
    ['n.txt', 'n.txt is not a PNG, JPEG, GIF, WebP or BMP image.'],
    ['dir', 'dir is not a readable file (limit 50.0 MB).'],
  ])('refuses %s', async (file, message) => {
    put('n.txt', 'words');
    mkdirSync(at('dir'));
    expect(await run('image_info', { path: file })).toEqual({ isError: true, content: message });
  });
});

const detailLines = (n: number) => (asked[n]?.detail ?? '').split('\n');

describe('create tools', () => {
  const heading = (text: string, level = 1) => ({ type: 'heading', level, text });

  it('refuses a wrong extension before reading any block', async () => {
    const result = await run('create_document', { path: 'notes.txt', blocks: 'not blocks' });
    expect(result).toEqual({ content: '"path" must end in .docx, .pdf, .html.', isError: true });
    expect(asked).toEqual([]);
  });

  it('writes a Word document, outlines 12 headings with indents and cuts the title', async () => {
    const long = 'T'.repeat(250);
    const blocks = [
      ...Array.from({ length: 12 }, (_, i) => heading(`Part ${i + 1}`)),
      heading('Deep', 3),
      { type: 'paragraph', text: 'Body text' },
    ];
    const result = await run('create_document', { path: 'out/report.docx', title: long, blocks });
    expect(result.isError).toBeFalsy();
    expect(result.content).toMatch(/^Created out\/report\.docx \(\d+ KB\)\. Read back: 15 lines of text\.$/);
    const detail = detailLines(0) ?? [];
    expect(detail[0]).toBe(`Word document "${'T'.repeat(200)}", 14 blocks`);
    expect(detail.slice(1, -1)).toHaveLength(12);
    expect(readFileSync(at('out/report.docx')).length).toBeGreaterThan(0);
    const deep = await run('create_document', {
      path: 'deep.html',
      blocks: [heading('Top'), heading('Inner', 3)],
    });
    expect(deep.content).toMatch(/Read back and verified\.$/);
    expect(detailLines(1).slice(0, 3)).toEqual(['Web page, 2 blocks', '- Top', '    - Inner']);
    expect(readFileSync(at('deep.html'), 'utf8')).toContain('Inner');
  });

  it('counts pictures in the summary and refuses an existing target unless overwrite is set', async () => {
    put('pic.png', await png(20, 10));
    const blocks = [{ type: 'image', path: 'pic.png' }];
    expect((await run('create_document', { path: 'p.docx', blocks })).isError).toBeFalsy();
    expect(detailLines(0)[0]).toBe('Word document, 1 blocks, 1 picture(s)');
    expect(await run('create_document', { path: 'p.docx', blocks })).toEqual({
      content: 'p.docx already exists. Set overwrite to true to replace it, or choose another name.',
      isError: true,
    });
    expect(asked).toHaveLength(1);
    expect((await run('create_document', { path: 'p.docx', blocks, overwrite: true })).isError).toBeFalsy();
    expect(asked[1]?.title).toBe('Replace p.docx');
  });

  it('passes the block parser refusal on and asks nothing', async () => {
    const result = await run('create_document', { path: 'a.docx', blocks: [] });
    expect(result.isError).toBe(true);
    expect(asked).toEqual([]);
    expect(existsSync(at('a.docx'))).toBe(false);
  });

  it.each([
    [
      'create_document',
      { path: 'a.pdf', blocks: [heading('x')] },
      'Making PDFs works in the desktop app only.',
    ],
    [
      'create_chart',
      { path: 'c.png', labels: ['a'], series: [{ name: 's', values: [1] }] },
      'Saving a chart as PNG works in the desktop app only. Use .svg.',
    ],
  ])('%s without a renderer refuses', async (tool, input, message) => {
    expect(await run(tool, input)).toEqual({ content: message, isError: true });
    expect(asked).toEqual([]);
  });

  it('writes a declined nothing', async () => {
    answer = false;
    const result = await run('create_spreadsheet', { path: 'a.csv', sheets: [{ name: 'A', rows: [[1]] }] });
    expect(result).toEqual({
      content: 'The person did not approve this change. Nothing was written.',
      isError: true,
    });
    expect(existsSync(at('a.csv'))).toBe(false);
  });

  it('writes only the first sheet to a CSV, guarded and quoted, and names both in the summary', async () => {
    const rows = [
      ['name', 'note'],
      ['a,b', 'say "hi"'],
      ['two\nlines', '@SUM(A1)'],
      [1.5, true],
      [null, '-3+cmd'],
    ];
    const result = await run('create_spreadsheet', {
      path: 'data.csv',
      sheets: [
        { name: 'First', rows },
        { name: 'Second', rows: [[1], [2]] },
      ],
    });
    expect(result.content).toMatch(/^Created data\.csv \(1 KB\)\. Read back and verified\.$/);
    expect(detailLines(0)[0]).toBe('CSV file: "First" 5 rows, "Second" 2 rows');
    const bytes = readFileSync(at('data.csv'));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8').slice(1)).toBe(
      'name,note\r\n"a,b","say ""hi"""\r\n"two\nlines",\'@SUM(A1)\r\n1.5,TRUE\r\n,\'-3+cmd\r\n',
    );
  });

  it('writes a CSV of an empty first sheet as the mark and one line end', async () => {
    await run('create_spreadsheet', { path: 'empty.csv', sheets: [{ name: 'A', rows: [] }] });
    expect(readFileSync(at('empty.csv'), 'utf8')).toBe('\uFEFF\r\n');
  });

  it('reports 6 sample rows of a 12-row workbook', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => [i, `row ${i}`]);
    const result = await run('create_spreadsheet', { path: 'book.xlsx', sheets: [{ name: 'Data', rows }] });
    expect(result.content).toMatch(
      /^Created book\.xlsx \(\d+ KB\)\. Read back: 6 sample rows found in 1 sheet\(s\)\.$/,
    );
    expect(detailLines(0)[0]).toBe('Excel workbook: "Data" 12 rows');
  });

  it('writes a presentation and counts its slides from the file', async () => {
    const slides = [{ title: 'Hello', bullets: ['one'] }, { title: 'Bye' }];
    const result = await run('create_presentation', { path: 'deck.pptx', title: 'Deck', slides });
    expect(result.content).toMatch(/^Created deck\.pptx \(\d+ KB\)\. Read back: 2 slide\(s\)\.$/);
    expect(detailLines(0).slice(0, 3)).toEqual(['PowerPoint presentation, 2 slides', '1. Hello', '2. Bye']);
  });

  it('refuses 41 slide pictures before reading any', async () => {
    const slides = Array.from({ length: 41 }, (_, i) => ({ title: `S${i}`, image: `missing${i}.png` }));
    const result = await run('create_presentation', { path: 'deck.pptx', slides });
    expect(result).toEqual({
      content: 'At most 40 pictures can be placed in one presentation.',
      isError: true,
    });
  });

  it('draws an SVG chart without a renderer', async () => {
    const result = await run('create_chart', {
      path: 'c.svg',
      type: 'line',
      title: 'Sales',
      labels: ['Q1', 'Q2'],
      series: [{ name: 'A', values: [1, 2] }],
    });
    expect(result.content).toMatch(/^Created c\.svg \(\d+ KB\)\. Read back and verified\.$/);
    expect(detailLines(0)[0]).toBe('line chart "Sales", 2 labels, 1 series, 900x560');
    expect(readFileSync(at('c.svg'), 'utf8')).toMatch(/^<svg/);
  });
});

describe('create tools with the desktop renderer', () => {
  const renderer = new WindowRenderer();
  afterAll(() => renderer.close());

  it('makes a PDF and counts its pages from the file', { timeout: 120_000 }, async () => {
    context.renderer = renderer;
    const blocks = [
      { type: 'heading', level: 1, text: 'One' },
      { type: 'page_break' },
      { type: 'paragraph', text: 'Two' },
    ];
    const result = await run('create_document', { path: 'r.pdf', title: 'Report', blocks });
    expect(result.content).toMatch(/^Created r\.pdf \(\d+ KB\)\. Read back: 2 page\(s\)\.$/);
    expect(detailLines(0)[0]).toBe('PDF "Report", 3 blocks');
  });

  it('saves a PNG chart at its size', { timeout: 120_000 }, async () => {
    context.renderer = renderer;
    const result = await run('create_chart', {
      path: 'c.png',
      labels: ['a', 'b'],
      series: [{ name: 's', values: [1, 2] }],
      width: 400,
      height: 300,
    });
    expect(result.content).toMatch(/^Created c\.png \(\d+ KB\), a 400x300 PNG\. Read back and verified\.$/);
    expect(detailLines(0)[0]).toBe('bar chart, 2 labels, 1 series, 400x300');
  });
});
