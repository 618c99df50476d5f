import { DocumentError } from './documentError.ts';
import { attr, child, find, local, parseXml, type XmlNode } from './xml.ts';
import { readZip } from './zip.ts';

const MAIN_PART = 'word/document.xml';
const FOOTNOTES_PART = 'word/footnotes.xml';
const HEADING_STYLE = /^(?:Heading|heading|Title)\s?(\d)?$/;
const MAX_HEADING_LEVEL = 6;

const utf8 = new TextDecoder('utf-8');

/** The text of one paragraph in reading order; deleted text and field instructions add nothing. */
export function paragraphText(node: XmlNode): string {
  return textOf(node, false);
}

/**
 * With `ownOnly`, paragraphs nested inside this one (and the pictures inside those) are left to be read on their
 * own. Footnotes list every paragraph at any depth; walking into nested ones would repeat each text once per
 * paragraph around it, so a few KB of nesting could grow past the longest text the process can hold, and walk
 * the same elements up to 199 times over.
 */
function textOf(node: XmlNode, ownOnly: boolean): string {
  let text = '';
  const walk = (element: XmlNode): void => {
    for (const c of element.children) {
      switch (local(c.name)) {
        case 't':
          text += c.text;
          break;
        case 'tab':
          text += '\t';
          break;
        case 'br':
        case 'cr':
          text += '\n';
          break;
        case 'drawing':
        case 'pict': {
          const description = firstDocPr(c, ownOnly);
          const descr = description ? attr(description, 'descr') : undefined;
          text += descr ? `[image: ${descr}]` : '[image]';
          break;
        }
        case 'pPr':
        case 'rPr':
          break;
        case 'p':
          if (!ownOnly) walk(c);
          break;
        default:
          walk(c);
      }
    }
  };
  walk(node);
  return text;
}

/** The first docPr below the node in document order, stopping there rather than gathering every one. */
function firstDocPr(node: XmlNode, skipParagraphs: boolean): XmlNode | undefined {
  const pending = [...node.children].reverse();
  while (pending.length > 0) {
    const current = pending.pop()!;
    const name = local(current.name);
    if (name === 'docPr') return current;
    if (skipParagraphs && name === 'p') continue;
    for (let i = current.children.length - 1; i >= 0; i--) pending.push(current.children[i]!);
  }
  return undefined;
}

function paragraphLine(p: XmlNode): string {
  const props = child(p, 'pPr');
  const styleNode = props ? child(props, 'pStyle') : undefined;
  const style = (styleNode && attr(styleNode, 'val')) ?? '';
  const text = paragraphText(p);
  const blank = text.trim() === '';
  const heading = HEADING_STYLE.exec(style);
  if (heading && !blank) {
    const level = Math.min(MAX_HEADING_LEVEL, Math.max(1, Number(heading[1] ?? '1')));
    return `${'#'.repeat(level)} ${text}`;
  }
  if (props && child(props, 'numPr') && !blank) return `- ${text}`;
  return text;
}

function tableLines(table: XmlNode, lines: string[]): void {
  for (const row of table.children) {
    if (local(row.name) !== 'tr') continue;
    const cells: string[] = [];
    for (const cell of row.children) {
      if (local(cell.name) !== 'tc') continue;
      const texts = cell.children.filter((c) => local(c.name) === 'p').map(paragraphText);
      cells.push(texts.join(' ').trim());
    }
    lines.push(cells.join(' | '));
  }
}

function bodyLines(container: XmlNode, lines: string[]): void {
  for (const c of container.children) {
    switch (local(c.name)) {
      case 'p':
        lines.push(paragraphLine(c));
        break;
      case 'tbl':
        tableLines(c, lines);
        break;
      case 'sdt': {
        const content = child(c, 'sdtContent');
        if (content) bodyLines(content, lines);
        break;
      }
    }
  }
}

/** The text of a Word file with headings, list items, tables and footnotes marked for the reader. */
export function readDocx(bytes: Uint8Array): string {
  const parts = readZip(bytes);
  const main = parts.get(MAIN_PART);
  if (!main) throw new DocumentError('This is not a Word document (word/document.xml is missing).');
  const body = child(parseXml(utf8.decode(main)), 'body');
  if (!body) return '';
  const lines: string[] = [];
  bodyLines(body, lines);

  const footnotes = parts.get(FOOTNOTES_PART);
  if (footnotes) {
    const notes = find(parseXml(utf8.decode(footnotes)), 'p')
      .map((p) => textOf(p, true))
      .filter((text) => text.trim() !== '');
    if (notes.length > 0) lines.push('', 'Footnotes:', ...notes);
  }
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
