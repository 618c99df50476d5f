import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildPdf, flateObject } from '../testing/pdfFixture.ts';
import {
  balanced,
  decodeStream,
  imageFromObject,
  latin1Text,
  MAX_STREAM,
  objectTable,
  type PdfObject,
  refs,
  scanObjects,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the module's own lookup, not the global Object method
  valueOf,
} from './pdfObjects.ts';

const table = (bytes: Uint8Array) => objectTable(latin1Text(bytes), bytes);
const latin = (data: Uint8Array | undefined) => (data ? Buffer.from(data).toString('latin1') : undefined);
const streamObject = (dict: string, data: Uint8Array | string): PdfObject => ({
  dict,
  stream: typeof data === 'string' ? new Uint8Array(Buffer.from(data, 'latin1')) : data,
});

describe('object scan', () => {
  it('keeps stream data whole even when it holds an object header, and trims one line end', () => {
    const bytes = buildPdf([
      { number: 5, body: '<< /Length 99 >>', stream: 'BT (3 0 obj) Tj ET\r\n' },
      { number: 6, body: '(after)' },
    ]);
    const objects = [...scanObjects(latin1Text(bytes), bytes)];
    expect(objects.map(([n]) => n)).toEqual([5, 6]);
    // The fixture adds its own line feed before endstream, so the data's CR LF stays and only that feed goes.
    expect(latin(objects[0]?.[1].stream)).toBe('BT (3 0 obj) Tj ET\r\n');
    expect(objects[1]?.[1]).toEqual({ dict: '\n(after)\n' });
  });

  it.each([
    ['a stated length keeps data that end in a line end of their own', '/Length 5', 'ab\r\n\r', 'ab\r\n\r'],
    ['a stated length past the line end is not believed', '/Length 9', 'ab\r', 'ab'],
    ['a length by reference is not looked up', '/Length 7 0 R', 'ab\r', 'ab'],
    ['without a length one line end is cut', '', 'ab\r', 'ab'],
  ])('%s', (_, length, data, kept) => {
    const bytes = buildPdf([{ number: 5, body: `<< ${length} >>`, stream: data }]);
    expect(latin([...scanObjects(latin1Text(bytes), bytes)][0]?.[1].stream)).toBe(kept);
  });

  it('ends an object without endobj at the next header, and the last one at the end of the file', () => {
    const text = '%PDF-1.4\n1 0 obj << /A 1 >>\n2 0 obj << /B 2 >> stream\nDATA';
    const bytes = new Uint8Array(Buffer.from(text, 'latin1'));
    const objects = new Map([...scanObjects(text, bytes)].map(([n, object]) => [n, object]));
    expect(objects.get(1)?.dict).toBe(' << /A 1 >>\n');
    expect(latin(objects.get(2)?.stream)).toBe('DATA');
  });

  it('reads a file of many headers without endobj in one pass', () => {
    const text = `%PDF-1.4\n${Array.from({ length: 200_000 }, (_, i) => `${i} 0 obj << /Type /X >>\n`).join('')}`;
    const bytes = new Uint8Array(Buffer.from(text, 'latin1'));
    const objects = objectTable(text, bytes);
    expect(objects.size).toBe(200_000);
    expect(objects.get(199_999)?.dict).toBe(' << /Type /X >>\n');
  });

  it('finds headers and references that follow a run of digits, taking the whole number', () => {
    const digits = '9'.repeat(100_000);
    const text = `%PDF-1.4\n${digits} 12 0 obj << /Kids [${digits} 7 0 R 81 0 R] >> endobj`;
    const objects = new Map(
      [...scanObjects(text, new Uint8Array(Buffer.from(text, 'latin1')))].map(([n, object]) => [n, object]),
    );
    expect([...objects.keys()]).toEqual([12]);
    expect(refs(objects.get(12)?.dict)).toEqual([7, 81]);
  });

  it('lets a later definition win, in its first place, and object stream members win over both', () => {
    const members = '7 0 8 11 << /M 7 >> << /M 8 >>';
    const bytes = buildPdf([
      { number: 7, body: '<< /Old true >>' },
      { number: 9, body: '<< /Other true >>' },
      flateObject(20, '/Type /ObjStm /N 2 /First 9', members),
      { number: 7, body: '<< /New true >>' },
    ]);
    const objects = table(bytes);
    expect([...objects.keys()]).toEqual([7, 9, 20, 8]);
    expect(objects.get(7)?.dict).toBe('<< /M 7 >> ');
    expect(objects.get(8)?.dict).toBe('<< /M 8 >>');
  });
});

describe('decodeStream', () => {
  const text = 'BT (hello) Tj ET '.repeat(200);
  const packed = zlib.deflateSync(Buffer.from(text));

  it.each([
    ['no filter', '<< >>', Buffer.from('raw'), 'raw'],
    ['Flate', '<< /Filter /FlateDecode >>', packed, text],
    ['short form in an array', '<< /Filter [/Fl] >>', packed, text],
    ['two filters', '<< /Filter [/FlateDecode /ASCIIHexDecode] >>', packed, undefined],
    ['another filter', '<< /Filter /LZWDecode >>', packed, undefined],
    ['damaged data', '<< /Filter /FlateDecode >>', Buffer.from('not zlib at all'), undefined],
  ])('%s', (_, dict, data, expected) => {
    expect(latin(decodeStream(streamObject(dict, new Uint8Array(data))))).toBe(expected);
  });

  it('gives what inflated before a cut', () => {
    const cut = decodeStream(streamObject('/Filter /FlateDecode', packed.subarray(0, packed.length - 10)));
    expect(latin(cut)?.length).toBeGreaterThan(0);
    expect(text.startsWith(latin(cut) ?? 'x')).toBe(true);
  });

  it('refuses a stream that would inflate past its cap, whole or cut short', () => {
    const bomb = zlib.deflateSync(Buffer.alloc(MAX_STREAM * 2));
    expect(decodeStream(streamObject('/Filter /FlateDecode', bomb))?.length).toBeUndefined();
    expect(
      decodeStream(streamObject('/Filter /FlateDecode', bomb.subarray(0, bomb.length - 8)))?.length,
    ).toBeUndefined();
  });
});

