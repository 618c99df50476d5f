import { beforeEach, describe, expect, it } from 'vitest';
import { devControl } from '../core/testing/signedIn.ts';
import type { WebAccess } from './taskHosts.ts';
import { signedInService } from './testing/agentSupport.ts';
import { createWebAccess, READ_PATH, SEARCH_PATH, WebError } from './webAccess.ts';

const dev = signedInService('web-access-');

let web: WebAccess;

beforeEach(async () => {
  web = createWebAccess(dev.send);
});

describe('web access', () => {
  it('searches through the service with its headers and gives the results and provider', async () => {
    const answer = await web.search('widget guide');
    expect(answer.provider).toBe('websearch');
    expect(answer.results[0]).toMatchObject({ title: 'Widget Guide', url: 'https://docs.example.com/guide' });
    const [sent] = dev.service.requests(SEARCH_PATH);
    expect(sent?.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    expect(JSON.parse(sent!.body)).toEqual({ query: 'widget guide' });
  });

  it('reads a page and reports the address finally read and whether it was cut', async () => {
    const moved = await web.read('https://docs.example.com/mirror', 8000);
    expect(moved).toMatchObject({ url: 'https://mirror.example.net/widget-guide', truncated: false });
    const long = await web.read('https://history.example.org/lighthouses', 1000);
    expect(long.text).toHaveLength(1000);
    expect(long.truncated).toBe(true);
    expect(JSON.parse(dev.service.requests(READ_PATH)[1]!.body)).toEqual({
      url: 'https://history.example.org/lighthouses',
      max_chars: 1000,
    });
  });

  it.each([
    [
      'credits used up, whatever the body says',
      402,
      { error_description: 'Pay us.' },
      'Your credits are used up, so the web cannot be used now.',
    ],
    ['the service description', 422, { error_description: 'That page is too big.' }, 'That page is too big.'],
    ['the status without a description', 500, '<html>oops</html>', 'Velmorik answered HTTP 500.'],
  ])('fails with %s', async (_name, status, body, message) => {
    dev.service.force(SEARCH_PATH, status, body);
    await expect(web.search('widget')).rejects.toThrow(new WebError(message));
  });

  it('answers 402 itself when the account has no credits left', async () => {
    await devControl(dev.service, 'account', { account: { credits: { over: true, remaining: 0 } } });
    await expect(web.read('https://docs.example.com/guide', 8000)).rejects.toThrow(
      'Your credits are used up, so the web cannot be used now.',
    );
  });

  it('says it was stopped when the read is cancelled while the page is slow', async () => {
    const stop = new AbortController();
    const reading = web.read('https://slow.example.com/report', 8000, stop.signal);
    while (dev.service.requests(READ_PATH).length === 0) await new Promise((r) => setImmediate(r));
    stop.abort();
    await expect(reading).rejects.toThrow(new WebError('It was stopped.'));
  });

  it('says the service could not be reached when nothing answers', async () => {
    await dev.service.close();
    await expect(createWebAccess(dev.send).search('widget')).rejects.toThrow(/^Could not reach Velmorik: .+/);
  });

  it('fails with a plain error, not a web error, when the answer has the wrong form', async () => {
    dev.service.force(READ_PATH, 200, { page: 'nothing useful' });
    const failure = await web.read('https://docs.example.com/guide', 8000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(WebError);
  });
});
