import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../../devservice/index.ts';
import type { SessionState } from './account.ts';
import { ME_PATH, REFRESH_PATH, SessionManager, type SessionManagerDeps } from './sessionManager.ts';
import { SessionStore } from './sessionStore.ts';
import type { StoreCipher } from './storeCipher.ts';
import { launchTestChromium } from './testing/chromium.ts';
import { memoryCipher } from './testing/memoryCipher.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const OFFLINE = 'Could not reach Velmorik. Check your internet connection and try again.';
const ENDED = 'Your session ended. Sign in again.';
const device = { name: 'test-box', platform: 'linux', version: '0.1.0' };

const folder = useTempFolders('velmorik-sm-');

let service: DevService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function startService(options: { port?: number; dataDir?: string } = {}): Promise<DevService> {
  service = await startDevService({ controls: true, ...options });
  await control('authorize-mode', { mode: 'allow' });
  return service;
}

async function control(name: string, body: unknown): Promise<void> {
  const res = await fetch(`${service!.url}/__dev/${name}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

/** With the service answering at once, following its redirect is what a browser would do. */
async function followRedirects(url: string): Promise<void> {
  await (await fetch(url)).text();
}

interface Harness {
  manager: SessionManager;
  states: SessionState[];
  logs: string[];
  file: string;
  clock: { now: number };
}

function harness(
  options: { file?: string; cipher?: StoreCipher; baseUrl?: string } & Partial<SessionManagerDeps> = {},
): Harness {
  const file = options.file ?? join(folder(), 'session.bin');
  const clock = { now: Date.now() };
  const logs: string[] = [];
  const manager = new SessionManager({
    baseUrl: options.baseUrl ?? service!.url,
    store: new SessionStore(file, options.cipher ?? memoryCipher()),
    device,
    openUrl: followRedirects,
    log: (text) => logs.push(text),
    now: () => clock.now,
    ...options,
  });
  const states: SessionState[] = [];
  manager.onState((state) => states.push(state));
  return { manager, states, logs, file, clock };
}

async function signedIn(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  await h.manager.signIn();
  expect(h.manager.getState().status).toBe('signed_in');
  return h;
}

describe('browser sign-in end to end in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestChromium();
  });
  afterAll(() => browser?.close());

  it('signs in by pressing Allow, after a callback with a wrong state was shown the invalid page', async () => {
    await startService();
    await control('authorize-mode', { mode: 'ask' });
    const seen: { wrongStatus?: number; wrongTitle?: string; finalTitle?: string } = {};
    const h = harness({
      openUrl: async (url) => {
        const page = await browser.newPage();
        const redirectUri = new URL(url).searchParams.get('redirect_uri')!;
        const wrong = await page.goto(`${redirectUri}?code=vkc_forged&state=not-the-state`);
        seen.wrongStatus = wrong?.status();
        seen.wrongTitle = await page.title();
        await page.goto(url);
        await Promise.all([
          page.waitForURL(/\/callback\?/),
          page.getByRole('button', { name: 'Allow' }).click(),
        ]);
        seen.finalTitle = await page.title();
        await page.close();
      },
    });
    await h.manager.signIn();
    expect(seen).toEqual({
      wrongStatus: 400,
      wrongTitle: 'This sign-in link is not valid',
      finalTitle: 'You are signed in',
    });
    expect(h.states.map((s) => s.status)).toEqual(['signing_in', 'signed_in']);
    expect(h.manager.getState().account).toMatchObject({
      user: { email: 'dana@example.com' },
      device: { name: 'test-box' },
    });
    expect(existsSync(h.file)).toBe(true);
    const [authorize] = service!.requests('/desktop/authorize');
    expect(new URLSearchParams(authorize!.query).get('device_name')).toBe('test-box');
  });

  it('ends with "Sign-in was cancelled." when the person presses Deny', async () => {
    await startService();
    await control('authorize-mode', { mode: 'ask' });
    const h = harness({
      openUrl: async (url) => {
        const page = await browser.newPage();
        await page.goto(url);
        await Promise.all([
          page.waitForURL(/\/callback\?/),
          page.getByRole('button', { name: 'Deny' }).click(),
        ]);
        await page.close();
      },
    });
    await h.manager.signIn();
    expect(h.manager.getState()).toEqual({ status: 'signed_out', message: 'Sign-in was cancelled.' });
    expect(existsSync(h.file)).toBe(false);
  });
});

describe('SessionManager sign-in outcomes', () => {
  it('ends a waiting sign-in when the person cancels in the app, ignoring a second sign-in meanwhile', async () => {
    await startService();
    let opened!: () => void;
    const waiting = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const h = harness({ openUrl: () => opened() });
    const done = h.manager.signIn();
    await waiting;
    await h.manager.signIn(); // ignored while one waits
    h.manager.cancelSignIn();
    await done;
    expect(h.manager.getState()).toEqual({ status: 'signed_out', message: 'Sign-in was cancelled.' });
    expect(h.states.map((s) => s.status)).toEqual(['signing_in', 'signed_out']);
  });

  it.each([
    [
      { error: 'invalid_grant', error_description: 'That code was already used.' },
      'That code was already used.',
    ],
    [{ error: 'x' }, 'Sign-in failed (400).'],
    [{ error_description: 'Code vkc_0123456789abcdefghij is spent.' }, 'Code [secret] is spent.'],
  ])('shows a refused code exchange as %j', async (body, sentence) => {
    await startService();
    service!.force('/api/desktop/v1/token', 400, body);
    const h = harness();
    await h.manager.signIn();
    expect(h.manager.getState()).toEqual({ status: 'signed_out', message: sentence });
    expect(h.logs).toEqual([`sign-in failed: ${sentence}`]);
  });

  it('keeps the tokens after a passing failure, so the next account reload signs in without the browser', async () => {
    await startService();
    let opened = 0;
    const h = harness({
      openUrl: async (url) => {
        opened += 1;
        await followRedirects(url);
      },
    });
    service!.force(ME_PATH, 500);
    await h.manager.signIn();
    expect(h.manager.getState()).toEqual({
      status: 'signed_out',
      message: 'Could not load the account (500).',
    });
    await h.manager.refreshAccount();
    expect(h.manager.getState().status).toBe('signed_in');
    expect(opened).toBe(1);
  });

  it('signs in without OS encryption, keeping the session in memory only', async () => {
    await startService();
    const none: StoreCipher = { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
    const h = await signedIn({ cipher: none });
    expect(h.logs).toContain(
      'The operating system cannot encrypt secrets here, so the session is kept in memory only.',
    );
    expect(existsSync(h.file)).toBe(false);
    const next = harness({ file: h.file, cipher: none });
    await next.manager.restore();
    expect(next.manager.getState()).toEqual({ status: 'signed_out' });
  });
});

describe('SessionManager restore', () => {
  it('restores from the same session.bin; with the service down it is offline and signs in again later', async () => {
    const dataDir = folder();
    await startService({ dataDir });
    const cipher = memoryCipher();
    const first = await signedIn({ cipher });

    const second = harness({ file: first.file, cipher });
    await second.manager.restore();
    expect(second.states.map((s) => s.status)).toEqual(['loading', 'signed_in']);

    const port = Number(new URL(service!.url).port);
    await service!.close();
    const third = harness({ file: first.file, cipher, baseUrl: `http://127.0.0.1:${port}` });
    await third.manager.restore();
    expect(third.manager.getState()).toEqual({ status: 'signed_out', message: OFFLINE });
    expect(third.logs[0]).toMatch(/^session problem: fetch failed/);

    await startService({ port, dataDir });
    await third.manager.refreshAccount();
    expect(third.manager.getState().status).toBe('signed_in');
  });

  it('is signed out without a message when nothing was saved, and send asks to sign in', async () => {
    await startService();
    const h = harness();
    await h.manager.restore();
    expect(h.manager.getState()).toEqual({ status: 'signed_out' });
    await expect(h.manager.authedFetch(ME_PATH)).rejects.toThrow('Sign in to continue.');
    expect(service!.requests()).toEqual([]);
  });

  it('ends a suspended account on its next reload and deletes the saved sign-in', async () => {
    await startService();
    const h = await signedIn();
    await control('account', { suspended: true });
    await h.manager.refreshAccount();
    expect(h.manager.getState()).toEqual({
      status: 'signed_out',
      message: 'This account is suspended. Contact Velmorik support.',
    });
    expect(existsSync(h.file)).toBe(false);
  });

  it('keeps the state when an account reload fails for a passing reason', async () => {
    await startService();
    const h = await signedIn();
    service!.force(ME_PATH, 502);
    await h.manager.refreshAccount();
    expect(h.manager.getState().status).toBe('signed_in');
    expect(h.logs).toEqual(['account refresh failed: Could not load the account (502).']);
  });
});

