import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { KeyringCipher, type KeyStore } from './storeCipher.ts';
import { memoryKeys } from './testing/memoryCipher.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const run = promisify(execFile);
const child = join(import.meta.dirname, 'testing', 'keyringChild.ts');
const root = join(import.meta.dirname, '..', '..');

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, program)));
}
const keyringInstalled = onPath('dbus-run-session') && onPath('gnome-keyring-daemon');

const folder = useTempFolders('velmorik-keyring-');

describe('KeyringCipher', () => {
  it('round-trips text under a key it creates once, and a second cipher over the same store reads it', () => {
    const keys = memoryKeys();
    const first = new KeyringCipher({ keyStore: keys });
    const sealed = first.encrypt('héllo, wörld');
    expect(sealed.includes('wörld')).toBe(false);
    expect(first.encrypt('héllo, wörld').equals(sealed)).toBe(false);
    expect(new KeyringCipher({ keyStore: keys }).decrypt(sealed)).toBe('héllo, wörld');
  });

  it.each([
    [
      'a flipped byte',
      (b: Buffer) => Buffer.concat([b.subarray(0, 20), Buffer.from([b[20]! ^ 1]), b.subarray(21)]),
    ],
    ['a cut tail', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['too few bytes', () => Buffer.from([1, 2, 3])],
    ['another format', (b: Buffer) => Buffer.concat([Buffer.from([9]), b.subarray(1)])],
  ])('refuses %s with a sentence', (_name, damage) => {
    const cipher = new KeyringCipher({ keyStore: memoryKeys() });
    const sealed = cipher.encrypt('secret text here');
    expect(() => cipher.decrypt(damage(sealed))).toThrow('This data cannot be decrypted on this computer.');
  });

  it.each([
    [
      'a store that cannot be reached',
      {
        read: () => {
          throw new Error('no bus');
        },
        write: () => {},
      },
    ],
    ['a store that forgets what it is given', { read: () => null, write: () => {} }],
    [
      'a store that refuses writes',
      {
        read: () => null,
        write: () => {
          throw new Error('AccessDenied');
        },
      },
    ],
  ])('is unavailable with %s and will not encrypt', (_name, keyStore: KeyStore) => {
    const cipher = new KeyringCipher({ keyStore });
    expect(cipher.available()).toBe(false);
    expect(() => cipher.encrypt('x')).toThrow('The operating system cannot encrypt secrets here.');
  });

  it('reports no key store when no Secret Service can be reached, and the store writes nothing', async () => {
    const file = join(folder(), 'session.bin');
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folder(), 'no-bus')}` };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', child, 'save', file], {
      cwd: root,
      env,
    });
    expect(JSON.parse(stdout)).toEqual({ available: false, saved: false, plain: null });
    expect(existsSync(file)).toBe(false);
  });

  it.skipIf(!keyringInstalled)(
    `keeps the key in a real Secret Service across processes${keyringInstalled ? '' : ' (skipped: dbus-run-session or gnome-keyring-daemon is not installed)'}`,
    async () => {
      const home = folder();
      const file = join(folder(), 'session.bin');
      // One D-Bus session with an unlocked keyring of its own; both node processes run inside it.
      const script =
        'printf test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ' +
        `"$0" --import tsx "$1" save "$2" && "$0" --import tsx "$1" load "$2"`;
      const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home };
      const { stdout } = await run(
        'dbus-run-session',
        ['--', 'sh', '-c', script, process.execPath, child, file],
        {
          cwd: root,
          env,
          timeout: 60_000,
        },
      );
      const [saved, loaded] = stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(saved).toEqual({ available: true, saved: true, plain: false });
      expect(loaded).toEqual({
        available: true,
        loaded: {
          refreshToken: 'vkr_child0123456789abcdef',
          deviceId: 'dev_1',
          baseUrl: 'http://127.0.0.1:1',
        },
      });
    },
  );
});
