import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AddressCheck } from './addressCheck.ts';

/** The sentence every refused request is answered with. */
export const PROXY_REFUSED = 'Pages on this computer or a private network are not opened by the agent.';
/** Marks a refusal of ours, so the browser host can tell it from a page that merely answered 403. */
export const REFUSED_HEADER = 'x-velmorik-refused';
/** Upstream connections kept open per checked address; the browser itself opens at most 32 to one proxy. */
export const MAX_UPSTREAM_SOCKETS = 64;
export const MAX_CONNECT_MS = 20_000;
const REALM = 'Velmorik agent browser';

// Meant for this one hop only (RFC 9110, section 7.6.1), so never passed on.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Where a checked address is reached; tests put loopback servers behind public-looking addresses. */
export type Dial = (address: string, port: number) => { host: string; port: number };

export interface CheckingProxyOptions {
  check: AddressCheck;
  dial?: Dial;
  /** Told of every refused request, with its target as host and port. */
  onRefused?: (target: string) => void;
}

/**
 * The one way out of the agent's browser to the network: an HTTP proxy on the loopback address that only the
 * browser started with its secret may use. It resolves each name once, checks every address, and connects to
 * an address it checked, so neither a redirect, a WebSocket, a sub-resource nor a name that answers
 * differently the second time reaches this computer or a private network.
 */
export class CheckingProxy {
  readonly username = 'agent';
  readonly password = randomBytes(24).toString('hex');
  private readonly expected: Buffer;
  private readonly server: Server;
  private readonly agent = new Agent({ keepAlive: true, maxSockets: MAX_UPSTREAM_SOCKETS });
  private readonly sockets = new Set<Duplex>();
  private readonly dial: Dial;
  private closed = false;

