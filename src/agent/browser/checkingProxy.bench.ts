import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { bench, describe } from 'vitest';
import { AddressCheck } from './addressCheck.ts';
import { AGENT_BROWSER_SWITCHES, findBrowser, proxySwitches } from './agentBrowser.ts';
import { CheckingProxy } from './checkingProxy.ts';

// What the checking proxy costs a page: one page with 200 pictures from a loopback server, loaded by the same
// browser with the same switches and request routing, once through the proxy and once straight. Each round
// asks for new addresses, so nothing comes from the cache.

const ROUNDS = 8;
const PICTURES = 200;
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const SANDBOX_OFF = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function launch(program: string, profile: string, proxy?: CheckingProxy): Promise<BrowserContext> {
  const address = proxy ? await proxy.listen() : undefined;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: program,
    headless: true,
    ...(proxy && address
      ? { proxy: { server: address, username: proxy.username, password: proxy.password } }
      : {}),
    ignoreDefaultArgs: true,
    args: [
      ...AGENT_BROWSER_SWITCHES,
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--headless',
      ...SANDBOX_OFF,
      ...(address ? proxySwitches(address) : []),
      'about:blank',
    ],
  });
  await context.route('**/*', (route) => route.continue());
  return context;
}

async function loadTimes(context: BrowserContext, site: string, tag: string): Promise<number[]> {
  const page = context.pages()[0] ?? (await context.newPage());
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await page.goto(`${site}/page?round=${tag}${round}`, { waitUntil: 'load' });
    times.push(performance.now() - start);
    const loaded = await page.evaluate(
      () => Array.from(document.images).filter((image) => image.naturalWidth === 1).length,
    );
    if (loaded !== PICTURES) throw new Error(`Only ${loaded} of ${PICTURES} pictures loaded.`);
  }
  return times;
}

describe.skipIf(!findBrowser())('a page of 200 pictures through the checking proxy and without it', () => {
  bench(
    'load through the proxy and straight from the server',
    async () => {
      const server = createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        if (url.pathname === '/page') {
          const round = url.searchParams.get('round');
          const pictures = Array.from({ length: PICTURES }, (_, i) => `<img src="/p/${round}/${i}.gif">`);
          res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>p</title>${pictures.join('')}`);
        } else {
          res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' }).end(PIXEL);
        }
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const program = findBrowser() as string;
      const base = mkdtempSync(path.join(tmpdir(), 'proxy-bench-'));
      const proxy = new CheckingProxy({ check: new AddressCheck({ allowLocal: true }) });
      const straight = await launch(program, path.join(base, 'straight'));
      const proxied = await launch(program, path.join(base, 'proxied'), proxy);
      try {
        // A first pass of each warms the browsers and the server; it is not counted.
        await loadTimes(straight, site, 'warm-s');
        await loadTimes(proxied, site, 'warm-p');
        const without = median(await loadTimes(straight, site, 's'));
        const through = median(await loadTimes(proxied, site, 'p'));
        console.log(
          `checking proxy: ${through.toFixed(1)} ms through it, ${without.toFixed(1)} ms without: ratio ${(through / without).toFixed(2)} (goal: at most 1.3).`,
        );
      } finally {
        await straight.close();
        await proxied.close();
        await proxy.close();
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        rmSync(base, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
