import type { DocumentBlock } from './blocks.ts';
import { DocumentError } from './documentError.ts';
import { decodeEntities, escapeXml } from './xml.ts';

/** The parts of the file under edit, by name, in the order the file lists them. */
export type OfficePackage = Map<string, Uint8Array>;

export interface EditResult {
  data: Uint8Array;
  /** One short line per operation, in operation order. */
  notes: string[];
}

export interface ReplaceOperation {
  op: 'replace_text';
  find: string;
  replace: string;
  matchCase: boolean;
  all: boolean;
}

export type EditOperation =
  | ReplaceOperation
  | { op: 'append'; blocks: DocumentBlock[] }
  | { op: 'insert_after'; after: string; blocks: DocumentBlock[] }
  | { op: 'delete_paragraph'; containing: string; all: boolean };

/** How many replacements one operation may still make, shared by every part it visits. */
export interface ReplaceBudget {
  left: number;
}

export const MAX_FIND = 2000;
export const MAX_REPLACE = 20_000;
/** How much of a searched or replacing text a note or refusal repeats. */
export const NOTE_TEXT = 40;
export const MESSAGE_TEXT = 60;
/** Added to a failed search that matched case, since a different capital is the likeliest miss. */
export const CASE_HINT = ' (the match is case-sensitive; set match_case to false to ignore case)';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** A part's text; a part the edit needs and the file lacks means the file is not what the caller expected. */
export function partText(pkg: OfficePackage, name: string): string {
  const bytes = pkg.get(name);
  if (!bytes) {
    throw new DocumentError(`The file has no ${name}, so it is not the kind of document that was expected.`);
  }
  return utf8.decode(bytes);
}

/** Puts a changed part back in its own place, or a new one at the end. */
export function putPart(pkg: OfficePackage, name: string, text: string): void {
  pkg.set(name, utf8Encoder.encode(text));
}

export function parseReplace(raw: unknown, n: number): ReplaceOperation {
  const given = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const find = given.find;
  if (typeof find !== 'string' || find.length > MAX_FIND) {
    throw new DocumentError(`Operation ${n}: "find" must be text (up to ${MAX_FIND} characters).`);
  }
  if (find === '') throw new DocumentError(`Operation ${n}: "find" must not be empty.`);
  const replace = given.replace ?? '';
  if (typeof replace !== 'string' || replace.length > MAX_REPLACE) {
    throw new DocumentError(`Operation ${n}: "replace" must be text (up to ${MAX_REPLACE} characters).`);
  }
  return {
    op: 'replace_text',
    find,
    // A run's text node holds one line; a line break would need markup of its own.
    replace: replace.replace(/\r?\n/g, ' '),
    matchCase: given.match_case !== false,
    all: given.all !== false,
  };
}

export interface Span {
  start: number;
  end: number;
}

/**
 * The paragraph spans of a part: from an opening F:p tag to the first closing F:p after it. Spans never nest, so a
 * paragraph holding a text box ends where the box's first inner paragraph ends.
 */
export function paragraphSpans(xml: string, family: string): Span[] {
  const spans: Span[] = [];
  const open = new RegExp(`<${family}:p(?:\\s[^>]*)?>`, 'g');
  const close = `</${family}:p>`;
  for (let match = open.exec(xml); match; match = open.exec(xml)) {
    if (match[0].endsWith('/>')) continue;
    const end = xml.indexOf(close, open.lastIndex);
    if (end < 0) break;
    spans.push({ start: match.index, end: end + close.length });
    open.lastIndex = end + close.length;
  }
  return spans;
}

export interface TextNode {
  start: number;
  end: number;
  /** The opening tag's attributes as written, each with its leading white space. */
  attributes: string;
  text: string;
}

export function textNodes(xml: string, family: string): TextNode[] {
  const nodes: TextNode[] = [];
  const open = new RegExp(`<${family}:t(\\s[^>]*)?>`, 'g');
  const close = `</${family}:t>`;
  for (let match = open.exec(xml); match; match = open.exec(xml)) {
    if (match[0].endsWith('/>')) continue;
    const end = xml.indexOf(close, open.lastIndex);
    if (end < 0) break;
    nodes.push({
      start: match.index,
      end: end + close.length,
      attributes: match[1] ?? '',
      text: decodeEntities(xml.slice(open.lastIndex, end)),
    });
    open.lastIndex = end + close.length;
  }
  return nodes;
}

export function plainText(span: string, family: string): string {
  return textNodes(span, family)
    .map((node) => node.text)
    .join('');
}

