/** The one remark raised when glyphs are drawn whose text the font does not tell. */
export const UNDECODABLE_NOTE = 'some text uses fonts that cannot be decoded';

/**
 * Codes one ToUnicode map may hold. A font has at most 65,535 glyphs, so this is far above any real map, while a
 * hostile map of many wide ranges cannot grow without end.
 */
export const MAX_CMAP_CODES = 262_144;
/** How far a range entry may reach past its low code. */
const MAX_RANGE_SPAN = 65_535;
/** Operands kept once more than MAX_OPERANDS pile up without an operator. */
const MAX_OPERANDS = 200;
const KEPT_OPERANDS = 20;
/** Windows that keep malformed content from making a single token long. */
const NAME_WINDOW = 200;
const NUMBER_WINDOW = 32;
const OPERATOR_WINDOW = 10;
/** The estimated width of one character, as a share of the font size. */
const CHAR_WIDTH = 0.5;
const COLUMN_GAP = 1.5;
const WORD_GAP = 0.12;
const TJ_SPACE = -250;

export interface PdfFont {
  cmap: CMap | undefined;
  composite: boolean;
}

export type PageTextItem =
  { kind: 'line'; text: string; size: number; y: number | undefined } | { kind: 'picture'; name: string };

export interface PageText {
  text: string;
  items: PageTextItem[];
  usedActualText: boolean;
}

function hexBytes(hex: string): number[] {
  let digits = hex.replace(/[^0-9A-Fa-f]/g, '');
  if (digits.length % 2 === 1) digits += '0';
  const out: number[] = [];
  for (let i = 0; i < digits.length; i += 2) out.push(Number.parseInt(digits.slice(i, i + 2), 16));
  return out;
}

function hexValue(hex: string): number {
  let value = 0;
  for (const digit of hex) value = value * 16 + Number.parseInt(digit, 16);
  return value;
}

/** The destination text of a map entry: a one-byte code stands for itself, longer ones are UTF-16 units. */
function destination(hex: string): string {
  if (hex.length === 0) return '\u0000';
  if (hex.length <= 2) return String.fromCharCode(hexValue(hex));
  let text = '';
  for (let i = 0; i + 4 <= hex.length; i += 4) text += String.fromCharCode(hexValue(hex.slice(i, i + 4)));
  return text;
}

function blocks(text: string, begin: string, end: string): string[] {
  const found: string[] = [];
  let at = text.indexOf(begin);
  while (at >= 0) {
    const start = at + begin.length;
    const stop = text.indexOf(end, start);
    found.push(text.slice(start, stop < 0 ? text.length : stop));
    if (stop < 0) break;
    at = text.indexOf(begin, stop + end.length);
  }
  return found;
}

/** A font's ToUnicode map. */
export class CMap {
  readonly width: number;
  readonly map = new Map<number, string>();

  /** limit: the codes this map may hold, lower than MAX_CMAP_CODES when a file's other maps took their share. */
  constructor(
    text: string,
    private readonly limit = MAX_CMAP_CODES,
  ) {
    const space = blocks(text, 'begincodespacerange', 'endcodespacerange')[0];
    const first = space === undefined ? undefined : /<([0-9A-Fa-f]*)>/.exec(space);
    this.width = first ? Math.min(4, Math.max(1, Math.ceil((first[1] ?? '').length / 2))) : 1;

    for (const block of blocks(text, 'beginbfchar', 'endbfchar')) {
      const hexes = [...block.matchAll(/<([0-9A-Fa-f\s]*)>/g)].map((m) => (m[1] ?? '').replace(/\s/g, ''));
      for (let i = 0; i + 1 < hexes.length; i += 2)
        this.set(hexValue(hexes[i] ?? ''), destination(hexes[i + 1] ?? ''));
    }
    for (const block of blocks(text, 'beginbfrange', 'endbfrange')) this.readRanges(block);
  }

  private set(code: number, text: string): boolean {
    if (!this.map.has(code) && this.map.size >= Math.min(this.limit, MAX_CMAP_CODES)) return false;
    this.map.set(code, text);
    return true;
  }

