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

const WHITESPACE = new Set([' ', '\t', '\n', '\r', '\f', '\v', '\u00a0']);
const NAME_END = /[\s/<>[\]()%\u00a0]/;
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;
const OPERATOR = /^[A-Za-z'"*]+/;

export function hexBytes(hex: string): number[] {
  let digits = hex.replace(/[^0-9A-Fa-f]/g, '');
  if (digits.length % 2 === 1) digits += '0';
  const out: number[] = [];
  for (let i = 0; i < digits.length; i += 2) out.push(Number.parseInt(digits.slice(i, i + 2), 16));
  return out;
}

export function latin1(bytes: Uint8Array | readonly number[]): string {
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
      const ch = c[this.pos] as string;
      if (WHITESPACE.has(ch)) {
        this.pos++;
      } else if (ch === '%') {
        this.skipComment();
      } else if (ch === '(') {
        return { operand: this.literal() };
      } else if (ch === '[') {
        return { operand: this.array() };
      } else if (ch === '<' && c[this.pos + 1] === '<') {
        const read = this.inlineDictionary();
        if (read === false) return undefined;
        if (read !== undefined) return { operand: read };
      } else if (ch === '<') {
        return { operand: this.hex() };
      } else if (ch === '/') {
        return { operand: this.name() };
      } else if (ch === '+' || ch === '-' || ch === '.' || (ch >= '0' && ch <= '9')) {
        const n = this.number();
        if (n === undefined) this.pos++;
        else return { operand: n };
      } else {
        const m = OPERATOR.exec(c.slice(this.pos, this.pos + OPERATOR_WINDOW));
        if (!m) {
          this.pos++;
          continue;
        }
        this.pos += m[0].length;
        return { operator: m[0] };
      }
    }
    return undefined;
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
