import { applyPatch } from 'diff';
import { describe, expect, it } from 'vitest';
import { applyExactPatch, diffOf, MAX_APPROVAL_DIFF_CHARS, unifiedDiff } from './textDiff.ts';

const numbered = (count: number, prefix = 'line') =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`).join('\n') + '\n';

describe('unifiedDiff', () => {
  it('gives three lines of context under the two labels, and nothing for equal texts', async () => {
    const before = numbered(10);
    const after = before.replace('line 5\n', 'line five\n');
    expect(await unifiedDiff('a/x.txt', 'b/x.txt', before, after)).toBe(
      '--- a/x.txt\n+++ b/x.txt\n@@ -2,7 +2,7 @@\n line 2\n line 3\n line 4\n-line 5\n+line five\n line 6\n line 7\n line 8\n',
    );
    expect(await unifiedDiff('a', 'b', before, before)).toBe('');
  });

  it('marks a last line without a line feed', async () => {
    expect(await unifiedDiff('a', 'b', 'x', 'x\n')).toBe(
      '--- a\n+++ b\n@@ -1,1 +1,1 @@\n-x\n\\ No newline at end of file\n+x\n',
    );
  });

  it('gives two very different large files one exact hunk without holding up the event loop', async () => {
    const before = `head\n${numbered(50_000, 'old')}tail`;
    const after = `head\n${numbered(50_000, 'new')}tail`;
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    const diff = await unifiedDiff('a', 'b', before, after);
    clearInterval(ticker);
    expect(diff.split('\n')[2]).toBe('@@ -1,50002 +1,50002 @@');
    expect(applyPatch(before, diff)).toBe(after);
    expect(turns).toBeGreaterThan(0);
  });

  it('cuts the approval diff to its limit', async () => {
    const diff = await diffOf('big.txt', '', numbered(5000));
    expect(diff.startsWith('--- a/big.txt\n+++ b/big.txt\n@@ -0,0 +1,5000 @@\n+line 1\n')).toBe(true);
    expect(diff.endsWith(`\n[output cut at ${MAX_APPROVAL_DIFF_CHARS} characters]`)).toBe(true);
  });
});

describe('applyExactPatch', () => {
  const text = numbered(30);
  const twoHunks = async () =>
    unifiedDiff('a', 'b', text, text.replace('line 3\n', 'three\n').replace('line 25\n', 'x\n'));

  it('applies a patch whose lines match, also a few lines away from its header', async () => {
    const patch = await twoHunks();
    expect(applyExactPatch(text, patch)).toEqual({
      applied: text.replace('line 3\n', 'three\n').replace('line 25\n', 'x\n'),
    });
    expect(applyExactPatch(`extra\n${text}`, patch)).toEqual({
      applied: `extra\n${text.replace('line 3\n', 'three\n').replace('line 25\n', 'x\n')}`,
    });
  });

  it('names the first hunk that does not match exactly, with no fuzz', async () => {
    const patch = await twoHunks();
    expect(applyExactPatch(text.replace('line 24\n', 'line 24 \n'), patch)).toEqual({
      failedHunk: 2,
      hunks: 2,
      header: '@@ -22,7 +22,7 @@',
    });
    expect(applyExactPatch(text.replace('line 1\n', 'line one\n'), patch)).toMatchObject({ failedHunk: 1 });
  });

  it.each([
    ['no hunk', 'just words', 'empty'],
    ['a broken hunk', '@@ -1,2 +1,2 @@\n-line 1\n?? what\n', 'format'],
    [
      'two files',
      '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-line 1\n+a\n--- a/y\n+++ b/y\n@@ -1 +1 @@\n-line 1\n+b\n',
      'files',
    ],
  ])('refuses %s', (_name, patch, why) => {
    expect(applyExactPatch(text, patch)).toEqual({ unreadable: why });
  });
});
