import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCKED, BridgeRouter, bridgeScript } from './bridge.ts';
import { INVALID_REQUEST, REQUESTS, SUBSCRIPTIONS } from './bridgeChannels.ts';
import { createFakeBridge } from './page/fakeBridge.ts';
import { ChromiumPlatform } from './platform/chromiumPlatform.ts';
import type { InvokeSender } from './platform/platform.ts';

const trustedSender: InvokeSender = { window: null, frameUrl: 'https://app/', isMainFrame: true };

describe('BridgeRouter', () => {
  const router = new BridgeRouter((sender) => sender.isMainFrame);
  const seen: unknown[][] = [];
  router.registerMembers({
    openPage: (_sender, page) => {
      seen.push([page]);
    },
    getState: () => {
      throw new TypeError('Sign in first.');
    },
  });

  it('refuses an untrusted caller before the handler runs', async () => {
    await expect(
      router.dispatch({ ...trustedSender, isMainFrame: false }, 'app:openPage', ['chat']),
    ).rejects.toThrow(BLOCKED);
    expect(seen).toEqual([]);
  });

  it.each([
    ['a number for a text', [5]],
    ['a missing argument', []],
    ['a text over its limit', ['x'.repeat(41)]],
  ])('refuses %s with the invalid-request sentence', async (_name, args) => {
    await expect(router.dispatch(trustedSender, 'app:openPage', args)).rejects.toThrow(INVALID_REQUEST);
  });

  it('passes checked arguments on, drops extra ones and rethrows a failure as a plain error', async () => {
    await router.dispatch(trustedSender, 'app:openPage', ['chat', 'extra']);
    expect(seen).toEqual([['chat']]);
    const failure = await router.dispatch(trustedSender, 'session:get', []).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).constructor).toBe(Error);
    expect((failure as Error).message).toBe('Sign in first.');
    await expect(router.dispatch(trustedSender, 'nothing:here', [])).rejects.toThrow(INVALID_REQUEST);
  });
});

describe('the fake bridge', () => {
  it('has every member of the table and removes only the listener it was asked to', async () => {
    const fake = createFakeBridge({ openPage: () => Promise.reject(new Error('No such page.')) });
    for (const member of [...Object.keys(REQUESTS), ...Object.keys(SUBSCRIPTIONS)]) {
      expect(typeof (fake.bridge as unknown as Record<string, unknown>)[member]).toBe('function');
    }
    const heard: string[] = [];
    const listener = (state: { status: string }) => heard.push(state.status);
    const stopFirst = fake.bridge.onState(listener);
    fake.bridge.onState(listener);
    stopFirst();
    fake.emit('session:state', { status: 'signed_out' });
    expect(heard).toEqual(['signed_out']);
    await expect(fake.bridge.openPage('x')).rejects.toThrow(
      "Error invoking remote method 'app:openPage': Error: No such page.",
    );
  });
});

describe('the page bridge in a real page', () => {
  const userData = mkdtempSync(join(tmpdir(), 'velmorik-bridge-'));
  const platform = new ChromiumPlatform({
    headless: true,
    paths: { userData, appRoot: userData },
    version: '1',
    installed: false,
  });
  const router = new BridgeRouter((sender) => sender.isMainFrame);
  let received: unknown[] = [];

  beforeAll(async () => {
    platform.serve('https://app.bridge-test.invalid', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<p>page</p>',
    }));
    router.registerMembers({
      openPage: (_sender, page) => {
        received = [page];
        if (page === 'bad') throw new Error('That page does not exist.');
      },
    });
    router.handle('test:bytes', (_sender, bytes) => {
      received = [bytes];
      return (bytes as Uint8Array).length;
    });
    platform.handleInvoke(router.dispatch);
  });

  afterAll(async () => {
    await platform.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('reaches its handler, carries bytes and gives the wrapped sentence of a failure', async () => {
    const window = await platform.createWindow({
      kind: 'main',
      title: 't',
      width: 600,
      height: 400,
      bridge: true,
      preload: bridgeScript(),
    });
    await window.load('https://app.bridge-test.invalid/');
    await window.evaluate(`velmorik.openPage('chat')`);
    expect(received).toEqual(['chat']);
    const message = await window.evaluate(
      `velmorik.openPage('bad').then(() => 'passed', (error) => error.message)`,
    );
    expect(message).toBe("Error invoking remote method 'app:openPage': Error: That page does not exist.");
    expect(await window.evaluate(`__velmorikInvoke('test:bytes', [{ $velmorikBytes: btoa('abc') }])`)).toBe(
      3,
    );
    expect(received[0]).toEqual(new Uint8Array([97, 98, 99]));
    const heard = await window.evaluate<string[]>(`new Promise((done) => {
      const got = [];
      const stop = velmorik.onQuickSubmit((text) => got.push(typeof text + ':' + text));
      velmorik.onState((state) => { got.push(state.status); stop(); done(got); });
      __velmorikDispatch('app:quickSubmit', [42]);
      __velmorikDispatch('session:state', [{ status: 'signed_in' }]);
    })`);
    expect(heard).toEqual(['string:42', 'signed_in']);
  });
});
