import { afterEach, describe, expect, it } from 'vitest';
import { authorizeUrl, createPkce, exchangeCode } from '../src/core/signIn.ts';
import { startDevService } from './index.ts';
import type { DevService } from './server.ts';

let service: DevService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

let clock = 1_700_000_000_000;
async function start(): Promise<DevService> {
  clock = 1_700_000_000_000;
  service = await startDevService({ controls: true, now: () => clock });
  await control('authorize-mode', { mode: 'allow' });
  return service;
}

function control(name: string, body: unknown): Promise<Response> {
  return fetch(`${service!.url}/__dev/${name}`, { method: 'POST', body: JSON.stringify(body) });
}

const redirectUri = 'http://127.0.0.1:5999/callback';
async function signIn(): Promise<{ access: string; refresh: string }> {
  const pkce = createPkce();
  const device = { name: 'test-box', platform: 'linux', version: '0.1.0' };
  const res = await fetch(authorizeUrl(service!.url, redirectUri, pkce, device), { redirect: 'manual' });
  const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
  const { answer } = await exchangeCode(fetch, service!.url, code, pkce.verifier, redirectUri);
  return { access: answer.access_token!, refresh: answer.refresh_token! };
}

function refresh(token: string): Promise<Response> {
  return fetch(`${service!.url}/api/desktop/v1/token/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
}

function me(access: string): Promise<Response> {
  return fetch(`${service!.url}/api/desktop/v1/me`, { headers: { authorization: `Bearer ${access}` } });
}

describe('accounts area', () => {
  it('rotates refresh tokens: the old one answers 409 within the grace window, then 401 and ends the device', async () => {
    await start();
    const first = await signIn();
    const renewed = await refresh(first.refresh);
    expect(renewed.status).toBe(200);
    const second = (await renewed.json()) as { refresh_token: string; access_token: string };
    expect(second.refresh_token).not.toBe(first.refresh);
    expect((await refresh(first.refresh)).status).toBe(409);
    clock += 11_000;
    expect((await refresh(first.refresh)).status).toBe(401);
    // Reuse after the window reads as a leak: the newer token is dead too.
    expect((await refresh(second.refresh_token)).status).toBe(401);
    expect((await me(second.access_token)).status).toBe(401);
  });

  it.each([
    ['an unknown token', 'vkr_notatokenthisservicegave', 400],
    ['no token at all', '', 400],
  ])('refuses %s with %i', async (_name, token, status) => {
    await start();
    expect((await refresh(token)).status).toBe(status);
  });

  it('ends the device on logout: its refresh token answers 401 and its access token no longer works', async () => {
    await start();
    const tokens = await signIn();
    const out = await fetch(`${service!.url}/api/desktop/v1/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.access}` },
    });
    expect(out.status).toBe(200);
    expect((await refresh(tokens.refresh)).status).toBe(401);
    expect((await me(tokens.access)).status).toBe(401);
  });

  it('answers the account as the controls set it, 403 when suspended, 401 once the access token ran out', async () => {
    await start();
    const tokens = await signIn();
    const plain = (await (await me(tokens.access)).json()) as {
      device: { name: string };
      credits: { over: boolean };
    };
    expect(plain.device.name).toBe('test-box');
    await control('account', {
      account: { credits: { over: true }, agent: { allowed: false, reason: 'No agent.' } },
    });
    const changed = await (await me(tokens.access)).json();
    expect(changed).toMatchObject({
      credits: { over: true, used: 120 },
      agent: { allowed: false, reason: 'No agent.' },
    });
    expect(
      service!.authenticate({ headers: { authorization: `Bearer ${tokens.access}` } } as never),
    ).toMatchObject({
      userId: 'user-1',
      account: { credits: { over: true } },
    });
    await control('account', { suspended: true });
    expect((await me(tokens.access)).status).toBe(403);
    clock += 3601_000;
    expect((await me(tokens.access)).status).toBe(401);
    expect(
      service!.authenticate({ headers: { authorization: `Bearer ${tokens.access}` } } as never),
    ).toBeUndefined();
  });

  it('shows Allow and Deny for a valid request and refuses one that is not ours without redirecting', async () => {
    await start();
    await control('authorize-mode', { mode: 'ask' });
    const pkce = createPkce();
    const good = await fetch(
      authorizeUrl(service!.url, redirectUri, pkce, { name: '<b>x</b>', platform: 'p', version: 'v' }),
    );
    const html = await good.text();
    expect(html).toContain('>Allow</button>');
    expect(html).toContain('&#60;b&#62;x&#60;/b&#62;');
    const id = /name="request" value="([^"]+)"/.exec(html)![1]!;
    const deny = await fetch(`${service!.url}/desktop/authorize`, {
      method: 'POST',
      body: new URLSearchParams({ request: id, decision: 'deny' }),
      redirect: 'manual',
    });
    expect(deny.headers.get('location')).toBe(`${redirectUri}?error=access_denied&state=${pkce.state}`);
    for (const bad of [
      'https://evil.example/callback',
      'http://127.0.0.1:5999/elsewhere',
      'http://192.168.1.2:80/callback',
    ]) {
      const url = authorizeUrl(service!.url, bad, pkce, { name: 'n', platform: 'p', version: 'v' });
      const res = await fetch(url, { redirect: 'manual' });
      expect([bad, res.status, res.headers.get('location')]).toEqual([bad, 400, null]);
    }
  });

  it('keeps its controls off unless started with them', async () => {
    service = await startDevService();
    expect((await control('account', { suspended: true })).status).toBe(404);
  });
});
