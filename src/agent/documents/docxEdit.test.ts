import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libreOffice } from '../testing/libreOffice.ts';
import type { DocumentBlock, LoadedImage } from './blocks.ts';
import { DocumentError } from './documentError.ts';
import { editDocx } from './docxEdit.ts';
import { readDocx } from './docxReader.ts';
import { buildDocx } from './docxWriter.ts';
import type { EditOperation } from './officeEdit.ts';
import { readZip, writeZip } from './zip.ts';

const execRun = promisify(execFile);
const decoder = new TextDecoder();
const partOf = (bytes: Uint8Array, name: string) => {
  const part = readZip(bytes).get(name);
  return part === undefined ? undefined : decoder.decode(part);
};

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const SECT = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';
const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

/** A small hand-written Word package, so each case shows exactly the markup it is about. */
function wordFile(body: string, extra: Record<string, string> = {}, rels = true): Uint8Array {
  const parts: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="xml" ContentType="application/xml"/></Types>',
    'word/document.xml': `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
    ...(rels ? { 'word/_rels/document.xml.rels': '<Relationships xmlns="r"></Relationships>' } : {}),
    ...extra,
  };
  return writeZip(Object.entries(parts).map(([name, data]) => ({ name, data })));
}

const replace = (find: string, replaceWith: string, all = true, matchCase = true): EditOperation => ({
  op: 'replace_text',
  find,
  replace: replaceWith,
  matchCase,
  all,
});

let png: LoadedImage;
let jpeg: LoadedImage;
beforeAll(async () => {
  const picture = sharp({ create: { width: 200, height: 100, channels: 3, background: '#cc3366' } });
  png = {
    data: new Uint8Array(await picture.clone().png().toBuffer()),
    format: 'png',
    width: 200,
    height: 100,
  };
  jpeg = {
    data: new Uint8Array(await picture.clone().jpeg().toBuffer()),
    format: 'jpeg',
    width: 200,
    height: 100,
  };
});
const image = (loaded?: LoadedImage, caption = ''): DocumentBlock => ({
  type: 'image',
  path: 'pics/box.png',
  widthInches: 0,
  caption,
  alt: '',
  ...(loaded ? { image: loaded } : {}),
});

describe('editDocx replace_text', () => {
  it('changes only the first occurrence in part order without all, and every one with it', () => {
    const file = wordFile(para('word body word'), {
      'word/header1.xml': `<w:hdr ${W}>${para('word head')}</w:hdr>`,
      'word/footer.xml': `<w:ftr ${W}>${para('word foot')}</w:ftr>`,
    });
    const one = editDocx(file, [replace('word', 'W', false)]);
    expect(partOf(one.data, 'word/document.xml')).toContain('W body word');
    expect(partOf(one.data, 'word/header1.xml')).toContain('word head');
    expect(one.notes).toEqual(['replaced "word" with "W" 1 time(s)']);

    const every = editDocx(file, [replace('word', 'W')]);
    expect(partOf(every.data, 'word/document.xml')).toContain('W body W');
    expect(partOf(every.data, 'word/header1.xml')).toContain('W head');
    expect(partOf(every.data, 'word/footer.xml')).toContain('W foot');
    expect(every.notes).toEqual(['replaced "word" with "W" 4 time(s)']);
  });

  it('lets a later operation see what an earlier one changed in a header', () => {
    const file = wordFile(para('body'), { 'word/header2.xml': `<w:hdr ${W}>${para('one')}</w:hdr>` });
    const result = editDocx(file, [replace('one', 'two'), replace('two', 'three')]);
    expect(partOf(result.data, 'word/header2.xml')).toContain('three');
  });

  it.each([
    [
      true,
      'Operation 2: "Missing" was not found in the document (the match is case-sensitive; set match_case to false to ignore case). Text split by unusual formatting (fields, text boxes) cannot be matched.',
    ],
    [
      false,
      'Operation 2: "Missing" was not found in the document. Text split by unusual formatting (fields, text boxes) cannot be matched.',
    ],
  ])(
    'refuses text that is nowhere (match case %s), with no effect of earlier operations',
    (matchCase, message) => {
      const file = wordFile(para('body'));
      expect(() => editDocx(file, [replace('body', 'x'), replace('Missing', 'y', true, matchCase)])).toThrow(
        new DocumentError(message),
      );
    },
  );
});

describe('editDocx structure', () => {
  it('appends before the closing section properties, which stay last', () => {
    const result = editDocx(wordFile(para('first') + SECT), [
      { op: 'append', blocks: [{ type: 'paragraph', text: 'end' }] },
    ]);
    const document = partOf(result.data, 'word/document.xml') ?? '';
    expect(document.indexOf('end')).toBeLessThan(document.indexOf('<w:sectPr'));
    expect(document).toMatch(/<\/w:sectPr><\/w:body>/);
    expect(result.notes).toEqual(['added 1 block(s) at the end']);
  });

  it('refuses to append to a document without a body', () => {
    const file = writeZip([{ name: 'word/document.xml', data: `<w:document ${W}/>` }]);
    expect(() => editDocx(file, [{ op: 'append', blocks: [] }])).toThrow(
      'Operation 1: the document has no body.',
    );
  });

  it('refuses a file that has no main document part', () => {
    expect(() => editDocx(writeZip([{ name: 'xl/workbook.xml', data: '<x/>' }]), [])).toThrow(
      'The file has no word/document.xml, so it is not the kind of document that was expected.',
    );
  });

  it('inserts after the first paragraph containing the text, ignoring case', () => {
    const result = editDocx(wordFile(para('Alpha') + para('Beta one') + para('beta two')), [
      { op: 'insert_after', after: 'BETA', blocks: [{ type: 'paragraph', text: 'New' }] },
    ]);
    expect(readDocx(result.data)).toBe('Alpha\nBeta one\nNew\nbeta two');
    expect(result.notes).toEqual(['inserted 1 block(s) after the paragraph with "BETA"']);
    expect(() =>
      editDocx(wordFile(para('Alpha')), [{ op: 'insert_after', after: 'zzz', blocks: [] }]),
    ).toThrow('Operation 1: no paragraph contains "zzz".');
  });

  it('deletes the first matching paragraph, or all, but never a section break or text box opener', () => {
    const body =
      para('keep') +
      para('drop one') +
      `<w:p><w:pPr>${SECT}</w:pPr><w:r><w:t>drop at section end</w:t></w:r></w:p>` +
      `<w:p><w:r><w:pict><w:txbxContent>${para('drop in box')}${para('drop later in box')}</w:txbxContent></w:pict></w:r></w:p>` +
      para('drop two');
    const first = editDocx(wordFile(body), [{ op: 'delete_paragraph', containing: 'DROP', all: false }]);
    expect(partOf(first.data, 'word/document.xml')).not.toContain('drop one');
    expect(partOf(first.data, 'word/document.xml')).toContain('drop two');

    const all = editDocx(wordFile(body), [{ op: 'delete_paragraph', containing: 'drop', all: true }]);
    const document = partOf(all.data, 'word/document.xml') ?? '';
    expect(document).toContain('drop at section end');
    expect(document).toContain('drop in box');
    expect(document).not.toContain('drop later in box');
    expect(document).not.toContain('drop two');
    expect(all.notes).toEqual(['deleted 3 paragraph(s) containing "drop"']);
  });

  it('leaves an empty paragraph in a table cell whose only paragraph it deletes', () => {
    const body = `<w:tbl><w:tr><w:tc><w:tcPr/>${para('cell text')}</w:tc></w:tr></w:tbl>${para('after')}`;
    const result = editDocx(wordFile(body), [{ op: 'delete_paragraph', containing: 'cell', all: true }]);
    expect(partOf(result.data, 'word/document.xml')).toContain('<w:tc><w:tcPr/><w:p/></w:tc>');
  });

  it.each([
    [
      'uses the Heading1 the file defines',
      `<w:styles ${W}><w:style w:styleId="Heading1"/></w:styles>`,
      '<w:pStyle w:val="Heading1"/>',
    ],
    [
      'writes bold 18 pt with spacing where the file has no Heading1',
      `<w:styles ${W}/>`,
      '<w:keepNext/><w:spacing w:before="240" w:after="80"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="36"/>',
    ],
  ])('%s', (_, styles, expected) => {
    const result = editDocx(wordFile(para('x'), { 'word/styles.xml': styles }), [
      { op: 'append', blocks: [{ type: 'heading', level: 1, text: 'Title' }] },
    ]);
    expect(partOf(result.data, 'word/document.xml')).toContain(expected);
  });

  it('refuses a picture that was not loaded', () => {
    expect(() => editDocx(wordFile(para('x')), [{ op: 'append', blocks: [image()] }])).toThrow(
      new DocumentError('The image pics/box.png was not loaded.'),
    );
  });
});

describe('editDocx pictures and untouched parts', () => {
  it('names pictures vmimage<n> per extension with one content-type default each', () => {
    const first = editDocx(wordFile(para('x')), [{ op: 'append', blocks: [image(png), image(png, 'Cap')] }]);
    const parts = readZip(first.data);
    expect([...parts.keys()]).toEqual([
      '[Content_Types].xml',
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'word/media/vmimage1.png',
      'word/media/vmimage2.png',
    ]);
    const rels = partOf(first.data, 'word/_rels/document.xml.rels') ?? '';
    expect(rels).toContain('Id="rIdVmpng1"');
    expect(rels).toContain('Target="media/vmimage2.png"');
    const document = partOf(first.data, 'word/document.xml') ?? '';
    expect(document).toContain('r:embed="rIdVmpng2"');
    expect(document).toContain('<wp:docPr id="9004" name="Picture 9004" descr="Picture"/>');
    expect(document).toContain('<w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:i/><w:sz w:val="19"/>');

    const second = editDocx(first.data, [{ op: 'append', blocks: [image(jpeg)] }]);
    expect(readZip(second.data).has('word/media/vmimage1.jpeg')).toBe(true);
    expect(partOf(second.data, 'word/_rels/document.xml.rels')).toContain('Id="rIdVmjpeg1"');
    const types = partOf(second.data, '[Content_Types].xml') ?? '';
    expect(types.match(/Extension="png"/g)).toHaveLength(1);
    expect(types.match(/Extension="jpeg"/g)).toHaveLength(1);
  });

  it('creates the document relationships when the file has none and a picture is placed', () => {
    const result = editDocx(wordFile(para('x'), {}, false), [{ op: 'append', blocks: [image(png)] }]);
    const rels = partOf(result.data, 'word/_rels/document.xml.rels') ?? '';
    expect(rels).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>/);
    expect(rels).toContain('<Relationship Id="rIdVmpng1"');
    expect([...readZip(result.data).keys()].at(-1)).toBe('word/_rels/document.xml.rels');
  });

  it.each([
    ['text blocks', [{ type: 'paragraph', text: 'more' }] as DocumentBlock[], ['word/document.xml']],
    [
      'a picture',
      [{ type: 'paragraph', text: 'more' }, 'picture'] as (DocumentBlock | 'picture')[],
      ['word/document.xml', '[Content_Types].xml', 'word/_rels/document.xml.rels', 'word/media/vmimage1.png'],
    ],
  ])('keeps every other part byte for byte after appending %s', (_, blocks, changed) => {
    const original = buildDocx('Report', [
      { type: 'paragraph', text: 'Body' },
      { type: 'image', image: png },
    ]);
    const resolved = blocks.map((block) => (block === 'picture' ? image(png) : block));
    const result = editDocx(original, [{ op: 'append', blocks: resolved }]);
    const before = readZip(original);
    const after = readZip(result.data);
    for (const [name, bytes] of before) {
      if (!changed.includes(name)) expect(after.get(name), name).toEqual(bytes);
    }
    expect([...after.keys()].filter((name) => !before.has(name))).toEqual(
      changed.filter((name) => !before.has(name)),
    );
  });
});

describe('editing Word files made here and re-saved by LibreOffice', () => {
  let dir: string;
  let soffice: ReturnType<typeof libreOffice>;
  let made: Uint8Array;
  let resaved: Uint8Array;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'docx-edit-'));
    const profile = path.join(dir, 'profile');
    mkdirSync(profile);
    soffice = libreOffice(profile);
    made = buildDocx('Status report', [
      { type: 'heading', level: 1, text: 'Summary' },
      { type: 'paragraph', text: 'The **quarterly** figures were strong.' },
      { type: 'paragraph', text: 'Remove this line please.' },
      { type: 'bullets', items: ['North region', 'South region'] },
    ]);
    const file = path.join(dir, 'made.docx');
    writeFileSync(file, made);
    resaved = readFileSync(await soffice(file, 'docx:MS Word 2007 XML', path.join(dir, 'resaved')));
  }, 240_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const operations = (): EditOperation[] => [
    replace('quarterly figures', 'yearly totals'),
    { op: 'delete_paragraph', containing: 'remove this line', all: false },
    {
      op: 'insert_after',
      after: 'summary',
      blocks: [
        {
          type: 'table',
          rows: [
            ['Region', 'Sales'],
            ['North', '12'],
          ],
          header: true,
        },
      ],
    },
    {
      op: 'append',
      blocks: [
        { type: 'heading', level: 2, text: 'Outlook' },
        { type: 'numbered', items: ['Hire', 'Build'] },
        image(png, 'Chart'),
        { type: 'page_break' },
        { type: 'paragraph', text: 'Closing words' },
      ],
    },
  ];

  it.each([
    ['made here', () => made],
    ['re-saved by LibreOffice', () => resaved],
  ])(
    'applies every kind of edit to a file %s, and both readDocx and LibreOffice read the result',
    async (name, bytes) => {
      const result = editDocx(bytes(), operations());
      expect(result.notes).toHaveLength(4);
      const text = readDocx(result.data);
      expect(text).toContain('yearly totals');
      expect(text).not.toContain('quarterly');
      expect(text).not.toContain('Remove this line');
      expect(text).toContain('Region | Sales');
      expect(text).toContain('Closing words');
      expect(text.indexOf('Summary')).toBeLessThan(text.indexOf('Region'));
      expect(text.indexOf('Outlook')).toBeLessThan(text.indexOf('Closing words'));

      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.docx`);
      writeFileSync(file, result.data);
      const { stdout } = await execRun('unzip', ['-t', file]);
      expect(stdout).toContain('No errors detected');
      const printed = readFileSync(
        await soffice(file, 'txt:Text (encoded):UTF8', path.join(dir, 'txt')),
        'utf8',
      );
      for (const expected of [
        'yearly totals',
        'Summary',
        'North',
        'Outlook',
        '1.\tHire',
        'Chart',
        'Closing words',
      ]) {
        expect(printed).toContain(expected);
      }
      expect(printed).not.toContain('Remove this line');
      const pdf = await soffice(file, 'pdf', path.join(dir, 'pdf'));
      const { stdout: pages } = await execRun('pdfinfo', [pdf]);
      expect(pages).toMatch(/Pages:\s+2/);
    },
    240_000,
  );

  it('keeps the parts of a LibreOffice file that a text edit does not touch byte for byte', () => {
    const result = editDocx(resaved, [replace('strong', 'solid')]);
    const before = readZip(resaved);
    const after = readZip(result.data);
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [name, bytes] of before) {
      if (name !== 'word/document.xml') expect(after.get(name), name).toEqual(bytes);
    }
    expect(readDocx(result.data)).toContain('figures were solid.');
  });
});
