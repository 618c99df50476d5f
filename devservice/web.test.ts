import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Send } from '../src/core/send.ts';
import { devControl, signedInSession } from '../src/core/testing/signedIn.ts';
import { useTempFolders } from '../src/core/testing/tempFolders.ts';
import { startDevService } from './index.ts';
import type { DevService } from './server.ts';
import { WEB_READ_PATH, WEB_SEARCH_PATH } from './web.ts';

const folder = useTempFolders('velmorik-web-area-');
let service: DevService;
let send: Send;
beforeEach(async () => {
  service = await startDevService({ controls: true });
  send = (await signedInSession(service, folder())).authedFetch;
});
afterEach(async () => {
  await service.close();
});

const post = (via: Send, path: string, body: unknown) =>
  via(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('web area', () => {
  it('answers only a signed-in caller', async () => {
    const res = await fetch(`${service.url}${WEB_SEARCH_PATH}`, {
      method: 'POST',
      body: '{"query":"widget"}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error_description: 'Sign in again.' });
  });

  it.each([
    [WEB_SEARCH_PATH, { query: 'x' }, 400, 'Give search words.'],
    [WEB_READ_PATH, { url: '' }, 400, 'Give the address of a page.'],
    [WEB_READ_PATH, { url: 'https://nowhere.example/' }, 422, 'The page could not be fetched (HTTP 404).'],
  ])('refuses %s with %j in words', async (path, body, status, description) => {
    const res = await post(send, path, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error_description: description });
  });

  it('reads a page added through the controls until the service is reset, capping the length at 12000', async () => {
    const page = { url: 'https://added.example.com/', title: 'Added', text: 'z'.repeat(20_000) };
    await devControl(service, 'web/page', page);
    const read = await post(send, WEB_READ_PATH, { url: page.url, max_chars: 50_000 });
    expect(await read.json()).toEqual({
      title: 'Added',
      url: page.url,
      text: 'z'.repeat(12_000),
      truncated: true,
    });
    await devControl(service, 'reset');
    // A reset also forgets every sign-in.
    send = (await signedInSession(service, folder())).authedFetch;
    expect((await post(send, WEB_READ_PATH, { url: page.url, max_chars: 1000 })).status).toBe(422);
  });
});
