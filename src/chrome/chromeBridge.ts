import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type ServerOptions, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BridgeError,
  type BridgeMessage,
  type BridgePairing,
  type BridgeStatus,
  CLOSE_GOING_AWAY,
  CLOSE_INTERNAL,
  CLOSE_POLICY,
  DEFAULT_PORT,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DENIAL_MS,
  MAX_BROWSER_CHARS,
  MAX_ERROR_CHARS,
  MAX_HELLO_MS,
  MAX_MESSAGE_BYTES,
  MAX_PAIRING_MS,
  MAX_VERSION_CHARS,
  parseMessage,
} from './bridgeProtocol.ts';
import { BridgeSocket } from './bridgeSocket.ts';

const ORIGIN_PREFIX = 'chrome-extension://';
/** The form of a Sec-WebSocket-Key: the base64 of 16 bytes. */
const KEY_FORM = /^[+/0-9A-Za-z]{22}==$/;
const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';
/** How long stopping lets peers answer the close before their sockets are dropped. */
export const MAX_CLOSE_GRACE_MS = 2_000;

/**
 * Frames, their limit and the protocol's refusals are `ws`'s; it is handed only upgrades that passed our own
 * checks, offers no compression and takes none of the peer's subprotocols. (`closeTimeout` is newer than the
 * type declarations.)
 */
const SOCKET_OPTIONS: ServerOptions & { closeTimeout: number } = {
  noServer: true,
  clientTracking: false,
  maxPayload: MAX_MESSAGE_BYTES,
  perMessageDeflate: false,
  handleProtocols: () => false,
  // A peer that never answers our close frame is dropped after the same grace as when stopping.
  closeTimeout: MAX_CLOSE_GRACE_MS,
};

export const NOT_CONNECTED = 'Velmorik AI for Chrome is not connected.';
export const NO_ANSWER = 'Chrome did not answer in time.';
export const STOPPED = 'It was stopped.';
export const DISCONNECTED = 'Chrome disconnected.';
export const CLOSED = 'The connection to Chrome was closed.';
export const COULD_NOT = 'Chrome could not do that.';
export const WRONG_CODE = 'The pairing code is not right.';
export const DENIED_BEFORE =
  'Velmorik AI Desktop did not allow this. Switch Work in my Chrome off and on to be asked again.';
export const DENIED = 'Velmorik AI Desktop did not allow this.';
export const BUSY =
  'Another browser is already connected to Velmorik AI Desktop. Close it or turn its extension off first.';

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: BridgeError) => void;
  timer: NodeJS.Timeout;
}

interface Connection {
  socket: BridgeSocket;
  extensionId: string;
  accepted: boolean;
  waiting: boolean;
}

export interface ChromeBridgeOptions {
  /** Epoch milliseconds; injected so denial times can be tested. */
  now?: () => number;
  helloMs?: number;
  pairingMs?: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function unref(timer: NodeJS.Timeout): NodeJS.Timeout {
  timer.unref();
  return timer;
}

/** The loopback WebSocket endpoint the companion Chrome extension connects to. */
export class ChromeBridge {
  pairing: BridgePairing | null = null;
  onStop: () => void = () => {};
  onChange: () => void = () => {};
  private code: string;
  private readonly denials = new Map<string, number>();
  private question: Promise<boolean> | null = null;
  private server: Server | null = null;
  /** Reads and writes the frames of every upgrade that passed the checks. */
  private readonly sockets = new WebSocketServer(SOCKET_OPTIONS);
  private connected: BridgeSocket | null = null;
  /** Every upgraded socket, so stopping never waits on one still saying hello or waiting. */
  private readonly open = new Set<BridgeSocket>();
  /** Every upgraded or refused raw socket, so a peer that never closes its side cannot hold up stopping. */
  private readonly raws = new Set<Duplex>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private browser: string | undefined;
  private version: string | undefined;
  private problem: string | undefined;
  private port = DEFAULT_PORT;
  private readonly now: () => number;
  private readonly helloMs: number;
  private readonly pairingMs: number;

