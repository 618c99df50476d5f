import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACT_CSP,
  ArtifactStore,
  artifactResponse,
  artifactUrl,
  MAX_ARTIFACT_CHARS,
  suggestedName,
} from './artifactStore.ts';
import { ARTIFACT_ORIGIN, isPreviewAddress } from './previewAddress.ts';
import { launchTestChromium } from './testing/chromium.ts';

const NOT_FOUND = {
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: 'Not found',
};

describe('the artifact store', () => {
  it('serves a stored page under its policy at its address', () => {
    const store = new ArtifactStore();
    const id = store.put('<h1>Hi</h1>');
    expect(artifactUrl(id)).toBe(`https://velmorik-artifact.invalid/view/${id}`);
    expect(isPreviewAddress(artifactUrl(id))).toBe(true);
    expect(artifactResponse(store, artifactUrl(id))).toEqual({
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': ARTIFACT_CSP,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      },
      body: '<h1>Hi</h1>',
    });
  });

  it('forgets the oldest page when the 25th comes, whose address then answers "Not found"', () => {
    const store = new ArtifactStore();
    const ids = Array.from({ length: 25 }, (_, i) => store.put(`<p>${i}</p>`));
    expect(artifactResponse(store, artifactUrl(ids[0]!))).toEqual(NOT_FOUND);
    expect(store.get(ids[1]!)).toBe('<p>1</p>');
    expect(store.get(ids[24]!)).toBe('<p>24</p>');
    store.clear();
    expect(store.get(ids[24]!)).toBeUndefined();
  });

  // The last column: whether a frame may go there (the preview origin, whatever the path).
  it.each([
    ['another host', (id: string) => `https://other.invalid/view/${id}`, false],
    ['the app page', (id: string) => `https://app.velmorik.invalid/view/${id}`, false],
    ['the scheme browsers cannot register', (id: string) => `velmorik-artifact://view/${id}`, false],
    ['plain http at the same name', (id: string) => `http://velmorik-artifact.invalid/view/${id}`, false],
    ['a blob the preview made', (id: string) => `blob:${ARTIFACT_ORIGIN}/${id}`, false],
    ['a longer path', (id: string) => `${ARTIFACT_ORIGIN}/view/${id}/x`, true],
    ['another path', (id: string) => `${ARTIFACT_ORIGIN}/other/${id}`, true],
    ['a broken escape', () => `${ARTIFACT_ORIGIN}/view/%E0%A4%A`, true],
    ['an address that does not parse', () => 'not an address', false],
  ])('answers "Not found" for %s, even for a stored id', (_, address, preview) => {
    const store = new ArtifactStore();
    const id = store.put('<p>kept</p>');
    expect(artifactResponse(store, address(id))).toEqual(NOT_FOUND);
    expect(isPreviewAddress(address(id))).toBe(preview);
  });

  it('stores a page of exactly the longest size and refuses one character more', () => {
    const store = new ArtifactStore();
    expect(store.get(store.put('a'.repeat(MAX_ARTIFACT_CHARS)))).toHaveLength(MAX_ARTIFACT_CHARS);
    expect(() => store.put('a'.repeat(MAX_ARTIFACT_CHARS + 1))).toThrow('This page is too large to preview.');
  });

  it.each([['  \n\t '], [42], [undefined]])('refuses %j with "There is nothing to preview."', (html) => {
    expect(() => new ArtifactStore().put(html)).toThrow('There is nothing to preview.');
  });

  it('lists its directives in order', () => {
    expect(ARTIFACT_CSP.split('; ').map((d) => d.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'img-src',
      'media-src',
      'connect-src',
      'form-action',
      'frame-src',
      'base-uri',
    ]);
  });
});

describe('the artifact policy in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let origin = '';
  const hits: string[] = [];
  const store = new ArtifactStore();
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      if (path.startsWith('/beacon')) {
        hits.push(path);
        res.end('seen');
        return;
      }
      const answer = artifactResponse(store, `${ARTIFACT_ORIGIN}/view${path}`);
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchTestChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it('runs the page own script but lets it send nothing anywhere', async () => {
    const id = store.put(`<!doctype html><body><script>
      const beacon = ${JSON.stringify(`${origin}/beacon`)};
      const picture = new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('blocked');
        img.src = beacon + '-img';
      });
      const request = fetch(beacon + '-fetch').then(() => 'sent', () => 'blocked');
      Promise.all([request, picture]).then((r) => { document.title = 'done ' + r.join(' '); });
    </script></body>`);
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/${id}`);
      await page.waitForFunction(() => document.title.startsWith('done'), undefined, { timeout: 30_000 });
      expect(await page.title()).toBe('done blocked blocked');
      expect(hits).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe('suggested file names', () => {
  it.each([
    ['PYTHON', undefined, 'artifact.py', 'py'],
    ['TypeScript', 'main', 'main.ts', 'ts'],
    ['cobol', 'old', 'old.txt', 'txt'],
    [undefined, undefined, 'artifact.txt', 'txt'],
    ['html', '..My report: final draft!..', 'My-report-final-draft.html', 'html'],
    ['md', '--Überblick 2026 — Zahlen__', 'Überblick-2026-Zahlen__.md', 'md'],
    ['json', ' !! ', 'artifact.json', 'json'],
    ['md', 'চিঠি লেখা', 'চিঠি-লেখা.md', 'md'],
    ['', 'x'.repeat(80), `${'x'.repeat(60)}.txt`, 'txt'],
  ])('names language %j with base %j as %s', (language, base, name, extension) => {
    expect(suggestedName(language, base)).toEqual({ name, extension });
  });
});