/** Replaces `find` across the runs of each paragraph; the replacement takes the formatting of the run it starts in. */
export function replaceInParagraphs(
  xml: string,
  family: string,
  operation: Pick<ReplaceOperation, 'find' | 'replace' | 'matchCase'>,
  budget: ReplaceBudget,
): { xml: string; count: number } {
  let count = 0;
  let out = '';
  let copied = 0;
  for (const span of paragraphSpans(xml, family)) {
    if (budget.left <= 0) break;
    const text = xml.slice(span.start, span.end);
    if (text.includes('txbxContent')) continue;
    const nodes = textNodes(text, family);
    if (nodes.length === 0) continue;
    const joined = nodes.map((node) => node.text).join('');
    let haystack = joined;
    let needle = operation.find;
    if (!operation.matchCase) {
      haystack = joined.toLowerCase();
      // Offsets found in the lower-cased text must hold in the original.
      if (haystack.length !== joined.length) continue;
      needle = needle.toLowerCase();
    }
    const hits: number[] = [];
    for (let at = haystack.indexOf(needle); at >= 0 && hits.length < budget.left; ) {
      hits.push(at);
      at = haystack.indexOf(needle, at + needle.length);
    }
    if (hits.length === 0) continue;

    const starts: number[] = [];
    let offset = 0;
    for (const node of nodes) {
      starts.push(offset);
      offset += node.text.length;
    }
    const texts = nodes.map((node) => node.text);
    const lastStartingBefore = (limit: number, inclusive: boolean) => {
      let found = 0;
      starts.forEach((start, i) => {
        if (inclusive ? start <= limit : start < limit) found = i;
      });
      return found;
    };
    for (let h = hits.length - 1; h >= 0; h--) {
      const hitStart = hits[h] as number;
      const hitEnd = hitStart + needle.length;
      const first = lastStartingBefore(hitStart, true);
      const last = lastStartingBefore(hitEnd, false);
      const firstText = texts[first] as string;
      const firstStart = starts[first] as number;
      let replaced = firstText.slice(0, hitStart - firstStart) + operation.replace;
      if (first === last) replaced += firstText.slice(hitEnd - firstStart);
      texts[first] = replaced;
      for (let i = first + 1; i < last; i++) texts[i] = '';
      if (last > first) texts[last] = (texts[last] as string).slice(hitEnd - (starts[last] as number));
    }
    count += hits.length;
    budget.left -= hits.length;

    let rewritten = '';
    let at = 0;
    nodes.forEach((node, i) => {
      const attributes = node.attributes.replace(/\s+xml:space\s*=\s*("[^"]*"|'[^']*')/g, '');
      rewritten +=
        text.slice(at, node.start) +
        `<${family}:t xml:space="preserve"${attributes}>${escapeXml(texts[i] as string)}</${family}:t>`;
      at = node.end;
    });
    rewritten += text.slice(at);
    out += xml.slice(copied, span.start) + rewritten;
    copied = span.end;
  }
  return { xml: copied === 0 ? xml : out + xml.slice(copied), count };
}

export function addContentTypeDefault(pkg: OfficePackage, extension: string, mediaType: string): void {
  const name = '[Content_Types].xml';
  const xml = partText(pkg, name);
  const wanted = extension.toLowerCase();
  for (const match of xml.matchAll(/<Default\b[^>]*?\bExtension\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    if ((match[2] ?? match[3] ?? '').toLowerCase() === wanted) return;
  }
  const root = /<Types\b[^>]*>/.exec(xml);
  if (!root || root[0].endsWith('/>')) return;
  const at = root.index + root[0].length;
  const entry = `<Default Extension="${escapeXml(extension)}" ContentType="${escapeXml(mediaType)}"/>`;
  putPart(pkg, name, xml.slice(0, at) + entry + xml.slice(at));
}

export function addRelationship(rels: string, id: string, type: string, target: string): string {
  const at = rels.indexOf('</Relationships>');
  if (at < 0) return rels;
  const entry = `<Relationship Id="${escapeXml(id)}" Type="${escapeXml(type)}" Target="${escapeXml(target)}"/>`;
  return rels.slice(0, at) + entry + rels.slice(at);
}

/** An attribute's value in one tag, character references decoded; names with a prefix are given with it. */
export function attributeValue(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name.replace('.', '\\.')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return match ? decodeEntities(match[1] ?? match[2] ?? '') : undefined;
}

/** The first `limit` characters of a text a note or message repeats. */
export function clip(text: string, limit: number): string {
  return text.slice(0, limit);
}