  constructor(code: string, options: ChromeBridgeOptions = {}) {
    this.code = code;
    this.now = options.now ?? Date.now;
    this.helloMs = options.helloMs ?? MAX_HELLO_MS;
    this.pairingMs = options.pairingMs ?? MAX_PAIRING_MS;
  }

  static newSecret(): string {
    return randomBytes(24).toString('hex');
  }

  setSecret(code: string): void {
    this.code = code;
    this.connected?.close(CLOSE_POLICY);
    this.denials.clear();
  }

  status(): BridgeStatus {
    const status: BridgeStatus = {
      listening: this.server !== null,
      connected: this.connected !== null && !this.connected.closed,
      port: this.port,
    };
    if (status.connected) {
      if (this.browser !== undefined) status.browser = this.browser;
      if (this.version !== undefined) status.version = this.version;
    }
    if (this.problem !== undefined) status.problem = this.problem;
    return status;
  }

  async start(port: number = DEFAULT_PORT): Promise<void> {
    if (this.server) return;
    this.port = port;
    this.problem = undefined;
    const server = createServer((_req, res) => {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgrade(req, socket, head);
    });
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      server.unref();
    } catch (error) {
      this.server = null;
      const code = (error as NodeJS.ErrnoException).code;
      this.problem =
        code === 'EADDRINUSE'
          ? `Port ${port} is used by another program.`
          : `The connection could not start (${code ?? 'error'}).`;
    }
    this.onChange();
  }

  async stop(): Promise<void> {
    this.connected?.close(CLOSE_GOING_AWAY);
    for (const socket of [...this.open]) socket.close(CLOSE_GOING_AWAY);
    const server = this.server;
    this.server = null;
    this.denials.clear();
    this.failAll(new BridgeError(CLOSED));
    if (server) {
      await new Promise<void>((resolve) => {
        const grace = unref(
          setTimeout(() => {
            for (const raw of this.raws) raw.destroy();
          }, MAX_CLOSE_GRACE_MS),
        );
        server.close(() => {
          clearTimeout(grace);
          resolve();
        });
        server.closeAllConnections();
      });
    }
    this.onChange();
  }