  constructor(private readonly options: CheckingProxyOptions) {
    this.expected = Buffer.from(
      `Basic ${Buffer.from(`${this.username}:${this.password}`).toString('base64')}`,
    );
    this.dial = options.dial ?? ((host, port) => ({ host, port }));
    this.server = createServer((request, response) => void this.forward(request, response));
    this.server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.tunnel(request, socket, head);
    });
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.upgrade(request, socket, head);
    });
    this.server.on('connection', (socket) => this.track(socket));
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Starts listening on a free port of 127.0.0.1 and gives the proxy's address for the browser. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('The proxy did not start.');
    return `http://127.0.0.1:${address.port}`;
  }

  get listening(): boolean {
    return this.server.listening;
  }

  /** Ends every connection, the browser's and the upstream ones. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const done = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    if (this.server.listening) await done;
  }

  private track(socket: Duplex): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private authorised(request: IncomingMessage): boolean {
    const given = Buffer.from(String(request.headers['proxy-authorization'] ?? ''));
    return given.length === this.expected.length && timingSafeEqual(given, this.expected);
  }

  private refused(target: string): void {
    try {
      this.options.onRefused?.(target);
    } catch {
      // Whoever listens must not break the proxy.
    }
  }

  /** The checked address to connect to for a host, or none when the host may not be reached. */
  private async target(host: string, port: number): Promise<{ host: string; port: number } | undefined> {
    const verdict = await this.options.check.check(host).catch(() => ({ ok: false }) as const);
    if (!verdict.ok) {
      this.refused(`${host}:${port}`);
      return undefined;
    }
    return this.dial(verdict.addresses[0] as string, port);
  }

  /** A plain http request in absolute form: checked, then sent on to the checked address. */
  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.authorised(request)) {
      response.writeHead(407, { 'proxy-authenticate': `Basic realm="${REALM}"`, 'content-length': '0' });
      response.end();
      return;
    }
    const url = parseAbsolute(request.url);
    if (!url) {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request.');
      return;
    }
    const port = Number(url.port || 80);
    const to = await this.target(url.hostname, port);
    if (!to) {
      response
        .writeHead(403, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
          [REFUSED_HEADER]: '1',
        })
        .end(PROXY_REFUSED);
      return;
    }
    const upstream = httpRequest({
      host: to.host,
      port: to.port,
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: passOn(request.headers),
      agent: this.agent,
      setHost: false,
      timeout: MAX_CONNECT_MS,
    });
    upstream.on('response', (answer) => {
      // A site cannot pass its own page off as one of our refusals.
      const headers = passOn(answer.headers);
      delete headers[REFUSED_HEADER];
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    });
    upstream.on('timeout', () => upstream.destroy(new Error('timeout')));
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' }).end();
      else response.destroy();
    });
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    // The browser may drop a request half sent; that ends the upstream one and nothing else.
    request.on('error', () => upstream.destroy());
    response.on('error', () => upstream.destroy());
    request.pipe(upstream);
  }

  /** CONNECT host:port, used for https and for every WebSocket: checked, then a tunnel to the checked address. */
  private async tunnel(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    socket.on('error', () => socket.destroy());
    if (!this.authorised(request)) {
      reply(socket, 407, 'Proxy Authentication Required', { 'Proxy-Authenticate': `Basic realm="${REALM}"` });
      return;
    }
    const hostPort = parseHostPort(request.url);
    if (!hostPort) {
      reply(socket, 400, 'Bad Request');
      return;
    }
    const to = await this.target(hostPort.host, hostPort.port);
    if (!to) {
      reply(socket, 403, 'Forbidden', { [REFUSED_HEADER]: '1' }, PROXY_REFUSED);
      return;
    }
    this.pipeTo(to, socket, 'HTTP/1.1 200 Connection Established\r\n\r\n', head);
  }

  /** A WebSocket asked for in absolute form rather than through CONNECT: the same check, then a raw pipe. */
  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    socket.on('error', () => socket.destroy());
    if (!this.authorised(request)) {
      reply(socket, 407, 'Proxy Authentication Required', { 'Proxy-Authenticate': `Basic realm="${REALM}"` });
      return;
    }
    const url = parseAbsolute(request.url);
    if (!url) {
      reply(socket, 400, 'Bad Request');
      return;
    }
    const to = await this.target(url.hostname, Number(url.port || 80));
    if (!to) {
      reply(socket, 403, 'Forbidden', { [REFUSED_HEADER]: '1' }, PROXY_REFUSED);
      return;
    }
    const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i] as string;
      if (name.toLowerCase().startsWith('proxy-')) continue;
      lines.push(`${name}: ${request.rawHeaders[i + 1]}`);
    }
    this.pipeTo(to, socket, undefined, Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), head]));
  }

  private pipeTo(
    to: { host: string; port: number },
    socket: Duplex,
    established: string | undefined,
    head: Buffer,
  ): void {
    const upstream: Socket = connect({ host: to.host, port: to.port, timeout: MAX_CONNECT_MS });
    this.track(upstream);
    upstream.once('timeout', () => upstream.destroy());
    upstream.once('connect', () => {
      upstream.setTimeout(0);
      if (established) socket.write(established);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => {
      if (established && upstream.connecting) reply(socket, 502, 'Bad Gateway');
      else socket.destroy();
    });
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  }
}

function reply(
  socket: Duplex,
  status: number,
  text: string,
  headers: Record<string, string> = {},
  body = '',
): void {
  const lines = [`HTTP/1.1 ${status} ${text}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push('Content-Type: text/plain; charset=utf-8', `Content-Length: ${Buffer.byteLength(body)}`);
  lines.push('Connection: close');
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}

function parseAbsolute(address: string | undefined): URL | undefined {
  if (!address || !/^http:\/\//i.test(address)) return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The target of a CONNECT: host:port, with an IPv6 host in square brackets. */
function parseHostPort(target: string | undefined): { host: string; port: number } | undefined {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]/\s]+):(\d{1,5})$/.exec(target ?? '');
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65_535) return undefined;
  return { host: (match[1] as string).replace(/^\[|\]$/g, ''), port };
}

function passOn(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
  );
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name) || named.has(name)) continue;
    out[name] = value;
  }
  return out;
}
