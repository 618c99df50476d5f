/**
 * Codes one ToUnicode map may hold. A font has at most 65,535 glyphs, so this is far above any real map, while a
 * hostile map of many wide ranges cannot grow without end.
 */
export const MAX_CMAP_CODES = 262_144;
/** How far a range entry may reach past its low code. */
const MAX_RANGE_SPAN = 65_535;
/**
 * Entries one map may write, counting those that write a code again: ranges that all cover the same codes would
 * otherwise keep the reader busy without the map ever growing.
 */
const MAX_WRITES = 4 * MAX_CMAP_CODES;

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

/** One range of the code space: codes of its byte length whose every byte lies within the range's bytes. */
interface CodeRange {
  low: number[];
  high: number[];
}

function rangeBytes(hex: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 2 <= hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

/**
 * A font's ToUnicode map, or the encoding CMap of a composite font: its code space, the text of its codes and,
 * for an encoding, the CIDs of its codes.
 */
export class CMap {
  readonly width: number;
  readonly map = new Map<number, string>();
  readonly cids = new Map<number, number>();
  private readonly ranges: CodeRange[] = [];

  /** limit: the codes this map may hold, lower than MAX_CMAP_CODES when a file's other maps took their share. */
  constructor(
    text: string,
    private readonly limit = MAX_CMAP_CODES,
  ) {
    const space = blocks(text, 'begincodespacerange', 'endcodespacerange')[0];
    const first = space === undefined ? undefined : /<([0-9A-Fa-f]*)>/.exec(space);
    this.width = first ? Math.min(4, Math.max(1, Math.ceil((first[1] ?? '').length / 2))) : 1;

    for (const block of blocks(text, 'begincodespacerange', 'endcodespacerange')) {
      const hexes = [...block.matchAll(/<([0-9A-Fa-f]*)>/g)].map((m) => m[1] ?? '');
      for (let i = 0; i + 1 < hexes.length; i += 2) {
        const low = rangeBytes(hexes[i] ?? '');
        const high = rangeBytes(hexes[i + 1] ?? '');
        if (low.length >= 1 && low.length <= 4 && low.length === high.length) this.ranges.push({ low, high });
      }
    }
    this.ranges.sort((a, b) => a.low.length - b.low.length);
    for (const block of blocks(text, 'begincidchar', 'endcidchar')) {
      for (const m of block.matchAll(/<([0-9A-Fa-f]+)>\s*(\d+)/g))
        this.setCid(hexValue(m[1] ?? ''), Number(m[2]));
    }
    for (const block of blocks(text, 'begincidrange', 'endcidrange')) {
      for (const m of block.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*(\d+)/g)) {
        const low = hexValue(m[1] ?? '');
        const high = Math.min(hexValue(m[2] ?? ''), low + MAX_RANGE_SPAN);
        for (let code = low; code <= high; code++) if (!this.setCid(code, Number(m[3]) + code - low)) break;
      }
    }

    for (const block of blocks(text, 'beginbfchar', 'endbfchar')) {
      const hexes = [...block.matchAll(/<([0-9A-Fa-f\s]*)>/g)].map((m) => (m[1] ?? '').replace(/\s/g, ''));
      for (let i = 0; i + 1 < hexes.length; i += 2)
        this.set(hexValue(hexes[i] ?? ''), destination(hexes[i + 1] ?? ''));
    }
    for (const block of blocks(text, 'beginbfrange', 'endbfrange')) this.readRanges(block);
  }

  /** Whether the map states its code space, so that it can split a string into codes of several lengths. */
  get hasCodeSpace(): boolean {
    return this.ranges.length > 0;
  }

  /**
   * The byte length of the code that begins at a position: the shortest range whose bytes all match; a code
   * that no range holds takes the shortest range's length, as a reader must go on past a bad byte.
   */
  codeLength(bytes: Uint8Array, at: number): number {
    for (const range of this.ranges) {
      const length = range.low.length;
      if (at + length > bytes.length) continue;
      let inside = true;
      for (let k = 0; k < length && inside; k++) {
        const byte = bytes[at + k] as number;
        inside = byte >= (range.low[k] as number) && byte <= (range.high[k] as number);
      }
      if (inside) return length;
    }
    return this.ranges[0]?.low.length ?? this.width;
  }

  private writes = 0;

  private setCid(code: number, cid: number): boolean {
    if (++this.writes > MAX_WRITES) return false;
    if (!this.cids.has(code) && this.cids.size >= Math.min(this.limit, MAX_CMAP_CODES)) return false;
    this.cids.set(code, cid);
    return true;
  }

  private set(code: number, text: string): boolean {
    if (++this.writes > MAX_WRITES) return false;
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
