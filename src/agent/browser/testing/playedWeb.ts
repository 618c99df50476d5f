import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AgentBrowser, type AgentBrowserOptions } from '../agentBrowser.ts';

/** The address every played site resolves to: a documentation range, so the address policy counts it public. */
export const PLAYED_ADDRESS = '203.0.113.20';

/** A page of a played site: its HTML, or a status with headers. */
export type PlayedAnswer = string | { status: number; headers?: Record<string, string>; body?: string };

export interface PlayedWeb {
  /** `http://<name>.test`, answered by `pages` under that host. */
  site(name: string): string;
  /** The private service's address; anything that connects to it is counted. */
  privateUrl(pathname?: string): string;
  privateConnections(): number;
  /** Every request the played sites saw: method, host and path with query. */
  hits: string[];
  /** A browser on the played web; the browser's own resolver, were it ever asked, sends every name to the
   * private service, so only the checking proxy can reach the played sites. */
  browser(options?: Partial<AgentBrowserOptions>): AgentBrowser;
  close(): Promise<void>;
}

/**
 * Public web sites played by one loopback server behind public-looking names, beside a private service on
 * this computer that nothing may reach.
 */
export async function startPlayedWeb(
  pages: (host: string, pathname: string, request: IncomingMessage, body: string) => PlayedAnswer | undefined,
): Promise<PlayedWeb> {
  const hits: string[] = [];
  let connections = 0;
  const privateServer = createServer((_req, res) => res.end('private data'));
  privateServer.on('connection', () => {
    connections += 1;
  });
  const publicServer: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const host = String(req.headers.host ?? '').replace(/\.test(:\d+)?$/, '');
      hits.push(`${req.method} ${req.headers.host}${url.pathname}${url.search}`);
      const answer = pages(host, url.pathname, req, body);
      if (answer === undefined)
        res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Missing</title>');
      else if (typeof answer === 'string') res.writeHead(200, { 'content-type': 'text/html' }).end(answer);
      else res.writeHead(answer.status, answer.headers ?? {}).end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => privateServer.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => publicServer.listen(0, '127.0.0.1', resolve));
  const privatePort = (privateServer.address() as AddressInfo).port;
  const publicPort = (publicServer.address() as AddressInfo).port;
  const folders: string[] = [];
  return {
    site: (name) => `http://${name}.test`,
    privateUrl: (pathname = '/secret') => `http://127.0.0.1:${privatePort}${pathname}`,
    privateConnections: () => connections,
    hits,
    browser(options = {}) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'played-web-'));
      folders.push(dir);
      return new AgentBrowser({
        profileDir: path.join(dir, 'browser-profile'),
        headless: true,
        resolve: async (name) => {
          if (!name.endsWith('.test')) throw new Error('ENOTFOUND');
          return [PLAYED_ADDRESS];
        },
        dial: (address, port) =>
          address === PLAYED_ADDRESS ? { host: '127.0.0.1', port: publicPort } : { host: address, port },
        extraSwitches: [`--host-resolver-rules=MAP *.test 127.0.0.1:${privatePort}`],
        ...options,
      });
    },
    async close() {
      privateServer.closeAllConnections();
      publicServer.closeAllConnections();
      await new Promise((resolve) => privateServer.close(resolve));
      await new Promise((resolve) => publicServer.close(resolve));
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    },
  };
}
