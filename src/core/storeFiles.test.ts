import { describe, expect, it } from 'vitest';
import { cleanText, cutText } from './storeFiles.ts';

describe('the stores’ cleaning of texts', () => {
  it.each<[unknown, number, string]>([
    [42, 10, ''],
    [null, 10, ''],
    ['  a\r\nb\rc\n ', 10, 'a\nb\nc'],
    ['keep\ttab\u0000\u0008\u000b\u000c\u000e\u001f gone', 20, 'keep\ttab gone'],
    ['abcdef', 3, 'abc'],
    // White space is trimmed before the cut, so a cut may end in a space.
    ['  ab cd  ', 3, 'ab '],
  ])('cleans %j with the limit %i', (value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });

  it('never leaves half of a character outside the BMP', () => {
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('ab😀', 4)).toBe('ab😀');
    expect(cutText('😀', 0)).toBe('');
  });
});