  private readRanges(block: string): void {
    const tokens = [...block.matchAll(/<([0-9A-Fa-f\s]*)>|\[|\]/g)].map((m) =>
      m[0] === '[' || m[0] === ']' ? m[0] : (m[1] ?? '').replace(/\s/g, ''),
    );
    let i = 0;
    const isHex = (t: string | undefined): t is string => t !== undefined && t !== '[' && t !== ']';
    while (i < tokens.length) {
      const lowHex = tokens[i];
      const highHex = tokens[i + 1];
      if (!isHex(lowHex) || !isHex(highHex)) {
        i++;
        continue;
      }
      const low = hexValue(lowHex);
      const high = Math.min(hexValue(highHex), low + MAX_RANGE_SPAN);
      const next = tokens[i + 2];
      if (next === '[') {
        i += 3;
        let n = 0;
        while (i < tokens.length && tokens[i] !== ']') {
          const element = tokens[i];
          if (isHex(element)) this.set(low + n++, destination(element));
          i++;
        }
        i++;
      } else if (isHex(next)) {
        i += 3;
        const base = destination(next);
        const head = base.slice(0, -1);
        const last = base.charCodeAt(base.length - 1);
        for (let code = low; code <= high; code++) {
          if (!this.set(code, head + String.fromCharCode((last + code - low) & 0xffff))) break;
        }
      } else {
        i += 2;
      }
    }
  }

  decode(bytes: Uint8Array): { text: string; missing: number } {
    let text = '';
    let missing = 0;
    for (let i = 0; i + this.width <= bytes.length; i += this.width) {
      let code = 0;
      for (let k = 0; k < this.width; k++) code = code * 256 + (bytes[i + k] ?? 0);
      const found = this.map.get(code);
      if (found === undefined) missing++;
      else text += found;
    }
    return { text, missing };
  }
}

function latin1(bytes: Uint8Array | readonly number[]): string {
  return Buffer.from(bytes).toString('latin1');
}

