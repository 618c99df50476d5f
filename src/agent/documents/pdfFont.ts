import { glyphText } from './glyphNames.ts';
import type { CMap } from './pdfCMap.ts';

/** The glyphs a font keeps worked out; a file that shows more distinct codes has the rest worked out each time. */
const MAX_KNOWN_GLYPHS = 65_536;

/** One code of a shown string. */
export interface Glyph {
  /** What the glyph shows; undefined when the font cannot tell. */
  readonly text: string | undefined;
  /** Its advance in thousandths of the font size, when the font gives its widths. */
  readonly width: number | undefined;
  /** A one-byte code 32, the only code that word spacing widens. */
  readonly wordSpace: boolean;
}

export interface FontParts {
  composite: boolean;
  /** The ToUnicode map. */
  toUnicode?: CMap | undefined;
  /** A composite font's embedded encoding CMap: its code space and the CIDs of its codes. */
  encoding?: CMap | undefined;
  /** A composite font whose codes are their CIDs (Identity), two bytes each. */
  identity?: boolean;
  /** A composite font whose codes are UTF-16 (the predefined Unicode CMaps). */
  unicodeCodes?: boolean;
  /** A simple font's glyph names by code: its /Encoding, or the embedded font's own when it has none. */
  names?: (string | undefined)[] | undefined;
  /** Text of CIDs taken from the embedded font's own character map. */
  cidText?: Map<number, string> | undefined;
  /** Glyph widths in thousandths of the font size: by code for simple fonts, by CID for composite ones. */
  widths?: Map<number, number> | undefined;
  /** The width of a code the widths leave out. */
  defaultWidth?: number;
}

/**
 * What the reader keeps of one font: how its strings split into codes, the text of each code (the ToUnicode map
 * where it has the code, else the encoding, the glyph names and the embedded font's own map), and its widths.
 */
export class PdfFont {
  readonly composite: boolean;
  readonly cmap: CMap | undefined;
  /** Whether the font gives real widths, so that the positions of its glyphs can be worked out. */
  readonly metrics: boolean;
  /** The width of its space in thousandths of the font size, when the font has one. */
  readonly spaceWidth: number | undefined;

  constructor(private readonly parts: FontParts) {
    this.composite = parts.composite;
    this.cmap = parts.toUnicode;
    this.metrics = parts.widths !== undefined && parts.widths.size > 0;
    this.spaceWidth = this.metrics ? this.findSpaceWidth() : undefined;
  }

  private findSpaceWidth(): number | undefined {
    if (!this.composite) {
      const width = this.parts.widths?.get(32);
      if (width !== undefined && width > 0 && this.codeText(32) === ' ') return width;
    }
    for (const [code, text] of this.parts.toUnicode?.map ?? []) {
      if (text !== ' ') continue;
      const width = this.width(code);
      if (width !== undefined && width > 0) return width;
    }
    return undefined;
  }

  /** The length of the code that begins at a position. */
  private codeLength(bytes: Uint8Array, at: number): number {
    if (!this.composite) return 1;
    if (this.parts.encoding?.hasCodeSpace) return this.parts.encoding.codeLength(bytes, at);
    if (this.parts.identity || this.parts.unicodeCodes) return 2;
    const map = this.parts.toUnicode;
    if (map?.hasCodeSpace) return map.codeLength(bytes, at);
    return map?.width ?? 2;
  }

  private cid(code: number): number | undefined {
    if (!this.composite) return code;
    const mapped = this.parts.encoding?.cids.get(code);
    if (mapped !== undefined) return mapped;
    return this.parts.identity ? code : undefined;
  }

  private width(code: number): number | undefined {
    if (!this.metrics) return undefined;
    const cid = this.cid(code);
    return (cid === undefined ? undefined : this.parts.widths?.get(cid)) ?? this.parts.defaultWidth;
  }

  private codeText(code: number): string | undefined {
    const mapped = this.parts.toUnicode?.map.get(code);
    if (mapped !== undefined) return mapped;
    if (this.composite) {
      if (this.parts.unicodeCodes) return String.fromCharCode(code);
      const cid = this.cid(code);
      return cid === undefined ? undefined : this.parts.cidText?.get(cid);
    }
    const name = this.parts.names?.[code];
    const named = name === undefined ? undefined : glyphText(name);
    if (named !== undefined) return named;
    // A simple font whose encoding names nothing here, or a name no list knows, shows its byte as Latin-1.
    return String.fromCharCode(code);
  }

  private table: { texts: (string | undefined)[]; widths: (number | undefined)[] } | undefined;

  /**
   * A simple font's text and width of each of its 256 codes, worked out once: strings of simple fonts are read
   * byte by byte from it, without a glyph object per byte, since a page may show millions of them.
   */
  simpleTable(): { texts: (string | undefined)[]; widths: (number | undefined)[] } | undefined {
    if (this.composite) return undefined;
    if (!this.table) {
      const texts: (string | undefined)[] = [];
      const widths: (number | undefined)[] = [];
      for (let code = 0; code < 256; code++) {
        texts.push(this.codeText(code));
        widths.push(this.width(code));
      }
      this.table = { texts, widths };
    }
    return this.table;
  }

  /**
   * Each code's glyph, worked out once: a page shows the same few hundred codes again and again. Kept by code
   * and length together, since a font whose codes differ in length may have both a one- and a two-byte 32.
   */
  private readonly known = new Map<number, Glyph>();

  /** The codes of a string with the text and width of each. */
  glyphs(bytes: Uint8Array): Glyph[] {
    const glyphs: Glyph[] = [];
    for (let at = 0; at < bytes.length; ) {
      const length = this.codeLength(bytes, at);
      if (at + length > bytes.length) break;
      let code = 0;
      for (let k = 0; k < length; k++) code = code * 256 + (bytes[at + k] as number);
      const key = code * 8 + length;
      let glyph = this.known.get(key);
      if (glyph === undefined) {
        glyph = {
          text: this.codeText(code),
          width: this.width(code),
          wordSpace: length === 1 && code === 32,
        };
        if (this.known.size < MAX_KNOWN_GLYPHS) this.known.set(key, glyph);
      }
      glyphs.push(glyph);
      at += length;
    }
    return glyphs;
  }
}
