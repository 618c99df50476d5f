import { describe, expect, it } from 'vitest';
import { ActualText, ContentLexer, decodeActualText, hexBytes, Name, type Token } from './pdfContentLexer.ts';

describe('decodeActualText', () => {
  it.each([
    ['<FEFF00480069>', 'Hi'],
    ['<FEFF0048006>', 'H`'],
    ['(Caf\\(e\\))', 'Caf(e)'],
    ['(\xfeA)', '\xfeA'],
  ])('%s reads as %s', (raw, text) => {
    expect(decodeActualText(raw)).toBe(text);
  });
});

/** Every token of a content, operands shown as plain values so a table can state them. */
function tokens(content: string): unknown[] {
  const shown = (operand: unknown): unknown =>
    operand instanceof Uint8Array
      ? `<${Buffer.from(operand).toString('latin1')}>`
      : Array.isArray(operand)
        ? operand.map(shown)
        : operand instanceof Name
          ? operand.value
          : operand instanceof ActualText
            ? { actualText: operand.text }
            : operand;
  const lexer = new ContentLexer(content);
  const out: unknown[] = [];
  for (let token: Token | undefined = lexer.next(); token; token = lexer.next())
    out.push('operator' in token ? token.operator : shown(token.operand));
  return out;
}

describe('ContentLexer', () => {
  it.each<[string, string, unknown[]]>([
    ['numbers of every form', '12 -3 +4 .5 -.25 6. 0.1 -0', [12, -3, 4, 0.5, -0.25, 6, 0.1, -0]],
    ['a second point starts a new number', '1.2.3', [1.2, 0.3]],
    ['signs alone are skipped', '+- - . 7', [7]],
    ['a number of many digits', '123456789012345678.5 Tc', [Number('123456789012345678.5'), 'Tc']],
    ['a number longer than its window is split', `${'1'.repeat(40)}`, [Number('1'.repeat(32)), 11111111]],
    [
      'hex strings skip other characters and pad an odd digit',
      '<48 65\n6c6C6> <> <4',
      ['<Hell`>', '<>', '<@>'],
    ],
    [
      'names end at delimiters and white space',
      '/F1 12 Tf/Span<</MCID 0>>BDC',
      ['/F1', 12, 'Tf', '/Span', 'BDC'],
    ],
    ['a name ends at a no-break space', '/A\u00a0/B', ['/A', '/B']],
    [
      'operators of letters and quotes, next to operands',
      'T* (a)\' 1 2(b)" BT/F1 Tf',
      ['T*', '<a>', "'", 1, 2, '<b>', '"', 'BT', '/F1', 'Tf'],
    ],
    ['long runs of letters are cut into operators of ten', 'abcdefghijklm', ['abcdefghij', 'klm']],
    ['arrays of strings and numbers', '[(A) -250.5 <42> 3] TJ', [['<A>', -250.5, '<B>', 3], 'TJ']],
    ['literal strings with escapes and nesting', '(a\\(b\\)\\101\\n(c)) Tj', ['<a(b)A\n(c)>', 'Tj']],
    ['comments and characters that start nothing', '% note\n\u0000\u00ff} 5 %tail', [5]],
    [
      'an ActualText written tight',
      '/Span<</ActualText<FEFF0041>>>BDC',
      ['/Span', { actualText: 'A' }, 'BDC'],
    ],
  ])('%s', (_, content, expected) => {
    expect(tokens(content)).toEqual(expected);
  });

  it('reads hex strings of any length', () => {
    expect(hexBytes('0aFf 1')).toEqual([10, 255, 16]);
    expect(tokens(`<${'41'.repeat(100_000)}>`)).toEqual([`<${'A'.repeat(100_000)}>`]);
  });
});
