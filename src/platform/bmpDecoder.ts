/** Pictures larger than this are refused before any pixel buffer is allocated. */
export const MAX_BMP_PIXELS = 50_000_000;

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows top to bottom. */
  data: Uint8Array;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/** Turns a channel mask (0x00ff0000) into a reader of that channel scaled to 0..255. */
function channel(mask: number): (pixel: number) => number {
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (pixel) => Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/**
 * Decodes an uncompressed Windows bitmap (1, 4, 8, 16, 24 or 32 bits a pixel, with or without bit fields,
 * bottom-up or top-down) into RGBA. Gives null for anything else: another file, a compressed (RLE) bitmap,
 * a damaged or oversized one. Never throws.
 */
export function decodeBmp(bytes: Uint8Array): RgbaImage | null {
  try {
    return decode(bytes);
  } catch {
    return null;
  }
}

function decode(bytes: Uint8Array): RgbaImage | null {
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let rawHeight: number;
  let bits: number;
  let compression = BI_RGB;
  let paletteSize = 0;
  let paletteEntry = 4;
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    rawHeight = view.getInt16(20, true);
    bits = view.getUint16(24, true);
    paletteEntry = 3;
  } else if (headerSize >= 40 && bytes.length >= 14 + 40) {
    width = view.getInt32(18, true);
    rawHeight = view.getInt32(22, true);
    bits = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    paletteSize = view.getUint32(46, true);
  } else return null;
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0 || width * height > MAX_BMP_PIXELS) return null;
  if (![1, 4, 8, 16, 24, 32].includes(bits)) return null;
  if (![BI_RGB, BI_BITFIELDS, BI_ALPHABITFIELDS].includes(compression)) return null;

  let masks = { red: 0, green: 0, blue: 0, alpha: 0 };
  if (compression !== BI_RGB) {
    if (bits !== 16 && bits !== 32) return null;
    const at = headerSize >= 52 ? 14 + 40 : 14 + headerSize;
    masks = {
      red: view.getUint32(at, true),
      green: view.getUint32(at + 4, true),
      blue: view.getUint32(at + 8, true),
      alpha: headerSize >= 56 || compression === BI_ALPHABITFIELDS ? view.getUint32(at + 12, true) : 0,
    };
  } else if (bits === 16) masks = { red: 0x7c00, green: 0x03e0, blue: 0x001f, alpha: 0 };
  else if (bits === 32) masks = { red: 0xff0000, green: 0xff00, blue: 0xff, alpha: 0 };

  const palette: number[][] = [];
  if (bits <= 8) {
    const count = paletteSize || 1 << bits;
    const start = 14 + headerSize;
    for (let index = 0; index < count; index++) {
      const at = start + index * paletteEntry;
      if (at + 3 > bytes.length) return null;
      palette.push([bytes[at + 2]!, bytes[at + 1]!, bytes[at]!]);
    }
  }

  const stride = Math.ceil((width * bits) / 32) * 4;
  if (pixelOffset + stride * height > bytes.length) return null;
  const out = new Uint8Array(width * height * 4);
  const red = channel(masks.red);
  const green = channel(masks.green);
  const blue = channel(masks.blue);
  const alpha = masks.alpha ? channel(masks.alpha) : () => 255;
  for (let row = 0; row < height; row++) {
    const source = pixelOffset + (topDown ? row : height - 1 - row) * stride;
    for (let column = 0; column < width; column++) {
      const target = (row * width + column) * 4;
      let rgba: [number, number, number, number];
      if (bits <= 8) {
        const bitOffset = column * bits;
        const byte = bytes[source + (bitOffset >> 3)]!;
        const index = (byte >> (8 - bits - (bitOffset & 7))) & ((1 << bits) - 1);
        const color = palette[index];
        if (!color) return null;
        rgba = [color[0]!, color[1]!, color[2]!, 255];
      } else if (bits === 24) {
        const at = source + column * 3;
        rgba = [bytes[at + 2]!, bytes[at + 1]!, bytes[at]!, 255];
      } else {
        const pixel =
          bits === 16 ? view.getUint16(source + column * 2, true) : view.getUint32(source + column * 4, true);
        rgba = [red(pixel), green(pixel), blue(pixel), alpha(pixel)];
      }
      out.set(rgba, target);
    }
  }
  return { width, height, data: out };
}
