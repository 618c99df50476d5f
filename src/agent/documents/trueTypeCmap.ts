/** Glyphs one font may map: a TrueType font has at most 65,535. */
const MAX_GLYPHS = 65_536;
/** Character codes one table may visit, so that overlapping or huge ranges cannot keep the reader busy. */
const MAX_CODES = 1 << 20;

/**
 * The text of each glyph of an embedded TrueType font, by glyph id, from the font's own Unicode character map
 * (Windows Unicode, full or BMP, else the Unicode platform): what a composite font without a ToUnicode map
 * still tells. A damaged or missing table gives an empty map; nothing here throws.
 */
export function glyphTexts(font: Uint8Array): Map<number, string> {
  const texts = new Map<number, string>();
  try {
    const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
    const tables = view.getUint16(4);
    let cmap = -1;
    for (let i = 0; i < tables; i++) {
      const record = 12 + i * 16;
      if (String.fromCharCode(...font.subarray(record, record + 4)) === 'cmap')
        cmap = view.getUint32(record + 8);
    }
    if (cmap < 0) return texts;
    const subtables: { platform: number; encoding: number; offset: number }[] = [];
    const count = view.getUint16(cmap + 2);
    for (let i = 0; i < count; i++) {
      const record = cmap + 4 + i * 8;
      subtables.push({
        platform: view.getUint16(record),
        encoding: view.getUint16(record + 2),
        offset: cmap + view.getUint32(record + 4),
      });
    }
    const rank = (s: { platform: number; encoding: number }) =>
      s.platform === 3 && s.encoding === 10
        ? 0
        : s.platform === 3 && s.encoding === 1
          ? 1
          : s.platform === 0
            ? 2
            : 9;
    const chosen = subtables.filter((s) => rank(s) < 9).sort((a, b) => rank(a) - rank(b));
    for (const subtable of chosen) {
      const format = view.getUint16(subtable.offset);
      const gathered = { texts, left: MAX_CODES };
      if (format === 4) readFormat4(view, subtable.offset, gathered);
      else if (format === 12) readFormat12(view, subtable.offset, gathered);
      if (texts.size > 0) break;
    }
  } catch {
    // A table that runs past the end of the font: keep what was read.
  }
  return texts;
}

/** The glyph texts being gathered, with the codes still to be visited. */
interface Gathered {
  texts: Map<number, string>;
  left: number;
}

function add(gathered: Gathered, glyph: number, code: number): boolean {
  if (--gathered.left < 0) return false;
  const texts = gathered.texts;
  // The first character of a glyph wins: a glyph drawn for several characters reads as the first of them.
  if (glyph !== 0 && !texts.has(glyph) && texts.size < MAX_GLYPHS && code <= 0x10ffff)
    texts.set(glyph, String.fromCodePoint(code));
  return true;
}

function readFormat4(view: DataView, at: number, texts: Gathered): void {
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const range = view.getUint16(ranges + s * 2);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph: number;
      if (range === 0) glyph = (code + delta) & 0xffff;
      else {
        const index = ranges + s * 2 + range + (code - start) * 2;
        glyph = view.getUint16(index);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (!add(texts, glyph, code)) return;
    }
  }
}

function readFormat12(view: DataView, at: number, texts: Gathered): void {
  const groups = view.getUint32(at + 12);
  for (let g = 0; g < groups && texts.left > 0; g++) {
    const record = at + 16 + g * 12;
    const start = view.getUint32(record);
    const end = Math.min(view.getUint32(record + 4), start + MAX_GLYPHS);
    const glyph = view.getUint32(record + 8);
    for (let code = start; code <= end; code++) if (!add(texts, glyph + code - start, code)) return;
  }
}
