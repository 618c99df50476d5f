import { describe, expect, it } from 'vitest';
import { buildPdf, type FixtureObject, flateObject } from '../testing/pdfFixture.ts';
import { PdfFont } from './pdfFont.ts';
import { readPdf } from './pdfReader.ts';
import { pageText } from './pdfText.ts';

const map = (space: string, body: string) =>
  `/CIDInit /ProcSet findresource begin begincmap 1 begincodespacerange ${space} endcodespacerange ${body} endcmap`;

/** A one-page file that draws content with the font F1, made of the font object 10 and any objects it names. */
function fontPdf(font: string, content: string, extra: FixtureObject[] = []): string {
  const pdf = buildPdf([
    { number: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' },
    { number: 2, body: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>' },
    {
      number: 3,
      body: '<< /Type /Page /Parent 2 0 R /Resources << /Font << /F1 10 0 R >> >> /Contents 4 0 R >>',
    },
    flateObject(4, '', `BT /F1 10 Tf 1 0 0 1 72 700 Tm ${content} ET`),
    { number: 10, body: font },
    ...extra,
  ]);
  const result = readPdf(pdf);
  return result.pages[0] ?? '';
}

describe('font decoding', () => {
  it.each([
    [
      'a map of only the ligatures, with a two-byte code space, beside /Differences',
      '<< /Type /Font /Subtype /Type1 /Encoding 11 0 R /ToUnicode 12 0 R >>',
      '(dif\\214cult \\215ow) Tj',
      [
        {
          number: 11,
          body: '<< /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [140 /fi /fl] >>',
        },
        flateObject(
          12,
          '',
          map('<0000> <FFFF>', '1 beginbfrange <008c> <008d> [<00660069> <0066006C>] endbfrange'),
        ),
      ],
      'difficult flow',
    ],
    [
      'no map: ligatures by their glyph names',
      '<< /Type /Font /Subtype /Type1 /Encoding << /Differences [140 /fi /f_f_i 200 /uni2212 /u1F600] >> >>',
      '(speci\\214ed o\\215ce \\310\\3111) Tj',
      [],
      'specified office −\u{1F600}1',
    ],
    [
      'a minus from a symbol font, not a soft hyphen',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Symbol /Encoding << /Differences [45 /minus] >> >>',
      '(-12) Tj',
      [],
      '−12',
    ],
    [
      'a standard encoding by name',
      '<< /Type /Font /Subtype /TrueType /Encoding /WinAnsiEncoding >>',
      '(\\223caf\\351\\224 \\200) Tj',
      [],
      '“café” €',
    ],
    [
      'the embedded Type 1 program own encoding when the font names none',
      '<< /Type /Font /Subtype /Type1 /FontDescriptor 11 0 R >>',
      '(\\001\\002) Tj',
      [
        { number: 11, body: '<< /Type /FontDescriptor /FontFile 12 0 R >>' },
        flateObject(
          12,
          '/Length1 90',
          '%!PS-AdobeFont-1.0\n/Encoding 256 array\ndup 1 /Aring put\ndup 2 /oe put\nreadonly def\ncurrentfile eexec\n',
        ),
      ],
      'Åœ',
    ],
    [
      'a composite font by its Identity codes and map',
      '<< /Type /Font /Subtype /Type0 /Encoding /Identity-H /DescendantFonts [11 0 R] /ToUnicode 12 0 R >>',
      '<00410042> Tj',
      [
        { number: 11, body: '<< /Type /Font /Subtype /CIDFontType2 /W [65 [500 500]] >>' },
        flateObject(12, '', map('<0000> <FFFF>', '2 beginbfchar <0041> <0048> <0042> <0069> endbfchar')),
      ],
      'Hi',
    ],
    [
      'a composite font of a Unicode CMap needs no map',
      '<< /Type /Font /Subtype /Type0 /Encoding /UniJIS-UCS2-H /DescendantFonts [<< /Subtype /CIDFontType0 >>] >>',
      '<6F225B57> Tj',
      [],
      '漢字',
    ],
    [
      'a composite font whose embedded CMap mixes one- and two-byte codes',
      '<< /Type /Font /Subtype /Type0 /Encoding 11 0 R /DescendantFonts [12 0 R] /ToUnicode 13 0 R >>',
      '<41813042> Tj',
      [
        flateObject(
          11,
          '/Type /CMap',
          map(
            '<00> <80> 1 begincodespacerange <8100> <9FFF> endcodespacerange',
            '1 begincidrange <00> <80> 0 endcidrange 1 begincidchar <8130> 500 endcidchar',
          ),
        ),
        { number: 12, body: '<< /Type /Font /Subtype /CIDFontType0 /W [0 [600]] >>' },
        flateObject(
          13,
          '',
          map(
            '<00> <80> 1 begincodespacerange <8100> <9FFF> endcodespacerange',
            '3 beginbfchar <41> <0041> <8130> <3042> <42> <0042> endbfchar',
          ),
        ),
      ],
      'AあB',
    ],
    [
      'a standard font without its widths takes its own metrics: no gap inside a word spaced out by Tw',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /Encoding /WinAnsiEncoding >>',
      '0.414 Tw (w w) Tj 17.2539 0 Td (as) Tj 11 0 Td (it) Tj',
      [],
      'w was it',
    ],
    [
      'a subset of a fixed-pitch standard font',
      '<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+Courier-Bold >>',
      '(ab) Tj 1 0 0 1 84 700 Tm (cd) Tj 1 0 0 1 110 700 Tm (ef) Tj',
      [],
      'abcd ef',
    ],
  ])('%s', (_, font, content, extra, text) => {
    expect(fontPdf(font, content, extra)).toBe(text);
  });
});

describe('word breaks from glyph positions', () => {
  // A font whose glyphs are all 500 wide and whose space is 250, at size 10: a glyph is 5 units, a space 2.5.
  const font = new PdfFont({
    composite: false,
    widths: new Map([...Array(95).keys()].map((i) => [32 + i, i === 0 ? 250 : 500])),
  });
  const lay = (content: string) =>
    pageText(`BT /F1 10 Tf 1 0 0 1 100 700 Tm ${content} ET`, new Map([['F1', font]]), new Set(), false).text;

  it.each([
    [
      'words moved apart by one space, for a producer without gap guessing',
      '(one) Tj 1 0 0 1 122.5 700 Tm (two) Tj',
      'one two',
    ],
    ['kerning inside a word', '[(ke) 30 (rn)] TJ', 'kern'],
    ['an adjustment of a space', '[(to) -250 (be)] TJ', 'to be'],
    ['an adjustment of most of a space', '[(to) -200 (be)] TJ', 'to be'],
    ['character spacing that spaces words out, inside one string', '2.5 Tc (ww) Tj', 'w w'],
    ['slight letter spacing', '0.5 Tc (word) Tj', 'word'],
    ['word spacing widens the space glyph only', '3 Tw (a b) Tj', 'a b'],
    ['a far move is a column', '(left) Tj 1 0 0 1 200 700 Tm (right) Tj', 'left\tright'],
    ['text objects of their own, one per word', '(one) Tj ET BT 123 700 Td (two) Tj', 'one two'],
    ['a text object of its own on the next line', '(one) Tj ET BT 100 686 Td (two) Tj', 'one\ntwo'],
    [
      'horizontal scaling narrows the glyphs and their gaps',
      '50 Tz (ab) Tj 1 0 0 1 106 700 Tm (cd) Tj',
      'ab cd',
    ],
  ])('%s', (_, content, text) => {
    expect(lay(content)).toBe(text);
  });
});
