import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from '../core/fixtures/tempFolders.ts';
import { lockAddress, SingleInstanceLock } from './singleInstance.ts';

const temp = useTempFolders('velmorik-lock-');

describe('SingleInstanceLock', () => {
  it('lets one start hold the lock, tells it of a later start, and frees it on release', async () => {
    const address = lockAddress(temp());
    let called = 0;
    const first = new SingleInstanceLock(address, () => called++);
    expect(await first.acquire()).toBe(true);
    expect(await new SingleInstanceLock(address, () => {}).acquire()).toBe(false);
    await expect.poll(() => called).toBe(1);
    first.release();
    const next = new SingleInstanceLock(address, () => {});
    expect(await next.acquire()).toBe(true);
    next.release();
  });

  it.skipIf(process.platform === 'win32')(
    'takes over a socket file that a crashed start left behind',
    async () => {
      const address = join(temp(), 'instance.sock');
      writeFileSync(address, '');
      const lock = new SingleInstanceLock(address, () => {});
      expect(await lock.acquire()).toBe(true);
      lock.release();
    },
  );
});
