import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Worker } from 'playwright-core';
import { buildExtension } from '../extensionBuild.ts';

/** What the tests use of the extension's own API, inside its service worker. */
interface ExtensionStorageArea {
  get(key: string): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
}
declare const chrome: { storage: { local: ExtensionStorageArea; session: ExtensionStorageArea } };

export const CHROMIUM = '/usr/bin/chromium';
export const XVFB = '/usr/bin/Xvfb';

/** A port nothing listens on right now, for a bridge the extension is then told about. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A virtual display of its own; Xvfb picks a free number and tells it on a pipe, so parallel runs never clash. */
async function startDisplay(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb ended before it gave its display.')));
  });
  return { display, child };
}

export interface CompanionChrome {
  context: BrowserContext;
  worker: Worker;
  /** Points the extension at a bridge; it connects at once. */
  usePort(port: number): Promise<void>;
  /** What the extension last reported about its connection. */
  connection(): Promise<{ state?: string; reason?: string }>;
  /** The pairing code the extension keeps. */
  storedToken(): Promise<string | undefined>;
  close(): Promise<void>;
}

/**
 * Debian's Chromium, headed on a virtual display, with the shipped extension loaded unpacked from a fresh build.
 * `hosts` are names the browser resolves to this computer, so loopback servers stand in for public sites.
 */
export async function launchCompanionChrome(hosts: readonly string[]): Promise<CompanionChrome> {
  const dir = mkdtempSync(join(tmpdir(), 'velmorik-chrome-'));
  const extension = await buildExtension(join(dir, 'extension'));
  const { display, child } = await startDisplay();
  const args = [
    `--disable-extensions-except=${extension}`,
    `--load-extension=${extension}`,
    `--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1`).join(', ')}`,
    '--no-first-run',
    '--disable-sync',
    '--disable-component-update',
    '--disable-background-networking',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: CHROMIUM,
      headless: false,
      viewport: { width: 1200, height: 800 },
      env: { ...process.env, DISPLAY: display },
      args,
    });
  } catch (error) {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return {
    context,
    worker,
    usePort: (port) => worker.evaluate((p) => chrome.storage.local.set({ port: p }), port),
    connection: () =>
      worker.evaluate(async () => {
        const { connection } = await chrome.storage.session.get('connection');
        return (connection ?? {}) as { state?: string; reason?: string };
      }),
    storedToken: () =>
      worker.evaluate(async () => {
        const { token } = await chrome.storage.local.get('token');
        return typeof token === 'string' ? token : undefined;
      }),
    async close() {
      await context.close().catch(() => {});
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, looking again after every tick; the test's own time-out bounds it. */
export async function until(check: () => boolean | Promise<boolean>, stepMs = 100): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, stepMs));
}

export interface SiteServer {
  server: Server;
  port: number;
  /** Every form post it received: path and body. */
  posts: Array<{ path: string; body: string }>;
  close(): Promise<void>;
}

/** A loopback web server for the pages a test shows in Chrome. */
export async function startSite(
  handle: (request: IncomingMessage, response: ServerResponse, site: SiteServer) => void,
): Promise<SiteServer> {
  const site: SiteServer = {
    server: createServer(),
    port: 0,
    posts: [],
    close: () => new Promise((resolve) => site.server.close(() => resolve())),
  };
  site.server.on('request', (request, response) => {
    if (request.method === 'POST') {
      let body = '';
      request.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      request.on('end', () => {
        site.posts.push({ path: request.url ?? '', body });
        handle(request, response, site);
      });
      return;
    }
    handle(request, response, site);
  });
  await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
  site.port = (site.server.address() as AddressInfo).port;
  return site;
}
