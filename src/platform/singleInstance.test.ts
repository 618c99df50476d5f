import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from '../core/testing/tempFolders.ts';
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

  it.skipIf(process.platform === 'win32')(
    'leaves alone a socket whose holder is too busy to answer, instead of starting a second time',
    async () => {
      const address = join(temp(), 'instance.sock');
      // A holder whose event loop is stuck: its queue of one waiting connection fills at once.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `require('net').createServer().listen({ path: ${JSON.stringify(address)}, backlog: 1 }, () => {
            console.log('up');
            const end = Date.now() + 60000;
            while (Date.now() < end);
          })`,
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      const waiting: Socket[] = [];
      try {
        await new Promise((resolve) => holder.stdout.once('data', resolve));
        // Fill the queue until the kernel refuses more.
        for (let index = 0; index < 8; index++) {
          const full = await new Promise<boolean>((resolve) => {
            const socket = connect(address);
            waiting.push(socket);
            socket.once('connect', () => resolve(false));
            socket.once('error', () => resolve(true));
          });
          if (full) break;
        }
        const lock = new SingleInstanceLock(address, () => {});
        expect(await lock.acquire()).toBe(false);
        expect(existsSync(address)).toBe(true);
      } finally {
        for (const socket of waiting) socket.destroy();
        holder.kill('SIGKILL');
      }
    },
    30_000,
  );
});
