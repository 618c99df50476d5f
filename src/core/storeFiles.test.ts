import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanText, cutText, readJsonFile, writeJsonFile } from './storeFiles.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const folder = useTempFolders('velmorik-store-files-');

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

/**
 * Runs `write` while this process may write files of at most `bytes` bytes: past that the system takes only
 * part of a write, as it does when the disk fills up. Everything inside runs synchronously, so nothing else
 * of the test process writes meanwhile.
 */
function withFileSizeLimit(bytes: number, write: () => void): void {
  const pid = String(process.pid);
  const soft = execFileSync('prlimit', ['--pid', pid, '--fsize', '--raw', '--noheadings', '--output=SOFT'])
    .toString()
    .trim();
  execFileSync('prlimit', ['--pid', pid, `--fsize=${bytes}:`]);
  try {
    write();
  } finally {
    execFileSync('prlimit', ['--pid', pid, `--fsize=${soft}:`]);
  }
}

describe('writing a store file', () => {
  it('fails and keeps the earlier file whole when the disk takes only part of the new text', () => {
    const file = join(folder(), 'data', 'store.json');
    writeJsonFile(file, { notes: ['old'] });
    const before = readFileSync(file, 'utf8');
    withFileSizeLimit(4096, () => {
      expect(() => writeJsonFile(file, { notes: ['new'.repeat(5000)] })).toThrow();
    });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readJsonFile(file)).toEqual({ notes: ['old'] });
  });
});