  request(
    cmd: string,
    args: Record<string, unknown> = {},
    timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const socket = this.connected;
    if (!socket || socket.closed) return Promise.reject(new BridgeError(NOT_CONNECTED));
    if (signal?.aborted) return Promise.reject(new BridgeError(STOPPED));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const entry = this.pending.get(id);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.pending.delete(id);
        reject(new BridgeError(STOPPED));
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      const timer = unref(
        setTimeout(() => {
          this.pending.delete(id);
          done();
          reject(new BridgeError(NO_ANSWER));
        }, timeoutMs),
      );
      this.pending.set(id, {
        resolve: (result) => {
          done();
          resolve(result);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        timer,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.send({ id, cmd, args });
    });
  }

  failAll(error: BridgeError): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private upgrade(req: IncomingMessage, raw: Duplex, head: Buffer): void {
    this.raws.add(raw);
    raw.on('close', () => this.raws.delete(raw));
    const origin = text(req.headers.origin);
    const host = text(req.headers.host);
    // Everything `ws` would refuse with its own answer is refused here first, so every refusal is the same 403.
    const allowed =
      req.method === 'GET' &&
      req.url === BRIDGE_PATH &&
      text(req.headers.upgrade).toLowerCase() === 'websocket' &&
      KEY_FORM.test(text(req.headers['sec-websocket-key'])) &&
      req.headers['sec-websocket-version'] === '13' &&
      (host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`) &&
      origin.startsWith(ORIGIN_PREFIX);
    if (!allowed) {
      raw.on('error', () => {});
      raw.end(FORBIDDEN);
      return;
    }
    // No subprotocol is negotiated, so a malformed offer of one is no reason to refuse.
    delete req.headers['sec-websocket-protocol'];
    let extensionId = origin.slice(ORIGIN_PREFIX.length);
    if (extensionId.endsWith('/')) extensionId = extensionId.slice(0, -1);
    this.sockets.handleUpgrade(req, raw, head, (ws) => this.opened(new BridgeSocket(ws), extensionId));
  }

  private opened(socket: BridgeSocket, extensionId: string): void {
    const conn: Connection = { socket, extensionId, accepted: false, waiting: false };
    const helloTimer = unref(
      setTimeout(() => {
        if (!conn.accepted && !conn.waiting) socket.close(CLOSE_POLICY);
      }, this.helloMs),
    );
    socket.onText = (message) => {
      if (conn.accepted) this.fromAccepted(message);
      else this.fromNewcomer(conn, message);
    };
    this.open.add(socket);
    socket.onEnd = () => {
      this.open.delete(socket);
      clearTimeout(helloTimer);
      if (conn.accepted && this.connected === socket) this.lost();
    };
  }

  private codeMatches(token: string): boolean {
    const given = Buffer.from(token, 'utf8');
    const expected = Buffer.from(this.code, 'utf8');
    // The length check leaks only the length, which the code's fixed format already gives away.
    return given.length === expected.length && given.length > 0 && timingSafeEqual(given, expected);
  }

  private fromNewcomer(conn: Connection, raw: string): void {
    // A connection already waiting for the person's answer has nothing more to say.
    if (conn.waiting) return;
    const message = parseMessage(raw);
    if (!message) return;
    if (message.event === 'hello' && this.codeMatches(text(message.token))) {
      this.join(conn, message, false);
      return;
    }
    const pairing = this.pairing;
    if (
      message.event !== 'hello' ||
      message.pair !== true ||
      !pairing ||
      !pairing.ids.includes(conn.extensionId)
    ) {
      this.refuse(conn, WRONG_CODE);
      return;
    }
    const deniedUntil = this.denials.get(conn.extensionId);
    if (deniedUntil !== undefined && deniedUntil > this.now()) {
      this.refuse(conn, DENIED_BEFORE);
      return;
    }
    conn.waiting = true;
    conn.socket.send({ event: 'waiting' });
    if (!this.question) {
      const question = pairing
        .approve(text(message.browser).slice(0, MAX_BROWSER_CHARS), conn.extensionId)
        .finally(() => {
          if (this.question === question) this.question = null;
        });
      this.question = question;
    }
    const timer = unref(setTimeout(() => conn.socket.close(CLOSE_POLICY), this.pairingMs));
    this.question.then(
      (allowed) => {
        clearTimeout(timer);
        if (conn.socket.closed) return;
        conn.waiting = false;
        if (allowed) {
          this.join(conn, message, true);
        } else {
          this.denials.set(conn.extensionId, this.now() + DENIAL_MS);
          this.refuse(conn, DENIED);
        }
      },
      () => {
        clearTimeout(timer);
        conn.socket.close(CLOSE_INTERNAL);
      },
    );
  }

  private refuse(conn: Connection, reason: string, busy = false): void {
    const message: BridgeMessage = { event: 'refused', reason };
    if (busy) message.busy = true;
    conn.socket.send(message);
    conn.socket.close(CLOSE_POLICY);
  }

  private join(conn: Connection, hello: BridgeMessage, paired: boolean): void {
    if (this.connected && !this.connected.closed) {
      this.refuse(conn, BUSY, true);
      return;
    }
    conn.accepted = true;
    this.connected = conn.socket;
    const browser = text(hello.browser);
    const version = text(hello.version);
    this.browser = browser ? browser.slice(0, MAX_BROWSER_CHARS) : undefined;
    this.version = version ? version.slice(0, MAX_VERSION_CHARS) : undefined;
    conn.socket.send(paired ? { event: 'welcome', token: this.code } : { event: 'welcome' });
    this.onChange();
  }

  private fromAccepted(raw: string): void {
    const message = parseMessage(raw);
    if (!message) return;
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      clearTimeout(entry.timer);
      this.pending.delete(message.id);
      if (message.ok === true) {
        const result = message.result;
        entry.resolve(result && typeof result === 'object' && !Array.isArray(result) ? result : {});
      } else {
        const error = text(message.error) || COULD_NOT;
        entry.reject(new BridgeError(error.slice(0, MAX_ERROR_CHARS)));
      }
      return;
    }
    if (message.event === 'stop') this.onStop();
  }

  private lost(): void {
    this.connected = null;
    this.browser = undefined;
    this.version = undefined;
    this.failAll(new BridgeError(DISCONNECTED));
    this.onChange();
  }
}
