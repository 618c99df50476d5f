/** What a picture file's own header tells. */
export interface ImageInfo {
  format: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  if (bytes.length < at + expected.length) return false;
  return expected.every((byte, index) => bytes[at + index] === byte);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  return startsWith(
    bytes,
    [...text].map((c) => c.charCodeAt(0)),
    at,
  );
}

function png(bytes: Uint8Array, view: DataView): ImageInfo | undefined {
  if (!startsWith(bytes, PNG_SIGNATURE) || bytes.length < 24 || !ascii(bytes, 12, 'IHDR')) return undefined;
  return { format: 'png', width: view.getUint32(16), height: view.getUint32(20) };
}

function gif(bytes: Uint8Array, view: DataView): ImageInfo | undefined {
  if (!(ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) || bytes.length < 10) return undefined;
  return { format: 'gif', width: view.getUint16(6, true), height: view.getUint16(8, true) };
}

const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);
const BMP_BIT_DEPTHS = new Set([1, 4, 8, 16, 24, 32]);

function bmp(bytes: Uint8Array, view: DataView): ImageInfo | undefined {
  if (!ascii(bytes, 0, 'BM') || bytes.length < 30) return undefined;
  // "BM" alone is too common a start, so the header's own fields must hold values a bitmap can have.
  const headerSize = view.getUint32(14, true);
  if (!BMP_HEADER_SIZES.has(headerSize)) return undefined;
  const old = headerSize === 12;
  const planes = view.getUint16(old ? 22 : 26, true);
  const depth = view.getUint16(old ? 24 : 28, true);
  if (planes !== 1 || !BMP_BIT_DEPTHS.has(depth)) return undefined;
  if (old) return { format: 'bmp', width: view.getUint16(18, true), height: view.getUint16(20, true) };
  // A negative height marks a picture stored top row first.
  return { format: 'bmp', width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)) };
}

function webp(bytes: Uint8Array, view: DataView): ImageInfo | undefined {
  if (!ascii(bytes, 0, 'RIFF') || !ascii(bytes, 8, 'WEBP') || bytes.length < 30) return undefined;
  if (ascii(bytes, 12, 'VP8 ')) {
    if (!startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) return undefined;
    return {
      format: 'webp',
      width: view.getUint16(26, true) & 0x3fff,
      height: view.getUint16(28, true) & 0x3fff,
    };
  }
  if (ascii(bytes, 12, 'VP8L')) {
    if (bytes[20] !== 0x2f) return undefined;
    const bits = view.getUint32(21, true);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8X')) {
    const width = 1 + (bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16));
    const height = 1 + (bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16));
    return { format: 'webp', width, height };
  }
  return undefined;
}

/** Start-of-frame markers carry the size; C4, C8 and CC share the range but are other segments. */
function isFrameStart(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpeg(bytes: Uint8Array, view: DataView): ImageInfo | undefined {
  if (!startsWith(bytes, [0xff, 0xd8, 0xff])) return undefined;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    let marker = bytes[at + 1]!;
    // Fill bytes may pad a marker.
    while (marker === 0xff && at + 2 < bytes.length) {
      at++;
      marker = bytes[at + 1]!;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda || at + 4 > bytes.length) return undefined;
    const length = view.getUint16(at + 2);
    if (isFrameStart(marker)) {
      if (length < 7 || at + 9 > bytes.length) return undefined;
      return { format: 'jpeg', height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    if (length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

const READERS = [png, jpeg, gif, webp, bmp];

/**
 * The format and pixel size of a PNG, JPEG, GIF, WebP or BMP file, read from its header alone. Any other bytes,
 * and a header that gives no usable size, give nothing; it never throws, since it is handed every kind of file.
 */
export function imageInfo(bytes: Uint8Array): ImageInfo | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const read of READERS) {
    const info = read(bytes, view);
    if (info) return info.width > 0 && info.height > 0 ? info : undefined;
  }
  return undefined;
}
