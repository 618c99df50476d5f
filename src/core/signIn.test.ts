import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../../devservice/index.ts';
import { authorizeUrl, createPkce, deviceInfo, exchangeCode } from './signIn.ts';

const device = { name: 'dana-laptop', platform: 'linux', version: '0.1.0' };
const redirectUri = 'http://127.0.0.1:5999/callback';

describe('createPkce', () => {
  it('makes fresh S256 values of the right lengths', () => {
    const sets = Array.from({ length: 20 }, () => createPkce());
    for (const { verifier, challenge, state } of sets) {
      expect([verifier.length, challenge.length, state.length]).toEqual([43, 43, 32]);
      expect(`${verifier}${challenge}${state}`).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(challenge).toBe(createHash('sha256').update(verifier, 'ascii').digest('base64url'));
    }
    expect(new Set(sets.flatMap((s) => [s.verifier, s.state])).size).toBe(40);
  });
});

describe('deviceInfo', () => {
  it.each([
    ['dana-laptop', 'dana-laptop'],
    ['', 'Computer'],
    ['h'.repeat(61), 'h'.repeat(60)],
  ])('names the host %j as %j', (hostname, name) => {
    expect(deviceInfo(hostname, 'win32', '1.2.3')).toEqual({ name, platform: 'win32', version: '1.2.3' });
  });
});

describe('authorizeUrl', () => {
  it('names every parameter in order under the service origin', () => {
    const pkce = { verifier: 'v', challenge: 'c+/', state: 's' };
    const url = new URL(
      authorizeUrl('https://velmorik.ai', redirectUri, pkce, { ...device, name: 'Dana & Co' }),
    );
    expect(`${url.origin}${url.pathname}`).toBe('https://velmorik.ai/desktop/authorize');
    expect([...url.searchParams]).toEqual([
      ['client_id', 'velmorik-desktop'],
      ['redirect_uri', redirectUri],
      ['state', 's'],
      ['code_challenge', 'c+/'],
      ['code_challenge_method', 'S256'],
      ['device_name', 'Dana & Co'],
      ['platform', 'linux'],
      ['app_version', '0.1.0'],
    ]);
  });
});

describe('exchangeCode against the development service', () => {
  let service: DevService;
  beforeEach(async () => {
    service = await startDevService({ controls: true });
    await fetch(`${service.url}/__dev/authorize-mode`, {
      method: 'POST',
      body: JSON.stringify({ mode: 'allow' }),
    });
  });
  afterEach(() => service.close());

  async function codeFor(pkce: ReturnType<typeof createPkce>): Promise<string> {
    const res = await fetch(authorizeUrl(service.url, redirectUri, pkce, device), { redirect: 'manual' });
    const location = new URL(res.headers.get('location') ?? '');
    expect(location.searchParams.get('state')).toBe(pkce.state);
    return location.searchParams.get('code') ?? '';
  }

  it('gives tokens for the right verifier, once', async () => {
    const pkce = createPkce();
    const code = await codeFor(pkce);
    const first = await exchangeCode(fetch, service.url, code, pkce.verifier, redirectUri);
    expect(first.status).toBe(200);
    expect(first.answer).toMatchObject({ access_token: expect.stringMatching(/^vk_/), expires_in: 3600 });
    expect(first.answer.refresh_token).toMatch(/^vkr_/);
    expect(first.answer.device?.id).toBeTruthy();
    const again = await exchangeCode(fetch, service.url, code, pkce.verifier, redirectUri);
    expect(again.status).toBe(400);
    expect(again.answer.error_description).toBe('This sign-in code is not valid any more. Sign in again.');
    expect(JSON.parse(service.requests('/api/desktop/v1/token')[0]!.body)).toEqual({
      grant_type: 'authorization_code',
      code,
      code_verifier: pkce.verifier,
      redirect_uri: redirectUri,
    });
  });

  it.each([
    [
      'a wrong verifier',
      { verifier: createPkce().verifier },
      'The sign-in could not be verified. Sign in again.',
    ],
    [
      'another redirect address',
      { redirect: 'http://127.0.0.1:6000/callback' },
      'The sign-in came back to a different address. Sign in again.',
    ],
  ])(
    'refuses %s and spends the code',
    async (_name, change: { verifier?: string; redirect?: string }, sentence) => {
      const pkce = createPkce();
      const code = await codeFor(pkce);
      const wrong = await exchangeCode(
        fetch,
        service.url,
        code,
        change.verifier ?? pkce.verifier,
        change.redirect ?? redirectUri,
      );
      expect([wrong.status, wrong.answer.error_description]).toEqual([400, sentence]);
      const right = await exchangeCode(fetch, service.url, code, pkce.verifier, redirectUri);
      expect(right.status).toBe(400);
    },
  );

  it('refuses a code that waited too long', async () => {
    await fetch(`${service.url}/__dev/lifetimes`, { method: 'POST', body: JSON.stringify({ code: 0 }) });
    const pkce = createPkce();
    const code = await codeFor(pkce);
    const late = await exchangeCode(fetch, service.url, code, pkce.verifier, redirectUri);
    expect(late.status).toBe(400);
  });

  it('reads a body that is not a JSON object as an empty answer', async () => {
    service.force('/api/desktop/v1/token', 502, 'not json');
    const pkce = createPkce();
    const result = await exchangeCode(fetch, service.url, 'vkc_x', pkce.verifier, redirectUri);
    expect(result).toEqual({ status: 502, answer: {} });
  });
});
