import type { DocumentBlock } from '../agent/documents/blocks.ts';
import { parseMarkdownBlocks } from '../common/markdownBlocks.ts';

/** A fence longer than this is mostly logs or data; the document keeps its start. */
export const MAX_FENCE_LINES = 300;

// `[\s\S]` rather than `.`: a line may hold U+2028 or U+2029, which `.` would not match. Marks whose
// regular expression would backtrack quadratically on a long run of brackets, backticks, underscores or
// tildes are scanned by hand instead, since the text can be 200,000 characters and the caller waits.
const SINGLE_UNDERSCORE = /(?<![A-Za-z0-9_])_([^_\s][^_]*)_(?![A-Za-z0-9_])/g;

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

function cells(row: string[]): string[] {
  return row.map((cell) => plainText(cell));
}

/**
 * Turns an AI answer's Markdown into document blocks, read by the same grammar the page draws answers with;
 * never fails and never returns an empty list.
 */
export function markdownToBlocks(markdown: string): DocumentBlock[] {
  const blocks: DocumentBlock[] = [];
  for (const block of parseMarkdownBlocks(markdown)) {
    switch (block.kind) {
      case 'code':
        for (const line of block.text.split('\n').slice(0, MAX_FENCE_LINES))
          blocks.push({ type: 'paragraph', text: line === '' ? ' ' : line });
        break;
      case 'heading':
        blocks.push({
          type: 'heading',
          level: Math.min(3, block.level) as 1 | 2 | 3,
          text: plainText(block.text),
        });
        break;
      case 'rule':
        break;
      case 'table':
        blocks.push({ type: 'table', rows: [cells(block.head), ...block.rows.map(cells)], header: true });
        break;
      case 'list': {
        const items = block.items.map((item) => plainText(item.text));
        blocks.push(block.ordered ? { type: 'numbered', items } : { type: 'bullets', items });
        break;
      }
      case 'quote':
      case 'paragraph':
        blocks.push({ type: 'paragraph', text: plainText(block.text.split('\n').join(' ')) });
        break;
    }
  }
  return blocks.length > 0 ? blocks : [{ type: 'paragraph', text: ' ' }];
}
