import { describe, expect, it } from 'vitest';
import { parseInline, shownAddress } from './inlineMarkup.tsx';

describe('inline markup', () => {
  it.each([
    [
      'a `b*c*` d',
      [
        { kind: 'text', text: 'a ' },
        { kind: 'code', text: 'b*c*' },
        { kind: 'text', text: ' d' },
      ],
    ],
    [
      '``x`y``',
      [
        { kind: 'text', text: '`' },
        { kind: 'code', text: 'x' },
        { kind: 'text', text: 'y``' },
      ],
    ],
    [
      '**bold _in_**',
      [
        {
          kind: 'bold',
          pieces: [
            { kind: 'text', text: 'bold ' },
            { kind: 'italic', pieces: [{ kind: 'text', text: 'in' }] },
          ],
        },
      ],
    ],
    ['~~gone~~', [{ kind: 'strike', pieces: [{ kind: 'text', text: 'gone' }] }]],
    ['snake_case_name', [{ kind: 'text', text: 'snake_case_name' }]],
    ['* not italic*', [{ kind: 'text', text: '* not italic*' }]],
    [
      'see [site](https://example.com/x) now',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'link', label: 'site', address: 'https://example.com/x' },
        { kind: 'text', text: ' now' },
      ],
    ],
    ['[**a**](u)', [{ kind: 'link', label: '**a**', address: 'u' }]],
  ])('%j', (text, pieces) => {
    expect(parseInline(text)).toEqual(pieces);
  });

  it('shows a long address as its first 57 characters and "..."', () => {
    const long = `https://example.com/${'a'.repeat(60)}`;
    expect(shownAddress(long)).toBe(`${long.slice(0, 57)}...`);
    const sixty = `https://example.com/${'a'.repeat(40)}`;
    expect(shownAddress(sixty)).toBe(sixty);
  });
});
