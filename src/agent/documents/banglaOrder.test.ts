import { describe, expect, it } from 'vitest';
import { fixBanglaVisualOrder } from './banglaOrder.ts';

describe('fixBanglaVisualOrder', () => {
  it.each([
    ['I + MA', '\u09BF\u09AE', '\u09AE\u09BF'],
    ['E + KA + AA', '\u09C7\u0995\u09BE', '\u0995\u09CB'],
    ['U+0000 + KA', '\u0000\u0995', '\u0995\u09C7'],
    ['E + KA + AU mark', '\u09C7\u0995\u09D7', '\u0995\u09CC'],
    ['I + KA + virama + SSA', '\u09BF\u0995\u09CD\u09B7', '\u0995\u09CD\u09B7\u09BF'],
    ['other scripts unchanged', 'plain \u0000 text', 'plain \u0000 text'],
  ])('%s', (_, text, fixed) => {
    expect(fixBanglaVisualOrder(text)).toBe(fixed);
  });
});
