/** Windows that keep malformed content from making a single token long. */
const NAME_WINDOW = 200;
const NUMBER_WINDOW = 32;
const OPERATOR_WINDOW = 10;

export class Name {
  constructor(readonly value: string) {}
}

/** The text an inline dictionary declares for the glyphs of its marked-content span. */
export class ActualText {
  constructor(readonly text: string) {}
}

export type Element = number | Uint8Array;
export type Operand = Element | Element[] | Name | ActualText;

export type Token = { operand: Operand } | { operator: string };

// Content is read by character code: a page holds hundreds of thousands of tokens, and slicing and matching
// each with a pattern took most of the time of reading a long file.
const SPACE = 1;
const NAME_END = 2;
const DIGIT = 4;
const OPERATOR = 8;
const KINDS = new Uint8Array(256);
const mark = (chars: Iterable<string>, bits: number) => {
  for (const ch of chars) KINDS[ch.charCodeAt(0)] = (KINDS[ch.charCodeAt(0)] as number) | bits;
};
mark(' \t\n\r\f\v\u00a0', SPACE | NAME_END);
mark('/<>[]()%', NAME_END);
mark('0123456789', DIGIT);
mark('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz\'"*', OPERATOR);
/** White space beyond Latin-1 also ends a name, as any white space does. */
const WIDE_SPACE = /\s/;
/** The value of each hex digit by character code, and -1 for every other character. */
const HEX = new Int8Array(256).fill(-1);
for (const ch of '0123456789abcdefABCDEF') HEX[ch.charCodeAt(0)] = Number.parseInt(ch, 16);
/** Powers of ten that are exact doubles, so digits read as an integer and divided by one round as Number does. */
const EXACT_POWERS = Array.from({ length: 23 }, (_, k) => 10 ** k);

const kind = (code: number) => (code < 256 ? (KINDS[code] as number) : 0);
const isNameEnd = (code: number) =>
  code < 256 ? ((KINDS[code] as number) & NAME_END) !== 0 : WIDE_SPACE.test(String.fromCharCode(code));

/**
 * The bytes of the hex digits of `text` from `start` to `end`; other characters are skipped, and an odd last
 * digit is padded with 0.
 */
function hexRun(text: string, start: number, end: number): Uint8Array {
  const out = new Uint8Array((end - start + 1) >> 1);
  let length = 0;
  let high = -1;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 256 ? (HEX[code] as number) : -1;
    if (digit < 0) continue;
    if (high < 0) high = digit;
    else {
      out[length++] = (high << 4) | digit;
      high = -1;
    }
  }
  if (high >= 0) out[length++] = high << 4;
  return length === out.length ? out : out.subarray(0, length);
}

export function hexBytes(hex: string): number[] {
  return [...hexRun(hex, 0, hex.length)];
}

/** Below this many bytes, characters made one by one cost less than a buffer made for them. */
const SHORT_TEXT = 64;

export function latin1(bytes: Uint8Array | readonly number[]): string {
  if (bytes.length >= SHORT_TEXT) return Buffer.from(bytes).toString('latin1');
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i] as number);
  return text;
}

