import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACHMENT_KIT } from '../agent/attachmentKit.ts';
import { buildDocx } from '../agent/documents/docxWriter.ts';
import { bmpBytes } from '../agent/testing/imageFixture.ts';
import { textPagesPdf } from '../agent/testing/pdfFixture.ts';
import {
  type AttachOptions,
  MAX_TEXT_CHARS,
  readAttachment,
  readAttachmentData,
  readAttachments,
  readPasted,
  type ShrunkImage,
  stripHtml,
} from './attachmentReader.ts';

const kit = ATTACHMENT_KIT;

/** Scales to at most 1024 pixels and re-encodes as JPEG; none when the bytes cannot be decoded. */
async function shrinkImage(bytes: Uint8Array): Promise<ShrunkImage | undefined> {
  try {
    const data = await sharp(bytes)
      .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 65 })
      .toBuffer();
    return { data: new Uint8Array(data), mediaType: 'image/jpeg' };
  } catch {
    return undefined;
  }
}
const withShrink: AttachOptions = { shrink: shrinkImage };

function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
}

/** A GIF header of the given size: the reader only needs the header, and sharp is not asked to decode it. */
function fakeGif(bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  data.set(Buffer.from('GIF89a', 'latin1'));
  data.set([0x00, 0x08, 0x00, 0x08], 6);
  return data;
}

const pages = (count: number, text: (n: number) => string) =>
  textPagesPdf(Array.from({ length: count }, (_, index) => text(index + 1)));

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'attach-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, data: Uint8Array | string): string {
  const target = path.join(dir, name);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, data);
  return target;
}

describe('pictures', () => {
  it('keeps a small picture as it is and shrinks a wide one', async () => {
    const small = await png(1000, 700);
    const kept = await readAttachmentData(kit, 'small.png', small, withShrink);
    expect(kept).toEqual({
      kind: 'image',
      name: 'small.png',
      mediaType: 'image/png',
      data: small.toString('base64'),
    });
    const wide = await readAttachmentData(kit, 'wide.png', await png(1200, 700), withShrink);
    expect(wide).toMatchObject({ kind: 'image', mediaType: 'image/jpeg' });
    const size = await sharp(Buffer.from((wide as { data: string }).data, 'base64')).metadata();
    expect(size.width).toBe(1024);
  });

  it('keeps a large picture the shrinker cannot handle up to 5 MB', async () => {
    await expect(readAttachmentData(kit, 'a.gif', fakeGif(3_000_000), withShrink)).resolves.toMatchObject({
      kind: 'image',
      mediaType: 'image/gif',
    });
    await expect(readAttachmentData(kit, 'b.gif', fakeGif(6_000_000), withShrink)).rejects.toThrow(
      'b.gif is larger than 5 MB and could not be made smaller.',
    );
  });

  it.each([
    ['without a shrinker', {}],
    ['that the shrinker cannot decode', withShrink],
  ])('refuses a BMP %s', async (_, options: AttachOptions) => {
    expect(await readPasted(kit, 'shots/shot.bmp', new Uint8Array(bmpBytes(20, 10)), options)).toEqual({
      attachments: [],
      errors: ['shot.bmp is a BMP picture; use PNG, JPEG, GIF or WebP.'],
    });
  });

  it('names a pasted picture that came without a name', async () => {
    const pasted = await readPasted(kit, undefined, await png(8, 8));
    expect(pasted.attachments[0]).toMatchObject({ name: 'pasted-picture.png', mediaType: 'image/png' });
  });

  it('refuses pictures for a project and pasted text', async () => {
    await expect(readAttachmentData(kit, 'p.png', await png(10, 10), { textOnly: true })).rejects.toThrow(
      'p.png is a picture. A project keeps text files, so use a document or text file.',
    );
    expect((await readPasted(kit, 'x', new TextEncoder().encode('hello'))).errors).toEqual([
      'Only pictures can be pasted. Use the paperclip or drop the file for other kinds.',
    ]);
  });
});

