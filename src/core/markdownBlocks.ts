import type { DocumentBlock } from '../agent/documents/blocks.ts';

/** A fence longer than this is mostly logs or data; the document keeps its start. */
export const MAX_FENCE_LINES = 300;

// `[\s\S]` rather than `.`: a line may hold U+2028 or U+2029, which `.` would not match. Marks whose
// regular expression would backtrack quadratically on a long run of brackets, backticks, underscores or
// tildes are scanned by hand instead, since the text can be 200,000 characters and the caller waits.
const SINGLE_UNDERSCORE = /(?<![A-Za-z0-9_])_([^_\s][^_]*)_(?![A-Za-z0-9_])/g;

/** A list item line: marker, whitespace, and the item's text. */
export const LIST = /^\s*([-*+]|\d+[.)])\s+([\s\S]*)$/;
/** The line under a table's header row, such as `| --- | :--: |`. */
export const SEPARATOR = /^\s*(?:\|\s*)?:?-{2,}:?(?:\s*\|\s*:?-{2,}:?)*(?:\s*\|)?\s*$/;

const BLANK = /^\s*$/;
const FENCE_OPEN = /^\s*```/;
const FENCE_CLOSE = /^\s*```\s*$/;
const HEADING = /^(#{1,6})\s+([\s\S]*)$/;
const HEADING_START = /^#{1,6}\s/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})\s*$/;
const QUOTE = /^>\s?/;

/**
 * Reduces inline Markdown to the bold and italic star marks the document builders read; code and
 * strike-through marks go, their words stay, and a link keeps its address after its text.
 */
export function plainText(text: string): string {
  const linked = replaceLinks(text);
  const coded = replaceCodeSpans(linked);
  const bolded = replacePairs(coded, '__', '**');
  return replacePairs(bolded.replace(SINGLE_UNDERSCORE, '*$1*'), '~~', '');
}

/** `[text](address)` becomes `text (address)`; the text holds no `]`, the address no `)` or white space. */
function replaceLinks(text: string): string {
  let out = '';
  let done = 0;
  let from = 0;
  // An address scan that stopped short of `)` stops at the same place from anywhere before it.
  let failedUntil = -1;
  while (true) {
    const open = text.indexOf('[', from);
    if (open < 0) break;
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    // Every `[` up to this `]` shares its fate after the `]`, so the leftmost decides.
    from = close === open + 1 ? open + 1 : close + 1;
    if (close === open + 1 || text[close + 1] !== '(' || close + 2 < failedUntil) continue;
    let end = close + 2;
    while (end < text.length && text[end] !== ')' && !/\s/.test(text[end]!)) end++;
    if (end === close + 2 || text[end] !== ')') {
      failedUntil = end;
      continue;
    }
    out += `${text.slice(done, open)}${text.slice(open + 1, close)} (${text.slice(close + 2, end)})`;
    done = end + 1;
    from = done;
  }
  return out + text.slice(done);
}

/** A run of backticks, text without backticks, and a run of backticks: the text alone. */
function replaceCodeSpans(text: string): string {
  let out = '';
  let done = 0;
  let open = text.indexOf('`');
  while (open >= 0) {
    let inner = open;
    while (text[inner] === '`') inner++;
    const close = text.indexOf('`', inner);
    if (inner === text.length || close < 0) break;
    let after = close;
    while (text[after] === '`') after++;
    out += text.slice(done, open) + text.slice(inner, close);
    done = after;
    open = text.indexOf('`', after);
  }
  return out + text.slice(done);
}

/** `mark`, the shortest run of one or more characters, `mark`: the run between `replacement` marks. */
function replacePairs(text: string, mark: string, replacement: string): string {
  let out = '';
  let done = 0;
  while (true) {
    const open = text.indexOf(mark, done);
    if (open < 0) break;
    const close = text.indexOf(mark, open + mark.length + 1);
    if (close < 0) break;
    out += `${text.slice(done, open)}${replacement}${text.slice(open + mark.length, close)}${replacement}`;
    done = close + mark.length;
  }
  return out + text.slice(done);
}

/** A heading's closing run: white space, one or more `#`, and optional white space at the end. */
function dropClosingHashes(text: string): string {
  const trimmed = text.trimEnd();
  let hashes = trimmed.length;
  while (hashes > 0 && trimmed[hashes - 1] === '#') hashes--;
  if (hashes === trimmed.length) return text;
  const before = trimmed.slice(0, hashes);
  const kept = before.trimEnd();
  return kept.length < before.length ? kept : text;
}

function cells(line: string): string[] {
  let inner = line.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) => plainText(cell.trim()));
}

function startsOtherBlock(line: string): boolean {
  return BLANK.test(line) || HEADING_START.test(line) || FENCE_OPEN.test(line) || LIST.test(line);
}

/** Turns an AI answer's Markdown into document blocks; never fails and never returns an empty list. */
export function markdownToBlocks(markdown: string): DocumentBlock[] {
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const blocks: DocumentBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;

    if (BLANK.test(line)) {
      i++;
      continue;
    }

    if (FENCE_OPEN.test(line)) {
      i++;
      let kept = 0;
      while (i < lines.length && !FENCE_CLOSE.test(lines[i]!)) {
        if (kept < MAX_FENCE_LINES) {
          const code = lines[i]!;
          blocks.push({ type: 'paragraph', text: code === '' ? ' ' : code });
          kept++;
        }
        i++;
      }
      i++;
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      const level = Math.min(3, heading[1]!.length) as 1 | 2 | 3;
      blocks.push({ type: 'heading', level, text: plainText(dropClosingHashes(heading[2]!)) });
      i++;
      continue;
    }

    if (RULE.test(line)) {
      i++;
      continue;
    }

    const next = lines[i + 1];
    if (line.includes('|') && next !== undefined && SEPARATOR.test(next)) {
      const rows = [cells(line)];
      i += 2;
      while (i < lines.length && lines[i]!.includes('|') && !BLANK.test(lines[i]!)) {
        rows.push(cells(lines[i]!));
        i++;
      }
      blocks.push({ type: 'table', rows, header: true });
      continue;
    }

    const first = LIST.exec(line);
    if (first) {
      const numbered = /\d/.test(first[1]!);
      const items: string[] = [];
      let item: RegExpExecArray | null = first;
      while (item) {
        items.push(plainText(item[2]!));
        i++;
        item = i < lines.length ? LIST.exec(lines[i]!) : null;
      }
      blocks.push(numbered ? { type: 'numbered', items } : { type: 'bullets', items });
      continue;
    }

    const parts = [line.replace(QUOTE, '')];
    i++;
    while (i < lines.length && !startsOtherBlock(lines[i]!)) {
      parts.push(lines[i]!.replace(QUOTE, ''));
      i++;
    }
    blocks.push({ type: 'paragraph', text: plainText(parts.join(' ')) });
  }
  return blocks.length > 0 ? blocks : [{ type: 'paragraph', text: ' ' }];
}
