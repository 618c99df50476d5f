import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAIRING_CODE_FILE, readChromeCode } from './pairingCodeFile.ts';

let dir = '';
let file = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'chrome-code-'));
  file = join(dir, PAIRING_CODE_FILE);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('pairing code file', () => {
  it('keeps a well-formed code', async () => {
    const code = 'ab'.repeat(24);
    await writeFile(file, JSON.stringify({ code }));
    expect(await readChromeCode(file)).toBe(code);
  });

  it.each([
    ['no file', null],
    ['not JSON', '{code'],
    ['upper-case hex', JSON.stringify({ code: 'AB'.repeat(24) })],
    ['too short', JSON.stringify({ code: 'ab'.repeat(23) })],
    ['an array', '["x"]'],
  ])('makes, writes and gives a new code for %s', async (_name, content) => {
    if (content !== null) await writeFile(file, content);
    const code = await readChromeCode(file);
    expect(code).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ code });
    expect(await readChromeCode(file)).toBe(code);
  });

  it.each([
    ['no file', null],
    ['a damaged file', '{"code": "ab'],
  ])('gives one code to two first reads that overlap, with %s', async (_name, content) => {
    if (content !== null) await writeFile(file, content);
    const codes = await Promise.all([readChromeCode(file), readChromeCode(file), readChromeCode(file)]);
    expect(new Set(codes).size).toBe(1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ code: codes[0] });
    expect(await readdir(dir)).toEqual([PAIRING_CODE_FILE]);
  });

  it('clears away a temporary copy that a write cut off by the app stopping left behind', async () => {
    const code = 'ab'.repeat(24);
    await writeFile(file, JSON.stringify({ code }));
    await writeFile(`${file}.0123456789abcdef.tmp`, '{"code": "cd');
    expect(await readChromeCode(file)).toBe(code);
    expect(await readdir(dir)).toEqual([PAIRING_CODE_FILE]);
  });

  it.skipIf(process.platform === 'win32')('writes a new file readable by its owner only', async () => {
    await readChromeCode(file);
    expect((await stat(file)).mode & 0o077).toBe(0);
  });
});
