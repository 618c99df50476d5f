import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { libreOffice } from '../testing/libreOffice.ts';
import { DocumentError } from './documentError.ts';
import { editPptx } from './pptxEdit.ts';
import { readPptx } from './pptxReader.ts';
import { buildPptx } from './pptxWriter.ts';
import { readZip, writeZip } from './zip.ts';

const decoder = new TextDecoder();
const encoder = new TextEncoder();
const part = (bytes: Uint8Array, name: string) => decoder.decode(readZip(bytes).get(name));
const deck = (count = 3) =>
  buildPptx(
    'Deck',
    Array.from({ length: count }, (_, i) => ({ title: `Slide ${i + 1}`, bullets: [`point ${i + 1}`] })),
  );

/** The deck with a notes page for slide 2 that also says "point". */
function withNotes(): Uint8Array {
  const pkg = readZip(deck());
  pkg.set(
    'ppt/notesSlides/notesSlide1.xml',
    encoder.encode(
      '<p:notes xmlns:a="a" xmlns:p="p"><a:p><a:r><a:t>point of notes</a:t></a:r></a:p></p:notes>',
    ),
  );
  pkg.set('ppt/notesSlides/_rels/notesSlide1.xml.rels', encoder.encode('<Relationships/>'));
  const rels = decoder.decode(pkg.get('ppt/slides/_rels/slide2.xml.rels'));
  pkg.set(
    'ppt/slides/_rels/slide2.xml.rels',
    encoder.encode(
      rels.replace(
        '</Relationships>',
        '<Relationship Id="rId9" Type="n" Target="../notesSlides/notesSlide1.xml"/></Relationships>',
      ),
    ),
  );
  return writeZip([...pkg].map(([name, data]) => ({ name, data })));
}

const picture = async () => ({
  data: new Uint8Array(
    await sharp({ create: { width: 20, height: 10, channels: 3, background: '#336699' } })
      .png()
      .toBuffer(),
  ),
  format: 'png' as const,
  width: 20,
  height: 10,
});

describe('editPptx', () => {
  it('replaces the first occurrence in name order, which is on a notes page', () => {
    const original = withNotes();
    const { data, notes } = editPptx(original, [
      { op: 'replace_text', find: 'point', replace: 'aim', matchCase: true, all: false },
    ]);
    expect(notes).toEqual(['replaced "point" with "aim" 1 time(s)']);
    expect(part(data, 'ppt/notesSlides/notesSlide1.xml')).toContain('aim of notes');
    expect(readZip(data).get('ppt/slides/slide1.xml')).toEqual(
      readZip(original).get('ppt/slides/slide1.xml'),
    );
    expect(() =>
      editPptx(original, [{ op: 'replace_text', find: 'Nowhere', replace: '', matchCase: true, all: true }]),
    ).toThrow(/^Operation 1: "Nowhere" was not found on any slide \(the match is case-sensitive/);
  });

  it('deletes a slide with its notes and keeps the other slides’ names', () => {
    const { data, notes } = editPptx(withNotes(), [{ op: 'delete_slide', number: 2 }]);
    expect(notes).toEqual(['deleted slide 2']);
    const names = [...readZip(data).keys()];
    for (const gone of [
      'ppt/slides/slide2.xml',
      'ppt/slides/_rels/slide2.xml.rels',
      'ppt/notesSlides/notesSlide1.xml',
      'ppt/notesSlides/_rels/notesSlide1.xml.rels',
    ]) {
      expect(names).not.toContain(gone);
    }
    expect(names).toContain('ppt/slides/slide3.xml');
    expect(part(data, '[Content_Types].xml')).not.toContain('/ppt/slides/slide2.xml');
    expect(part(data, 'ppt/presentation.xml').match(/<p:sldId /g)).toHaveLength(2);
    expect(readPptx(data)).not.toContain('point 2');
    expect(readPptx(data)).toContain('point 3');
  });

  it.each([
    [deck(), 0, 'Operation 1: the presentation has 3 slide(s); there is no slide 0.'],
    [deck(), 4, 'Operation 1: the presentation has 3 slide(s); there is no slide 4.'],
    [deck(1), 1, 'Operation 1: a presentation cannot be left without slides.'],
  ])('refuses deleting slide %#', (bytes, number, message) => {
    expect(() => editPptx(bytes, [{ op: 'delete_slide', number }])).toThrow(new DocumentError(message));
  });

  it('adds slides laid out in proportion to a 4:3 deck, with the picture beside the bullets', async () => {
    const pkg = readZip(deck(1));
    const presentation = decoder.decode(pkg.get('ppt/presentation.xml'));
    pkg.set(
      'ppt/presentation.xml',
      encoder.encode(presentation.replace(/<p:sldSz [^>]*\/>/, '<p:sldSz cx="9144000" cy="6858000"/>')),
    );
    const original = writeZip([...pkg].map(([name, data]) => ({ name, data })));
    const image = await picture();
    const { data, notes } = editPptx(original, [
      {
        op: 'add_slides',
        slides: [
          { title: 'New & <one>', bullets: ['first'], image },
          { title: 'Only picture', bullets: [], image },
        ],
      },
    ]);
    expect(notes).toEqual(['added 2 slide(s) at the end']);
    const second = part(data, 'ppt/slides/slide2.xml');
    // Title at 0.06 W, 0.05 H; bullets 0.44 W wide; the 2:1 picture fitted into 0.42 W x 0.64 H.
    expect(second).toContain('<a:off x="548640" y="342900"/><a:ext cx="8046720" cy="1165860"/>');
    expect(second).toContain('<a:off x="548640" y="1783080"/><a:ext cx="4023360" cy="4389120"/>');
    expect(second).toContain('<a:ext cx="3840480" cy="1920240"/>');
    expect(part(data, 'ppt/slides/slide3.xml')).toContain('<a:ext cx="8046720" cy="4023360"/>');
    expect(part(data, 'ppt/slides/_rels/slide2.xml.rels')).toContain('../media/vmimage1.png');
    expect(part(data, 'ppt/slides/_rels/slide3.xml.rels')).toContain('../media/vmimage2.png');
    expect(part(data, 'ppt/presentation.xml')).toContain('<p:sldId id="257" r:id="rId');
    expect(readPptx(data)).toContain('New & <one>');
    expect(readZip(data).get('ppt/slides/slide1.xml')).toEqual(
      readZip(original).get('ppt/slides/slide1.xml'),
    );
  });

  describe('with LibreOffice', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pptx-edit-'));
    const convert = libreOffice(path.join(dir, 'profile'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('edits a deck LibreOffice saved, and LibreOffice opens the result', async () => {
      writeFileSync(path.join(dir, 'in.pptx'), deck());
      const saved = readFileSync(
        await convert(path.join(dir, 'in.pptx'), 'pptx:Impress MS PowerPoint 2007 XML', path.join(dir, 'lo')),
      );
      const { data } = editPptx(saved, [
        { op: 'delete_slide', number: 1 },
        {
          op: 'add_slides',
          slides: [{ title: 'Added late', bullets: ['one more'], image: await picture() }],
        },
        { op: 'replace_text', find: 'point 3', replace: 'third', matchCase: true, all: true },
      ]);
      writeFileSync(path.join(dir, 'edited.pptx'), data);
      const pdf = await convert(path.join(dir, 'edited.pptx'), 'pdf', path.join(dir, 'out'));
      expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
      const text = readPptx(data);
      expect(text).toContain('Added late');
      expect(text).toContain('third');
      expect(text).not.toContain('point 1');
    }, 300_000);
  });
});