describe('PDFs', () => {
  it('sends a short PDF whole, or its text for a project', async () => {
    const pdf = pages(40, (n) => `Page text ${n}`);
    expect(await readAttachmentData(kit, 'r.pdf', pdf)).toEqual({
      kind: 'pdf',
      name: 'r.pdf',
      data: Buffer.from(pdf).toString('base64'),
      pages: 40,
    });
    const text = await readAttachmentData(kit, 'r.pdf', pdf, { textOnly: true });
    expect(text).toMatchObject({ kind: 'text', truncated: false });
    const body = (text as { text: string }).text;
    expect(
      body.startsWith(
        '[This PDF has 40 pages. Only its text was read, not its images, charts or scanned pages.]\n## Page 1\nPage text 1\n\n## Page 2\n',
      ),
    ).toBe(true);
  });

  it('reads a PDF by its bytes whatever its name', async () => {
    const result = await readAttachmentData(
      kit,
      'notes.txt',
      pages(2, (n) => `p${n}`),
    );
    expect(result).toMatchObject({ kind: 'pdf', pages: 2 });
  });

  it('sends only the text of a long PDF, cut to the limit', async () => {
    const result = await readAttachmentData(
      kit,
      'long.pdf',
      pages(300, (n) => `Page ${n} ${'word '.repeat(100)}`),
    );
    expect(result).toMatchObject({ kind: 'text', truncated: true });
    const body = (result as { text: string }).text;
    expect(body).toHaveLength(MAX_TEXT_CHARS);
    expect(
      body.startsWith('[This PDF has 300 pages. Because it is over 100 pages, only its text was read'),
    ).toBe(true);
  });

  it.each([
    [1200, (n: number) => `p${n}`, 'big.pdf has 1200 pages; at most 1000 can be read.'],
    [150, () => '', 'big.pdf has more than 100 pages and no text that can be read (it may be a scan).'],
  ])('refuses a PDF of %i pages', async (count, text, sentence) => {
    await expect(readAttachmentData(kit, 'big.pdf', pages(count, text))).rejects.toThrow(sentence);
  });
});

describe('documents and text', () => {
  it('reads Word documents by extension in any case and refuses old formats', async () => {
    const docx = buildDocx('Plan', [{ type: 'paragraph', text: 'Quarterly plan body' }]);
    const result = await readAttachmentData(kit, 'PLAN.DOCX', docx);
    expect((result as { text: string }).text).toContain('Quarterly plan body');
    await expect(readAttachmentData(kit, 'plan.doc', docx)).rejects.toThrow(
      'plan.doc is an old Office file. Save it as .docx, .xlsx, .pptx or PDF first.',
    );
  });

  it('tells text from binary by the first 8,000 bytes', async () => {
    const late = new Uint8Array(10_000).fill(0x61);
    late[9000] = 0;
    await expect(readAttachmentData(kit, 'late.log', late)).resolves.toMatchObject({ kind: 'text' });
    const early = late.slice();
    early[100] = 0;
    await expect(readAttachmentData(kit, 'blob.bin', early)).rejects.toThrow(
      'blob.bin: this kind of file cannot be read. Supported: pictures, PDF, Word, Excel, PowerPoint and text or code files.',
    );
  });

  it('strips markup from HTML and drops a byte-order mark', async () => {
    expect(
      stripHtml('<style>p{}</style><h1>Title</h1><p>A&nbsp;&amp;lt;b</p><br><br><br><script>x()</script>end'),
    ).toBe('Title\nA &lt;b\n\nend');
    const page = await readAttachmentData(kit, 'x.HTML', new TextEncoder().encode('\ufeff<b>Bold</b>'));
    expect(page).toEqual({ kind: 'text', name: 'x.HTML', text: 'Bold', truncated: false });
  });
});

describe('files on disk', () => {
  it('reads each file alone and says which were refused', async () => {
    const paths = [
      file('empty.txt', ''),
      file('one.txt', 'one'),
      dir,
      file('two.md', 'two'),
      file('three.csv', 'a,b'),
      file('four.txt', 'four'),
      file('seven.txt', 'seven'),
    ];
    const result = await readAttachments(kit, paths);
    expect(result.attachments.map((a) => a.name)).toEqual(['one.txt', 'two.md', 'three.csv', 'four.txt']);
    expect(result.errors).toEqual([
      'empty.txt is empty.',
      `${path.basename(dir)} is not a file.`,
      'Only the first 6 files were taken.',
    ]);
  });

  it('refuses a dropped key file but reads it from the paperclip', async () => {
    const key = file('.ssh/id_ed25519', '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    expect((await readAttachments(kit, [key], { refuseSensitive: true })).errors).toEqual([
      'id_ed25519 may contain passwords or keys, so it was not attached. Use the paperclip if you really want to send it.',
    ]);
    expect((await readAttachments(kit, [key])).attachments).toHaveLength(1);
  });

  it('passes a file-system failure on with its own message', async () => {
    await expect(readAttachment(kit, path.join(dir, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });
});
