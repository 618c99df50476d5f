import { describe, expect, it } from 'vitest';
import { CMap } from './pdfCMap.ts';
import { PdfFont } from './pdfFont.ts';
import { pageText, UNDECODABLE_NOTE } from './pdfText.ts';

const cmapText = (body: string, space = '<00> <FF>') =>
  `/CIDInit /ProcSet findresource begin 1 begincodespacerange ${space} endcodespacerange ${body} endcmap`;

function lay(content: string, options: { fonts?: Record<string, PdfFont>; guessSpaces?: boolean } = {}) {
  const notes = new Set<string>();
  const result = pageText(
    content,
    new Map(Object.entries(options.fonts ?? {})),
    notes,
    options.guessSpaces ?? false,
  );
  return { ...result, notes: [...notes] };
}

describe('pageText strings and operators', () => {
  it.each([
    ['octal escapes', 'BT (A\\053B) Tj ET', 'A+B'],
    ['an escaped line end joins', 'BT (one\\\ntwo) Tj ET', 'onetwo'],
    ['nested parentheses and named escapes', 'BT (a(b)c\\td) Tj ET', 'a(b)c\td'],
    ['an unclosed string takes the rest', 'BT (A) Tj (rest Tj (B) Tj ET', 'A'],
    ['hex strings pad an odd digit', 'BT <41 42 4> Tj ET', 'AB@'],
    ['comments are skipped', '% (hidden) Tj\nBT (shown) Tj ET', 'shown'],
    ['the quote operators start a line', 'BT (one) Tj (two) \' 1 2 (three) " ET', 'one\ntwo\nthree'],
    ['an inline picture is stepped over', 'BT (a) Tj ET BI /W 1 ID (junk) Tj EI BT (b) Tj ET', 'ab'],
    ['an inline dictionary without its end stops the page', 'BT (kept) Tj << /A (x) Tj', 'kept'],
    ['names inside arrays are lost, strings kept', 'BT [/X (a) /Y (b)] TJ ET', 'ab'],
  ])('%s', (_, content, text) => {
    expect(lay(content).text).toBe(text);
  });

  it.each([
    ['-300 between strings puts a space', -300, 'A B'],
    ['-200 puts none', -200, 'AB'],
  ])('TJ: %s', (_, n, text) => {
    for (const guessSpaces of [false, true]) {
      expect(lay(`BT /F1 10 Tf [(A) ${n} (B)] TJ ET`, { guessSpaces }).text).toBe(text);
    }
  });

  it.each([
    ['20 units right is a column', 20, false, 'A\tB'],
    ['2 units right is no space without guessing', 2, false, 'AB'],
    ['2 units right is a space with guessing', 2, true, 'A B'],
    ['1 unit right is nothing even with guessing', 1, true, 'AB'],
  ])('gaps at font size 10: %s', (_, gap, guessSpaces, text) => {
    // "A" ends an estimated 5 units after x 100.
    const content = `BT /F1 10 Tf 1 0 0 1 100 700 Tm (A) Tj 1 0 0 1 ${105 + gap} 700 Tm (B) Tj ET`;
    expect(lay(content, { guessSpaces }).text).toBe(text);
  });

  it.each([
    ['Tm 0.8 lower keeps the line', '1 0 0 1 72 699.2 Tm', 'AB'],
    ['Tm 1.2 lower starts a line', '1 0 0 1 72 698.8 Tm', 'A\nB'],
    ['Td 0 -12 starts a line', '0 -12 Td', 'A\nB'],
    ['Td 5 0 moves along', '5 0 Td', 'AB'],
    ['T* starts a line', 'T*', 'A\nB'],
  ])('%s', (_, move, text) => {
    expect(lay(`BT /F1 10 Tf 1 0 0 1 72 700 Tm (A) Tj ${move} (B) Tj ET`, { guessSpaces: true }).text).toBe(
      text,
    );
  });

  it('records lines with their drawn size and y, or no y when only Td placed them', () => {
    const placed = lay(
      'BT /F1 10 Tf 2 0 0 2 72 700 Tm (Big) Tj /F1 6 Tf (small) Tj 1 0 0 1 72 650 Tm (Next) Tj ET',
    );
    expect(placed.items).toEqual([
      { kind: 'line', text: 'Bigsmall', size: 20, y: 700 },
      { kind: 'line', text: 'Next', size: 6, y: 650 },
    ]);
    const moved = lay('BT /F1 12 Tf 72 700 Td (One) Tj 0 -14 Td (Two) Tj ET');
    expect(moved.items).toEqual([
      { kind: 'line', text: 'One', size: 12, y: undefined },
      { kind: 'line', text: 'Two', size: 12, y: undefined },
    ]);
  });

  it('puts pictures between lines in drawing order', () => {
    const page = lay('BT (Above) Tj ET q 100 0 0 50 0 0 cm /Im1 Do Q BT 1 0 0 1 0 10 Tm (Below) Tj ET');
    expect(page.items.map((item) => (item.kind === 'line' ? item.text : `[${item.name}]`))).toEqual([
      'Above',
      '[Im1]',
      'Below',
    ]);
    expect(page.text).toBe('Above\nBelow');
  });

  it('keeps words on one line when each is drawn in a text object of its own', () => {
    // Every glyph half an em wide and the space a quarter: at 10 pt a word of n letters is 5n wide.
    const widths = new Map<number, number>([[32, 250]]);
    for (let code = 33; code < 127; code++) widths.set(code, 500);
    const fonts = { F1: new PdfFont({ composite: false, widths }) };
    let x = 72;
    const perWord = ['Hello', 'wide', 'world'].map((word) => {
      const drawn = `BT /F1 10 Tf ${x} 700 Td (${word}) Tj ET`;
      x += word.length * 5 + 2.5;
      return drawn;
    });
    const text = lay([...perWord, 'BT /F1 10 Tf 72 686 Td (Next) Tj ET'].join(' '), { fonts }).text;
    expect(text).toBe('Hello wide world\nNext');
  });

  it('takes each drawn space for one word break, even drawn ahead of the words around it', () => {
    const widths = new Map<number, number>([[32, 250]]);
    for (let code = 33; code < 127; code++) widths.set(code, 500);
    const fonts = { F1: new PdfFont({ composite: false, widths }) };
    // The spaces of a line first, each where it falls between the words, then the words themselves.
    const ahead = [
      'BT 102.5 700 Td /F1 10 Tf [( ) -2750 ( )] TJ',
      '1 0 0 1 72 700 Tm (Hello) Tj 1 0 0 1 105 700 Tm (wide) Tj 1 0 0 1 132.5 700 Tm (world) Tj ET',
      'BT 72 686 Td /F1 10 Tf (Next  one) Tj ET',
    ].join(' ');
    expect(lay(ahead, { fonts }).text).toBe('Hello wide world\nNext one');
  });

  it('shows an ActualText span once instead of its glyphs', () => {
    const content =
      'BT /F1 10 Tf (Say ) Tj /Span << /ActualText <FEFF00660069006E0061006C> >> BDC (f) Tj (i) Tj (n) Tj EMC ( ok) Tj ET';
    const page = lay(content);
    expect(page.text).toBe('Say final ok');
    expect(page.usedActualText).toBe(true);
    // The span's text stands where its glyphs are drawn, here on the next line, not where the span began.
    const moved = lay(
      'BT 1 0 0 1 72 700 Tm (the) Tj ET BT /Span << /ActualText (fl) >> BDC 1 0 0 1 72 688 Tm (X) Tj EMC (ow) Tj ET',
    );
    expect(moved.text).toBe('the\nflow');
    // Written tight, the hex string's end and the dictionary's end run together as `>>>`.
    for (const tight of [
      'BT /F1 10 Tf (Say ) Tj /Span<</ActualText<FEFF00660069006E0061006C>>>BDC (f) Tj EMC ( ok) Tj ET',
      'BT /F1 10 Tf (Say ) Tj /Span<</Lang(en)/ActualText(final)/Props<</A 1>>>>BDC (f) Tj EMC ( ok) Tj ET',
    ]) {
      expect(lay(tight)).toMatchObject({ text: 'Say final ok', usedActualText: true });
    }
    expect(lay('BT /P << /MCID 0 >> BDC (plain) Tj EMC EMC EMC (still) Tj ET')).toMatchObject({
      text: 'plainstill',
      usedActualText: false,
    });
  });

  it('decodes through font maps and notes fonts it cannot decode', () => {
    const map = new CMap(cmapText('1 beginbfchar <0001> <0048> endbfchar', '<0000> <FFFF>'));
    const fonts: Record<string, PdfFont> = {
      M: new PdfFont({ toUnicode: map, composite: true }),
      C: new PdfFont({ composite: true }),
      S: new PdfFont({ composite: false }),
    };
    expect(lay('BT /M 10 Tf <00010001> Tj ET', { fonts })).toMatchObject({ text: 'HH', notes: [] });
    expect(lay('BT /M 10 Tf <0009> Tj ET', { fonts })).toMatchObject({ text: '', notes: [UNDECODABLE_NOTE] });
    expect(lay('BT /C 10 Tf <0041> Tj ET', { fonts })).toMatchObject({ text: '', notes: [UNDECODABLE_NOTE] });
    expect(lay('BT /S 10 Tf (\xe9t\xe9) Tj ET', { fonts })).toMatchObject({ text: '\xe9t\xe9', notes: [] });
  });

  it('reads hostile content to its end without piling up operands or failing', () => {
    const numbers = '1 '.repeat(100_000);
    const deep = '['.repeat(50_000) + '(x)' + ']'.repeat(50_000);
    const page = lay(`${numbers}BT (A) Tj ${deep} TJ } { >> ] /${'n'.repeat(5000)} (B) Tj ET`);
    expect(page.text).toBe('AxB');
  });
});
