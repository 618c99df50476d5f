import { DocumentError } from './documentError.ts';
import { attr, local, parseXml, type XmlNode } from './xml.ts';
import { readZip } from './zip.ts';

const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;
const SLIDE_NUMBER_FIELD = /^\d+$/;

const utf8 = new TextDecoder('utf-8');

/**
 * Every DrawingML paragraph at any depth, with the texts of its runs joined: text boxes, placeholders, grouped
 * shapes and table cells alike. A paragraph nested inside another (only hostile files have them) gives its text
 * on its own line rather than again in every paragraph around it, so the text stays as long as the file's own.
 */
function paragraphs(root: XmlNode): string[] {
  const found: string[] = [];
  const walk = (node: XmlNode, into: { text: string } | undefined): void => {
    for (const c of node.children) {
      const name = local(c.name);
      if (name === 'p' && c.name.startsWith('a:')) {
        const own = { text: '' };
        const at = found.length;
        found.push('');
        walk(c, own);
        found[at] = own.text;
      } else {
        if (name === 't' && into) into.text += c.text;
        walk(c, into);
      }
    }
  };
  walk(root, undefined);
  return found.filter((text) => text.trim() !== '');
}

/** The first element with that local name below the node, in document order. */
function first(node: XmlNode, name: string): XmlNode | undefined {
  const pending = [...node.children].reverse();
  while (pending.length > 0) {
    const current = pending.pop()!;
    if (local(current.name) === name) return current;
    for (let i = current.children.length - 1; i >= 0; i--) pending.push(current.children[i]!);
  }
  return undefined;
}

function pictureLines(root: XmlNode): string[] {
  const lines: string[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
    if (node === root || local(node.name) !== 'pic') continue;
    const properties = first(node, 'cNvPr');
    const description = properties ? attr(properties, 'descr') : undefined;
    lines.push(description ? `[image: ${description}]` : '[image]');
  }
  return lines;
}

/**
 * The text of a deck slide by slide, in the order of the slide parts' numbers: hidden slides included, since
 * the deck's own slide list is not read. Pictures show as markers and speaker notes follow their slide.
 */
export function readPptx(bytes: Uint8Array): string {
  const parts = readZip(bytes);
  const slides: { number: number; digits: string; data: Uint8Array }[] = [];
  for (const [name, data] of parts) {
    const match = SLIDE_PART.exec(name);
    if (match) slides.push({ number: Number(match[1]), digits: match[1]!, data });
  }
  if (slides.length === 0) throw new DocumentError('This is not a PowerPoint file (no slides were found).');
  slides.sort((a, b) => a.number - b.number);

  const lines: string[] = [];
  slides.forEach((slide, k) => {
    const root = parseXml(utf8.decode(slide.data));
    lines.push(`## Slide ${k + 1}`, ...paragraphs(root), ...pictureLines(root));
    const notes = parts.get(`ppt/notesSlides/notesSlide${slide.digits}.xml`);
    if (notes) {
      const said = paragraphs(parseXml(utf8.decode(notes))).filter((text) => !SLIDE_NUMBER_FIELD.test(text));
      if (said.length > 0) lines.push('Notes:', ...said);
    }
  });
  return lines.join('\n');
}
