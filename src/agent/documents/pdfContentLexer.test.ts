import { describe, expect, it } from 'vitest';
import { decodeActualText } from './pdfContentLexer.ts';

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
