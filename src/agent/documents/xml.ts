import { DocumentError } from './documentError.ts';

/** One element of a parsed part. Prefixes are kept as written and never resolved to namespaces. */
export interface XmlNode {
  /** The qualified name as written, such as `w:p`. */
  name: string;
  /** Attribute names as written (prefix included) to decoded values, in the order written. */
  attrs: Record<string, string>;
  children: XmlNode[];
  /** Character data directly inside this element, decoded, white space kept; child elements' text excluded. */
  text: string;
}

/** Depth of the stack of open elements, the pseudo-root included, so at most 199 elements are open at once. */
export const MAX_DEPTH = 200;
export const MAX_NODES = 2_000_000;
export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
});

const ROOT_NAME = '#root';

function newNode(name: string): XmlNode {
  return { name, attrs: Object.create(null) as Record<string, string>, children: [], text: '' };
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

const damaged = (detail?: string): DocumentError =>
  new DocumentError(detail ? `The document XML is damaged (${detail}).` : 'The document XML is damaged.');

/**
 * The first top-level element of the text. One forward pass with its own stack: no recursion, no DOCTYPE, no
 * entity definitions and nothing fetched, so hostile XML is bounded by the node and depth caps.
 */
export function parseXml(text: string): XmlNode {
  const root = newNode(ROOT_NAME);
  const stack: XmlNode[] = [root];
  let top = root;
  let count = 0;
  let pos = 0;
  const length = text.length;

  while (pos < length) {
    const lt = text.indexOf('<', pos);
    const textEnd = lt < 0 ? length : lt;
    if (textEnd > pos) top.text += decodeEntities(text.slice(pos, textEnd));
    if (lt < 0) break;

    const next = text.charCodeAt(lt + 1);
    if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) {
        const end = text.indexOf('-->', lt + 4);
        if (end < 0) throw damaged('comment not closed');
        pos = end + 3;
      } else if (text.startsWith('<![CDATA[', lt)) {
        const end = text.indexOf(']]>', lt + 9);
        if (end < 0) throw damaged('CDATA not closed');
        top.text += text.slice(lt + 9, end);
        pos = end + 3;
      } else {
        // A DOCTYPE is skipped whole: its entity definitions and outside references are never read.
        const end = text.indexOf('>', lt + 2);
        if (end < 0) throw damaged();
        pos = end + 1;
      }
      continue;
    }
    if (next === 0x3f /* ? */) {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) throw damaged();
      pos = end + 2;
      continue;
    }
    if (next === 0x2f /* / */) {
      const end = text.indexOf('>', lt + 2);
      if (end < 0 || stack.length === 1) throw damaged('unbalanced tags');
      stack.pop();
      top = stack[stack.length - 1]!;
      pos = end + 1;
      continue;
    }

    let i = lt + 1;
    while (i < length) {
      const c = text.charCodeAt(i);
      if (isSpace(c) || c === 0x2f || c === 0x3e) break;
      i++;
    }
    const node = newNode(text.slice(lt + 1, i));
    for (;;) {
      let j = i;
      while (j < length && isSpace(text.charCodeAt(j))) j++;
      const nameStart = j;
      while (j < length) {
        const c = text.charCodeAt(j);
        if (isSpace(c) || c === 0x3d || c === 0x2f || c === 0x3e) break;
        j++;
      }
      if (j === nameStart) break;
      const attrName = text.slice(nameStart, j);
      while (j < length && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) !== 0x3d /* = */) break;
      j++;
      while (j < length && isSpace(text.charCodeAt(j))) j++;
      const quote = text.charCodeAt(j);
      if (quote !== 0x22 && quote !== 0x27) break;
      const close = text.indexOf(quote === 0x22 ? '"' : "'", j + 1);
      if (close < 0) break;
      node.attrs[attrName] = decodeEntities(text.slice(j + 1, close));
      i = close + 1;
    }
    while (i < length && isSpace(text.charCodeAt(i))) i++;
    let empty = false;
    if (text.charCodeAt(i) === 0x2f) {
      empty = true;
      i++;
    }
    if (text.charCodeAt(i) !== 0x3e) throw damaged('tag not closed');
    pos = i + 1;

    count++;
    if (count > MAX_NODES) throw new DocumentError('The document is too complex to read.');
    top.children.push(node);
    if (!empty) {
      stack.push(node);
      if (stack.length > MAX_DEPTH) throw new DocumentError('The document is nested too deeply to read.');
      top = node;
    }
  }
  if (stack.length > 1) throw damaged('tags not closed');
  return root.children[0] ?? root;
}

const ENTITY_REF = /&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g;

function codeToText(code: number): string {
  return code >= 1 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '';
}

/** Character references and the five predefined entities; anything else stays exactly as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY_REF, (whole, body: string) => {
    if (body.charCodeAt(0) === 0x23 /* # */) {
      const hex = body.charCodeAt(1) === 0x78 || body.charCodeAt(1) === 0x58;
      return codeToText(hex ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1)));
    }
    return Object.hasOwn(ENTITIES, body) ? ENTITIES[body]! : whole;
  });
}

const FORBIDDEN =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Removes what XML 1.0 forbids (control characters, U+FFFE, U+FFFF, unpaired surrogates); tab, LF, CR stay. */
export function cleanXmlText(text: string): string {
  return text.replace(FORBIDDEN, '');
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Every outside text the engine writes into XML or HTML goes through this. The apostrophe stays: every
 * attribute the engine writes stands in double quotes.
 */
export function escapeXml(text: string): string {
  return cleanXmlText(text).replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

/** The name after the first colon, or the whole name. */
export function local(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** Every descendant (not the node itself) with that local name, in document order. */
export function find(node: XmlNode, name: string): XmlNode[] {
  const found: XmlNode[] = [];
  const pending: XmlNode[] = [];
  for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
  while (pending.length > 0) {
    const current = pending.pop()!;
    if (local(current.name) === name) found.push(current);
    for (let i = current.children.length - 1; i >= 0; i--) pending.push(current.children[i]!);
  }
  return found;
}

/** The first direct child with that local name. */
export function child(node: XmlNode, name: string): XmlNode | undefined {
  for (const c of node.children) if (local(c.name) === name) return c;
  return undefined;
}

/** The value of the first attribute, in the order written, with that local name. */
export function attr(node: XmlNode, name: string): string | undefined {
  for (const key in node.attrs) if (local(key) === name) return node.attrs[key];
  return undefined;
}
