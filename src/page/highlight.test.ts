import { describe, expect, it } from 'vitest';
import { tokenizeCodeLine } from './highlight.ts';

const kinds = (line: string, language: string, open = false) =>
  tokenizeCodeLine(line, language, open).tokens.map((token) => `${token.kind}:${token.text}`);

describe('tokenizeCodeLine', () => {
  it.each([
    ['0x1F + abc123 + 12px', 'c', ['number:0x1F', 'plain: + abc123 + ', 'number:12', 'plain:px']],
    ['1_000.5e-3 0XaB', 'py', ['number:1_000.5e-3', 'plain: ', 'number:0XaB']],
    ['x # note', 'py', ['plain:x ', 'comment:# note']],
    ['$x # note', 'php', ['plain:$x ', 'comment:# note']],
    ['a # b', 'js', ['plain:a # b']],
    ['a -- b', 'sql', ['plain:a ', 'comment:-- b']],
    ['a -- b', 'js', ['plain:a -- b']],
    ['a // b', 'go', ['plain:a ', 'comment:// b']],
    [
      'if (x) return null',
      'unknown',
      ['keyword:if', 'plain: (x) ', 'keyword:return', 'plain: ', 'keyword:null'],
    ],
    ['None none True', 'py', ['keyword:None', 'plain: none ', 'keyword:True']],
    ['"a\\"b" + \'c\'', 'js', ['string:"a\\"b"', 'plain: + ', "string:'c'"]],
    ['`open and', 'ts', ['string:`open and']],
    ['/*/ still', 'c', ['comment:/*/ still']],
    ['x /* c */ y', 'css', ['plain:x ', 'comment:/* c */', 'plain: y']],
  ])('%j in %s', (line, language, expected) => {
    expect(kinds(line, language)).toEqual(expected);
  });

  it('carries an open block comment into the next line and closes it there', () => {
    const first = tokenizeCodeLine('/* open', 'js', false);
    expect(first).toEqual({ tokens: [{ kind: 'comment', text: '/* open' }], inBlock: true });
    const second = tokenizeCodeLine('still */ x', 'js', first.inBlock);
    expect(second.tokens).toEqual([
      { kind: 'comment', text: 'still */' },
      { kind: 'plain', text: ' x' },
    ]);
    expect(second.inBlock).toBe(false);
  });

  it('never lets a string run onto the next line', () => {
    const first = tokenizeCodeLine('s = "unterminated', 'py', false);
    expect(first.inBlock).toBe(false);
    expect(kinds('next = 1', 'py', first.inBlock)).toEqual(['plain:next = ', 'number:1']);
  });
});
