import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRecord } from '../common/records.ts';
import { SILENT_LOG } from './log.ts';
import {
  cleanText,
  cutText,
  readJsonFile,
  removeLeftovers,
  removeLeftoversIn,
  StoreFile,
  writeFileWhole,
  writeJsonFile,
} from './storeFiles.ts';
import { withFileSizeLimit } from './testing/fileSizeLimit.ts';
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

describe('the one write path of the stores', () => {
  it('gives every write a temporary sibling of its own and leaves none behind', () => {
    const file = join(folder(), 'store.json');
    const used: string[] = [];
    const hold = { rename: (from: string, to: string) => used.push(from) && renameSync(from, to) };
    writeFileWhole(file, 'first', hold);
    writeFileWhole(file, 'second', hold);
    expect(new Set(used).size).toBe(2);
    for (const name of used) expect(basename(name)).toMatch(/^store\.json\.[0-9a-f]{16}\.tmp$/);
    expect(readdirSync(dirname(file))).toEqual(['store.json']);
    expect(readFileSync(file, 'utf8')).toBe('second');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('removes only the temporary siblings of the file it is asked about', () => {
    const dir = folder();
    const names = [
      'store.json.tmp',
      'store.json.0123456789abcdef.tmp',
      'store.json.damaged-2026-01-01T00-00-00.000Z',
      'store.json.notes.tmp',
      'other.json.0123456789abcdef.tmp',
      'store.json',
    ];
    for (const name of names) writeFileSync(join(dir, name), 'x');
    expect(removeLeftovers(join(dir, 'store.json'))).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(names.slice(2).sort());
    // Swept by folder, the leftovers of any file go, also of one that was deleted meanwhile.
    expect(removeLeftoversIn(dir)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['store.json', 'store.json.damaged-2026-01-01T00-00-00.000Z']);
  });
});

describe('a damaged store file', () => {
  const at = new Date(Date.UTC(2026, 11, 30, 9, 5, 7, 250));

  it.each([
    ['cut short', '{"notes": ["o'],
    ['emptied', ''],
    ['of another form', '[1, 2]'],
  ])('is kept aside under its name and the date before the first write replaces it (%s)', (_name, text) => {
    const dir = folder();
    const file = join(dir, 'store.json');
    writeFileSync(file, text);
    const lines: string[] = [];
    const store = new StoreFile(file, {
      log: { ...SILENT_LOG, warn: (line) => lines.push(line) },
      now: () => at,
    });
    expect(store.load(isRecord)).toBeUndefined();
    // Reading alone changes nothing on disk.
    expect(readdirSync(dir)).toEqual(['store.json']);
    store.write({ notes: ['new'] });
    expect(readFileSync(join(dir, 'store.json.damaged-2026-12-30T09-05-07.250Z'), 'utf8')).toBe(text);
    expect(readJsonFile(file)).toEqual({ notes: ['new'] });
    expect(lines).toEqual([
      'store.json is damaged; using defaults, and it is kept aside before the next change',
      'store.json was damaged and is kept as store.json.damaged-2026-12-30T09-05-07.250Z',
    ]);
    // Only once: the file written now is whole.
    store.write({ notes: ['newer'] });
    expect(readdirSync(dir).sort()).toEqual(['store.json', 'store.json.damaged-2026-12-30T09-05-07.250Z']);
  });

  it('never moves a second damaged file over the first one kept', () => {
    const dir = folder();
    const file = join(dir, 'store.json');
    for (const text of ['first', 'second']) {
      writeFileSync(file, text);
      const store = new StoreFile(file, { now: () => at });
      store.load(isRecord);
      store.write({});
    }
    expect(readFileSync(join(dir, 'store.json.damaged-2026-12-30T09-05-07.250Z'), 'utf8')).toBe('first');
    expect(readFileSync(join(dir, 'store.json.damaged-2026-12-30T09-05-07.250Z-2'), 'utf8')).toBe('second');
  });

  it('says nothing of a file that is simply not there yet', () => {
    const lines: string[] = [];
    const store = new StoreFile(join(folder(), 'store.json'), {
      log: { ...SILENT_LOG, warn: (line) => lines.push(line) },
    });
    expect(store.load(isRecord)).toBeUndefined();
    store.write({ a: 1 });
    expect(lines).toEqual([]);
  });
});