/** The text of an ActualText value in its source form: a hex string or a literal string. */
export function decodeActualText(raw: string): string {
  let bytes: number[];
  if (raw.startsWith('<')) {
    bytes = hexBytes(raw.slice(1, raw.endsWith('>') ? -1 : undefined));
  } else {
    const inner = raw.slice(1, raw.endsWith(')') ? -1 : undefined).replace(/\\([()\\])/g, '$1');
    bytes = [];
    for (let i = 0; i < inner.length; i++) bytes.push(inner.charCodeAt(i) & 0xff);
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    let text = '';
    for (let i = 2; i + 1 < bytes.length; i += 2)
      text += String.fromCharCode(((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0));
    return text;
  }
  return latin1(bytes);
}

/**
 * Splits a page's content (its streams as Latin-1 text) into operands and operators, reading it once from start
 * to end. Characters that start no token are skipped, so malformed content never stops it early, except an
 * inline dictionary that never ends.
 */
export class ContentLexer {
  private pos = 0;

  constructor(private readonly content: string) {}

  /** The next operand or operator; undefined at the end of the content or where reading must stop. */
  next(): Token | undefined {
    const c = this.content;
    while (this.pos < c.length) {
      const code = c.charCodeAt(this.pos);
      const k = kind(code);
      if (k & SPACE) {
        this.pos++;
      } else if (k & OPERATOR) {
        return { operator: this.operator() };
      } else if (k & DIGIT || code === 0x2b || code === 0x2d || code === 0x2e) {
        const n = this.number();
        if (n === undefined) this.pos++;
        else return { operand: n };
      } else if (code === 0x25) {
        this.skipComment();
      } else if (code === 0x28) {
        return { operand: this.literal() };
      } else if (code === 0x5b) {
        return { operand: this.array() };
      } else if (code === 0x3c && c.charCodeAt(this.pos + 1) === 0x3c) {
        const read = this.inlineDictionary();
        if (read === false) return undefined;
        if (read !== undefined) return { operand: read };
      } else if (code === 0x3c) {
        return { operand: this.hex() };
      } else if (code === 0x2f) {
        return { operand: this.name() };
      } else {
        this.pos++;
      }
    }
    return undefined;
  }

  private operator(): string {
    const c = this.content;
    const start = this.pos;
    const stop = Math.min(c.length, start + OPERATOR_WINDOW);
    let end = start + 1;
    while (end < stop && kind(c.charCodeAt(end)) & OPERATOR) end++;
    this.pos = end;
    return c.slice(start, end);
  }

  /** Goes on just after the next marker, such as the end of an inline picture; false when there is none. */
  skipPast(marker: string): boolean {
    const end = this.content.indexOf(marker, this.pos);
    if (end < 0) return false;
    this.pos = end + marker.length;
    return true;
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
    const bytes = hexRun(c, this.pos + 1, stop);
    this.pos = end < 0 ? c.length : end + 1;
    return bytes;
  }

  private name(): Name {
    const c = this.content;
    const start = this.pos;
    const stop = Math.min(c.length, start + 1 + NAME_WINDOW);
    let end = start + 1;
    while (end < stop && !isNameEnd(c.charCodeAt(end))) end++;
    this.pos = end;
    return new Name(c.slice(start, end));
  }

  /**
   * A number of at most NUMBER_WINDOW characters: a sign, then digits with at most one point and at least one
   * digit. Short ones are worked out from their digits; those too long to be exact go through Number.
   */
  private number(): number | undefined {
    const c = this.content;
    const start = this.pos;
    const stop = Math.min(c.length, start + NUMBER_WINDOW);
    let i = start;
    let negative = false;
    let code = c.charCodeAt(i);
    if (code === 0x2b || code === 0x2d) {
      negative = code === 0x2d;
      code = c.charCodeAt(++i);
    }
    let value = 0;
    let digits = 0;
    let decimals = 0;
    let point = false;
    while (i < stop) {
      if (code >= 0x30 && code <= 0x39) {
        value = value * 10 + (code - 0x30);
        digits++;
        if (point) decimals++;
      } else if (code === 0x2e && !point) {
        point = true;
      } else break;
      code = c.charCodeAt(++i);
    }
    if (digits === 0) return undefined;
    this.pos = i;
    if (digits > 15 || decimals >= EXACT_POWERS.length) {
      const exact = Number(c.slice(start, i));
      return Number.isFinite(exact) ? exact : 0;
    }
    const magnitude = decimals === 0 ? value : value / (EXACT_POWERS[decimals] as number);
    return negative ? -magnitude : magnitude;
  }

  private array(): Element[] {
    const c = this.content;
    const elements: Element[] = [];
    this.pos++;
    while (this.pos < c.length) {
      const code = c.charCodeAt(this.pos);
      if (code === 0x5d) {
        this.pos++;
        break;
      }
      if (code === 0x28) elements.push(this.literal());
      else if (code === 0x3c) elements.push(this.hex());
      else if (kind(code) & DIGIT || code === 0x2b || code === 0x2d || code === 0x2e) {
        const n = this.number();
        if (n === undefined) this.pos++;
        else elements.push(n);
      } else this.pos++;
    }
    return elements;
  }

  /**
   * Reads an inline dictionary: its ActualText when it declares one, undefined when it adds no operand, false
   * when it never ends, which ends the page's reading.
   */
  private inlineDictionary(): ActualText | undefined | false {
    const c = this.content;
    const end = dictionaryEnd(c, this.pos + 2);
    if (end < 0) return false;
    const body = c.slice(this.pos + 2, end);
    this.pos = end + 2;
    const m = /\/ActualText\s*(<[^>]*>|\((?:\\[\s\S]|[^\\)])*\)?)/.exec(body);
    return m?.[1] === undefined ? undefined : new ActualText(decodeActualText(m[1]));
  }
}

/**
 * Where the inline dictionary whose body starts at `from` ends (the index of its closing `>>`), or -1. Strings
 * and nested dictionaries are stepped over whole, so a hex string written right before the end
 * (`/ActualText<FEFF…>>>`) is not taken for the end.
 */
function dictionaryEnd(c: string, from: number): number {
  let depth = 1;
  let i = from;
  while (i < c.length) {
    const ch = c[i];
    if (ch === '(') {
      let nesting = 1;
      i++;
      while (i < c.length && nesting > 0) {
        if (c[i] === '\\') i++;
        else if (c[i] === '(') nesting++;
        else if (c[i] === ')') nesting--;
        i++;
      }
    } else if (ch === '<' && c[i + 1] === '<') {
      depth++;
      i += 2;
    } else if (ch === '<') {
      const close = c.indexOf('>', i + 1);
      if (close < 0) return -1;
      i = close + 1;
    } else if (ch === '>' && c[i + 1] === '>') {
      depth--;
      if (depth === 0) return i;
      i += 2;
    } else i++;
  }
  return -1;
}
