import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionStore } from './sessionStore.ts';
import type { StoreCipher } from './storeCipher.ts';
import { memoryCipher } from './testing/memoryCipher.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const folder = useTempFolders('velmorik-session-');

const cipher = memoryCipher;

const origin = 'http://127.0.0.1:47615';
const session = { refreshToken: 'vkr_0123456789abcdefghij', deviceId: 'dev_7', baseUrl: origin };

describe('SessionStore', () => {
  it('saves encrypted with owner-only permissions and loads the same three values for its origin', async () => {
    const dir = folder();
    const file = join(dir, 'nested', 'session.bin');
    const store = new SessionStore(file, cipher());
    expect(await store.save(session)).toBe(true);
    expect(readFileSync(file).includes('vkr_')).toBe(false);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'nested'))).toEqual(['session.bin']);
    expect(await store.load(origin)).toEqual(session);
    expect(await store.load('https://velmorik.ai')).toBeUndefined();
  });

  it('leaves a file that decrypts when two saves overlap', async () => {
    const file = join(folder(), 'session.bin');
    const keys = cipher();
    const store = new SessionStore(file, keys);
    const longer = { ...session, refreshToken: `${session.refreshToken}${'x'.repeat(4000)}` };
    await Promise.all([store.save(longer), store.save(session), store.save(longer)]);
    expect(await new SessionStore(file, keys).load(origin)).toEqual(longer);
    expect(readdirSync(join(file, '..'))).toEqual(['session.bin']);
  });

  it.each([
    ['at sign-out', async (store: SessionStore) => store.clear()],
    ['at the next start', async (store: SessionStore) => void new SessionStore(store.file, cipher())],
  ])('removes a temporary copy a cut-off save left behind, %s', async (_name, step) => {
    const dir = folder();
    const file = join(dir, 'session.bin');
    const store = new SessionStore(file, cipher());
    await store.save(session);
    // What a save that the system stopped before its rename leaves: the token, encrypted, under another name.
    writeFileSync(`${file}.0123456789abcdef.tmp`, readFileSync(file), { mode: 0o600 });
    writeFileSync(`${file}.tmp`, readFileSync(file), { mode: 0o600 });
    await step(store);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('tightens a leftover temporary file that had a looser mode', async () => {
    const file = join(folder(), 'session.bin');
    writeFileSync(`${file}.tmp`, 'old', { mode: 0o644 });
    const store = new SessionStore(file, cipher());
    await store.save(session);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    ['a missing file', null],
    ['random bytes', Buffer.from('not encrypted at all')],
  ])('reads %s as no sign-in', async (_name, content) => {
    const file = join(folder(), 'session.bin');
    if (content) writeFileSync(file, content);
    expect(await new SessionStore(file, cipher()).load(origin)).toBeUndefined();
  });

  it.each([
    ['not JSON', 'refreshToken'],
    ['fields of the wrong kind', JSON.stringify({ refreshToken: 5, deviceId: 'd', baseUrl: origin })],
    ['null', 'null'],
  ])('reads an encrypted file holding %s as no sign-in', async (_name, text) => {
    const file = join(folder(), 'session.bin');
    const sealer = cipher();
    writeFileSync(file, sealer.encrypt(text));
    expect(await new SessionStore(file, sealer).load(origin)).toBeUndefined();
  });

  it('writes nothing and loads nothing without OS encryption', async () => {
    const file = join(folder(), 'session.bin');
    const none: StoreCipher = {
      available: () => false,
      encrypt: () => Buffer.from(JSON.stringify(session)),
      decrypt: (b) => Buffer.from(b).toString(),
    };
    const store = new SessionStore(file, none);
    expect(await store.save(session)).toBe(false);
    expect(existsSync(file)).toBe(false);
    writeFileSync(file, JSON.stringify(session));
    expect(await store.load(origin)).toBeUndefined();
  });

  it('clears the file, and clearing a missing file is no failure', async () => {
    const file = join(folder(), 'session.bin');
    const store = new SessionStore(file, cipher());
    await store.save(session);
    await store.clear();
    expect(existsSync(file)).toBe(false);
    await expect(store.clear()).resolves.toBeUndefined();
  });
});
