import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService } from '../../devservice/index.ts';
import type { DevService } from '../../devservice/server.ts';
import { SHARES_PATH } from '../../devservice/shares.ts';
import type { Send } from './send.ts';
import { SessionError, type SessionManager } from './sessionManager.ts';
import { listPages, publishPage, removePage, SHARES_SIGN_IN } from './shares.ts';
import { signedInSession } from './testing/signedIn.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const folder = useTempFolders('velmorik-shares-');
let service: DevService;
let session: SessionManager;
let send: Send;
beforeEach(async () => {
  service = await startDevService({ controls: true });
  session = await signedInSession(service, folder());
  send = session.authedFetch;
});
afterEach(async () => {
  await service.close();
});

const PAGE = '<!doctype html><h1>Quarterly numbers</h1>';

describe('shared pages', () => {
  it('publishes a page, lists it with its views, and takes it down', async () => {
    const published = await publishPage(send, PAGE, '  Quarterly\n\n numbers ');
    expect(published).toMatchObject({ title: 'Quarterly numbers', views: 0 });
    const sent = service.requests(SHARES_PATH)[0]!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.accept).toBe('application/json');
    expect(JSON.parse(sent.body)).toEqual({ title: 'Quarterly numbers', html: PAGE });

    const view = await fetch(String(published!.url));
    expect(await view.text()).toContain('sandbox="allow-scripts"');
    const [listed] = await listPages(send);
    expect(listed).toEqual({ ...published, views: 1 });
    expect(listed!.token).toMatch(/^[A-Za-z0-9]{40}$/);

    await removePage(send, listed!.token);
    expect(await listPages(send)).toEqual([]);
    // The service no longer knows it, and says so in its own words.
    await expect(removePage(send, listed!.token)).rejects.toThrow('That page was not found.');
  });

  it.each([
    ['only spaces', '   ', 'Page'],
    ['not text', 42, 'Page'],
    ['200 characters', 't'.repeat(200), 't'.repeat(150)],
  ])('sends a title of %s as %j', async (_, title, sentTitle) => {
    await publishPage(send, PAGE, title);
    expect(JSON.parse(service.requests(SHARES_PATH)[0]!.body).title).toBe(sentTitle);
  });

  it.each([
    [`   ${'a'.repeat(19)}   `, 'There is no page to publish.'],
    [null, 'There is no page to publish.'],
    ['a'.repeat(500_001), 'This page is too large to publish.'],
  ])('refuses the page %#, sending nothing', async (html, message) => {
    await expect(publishPage(send, html, 'T')).rejects.toThrow(message);
    expect(service.requests(SHARES_PATH)).toEqual([]);
  });

  it.each([['a'.repeat(39)], [`${'a'.repeat(39)}-`], [`${'a'.repeat(39)}é`], [7]])(
    'refuses the token %j with "That page was not found." and sends nothing',
    async (token) => {
      await expect(removePage(send, token)).rejects.toThrow('That page was not found.');
      expect(service.requests().filter((r) => r.path.startsWith(SHARES_PATH))).toEqual([]);
    },
  );

  it.each([
    [
      'the answer description',
      422,
      { error_description: 'Pages with forms cannot be published.' },
      'Pages with forms cannot be published.',
    ],
    [
      'the status when there is no description',
      503,
      { error: { message: 'busy' } },
      'Velmorik answered HTTP 503.',
    ],
  ])('fails a refused request with %s', async (_, status, body, message) => {
    service.force(SHARES_PATH, status, body);
    await expect(listPages(send)).rejects.toThrow(message);
  });

  it('counts an answer that is not JSON, or one without shares, as none', async () => {
    service.force(SHARES_PATH, 200, {}, 1, 'GET');
    expect(await listPages(send)).toEqual([]);
    service.force(SHARES_PATH, 200, 'not a page', 1, 'POST');
    expect(await publishPage(send, PAGE, 'T')).toBeUndefined();
  });

  it('asks the person to sign in when the request has no sign-in to go with', async () => {
    const signedOut: Send = () => Promise.reject(new SessionError('Sign in to continue.'));
    await expect(listPages(signedOut)).rejects.toThrow(SHARES_SIGN_IN);
    await expect(publishPage(signedOut, PAGE, 'T')).rejects.toThrow(SHARES_SIGN_IN);
  });

  it('fails with the connection sentence when the request cannot go out', async () => {
    await service.close();
    await expect(listPages(send)).rejects.toThrow(
      'Could not reach Velmorik. Check your internet connection.',
    );
  });
});
