const CONSONANT = '[\u0995-\u09B9\u09CE\u09DC-\u09DF]';
const CLUSTER = `${CONSONANT}\u09BC?(?:\u09CD${CONSONANT}\u09BC?)*`;
const BANGLA_STEPS: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`[\u0000\u09C7](${CLUSTER})\u09BE`, 'g'), '$1\u09CB'],
  [new RegExp(`[\u0000\u09C7](${CLUSTER})\u09D7`, 'g'), '$1\u09CC'],
  [new RegExp(`\u0000(${CLUSTER})`, 'g'), '$1\u09C7'],
  [new RegExp(`([\u09BF\u09C7\u09C8])(${CLUSTER})`, 'g'), '$2$1'],
];

/**
 * Puts Bengali vowel signs that glyph-by-glyph producers draw before their consonant back after it. Text already
 * in reading order would be spoiled by this, so callers apply it only where the producer calls for it.
 */
export function fixBanglaVisualOrder(text: string): string {
  if (!/[\u0980-\u09FF]/.test(text)) return text;
  let fixed = text;
  for (const [pattern, replacement] of BANGLA_STEPS) fixed = fixed.replace(pattern, replacement);
  return fixed;
}
