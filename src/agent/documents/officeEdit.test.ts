import { describe, expect, it } from 'vitest';
import { DocumentError } from './documentError.ts';
import { addContentTypeDefault, addRelationship, parseReplace, replaceInParagraphs } from './officeEdit.ts';

const run = (text: string, props = '') => `<w:r>${props}<w:t>${text}</w:t></w:r>`;
const op = (find: string, replace: string, matchCase = true) => ({ find, replace, matchCase });

describe('replaceInParagraphs', () => {
  it('splits an occurrence across runs, the replacement taking the first run and the others kept in place', () => {
    const xml = `<w:p>${run('abc', '<w:rPr><w:b/></w:rPr>')}${run('def', '<w:rPr><w:i/></w:rPr>')}${run('ghi')}</w:p>`;
    const result = replaceInParagraphs(xml, 'w', op('cde', 'X'), { left: 1 });
    expect(result.count).toBe(1);
    expect(result.xml).toBe(
      '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">abX</w:t></w:r>' +
        '<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">f</w:t></w:r>' +
        '<w:r><w:t xml:space="preserve">ghi</w:t></w:r></w:p>',
    );
  });

  it.each([
    ['every occurrence within the budget', 'a-a-a', 'a', Number.POSITIVE_INFINITY, 'X-X-X', 3],
    ['only as many as the budget allows', 'a-a-a', 'a', 2, 'X-X-a', 2],
    ['occurrences that never overlap', 'aaa', 'aa', Number.POSITIVE_INFINITY, 'Xa', 1],
  ])('replaces %s', (_, text, find, left, expected, count) => {
    const budget = { left };
    const result = replaceInParagraphs(`<w:p>${run(text)}</w:p>`, 'w', op(find, 'X'), budget);
    expect(result).toEqual({
      xml: `<w:p><w:r><w:t xml:space="preserve">${expected}</w:t></w:r></w:p>`,
      count,
    });
    expect(budget.left).toBe(left - count);
  });

  it('leaves a paragraph alone when lower-casing would move offsets, even where the text is found', () => {
    const xml = `<w:p>${run('\u0130stanbul and Alpha')}</w:p>`;
    expect(replaceInParagraphs(xml, 'w', op('alpha', 'Beta', false), { left: 1 })).toEqual({ xml, count: 0 });
    const plain = `<w:p>${run('Istanbul and Alpha')}</w:p>`;
    expect(replaceInParagraphs(plain, 'w', op('alpha', 'Beta', false), { left: 1 }).count).toBe(1);
  });

  it('keeps other attributes, drops an earlier xml:space, decodes and escapes entities, and leaves other spans as written', () => {
    const xml =
      '<w:p w14:paraId="1"><w:r><w:t xml:space="default" foo="1">A &amp; B</w:t></w:r></w:p>' +
      '<w:p/><w:p>  <w:r><w:t>untouched &#65;</w:t></w:r></w:p>';
    const result = replaceInParagraphs(xml, 'w', op('A & B', '<C>'), { left: 5 });
    expect(result.xml).toBe(
      '<w:p w14:paraId="1"><w:r><w:t xml:space="preserve" foo="1">&lt;C&gt;</w:t></w:r></w:p>' +
        '<w:p/><w:p>  <w:r><w:t>untouched &#65;</w:t></w:r></w:p>',
    );
  });

  it('never changes the span that opens a text box, but does change the text box later paragraphs', () => {
    const xml =
      `<w:p>${run('outer x')}<w:r><w:pict><w:txbxContent><w:p>${run('inner x')}</w:p>` +
      `<w:p>${run('later x')}</w:p></w:txbxContent></w:pict></w:r></w:p>`;
    const result = replaceInParagraphs(xml, 'w', op('x', 'Y'), { left: 10 });
    expect(result.count).toBe(1);
    expect(result.xml).toContain('outer x');
    expect(result.xml).toContain('inner x');
    expect(result.xml).toContain('later Y');
  });

  it('works on DrawingML paragraphs, which a:pPr does not open', () => {
    const xml = '<a:p><a:pPr/><a:r><a:t>Hello</a:t></a:r></a:p>';
    expect(replaceInParagraphs(xml, 'a', op('Hello', 'Bye'), { left: 1 }).xml).toBe(
      '<a:p><a:pPr/><a:r><a:t xml:space="preserve">Bye</a:t></a:r></a:p>',
    );
  });
});

describe('parseReplace', () => {
  it('turns line breaks into blanks, keeps star marks and reads the flags', () => {
    expect(parseReplace({ find: 'a', replace: 'one\r\ntwo\n**three**', match_case: false }, 1)).toEqual({
      op: 'replace_text',
      find: 'a',
      replace: 'one two **three**',
      matchCase: false,
      all: true,
    });
    expect(parseReplace({ find: 'a', replace: null, all: false }, 1)).toMatchObject({
      replace: '',
      all: false,
    });
  });

  it.each([
    [{}, 'Operation 3: "find" must be text (up to 2000 characters).'],
    [{ find: 'x'.repeat(2001) }, 'Operation 3: "find" must be text (up to 2000 characters).'],
    [{ find: '' }, 'Operation 3: "find" must not be empty.'],
    [{ find: 'a', replace: 5 }, 'Operation 3: "replace" must be text (up to 20000 characters).'],
    [
      { find: 'a', replace: 'x'.repeat(20_001) },
      'Operation 3: "replace" must be text (up to 20000 characters).',
    ],
  ])('refuses %j', (raw, message) => {
    expect(() => parseReplace(raw, 3)).toThrow(new DocumentError(message));
  });
});

describe('package helpers', () => {
  const types = (xml: string) => new Map([['[Content_Types].xml', new TextEncoder().encode(xml)]]);
  const text = (pkg: Map<string, Uint8Array>) => new TextDecoder().decode(pkg.get('[Content_Types].xml'));

  it('adds a content-type default once per extension, whatever its case', () => {
    const pkg = types('<Types xmlns="t"><Default Extension="PNG" ContentType="image/png"/></Types>');
    const before = pkg.get('[Content_Types].xml');
    addContentTypeDefault(pkg, 'png', 'image/png');
    expect(pkg.get('[Content_Types].xml')).toBe(before);
    addContentTypeDefault(pkg, 'jpeg', 'image/jpeg');
    expect(text(pkg)).toBe(
      '<Types xmlns="t"><Default Extension="jpeg" ContentType="image/jpeg"/>' +
        '<Default Extension="PNG" ContentType="image/png"/></Types>',
    );
  });

  it('refuses a package without a content-type part', () => {
    expect(() => addContentTypeDefault(new Map(), 'png', 'image/png')).toThrow(
      'The file has no [Content_Types].xml, so it is not the kind of document that was expected.',
    );
  });

  it('adds a relationship before the closing tag, and leaves a text without one alone', () => {
    expect(addRelationship('<Relationships></Relationships>', 'r1', 't', 'media/a&b.png')).toBe(
      '<Relationships><Relationship Id="r1" Type="t" Target="media/a&amp;b.png"/></Relationships>',
    );
    expect(addRelationship('<Relationships/>', 'r1', 't', 'x')).toBe('<Relationships/>');
  });
});