/** The text of an ActualText value in its source form: a hex string or a literal string. */
export function decodeActualText(raw: string): string {
  let bytes: number[];
  if (raw.startsWith('<')) {
    bytes = hexBytes(raw.slice(1, raw.endsWith('>') ? -1 : undefined));
  } else {
    const inner = raw.slice(1, raw.endsWith(')') ? -1 : undefined).replace(/\\([()\\])/g, '$1');
    bytes = [...inner].map((c) => c.charCodeAt(0) & 0xff);
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    let text = '';
    for (let i = 2; i + 1 < bytes.length; i += 2)
      text += String.fromCharCode(((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0));
    return text;
  }
  return latin1(bytes);
}

class Name {
  constructor(readonly value: string) {}
}
class ActualText {
  constructor(readonly text: string) {}
}
type Element = number | Uint8Array;
type Operand = Element | Element[] | Name | ActualText;

const WHITESPACE = new Set([' ', '\t', '\n', '\r', '\f', '\v', '\u00a0']);
const NAME_END = /[\s/<>[\]()%\u00a0]/;
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;
const OPERATOR = /^[A-Za-z'"*]+/;

/** Reads the content of one page and lays out its text; it never throws and reads the content once. */
class PageReader {
  private pos = 0;
  private operands: Operand[] = [];

  // The page's text is kept as finished lines and the pieces of the current line, with its last character apart:
  // asking a string built by appending for its end would copy it whole each time and make long pages slow.
  private readonly finished: string[] = [];
  private pieces: string[] = [];
  private last = '';
  private lineSize = 0;
  private lineStartY: number | undefined;
  private lineX = 0;
  private lineY: number | undefined;
  private advance = 0;
  private lineEnd = 0;
  private font: PdfFont | undefined;
  private fontSize = 10;
  private tmScale = 1;
  private suppress = 0;
  private readonly marks: boolean[] = [];
  private usedActualText = false;
  private readonly items: PageTextItem[] = [];

  constructor(
    private readonly content: string,
    private readonly fonts: ReadonlyMap<string, PdfFont>,
    private readonly notes: Set<string>,
    private readonly guessSpaces: boolean,
  ) {}

  run(): PageText {
    this.read();
    this.closeLine();
    return {
      text: this.finished.join('') + this.pieces.join(''),
      items: this.items,
      usedActualText: this.usedActualText,
    };
  }

  private read(): void {
    const c = this.content;
    while (this.pos < c.length) {
      const ch = c[this.pos] as string;
      if (WHITESPACE.has(ch)) {
        this.pos++;
      } else if (ch === '%') {
        this.skipComment();
      } else if (ch === '(') {
        this.push(this.literal());
      } else if (ch === '[') {
        this.push(this.array());
      } else if (ch === '<' && c[this.pos + 1] === '<') {
        if (!this.inlineDictionary()) return;
      } else if (ch === '<') {
        this.push(this.hex());
      } else if (ch === '/') {
        this.push(this.name());
      } else if (ch === '+' || ch === '-' || ch === '.' || (ch >= '0' && ch <= '9')) {
        const n = this.number();
        if (n === undefined) this.pos++;
        else this.push(n);
      } else {
        const m = OPERATOR.exec(c.slice(this.pos, this.pos + OPERATOR_WINDOW));
        if (!m) {
          this.pos++;
          continue;
        }
        this.pos += m[0].length;
        if (!this.operator(m[0])) return;
        this.operands = [];
      }
    }
  }

  private push(operand: Operand): void {
    this.operands.push(operand);
    if (this.operands.length > MAX_OPERANDS) this.operands = this.operands.slice(-KEPT_OPERANDS);
  }

  private skipComment(): void {
    const c = this.content;
    while (this.pos < c.length && c[this.pos] !== '\n' && c[this.pos] !== '\r') this.pos++;
  }

  private literal(): Uint8Array {
    const c = this.content;
    const bytes: number[] = [];
    let depth = 1;
    this.pos++;
    while (this.pos < c.length) {
      const ch = c[this.pos] as string;
      this.pos++;
      if (ch === '\\') {
        const next = c[this.pos];
        if (next === undefined) break;
        if (next >= '0' && next <= '7') {
          let octal = '';
          while (octal.length < 3 && (c[this.pos] ?? '') >= '0' && (c[this.pos] ?? '') <= '7')
            octal += c[this.pos++];
          bytes.push(Number.parseInt(octal, 8) & 0xff);
          continue;
        }
        this.pos++;
        if (next === '\r') {
          if (c[this.pos] === '\n') this.pos++;
        } else if (next !== '\n') {
          const escaped: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12 };
          bytes.push(escaped[next] ?? next.charCodeAt(0) & 0xff);
        }
        continue;
      }
      if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) break;
      bytes.push(ch.charCodeAt(0) & 0xff);
    }
    return Uint8Array.from(bytes);
  }

  private hex(): Uint8Array {
    const c = this.content;
    const end = c.indexOf('>', this.pos + 1);
    const stop = end < 0 ? c.length : end;
    const bytes = hexBytes(c.slice(this.pos + 1, stop));
    this.pos = end < 0 ? c.length : end + 1;
    return Uint8Array.from(bytes);
  }

  private name(): Name {
    const window = this.content.slice(this.pos + 1, this.pos + 1 + NAME_WINDOW);
    const end = window.search(NAME_END);
    const body = end < 0 ? window : window.slice(0, end);
    this.pos += 1 + body.length;
    return new Name(`/${body}`);
  }

  private number(): number | undefined {
    const m = NUMBER.exec(this.content.slice(this.pos, this.pos + NUMBER_WINDOW));
    if (!m) return undefined;
    this.pos += m[0].length;
    const value = Number(m[0]);
    return Number.isFinite(value) ? value : 0;
  }

  private array(): Element[] {
    const c = this.content;
    const elements: Element[] = [];
    this.pos++;
    while (this.pos < c.length) {
      const ch = c[this.pos] as string;
      if (ch === ']') {
        this.pos++;
        break;
      }
      if (ch === '(') elements.push(this.literal());
      else if (ch === '<') elements.push(this.hex());
      else if (ch === '+' || ch === '-' || ch === '.' || (ch >= '0' && ch <= '9')) {
        const n = this.number();
        if (n === undefined) this.pos++;
        else elements.push(n);
      } else this.pos++;
    }
    return elements;
  }

  /** Reads an inline dictionary; false when it never ends, which ends the page's reading. */
  private inlineDictionary(): boolean {
    const c = this.content;
    const end = c.indexOf('>>', this.pos + 2);
    if (end < 0) return false;
    const body = c.slice(this.pos + 2, end);
    this.pos = end + 2;
    const m = /\/ActualText\s*(<[^>]*>|\((?:\\[\s\S]|[^\\)])*\)?)/.exec(body);
    if (m?.[1] !== undefined) this.push(new ActualText(decodeActualText(m[1])));
    return true;
  }

  private operand(fromEnd: number): Operand | undefined {
    return this.operands[this.operands.length - fromEnd];
  }

  private num(fromEnd: number): number | undefined {
    const v = this.operand(fromEnd);
    return typeof v === 'number' ? v : undefined;
  }

  /** Carries out one operator; false when the page's reading stops. */
  private operator(op: string): boolean {
    const last = this.operand(1);
    switch (op) {
      case 'Tf': {
        const name = this.operand(2);
        this.font = name instanceof Name ? this.fonts.get(name.value.slice(1)) : undefined;
        if (typeof last === 'number' && last > 0) this.fontSize = last;
        break;
      }
      case 'Tj':
        if (last instanceof Uint8Array) this.show(last);
        break;
      case "'":
      case '"':
        this.newLine();
        if (last instanceof Uint8Array) this.show(last);
        break;
      case 'TJ':
        if (Array.isArray(last)) {
          for (const element of last) {
            if (element instanceof Uint8Array) {
              this.show(element);
            } else {
              this.advance -= (element / 1000) * this.fontSize;
              if (element < TJ_SPACE && this.suppress === 0) this.space();
              this.lineEnd = this.lineX + this.advance;
            }
          }
        }
        break;
      case 'Td':
      case 'TD': {
        const tx = this.num(2);
        const ty = this.num(1);
        if (tx === undefined || ty === undefined) break;
        if (ty > 0.5 || ty < -0.5) {
          this.newLine();
          this.lineX += tx;
          if (this.lineY !== undefined) this.lineY += ty;
          this.advance = 0;
        } else {
          this.moveTo(this.lineX + tx, undefined);
        }
        break;
      }
      case 'T*':
        this.newLine();
        this.advance = 0;
        break;
      case 'Tm': {
        const a = this.num(6);
        const b = this.num(5);
        if (a !== undefined && b !== undefined) {
          const scale = Math.sqrt(a * a + b * b);
          if (scale > 0) this.tmScale = scale;
        }
        const x = this.num(2);
        const y = this.num(1);
        if (x !== undefined && y !== undefined) this.moveTo(x, y);
        break;
      }
      case 'Do':
        if (last instanceof Name) {
          this.newLine();
          this.items.push({ kind: 'picture', name: last.value.slice(1) });
        }
        break;
      case 'BT':
      case 'ET':
        this.advance = 0;
        break;
      case 'BMC':
        this.marks.push(false);
        break;
      case 'BDC':
        if (last instanceof ActualText) {
          this.marks.push(true);
          this.suppress++;
          this.usedActualText = true;
          this.append(last.text);
        } else {
          this.marks.push(false);
        }
        break;
      case 'EMC':
        if (this.marks.pop() === true) this.suppress--;
        break;
      case 'BI': {
        const end = this.content.indexOf('EI', this.pos);
        if (end < 0) return false;
        this.pos = end + 2;
        break;
      }
    }
    return true;
  }

  private show(bytes: Uint8Array): void {
    const cmap = this.font?.cmap;
    if (this.suppress > 0) {
      const codes = Math.ceil(bytes.length / (cmap?.width ?? 1));
      this.advance += codes * CHAR_WIDTH * this.fontSize;
      this.lineEnd = this.lineX + this.advance;
      return;
    }
    let text: string;
    if (cmap) {
      const decoded = cmap.decode(bytes);
      text = decoded.text;
      if (decoded.missing > 0 && text === '') this.notes.add(UNDECODABLE_NOTE);
    } else if (this.font?.composite) {
      text = '';
      this.notes.add(UNDECODABLE_NOTE);
    } else {
      text = latin1(bytes);
    }
    this.append(text);
  }

  private append(text: string): void {
    if (text !== '') {
      this.pieces.push(text);
      this.last = text[text.length - 1] as string;
    }
    let points = 0;
    for (const _ of text) points++;
    this.advance += points * CHAR_WIDTH * this.fontSize;
    if (/\S/.test(text)) {
      if (this.lineStartY === undefined) this.lineStartY = this.lineY;
      this.lineSize = Math.max(this.lineSize, this.fontSize * this.tmScale);
    }
    this.lineEnd = this.lineX + this.advance;
  }

  private space(): void {
    if (this.last === '' || this.last === ' ' || this.last === '\n') return;
    this.pieces.push(' ');
    this.last = ' ';
  }

  private tab(): void {
    while (this.pieces.length > 0) {
      const piece = (this.pieces.pop() as string).replace(/ +$/, '');
      if (piece !== '') {
        this.pieces.push(piece);
        break;
      }
    }
    this.pieces.push('\t');
    this.last = '\t';
  }

  private newLine(): void {
    if (this.last === '' || this.last === '\n') return;
    this.closeLine();
    this.finished.push(this.pieces.join(''), '\n');
    this.pieces = [];
    this.last = '\n';
    this.lineSize = 0;
    this.lineStartY = undefined;
    this.lineEnd = 0;
  }

  private closeLine(): void {
    const text = this.pieces.join('').trimEnd();
    if (!/\S/.test(text)) return;
    this.items.push({
      kind: 'line',
      text,
      size: this.lineSize || this.fontSize * this.tmScale,
      y: this.lineStartY,
    });
  }

  private moveTo(x: number, y: number | undefined): void {
    const gap = x - this.lineEnd;
    const open = this.last !== '' && this.last !== '\n';
    if (y !== undefined && this.lineY !== undefined && Math.abs(y - this.lineY) > 1) {
      this.newLine();
    } else if (open && this.last !== '\t' && gap > COLUMN_GAP * this.fontSize) {
      this.tab();
    } else if (this.guessSpaces && open && gap > WORD_GAP * this.fontSize) {
      this.space();
    }
    this.lineX = x;
    if (y !== undefined) this.lineY = y;
    this.advance = 0;
  }
}

