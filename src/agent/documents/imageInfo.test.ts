import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpBytes } from '../testing/imageFixture.ts';
import { textPagesPdf } from '../testing/pdfFixture.ts';
import { buildDocx } from './docxWriter.ts';
import { imageInfo } from './imageInfo.ts';

function raw(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 10, b: 10 } } });
}

describe('imageInfo', () => {
  it.each([
    ['png', () => raw(37, 21).png().toBuffer()],
    ['jpeg', () => raw(37, 21).jpeg().toBuffer()],
    ['progressive jpeg', () => raw(37, 21).jpeg({ progressive: true }).withMetadata().toBuffer()],
    ['gif', () => raw(37, 21).gif().toBuffer()],
    ['lossy webp', () => raw(37, 21).webp().toBuffer()],
    ['lossless webp', () => raw(37, 21).webp({ lossless: true }).toBuffer()],
    ['extended webp', () => raw(37, 21).ensureAlpha(0.5).webp().toBuffer()],
    ['bmp', async () => bmpBytes(37, 21)],
    ['old bmp', async () => bmpBytes(37, 21, 12)],
  ])('reads the size of a %s from its header', async (name, make) => {
    const info = imageInfo(await make());
    expect(info).toEqual({ format: name.split(' ').at(-1), width: 37, height: 21 });
  });

  it('reads large sizes whole', async () => {
    const png = await raw(4001, 3).png().toBuffer();
    expect(imageInfo(png)).toMatchObject({ width: 4001, height: 3 });
    const webp = await raw(16383, 2).webp({ lossless: true }).toBuffer();
    expect(imageInfo(webp)).toMatchObject({ width: 16383, height: 2 });
  });

  it.each([
    ['empty', new Uint8Array()],
    ['text', Buffer.from('hello, this is just text')],
    ['Word file', buildDocx('t', [{ type: 'paragraph', text: 'x' }])],
    ['PDF', textPagesPdf(['one'])],
    ['bare PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['JPEG start only', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['RIFF that is no WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt                       ')],
    ['GIF of zero width', Buffer.from('GIF89a\0\0\x05\0', 'latin1')],
    ['BM text', Buffer.from('BM is the start of this sentence, not a picture')],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(imageInfo(bytes)).toBeUndefined();
  });

  it('never throws on cut-off pictures', async () => {
    const files = await Promise.all([
      raw(9, 9).png().toBuffer(),
      raw(9, 9).jpeg().toBuffer(),
      raw(9, 9).webp().toBuffer(),
    ]);
    for (const file of files) {
      for (let length = 0; length < Math.min(file.length, 400); length++) {
        expect(() => imageInfo(file.subarray(0, length))).not.toThrow();
      }
    }
  });
});
