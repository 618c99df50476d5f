/*
 * Pins down how the XML reader treats good, odd and broken input, and how the text and lookup
 * helpers behave. Broken or oversized texts go through one helper that demands a DocumentError and
 * hands back its sentence, so the exact wording is part of what is tested. The limits are tried on
 * both sides, with the largest accepted input and the smallest refused one.
 */
import { describe, expect, it } from 'vitest';
import { DocumentError } from './documentError.ts';
import {
  attr,
  child,
  cleanXmlText,
  decodeEntities,
  escapeXml,
  find,
  local,
  MAX_NODES,
  parseXml,
} from './xml.ts';

/**
 * The final throw stands outside the try, so a text that parses without error fails the test
 * instead of being caught as a refusal.
 */
function refusal(text: string): string {
  try {
    parseXml(text);
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentError);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

describe('parseXml', () => {
  it('builds the tree with qualified names, ordered decoded attributes and direct text', () => {
    // The repeated w:rsid keeps its first place but takes the later value, and a needs no space
    // before it. CDATA joins the direct text undecoded, and whatever follows the first top-level
    // element is not returned.
    const root = parseXml(
      '<?xml version="1.0"?><!-- lead --><w:document xmlns:w="urn:w"><w:body>' +
        '<w:p w:rsid="1"a=\'x &amp; y\' w:rsid="2"><w:r><w:t xml:space="preserve"> one &lt;two&gt; </w:t></w:r>' +
        'tail<![CDATA[ <raw> &amp; ]]></w:p><w:sectPr/></w:body></w:document><other/>trailing',
    );
    expect(root.name).toBe('w:document');
    const p = find(root, 'p')[0]!;
    expect(Object.entries(p.attrs)).toEqual([
      ['w:rsid', '2'],
      ['a', 'x & y'],
    ]);
    expect(p.text).toBe('tail <raw> &amp; ');
    expect(find(root, 't')[0]!.text).toBe(' one <two> ');
    expect(child(root, 'body')!.children.map((c) => c.name)).toEqual(['w:p', 'w:sectPr']);
  });

  it('decodes references in text the way the format allows, and nothing more', () => {
    // References to 0, a surrogate and a code above 0x10FFFF become nothing. Names are
    // case-sensitive, so AMP stays, as do nbsp, the lt without a semicolon and the non-hex digits.
    const text = parseXml(
      '<a>&amp;&#x41;&#X42;&#67;&#0;&#xD800;&#x110000;&AMP;&nbsp;&lt&#xZZ;&apos;&quot;</a>',
    ).text;
    expect(text).toBe('&ABC&AMP;&nbsp;&lt&#xZZ;\'"');
  });

  it('leaves DOCTYPE entities undefined, so an entity bomb stays a few bytes', () => {
    // Each level repeats the one before ten times, so expanding lol9 would give 10^9 copies of the
    // first text.
    const lol = Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`).join(
      '',
    );
    const root = parseXml(`<!DOCTYPE r [<!ENTITY lol0 "lol">${lol}]><r>&lol9;<x/></r>`);
    expect(root.name).toBe('r');
    expect(root.text).toBe('&lol9;');
    const plain = parseXml('<!DOCTYPE r SYSTEM "file:///etc/passwd"><r>&xxe;</r>');
    expect(plain.name).toBe('r');
    expect(plain.text).toBe('&xxe;');
  });

  it('closes the innermost element whatever the end tag says', () => {
    // Here </b> closes c and </c> closes b, since the parser pops its stack without comparing
    // names.
    const root = parseXml('<a><b><c></b></c></a>');
    expect(root.children[0]!.name).toBe('b');
    expect(root.children[0]!.children[0]!.name).toBe('c');
  });

  it('returns the pseudo-root when the text holds no element', () => {
    expect(parseXml('')).toMatchObject({ name: '#root', children: [], text: '' });
    expect(parseXml('just &amp; text').text).toBe('just & text');
  });

  it('allows 199 open elements and refuses the 200th without recursing', () => {
    // The pseudo-root takes one of the 200 stack places: 199 open elements fill it, and one more
    // makes 201.
    const nest = (n: number) => '<a>'.repeat(n) + '</a>'.repeat(n);
    let node = parseXml(nest(199));
    let depth = 1;
    while (node.children[0]) {
      node = node.children[0];
      depth++;
    }
    expect(depth).toBe(199);
    expect(refusal(nest(200))).toBe('The document is nested too deeply to read.');
    expect(refusal('<a>'.repeat(1_000_000))).toBe('The document is nested too deeply to read.');
  });

  it('counts every element against the cap', () => {
    // The r element counts too, so MAX_NODES children are one over the cap and MAX_NODES - 1 reach
    // it exactly.
    expect(refusal(`<r>${'<a/>'.repeat(MAX_NODES)}</r>`)).toBe('The document is too complex to read.');
    expect(parseXml(`<r>${'<a/>'.repeat(MAX_NODES - 1)}</r>`).children).toHaveLength(MAX_NODES - 1);
  });

  // An unquoted or unclosed value ends attribute reading before the position moves on, so the
  // parser meets the attribute name where > should be.
  it.each([
    ['<a><!-- open</a>', 'The document XML is damaged (comment not closed).'],
    ['<a><![CDATA[ open</a>', 'The document XML is damaged (CDATA not closed).'],
    ['<?xml version="1.0"', 'The document XML is damaged.'],
    ['<!DOCTYPE a', 'The document XML is damaged.'],
    ['</a>', 'The document XML is damaged (unbalanced tags).'],
    ['<a></a', 'The document XML is damaged (unbalanced tags).'],
    ['<a b=c></a>', 'The document XML is damaged (tag not closed).'],
    ['<a b="c></a>', 'The document XML is damaged (tag not closed).'],
    ['<a', 'The document XML is damaged (tag not closed).'],
    ['<a><b></b>', 'The document XML is damaged (tags not closed).'],
  ])('refuses %s', (text, sentence) => {
    expect(refusal(text)).toBe(sentence);
  });
});

describe('text helpers', () => {
  it('escapeXml removes forbidden characters, escapes four and keeps the apostrophe', () => {
    // The control character and the unpaired surrogate are removed before the escaping.
    expect(escapeXml('\u0001x\uD800y&<>"\'')).toBe("xy&amp;&lt;&gt;&quot;'");
  });

  it('cleanXmlText keeps tab, line ends and paired surrogates and drops the rest', () => {
    // The emoji is a full surrogate pair and stays, while the low half before g and the high half
    // at the end have no partner.
    expect(cleanXmlText('a\tb\nc\rd\u000be\uFFFEf\uFFFF\uDC00g😀\uD83D')).toBe('a\tb\nc\rdefg😀');
  });

  it('decodeEntities returns a text without ampersands unchanged', () => {
    const text = 'no references here';
    expect(decodeEntities(text)).toBe(text);
  });
});

describe('lookups', () => {
  const root = parseXml(
    '<workbook xmlns:r="urn:r"><sheets><sheet sheetId="7" r:id="rId3"/><x:sheet r:id="rId4"><sheet/></x:sheet></sheets></workbook>',
  );

  it('match by local name', () => {
    expect(local('w:p')).toBe('p');
    expect(local('p')).toBe('p');
    expect(local('a:b:c')).toBe('b:c');
    const sheets = find(root, 'sheet');
    // Asking for id finds r:id but not sheetId, as the whole local name must match. The innermost
    // sheet has no attributes and gives the dash.
    expect(sheets.map((s) => attr(s, 'id') ?? '-')).toEqual(['rId3', 'rId4', '-']);
    expect(attr(sheets[0]!, 'sheetId')).toBe('7');
    expect(find(sheets[2]!, 'sheet')).toEqual([]);
    expect(child(root, 'missing')).toBeUndefined();
    expect(find(root, 'workbook')).toEqual([]);
  });
});