describe('SessionManager send', () => {
  it('makes one renewal for ten requests that find the access token about to run out', async () => {
    await startService();
    await control('lifetimes', { access: 30 });
    const h = await signedIn();
    const before = service!.requests(REFRESH_PATH).length;
    const answers = await Promise.all(Array.from({ length: 10 }, () => h.manager.authedFetch(ME_PATH)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(service!.requests(REFRESH_PATH).length - before).toBe(1);
    const tokens = new Set(
      service!
        .requests(ME_PATH)
        .slice(-10)
        .map((r) => r.headers.authorization),
    );
    expect(tokens.size).toBe(1);
    expect(service!.requests(ME_PATH)[0]!.headers.authorization).not.toBe([...tokens][0]);
  });

  it('makes one renewal for ten requests that all meet a 401, and sends each once more', async () => {
    await startService();
    const h = await signedIn();
    await control('expire-access', {});
    const answers = await Promise.all(Array.from({ length: 10 }, () => h.manager.authedFetch(ME_PATH)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(service!.requests(REFRESH_PATH)).toHaveLength(1);
    expect(service!.requests(ME_PATH)).toHaveLength(21);
  });

  it('resends once after a 401 with the same headers, and a second 401 ends the session', async () => {
    await startService();
    const h = await signedIn();
    service!.force('/api/v1/messages', 401, undefined, 2);
    const init = {
      method: 'POST',
      headers: { 'idempotency-key': 'k-1', authorization: 'Bearer mine' },
      body: '{}',
    };
    await expect(h.manager.authedFetch('/api/v1/messages', init)).rejects.toThrow(ENDED);
    const [one, two] = service!.requests('/api/v1/messages');
    expect([one!.headers['idempotency-key'], two!.headers['idempotency-key']]).toEqual(['k-1', 'k-1']);
    expect(one!.headers.authorization).not.toBe(two!.headers.authorization);
    expect(one!.headers.authorization).not.toBe('Bearer mine');
    expect(one!.headers.accept).toBe('application/json');
    expect(service!.requests(REFRESH_PATH)).toHaveLength(1);
    expect(h.manager.getState()).toEqual({ status: 'signed_out', message: ENDED });
    expect(existsSync(h.file)).toBe(false);
  });

  it('passes every other status to the caller, and keeps the caller accept header', async () => {
    await startService();
    const h = await signedIn();
    service!.force('/api/v1/messages', 429);
    const res = await h.manager.authedFetch('/api/v1/messages', { headers: { accept: 'text/event-stream' } });
    expect(res.status).toBe(429);
    expect(service!.requests('/api/v1/messages')[0]!.headers.accept).toBe('text/event-stream');
  });

  it('recovers from a 409 after another instance rotated the token, through the saved sign-in', async () => {
    await startService();
    const cipher = memoryCipher();
    const waits: number[] = [];
    const a = await signedIn({ cipher, sleep: async (ms) => void waits.push(ms) });
    const b = harness({ file: a.file, cipher });
    await b.manager.restore(); // rotates the token a still holds
    a.clock.now += 2 * 3600_000;
    const res = await a.manager.authedFetch(ME_PATH);
    expect(res.status).toBe(200);
    expect(waits).toEqual([400]);
    expect(service!.requests(REFRESH_PATH).map((r) => r.status)).toEqual([200, 409, 200]);
    expect(a.manager.getState().status).toBe('signed_in');
  });

  it.each([
    [500, 1, 'Could not refresh the session (500).', 'signed_in', true],
    [409, 3, 'Could not refresh the session.', 'signed_in', true],
    [400, 1, ENDED, 'signed_out', false],
    [401, 1, ENDED, 'signed_out', false],
  ])(
    'a renewal answered %i (%i requests) fails with "%s"',
    async (status, requests, sentence, after, kept) => {
      await startService();
      const h = await signedIn({ sleep: async () => {} });
      service!.force(REFRESH_PATH, status, { error_description: 'no' }, 3);
      h.clock.now += 2 * 3600_000;
      await expect(h.manager.authedFetch(ME_PATH)).rejects.toThrow(sentence);
      expect(service!.requests(REFRESH_PATH)).toHaveLength(requests);
      expect(service!.requests(ME_PATH)).toHaveLength(1);
      expect(h.manager.getState().status).toBe(after);
      expect(existsSync(h.file)).toBe(kept);
    },
  );

  it('fails with the network failure itself when the service cannot be reached', async () => {
    await startService();
    const h = await signedIn();
    await service!.close();
    await expect(h.manager.authedFetch(ME_PATH)).rejects.toThrow('fetch failed');
    expect(h.manager.getState().status).toBe('signed_in');
  });
});

describe('SessionManager sign-out', () => {
  it('tells the service, which ends the device, and deletes the saved sign-in', async () => {
    await startService();
    const h = await signedIn();
    await h.manager.signOut();
    expect(h.manager.getState()).toEqual({ status: 'signed_out' });
    expect(existsSync(h.file)).toBe(false);
    const [logout] = service!.requests('/api/desktop/v1/logout');
    expect(logout!.status).toBe(200);
    expect(logout!.headers.authorization).toBe(service!.requests(ME_PATH)[0]!.headers.authorization);
    await expect(h.manager.authedFetch(ME_PATH)).rejects.toThrow('Sign in to continue.');
  });

  it('stays signed out when the person signs out while the code is being exchanged', async () => {
    await startService();
    let signingOut: Promise<void> | undefined;
    const h = harness({
      openUrl: async (url) => {
        await followRedirects(url);
        // The browser has brought the code back; the exchange has not answered yet.
        signingOut = h.manager.signOut();
      },
    });
    await h.manager.signIn();
    await signingOut;
    expect(service!.requests('/api/desktop/v1/token')).toHaveLength(1);
    expect(h.manager.getState()).toEqual({ status: 'signed_out' });
    expect(h.states.map((s) => s.status)).toEqual(['signing_in', 'signed_out']);
    expect(existsSync(h.file)).toBe(false);
    await h.manager.refreshAccount();
    expect(h.manager.getState()).toEqual({ status: 'signed_out' });
    expect(service!.requests(ME_PATH)).toHaveLength(0);
  });

  it('ends the session locally while offline', async () => {
    await startService();
    const h = await signedIn();
    await service!.close();
    await h.manager.signOut();
    expect(h.manager.getState()).toEqual({ status: 'signed_out' });
    expect(existsSync(h.file)).toBe(false);
  });
});
