import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_AN_IMAGE } from '../core/documentRenderer.ts';
import { WindowRenderer } from './windowRenderer.ts';

/** A 24-bit bottom-up BMP of the given pixels (rows top to bottom, [r, g, b]). */
function bmp24(rows: number[][][]): Uint8Array {
  const height = rows.length;
  const width = rows[0]!.length;
  const stride = Math.ceil((width * 3) / 4) * 4;
  const bytes = Buffer.alloc(54 + stride * height);
  bytes.write('BM', 0, 'latin1');
  bytes.writeUInt32LE(bytes.length, 2);
  bytes.writeUInt32LE(54, 10);
  bytes.writeUInt32LE(40, 14);
  bytes.writeInt32LE(width, 18);
  bytes.writeInt32LE(height, 22);
  bytes.writeUInt16LE(1, 26);
  bytes.writeUInt16LE(24, 28);
  rows.forEach((row, y) => {
    row.forEach(([r, g, b], x) => {
      const at = 54 + (height - 1 - y) * stride + x * 3;
      bytes[at] = b!;
      bytes[at + 1] = g!;
      bytes[at + 2] = r!;
    });
  });
  return new Uint8Array(bytes);
}

const renderer = new WindowRenderer();
const folder = mkdtempSync(join(tmpdir(), 'velmorik-render-test-'));
let server: Server;
let hits = 0;
let serverUrl = '';

beforeAll(async () => {
  server = createServer((_req, res) => {
    hits++;
    res.end('NETWORK-MARKER');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await renderer.close();
  server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('WindowRenderer pages', () => {
  it('prints HTML to an A4 PDF whose text reads back', async () => {
    const pdf = await renderer.htmlToPdf(
      '<!doctype html><h1>Quarterly report</h1><p>Revenue grew by 12 percent.</p>',
    );
    const file = join(folder, 'out.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Quarterly report');
    expect(text).toContain('Revenue grew by 12 percent.');
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+595\.\d+ x 84\d\.\d+ pts \(A4\)/);
  });

  it('loads neither a file of this computer nor a network address', async () => {
    const secret = join(folder, 'secret.txt');
    writeFileSync(secret, 'FILE-MARKER');
    const html =
      `<!doctype html><p>visible</p><iframe src="file://${secret}"></iframe><iframe src="file:///etc/hostname"></iframe>` +
      `<iframe src="${serverUrl}/frame"></iframe><img src="${serverUrl}/img.png"><link rel="stylesheet" href="${serverUrl}/s.css">` +
      `<script>window.open('${serverUrl}/popup'); document.write('SCRIPT-MARKER')</script>`;
    const pdf = await renderer.htmlToPdf(html);
    const file = join(folder, 'blocked.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('visible');
    for (const marker of ['FILE-MARKER', 'NETWORK-MARKER', 'SCRIPT-MARKER'])
      expect(text).not.toContain(marker);
    expect(hits).toBe(0);
  });

  it('gives up a page that takes too long and leaves no page behind, whether a call failed or not', async () => {
    const hurried = new WindowRenderer({ timeoutMs: 1 });
    await expect(hurried.htmlToPdf('<p>slow</p>')).rejects.toThrow('The page took too long to render.');
    const browser = await (hurried as unknown as { browser: Promise<import('playwright-core').Browser> })
      .browser;
    await expect.poll(() => browser.contexts().length).toBe(0);
    await hurried.close();
    await renderer.htmlToPdf('<p>done</p>');
    const shared = await (renderer as unknown as { browser: Promise<import('playwright-core').Browser> })
      .browser;
    expect(shared.contexts()).toHaveLength(0);
  });

  it('draws an SVG as a PNG of the asked size', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="120"><rect width="150" height="120" fill="#ff0000"/></svg>';
    const png = await renderer.svgToPng(svg, 300, 120);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([300, 120]);
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * 300 + x) * info.channels, (y * 300 + x) * info.channels + 3),
    ];
    expect(pixel(10, 10)).toEqual([255, 0, 0]);
    expect(pixel(290, 100)).toEqual([255, 255, 255]);
  });
});

describe('WindowRenderer pictures', () => {
  const wide = () =>
    sharp({ create: { width: 1000, height: 500, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();

  it.each([
    [{ crop: { x: 5000, y: 0, width: 50, height: 10 } }, 1, 10],
    [{ crop: { x: 10, y: 10, width: 0, height: 0 } }, 1, 1],
    [{ crop: { x: 900, y: 400, width: 500, height: 500 } }, 100, 100],
    [{ resize: { width: 300 } }, 300, 150],
    [{ resize: { height: 100 } }, 200, 100],
    [{ resize: { width: 300, height: 300 } }, 300, 300],
    [{ crop: { x: 0, y: 0, width: 400, height: 100 }, resize: { width: 200 } }, 200, 50],
  ])('%o gives %i × %i', async (operation, width, height) => {
    const result = await renderer.transformImage(new Uint8Array(await wide()), {
      format: 'png',
      ...operation,
    });
    expect([result.width, result.height]).toEqual([width, height]);
    const meta = await sharp(result.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  it('encodes JPEG at the quality given', async () => {
    const noisy = await sharp(
      Buffer.from(Array.from({ length: 200 * 200 * 3 }, (_, i) => (i * 7919) % 256)),
      {
        raw: { width: 200, height: 200, channels: 3 },
      },
    )
      .png()
      .toBuffer();
    const low = await renderer.transformImage(new Uint8Array(noisy), { format: 'jpeg', quality: 10 });
    const high = await renderer.transformImage(new Uint8Array(noisy), { format: 'jpeg', quality: 95 });
    expect((await sharp(low.data).metadata()).format).toBe('jpeg');
    expect(low.data.length).toBeLessThan(high.data.length);
  });

  it('reads BMP pictures, which the codec itself cannot', async () => {
    const red = [255, 0, 0];
    const blue = [0, 0, 255];
    const picture = bmp24([
      [red, blue, red],
      [blue, red, blue],
    ]);
    const result = await renderer.transformImage(picture, { format: 'png' });
    expect([result.width, result.height]).toEqual([3, 2]);
    const { data, info } = await sharp(result.data).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual(red);
    expect([...data.subarray(info.channels, info.channels + 3)]).toEqual(blue);
    expect([...data.subarray(3 * info.channels, 3 * info.channels + 3)]).toEqual(blue);
  });

  it.each([
    ['text', new TextEncoder().encode('hello, not a picture')],
    ['a truncated bitmap', bmp24([[[1, 2, 3]]]).subarray(0, 40)],
    ['nothing', new Uint8Array()],
  ])('refuses %s with its sentence', async (_name, bytes) => {
    await expect(renderer.transformImage(bytes, { format: 'png' })).rejects.toThrow(NOT_AN_IMAGE);
  });
});