/** The text of one page's content (its streams as Latin-1 text), with its lines and pictures in drawing order. */
export function pageText(
  content: string,
  fonts: ReadonlyMap<string, PdfFont>,
  notes: Set<string>,
  guessSpaces: boolean,
): PageText {
  return new PageReader(content, fonts, notes, guessSpaces).run();
}

const CONSONANT = '[\u0995-\u09B9\u09CE\u09DC-\u09DF]';
const CLUSTER = `${CONSONANT}\u09BC?(?:\u09CD${CONSONANT}\u09BC?)*`;
const BANGLA_STEPS: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`[\u0000\u09C7](${CLUSTER})\u09BE`, 'g'), '$1\u09CB'],
  [new RegExp(`[\u0000\u09C7](${CLUSTER})\u09D7`, 'g'), '$1\u09CC'],
  [new RegExp(`\u0000(${CLUSTER})`, 'g'), '$1\u09C7'],
  [new RegExp(`([\u09BF\u09C7\u09C8])(${CLUSTER})`, 'g'), '$2$1'],
];

/**
 * Puts Bengali vowel signs that glyph-by-glyph producers draw before their consonant back after it. Text already
 * in reading order would be spoiled by this, so callers apply it only where the producer calls for it.
 */
export function fixBanglaVisualOrder(text: string): string {
  if (!/[\u0980-\u09FF]/.test(text)) return text;
  let fixed = text;
  for (const [pattern, replacement] of BANGLA_STEPS) fixed = fixed.replace(pattern, replacement);
  return fixed;
}

/** How far into the file the producer entry is looked for. */
const PRODUCER_WINDOW = 200_000;
const GAP_PRODUCERS = /\b(?:groff|gropdf|ghostscript|dvips|dvipdf|pdftex|xetex|luatex|latex|tex)\b/i;

/** The file's producer text as written, without escapes undone; empty when it is not plainly found. */
export function producerOf(file: string): string {
  const m = /\/Producer\s*\(([^)]*)/.exec(file.slice(0, PRODUCER_WINDOW));
  return m?.[1] ?? '';
}

export interface ProducerSwitches {
  /** The producer moves text along instead of writing spaces, so gaps between runs are words. */
  guessSpaces: boolean;
  /** The producer writes text glyph by glyph, so Bengali signs may stand in drawing order. */
  skia: boolean;
}

export function producerSwitches(producer: string): ProducerSwitches {
  return { guessSpaces: producer === '' || GAP_PRODUCERS.test(producer), skia: /skia/i.test(producer) };
}