describe('dictionary lookups', () => {
  const dict =
    '<< /Type /Page /Resources << /Font << /F1 5 0 R >> >> /Kids [1 0 R [2 0 R]] /Rotate 90 /T (x) /Pages2 3 0 R /Pages 4 0 R >>';

  it.each([
    ['Type', '/Page'],
    ['Resources', '<< /Font << /F1 5 0 R >> >>'],
    ['F1', '5 0 R'],
    ['Kids', '[1 0 R [2 0 R]]'],
    ['Rotate', '90'],
    ['Pages', '4 0 R'],
    ['T', undefined],
    ['Missing', undefined],
  ])('valueOf %s', (key, value) => {
    expect(valueOf(dict, key)).toBe(value);
  });

  it('takes a group never closed to the end and lists references in order', () => {
    expect(balanced('<< /A << /B 1 >>', 0, '<<', '>>')).toBe('<< /A << /B 1 >>');
    expect(balanced('x [1 [2] 3] y', 2, '[', ']')).toBe('[1 [2] 3]');
    expect(refs('[3 0 R 12  1 R /X 4 0 obj]')).toEqual([3, 12]);
    expect(refs(undefined)).toEqual([]);
  });

  it('walks deep nesting without recursion', () => {
    const deep = `${'<<'.repeat(200_000)}/Key 7${'>>'.repeat(200_000)}`;
    expect(valueOf(`/Outer ${deep}`, 'Outer')).toHaveLength(deep.length);
    expect(valueOf(deep, 'Key')).toBe('7');
  });
});

describe('imageFromObject', () => {
  const rows = (width: number, height: number, colours: number, filterByte?: number) => {
    const out: number[] = [];
    for (let y = 0; y < height; y++) {
      if (filterByte !== undefined) out.push(filterByte);
      for (let x = 0; x < width * colours; x++) out.push((x * 37 + y * 11) & 0xff);
    }
    return new Uint8Array(out);
  };
  const image = (extra: string) => `<< /Type /XObject /Subtype /Image /Width 4 /Height 3 ${extra} >>`;

  it('makes a PNG from grey or RGB samples, with or without a predictor', async () => {
    const rgb = rows(4, 3, 3);
    const plain = imageFromObject(streamObject(image('/ColorSpace /DeviceRGB'), rgb));
    const predicted = imageFromObject(
      streamObject(
        image(
          '/ColorSpace /DeviceRGB /Filter /FlateDecode /DecodeParms << /Predictor 15 /Colors 3 /Columns 4 >>',
        ),
        zlib.deflateSync(rows(4, 3, 3, 0)),
      ),
    );
    const grey = imageFromObject(
      streamObject(image('/ColorSpace /DeviceGray /BitsPerComponent 8'), rows(4, 3, 1)),
    );
    for (const [picture, channels] of [
      [plain, 3],
      [predicted, 3],
      [grey, 1],
    ] as const) {
      expect(picture).toMatchObject({ format: 'png', width: 4, height: 3 });
      expect(picture?.data[25]).toBe(channels === 3 ? 2 : 0);
      const file = sharp(picture?.data ?? new Uint8Array());
      const decoded = await (channels === 3 ? file : file.extractChannel(0))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(decoded.info).toMatchObject({ width: 4, height: 3, channels });
      expect(new Uint8Array(decoded.data)).toEqual(channels === 3 ? rgb : rows(4, 3, 1));
    }
  });

  it('takes an RGB JPEG byte for byte', async () => {
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c03' } })
        .jpeg()
        .toBuffer(),
    );
    const picture = imageFromObject(streamObject(image('/ColorSpace /DeviceRGB /Filter /DCTDecode'), jpeg));
    expect(picture).toEqual({ data: jpeg, format: 'jpeg', width: 4, height: 3 });
  });

  it.each([
    ['a row short', image('/ColorSpace /DeviceRGB'), rows(4, 3, 3).subarray(1)],
    ['a predictor row short', image('/ColorSpace /DeviceRGB /Predictor 15'), rows(4, 3, 3, 0).subarray(1)],
    ['a CMYK JPEG', image('/ColorSpace /DeviceCMYK /Filter /DCTDecode'), Uint8Array.of(0xff, 0xd8, 0xff)],
    ['a JPEG without its signature', image('/ColorSpace /DeviceRGB /Filter /DCTDecode'), Uint8Array.of(1, 2)],
    ['an indexed picture', image('/ColorSpace [/Indexed /DeviceRGB 1 <000000FFFFFF>]'), rows(4, 3, 1)],
    ['16-bit samples', image('/ColorSpace /DeviceGray /BitsPerComponent 16'), rows(8, 3, 1)],
    [
      'too many pixels',
      '<< /Subtype /Image /Width 40000 /Height 1001 /ColorSpace /DeviceGray >>',
      rows(1, 1, 1),
    ],
    ['no size', '<< /Subtype /Image /ColorSpace /DeviceGray >>', rows(1, 1, 1)],
    ['not a picture', '<< /Subtype /Form /Width 4 /Height 3 /ColorSpace /DeviceGray >>', rows(4, 3, 1)],
  ])('refuses %s', (_, dict, data) => {
    expect(imageFromObject(streamObject(dict, data))).toBeUndefined();
  });
});
