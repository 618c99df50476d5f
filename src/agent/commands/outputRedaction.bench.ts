import { bench, describe } from 'vitest';
import { redactOutput } from './outputRedaction.ts';

// Every read redacts up to 200,000 held characters, so the time must grow linearly with the text, also for text
// shaped to make a pattern search backtrack.
const SIZE = 200_000;
const shapes: Record<string, string> = {
  'plain log': 'compiled src/file.ts in 12ms\n'.repeat(SIZE / 29),
  'unended key blocks': '-----BEGIN RSA PRIVATE KEY-----\n'.repeat(SIZE / 32),
  'assignments without values': 'password= '.repeat(SIZE / 10),
  'open quoted values': 'token="aaaaaaaaaaaaaaaaaaaa '.repeat(SIZE / 27),
  'long token-like words': `sk-${'a'.repeat(SIZE)}`,
  'bearer runs': 'Bearer                 x'.repeat(SIZE / 25),
  'escape characters': '\x1b['.repeat(SIZE / 2),
};

describe('redactOutput over 200,000 characters', () => {
  for (const [name, text] of Object.entries(shapes)) bench(name, () => void redactOutput(text));
});
