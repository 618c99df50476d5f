import { bench, describe } from 'vitest';
import { summarizeTests } from './testSummary.ts';

// Every finished command's whole output, up to 200,000 characters, is read for a test summary, so the time must
// grow linearly with the text, also for one long line full of the marks a summary line starts with.
const SIZE = 200_000;
const shapes: Record<string, string> = {
  'plain log': 'compiled src/file.ts in 12ms\n'.repeat(SIZE / 29),
  'one line of assignments': 'a = b '.repeat(SIZE / 6),
  'equals and spaces': '= '.repeat(SIZE / 2),
  'test words': ' Tests\n'.repeat(SIZE / 7),
};

describe('summarizeTests over 200,000 characters', () => {
  for (const [name, text] of Object.entries(shapes)) bench(name, () => void summarizeTests(text));
});
