import { describe, expect, it } from 'vitest';
import { type EncodingName, encodingNames, glyphText } from './glyphNames.ts';

describe('glyph names', () => {
  it.each([
    ['fi', 'fi'],
    ['f_f_i', 'ffi'],
    ['uni2212', '\u2212'],
    ['uni00660069', 'fi'],
    ['u1F600', '\u{1F600}'],
    ['a.sc', 'a'],
    ['Aacute', '\u00C1'],
    ['Lslash', '\u0141'],
    ['Gcommaaccent', '\u0122'],
    ['Scedilla', '\u015E'],
    ['Idotaccent', '\u0130'],
    ['mu', '\u00B5'],
    ['alpha', '\u03B1'],
    ['minus', '\u2212'],
    ['g123', undefined],
    ['u110000', undefined],
  ])('%s reads as %j', (name, text) => {
    expect(glyphText(name)).toBe(text);
  });

  it.each([
    ['WinAnsiEncoding', 0x80, '\u20AC'],
    ['WinAnsiEncoding', 0x93, '\u201C'],
    ['WinAnsiEncoding', 0xad, '-'],
    ['WinAnsiEncoding', 0xe9, '\u00E9'],
    ['MacRomanEncoding', 0x8e, '\u00E9'],
    ['MacRomanEncoding', 0xde, 'fi'],
    ['StandardEncoding', 0x27, '\u2019'],
    ['StandardEncoding', 0xae, 'fi'],
    ['StandardEncoding', 0xe9, '\u00D8'],
  ] as [EncodingName, number, string][])('%s code %i reads as %j', (encoding, code, text) => {
    expect(glyphText(encodingNames(encoding)[code] as string)).toBe(text);
  });
});
