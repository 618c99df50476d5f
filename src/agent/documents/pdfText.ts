import type { CMap } from './pdfCMap.ts';
import { ActualText, ContentLexer, latin1, Name, type Operand } from './pdfContentLexer.ts';

/** The one remark raised when glyphs are drawn whose text the font does not tell. */
export const UNDECODABLE_NOTE = 'some text uses fonts that cannot be decoded';

/** Operands kept once more than MAX_OPERANDS pile up without an operator. */
const MAX_OPERANDS = 200;
const KEPT_OPERANDS = 20;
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

/** Lays out the text of one page from its operators; it never throws and reads the content once. */
class PageReader {
  private readonly lexer: ContentLexer;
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
    content: string,
    private readonly fonts: ReadonlyMap<string, PdfFont>,
    private readonly notes: Set<string>,
    private readonly guessSpaces: boolean,
  ) {
    this.lexer = new ContentLexer(content);
  }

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
    for (let token = this.lexer.next(); token !== undefined; token = this.lexer.next()) {
      if ('operand' in token) {
        this.push(token.operand);
        continue;
      }
      if (!this.operator(token.operator)) return;
      this.operands = [];
    }
  }

  private push(operand: Operand): void {
    this.operands.push(operand);
    if (this.operands.length > MAX_OPERANDS) this.operands = this.operands.slice(-KEPT_OPERANDS);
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
      case 'BI':
        // An inline picture: its data are no operands.
        if (!this.lexer.skipPast('EI')) return false;
        break;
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
