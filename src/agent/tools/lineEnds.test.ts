import { describe, expect, it } from 'vitest';
import { eolOf, withEol } from './lineEnds.ts';

describe('line ends', () => {
  it.each([
    ['', '\n'],
    ['no line end', '\n'],
    ['a\r\nb\r\n', '\r\n'],
    ['a\r\nb\n', '\n'],
    ['a\r\nb\r\nc\n', '\r\n'],
    ['a\rb\rc\n', '\n'],
  ])('%j has line end %j', (text, eol) => {
    expect(eolOf(text)).toBe(eol);
  });

  it('converts every LF or CR LF, leaving a lone CR alone', () => {
    expect(withEol('a\nb\r\nc\rd', '\r\n')).toBe('a\r\nb\r\nc\rd');
    expect(withEol('a\nb\r\nc\rd', '\n')).toBe('a\nb\nc\rd');
  });
});
