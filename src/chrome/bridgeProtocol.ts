import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { EXTENSION_PUBLIC_KEY, extensionIdOf } from './extensionId.ts';

/** The only request target that is upgraded. */
export const BRIDGE_PATH = '/velmorik-bridge';
export const DEFAULT_PORT = 53911;
/** Largest frame and largest joined message. */
export const MAX_MESSAGE_BYTES = 6 * 1024 * 1024;
/** A new connection must say hello (or be waiting for the person) by then. */
export const MAX_HELLO_MS = 5_000;
/** A connection waiting for the person's answer is closed after this. */
export const MAX_PAIRING_MS = 120_000;
/** How long an extension id the person turned down is refused outright. */
export const DENIAL_MS = 600_000;
export const MAX_BROWSER_CHARS = 60;
export const MAX_VERSION_CHARS = 20;
export const MAX_ERROR_CHARS = 300;
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

// The copy shipped with the app has its id from the key in its manifest; the store copy's id is a build setting.
export const EXTENSION_ID = extensionIdOf(EXTENSION_PUBLIC_KEY);
export const STORE_EXTENSION_ID = 'pgmhdlnfceakbjoidkkheabfncpolgmi';
export const EXTENSION_IDS: readonly string[] = [EXTENSION_ID, STORE_EXTENSION_ID];
export const CHROME_STORE_URL = `https://chromewebstore.google.com/detail/${STORE_EXTENSION_ID}`;

export const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_PROTOCOL = 1002;
export const CLOSE_UNSUPPORTED = 1003;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_INTERNAL = 1011;

const OP_CONTINUATION = 0;
const OP_TEXT = 1;
const OP_CLOSE = 8;
const OP_PING = 9;
const OP_PONG = 10;

/** The bridge's one error class; its message is passed on to the model unchanged. */
export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeError';
  }
}

export interface BridgeStatus {
  listening: boolean;
  connected: boolean;
  port: number;
  browser?: string;
  version?: string;
  problem?: string;
}

export interface BridgePairing {
  ids: readonly string[];
  approve: (browser: string, extensionId: string) => Promise<boolean>;
}

/** One tab of the person's Chrome as the extension reports it. */
export interface ChromeTab {
  id: number;
  title: string;
  url: string;
  active: boolean;
}

/** Keys the extension understands for the `press` command. */
export const CHROME_KEYS = [
  'Enter',
  'Tab',
  'Escape',
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
  'PageDown',
  'PageUp',
  'Home',
  'End',
  'Backspace',
  'Space',
] as const;

export type BridgeCommand =
  'tabs' | 'open' | 'snapshot' | 'click' | 'press' | 'type' | 'scroll' | 'back' | 'banner' | 'release';

export const OPEN_TIMEOUT_MS = 40_000;
export const COMMAND_TIMEOUT_MS = 25_000;
export const SCROLL_STEP_PX = 700;

/** One JSON object of either side, with every field optional because the peer is not trusted. */
export interface BridgeMessage {
  event?: 'hello' | 'stop' | 'welcome' | 'waiting' | 'refused' | string;
  token?: string;
  pair?: boolean;
  browser?: string;
  version?: string;
  reason?: string;
  busy?: boolean;
  id?: number;
  ok?: boolean;
  result?: Record<string, unknown>;
  error?: string;
  cmd?: string;
  args?: Record<string, unknown>;
}

/** Parses one text message; anything that is not JSON gives null, other JSON values an empty message. */
export function parseMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as BridgeMessage;
}

export function acceptKey(key: string): string {
  return createHash('sha1')
    .update(key + WEBSOCKET_GUID)
    .digest('base64');
}

export function encodeFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([0x80 | opcode, length]);
  } else if (length < 65_536) {
    header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x80 | opcode;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

/**
 * One server-side WebSocket connection: the subset of RFC 6455 a browser client needs
 * (masked client frames, fragmentation, ping and close), nothing negotiated.
 */
export class FrameSocket {
  closed = false;
  onText: (text: string) => void = () => {};
  onEnd: () => void = () => {};
  private buffer: Buffer = Buffer.alloc(0);
  private parts: Buffer[] = [];
  private partsSize = 0;
  private ended = false;

  constructor(private readonly socket: Duplex) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // The HTTP server leaves upgraded sockets half-open; without this a peer that just goes
    // away would keep the server from ever closing.
    socket.on('end', () => {
      socket.end();
      this.finish();
    });
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
  }

  sendText(text: string): void {
    this.write(encodeFrame(OP_TEXT, Buffer.from(text, 'utf8')));
  }

  send(message: BridgeMessage): void {
    this.sendText(JSON.stringify(message));
  }

  close(code: number): void {
    if (this.closed) return;
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code, 0);
    this.write(encodeFrame(OP_CLOSE, payload));
    try {
      this.socket.end();
    } catch {
      // The peer may already be gone; the end is reported below either way.
    }
    this.closed = true;
    this.buffer = Buffer.alloc(0);
    this.finish();
  }

  /** Feeds bytes that arrived with the upgrade request itself. */
  receive(chunk: Buffer): void {
    if (this.closed) return;
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (!this.closed && this.readFrame()) {
      // keep reading whole frames
    }
  }

  private write(data: Buffer): void {
    if (this.closed || this.socket.destroyed || !this.socket.writable) return;
    try {
      this.socket.write(data);
    } catch {
      // A write on a broken socket ends it; the end event reports that.
    }
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    this.onEnd();
  }

  /** Reads one whole frame off the buffer; false when more bytes are needed. */
  private readFrame(): boolean {
    const buf = this.buffer;
    if (buf.length < 2) return false;
    const first = buf[0] ?? 0;
    const second = buf[1] ?? 0;
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    const masked = (second & 0x80) !== 0;
    let length = second & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (buf.length < 4) return false;
      length = buf.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (buf.length < 10) return false;
      const big = buf.readBigUInt64BE(2);
      if (big > BigInt(MAX_MESSAGE_BYTES)) {
        this.close(CLOSE_TOO_BIG);
        return false;
      }
      length = Number(big);
      offset = 10;
    }
    if (length > MAX_MESSAGE_BYTES) {
      this.close(CLOSE_TOO_BIG);
      return false;
    }
    if (!masked) {
      this.close(CLOSE_PROTOCOL);
      return false;
    }
    if (buf.length < offset + 4 + length) return false;
    const mask = buf.subarray(offset, offset + 4);
    const payload = Buffer.from(buf.subarray(offset + 4, offset + 4 + length));
    for (let i = 0; i < payload.length; i++) {
      payload[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
    }
    this.buffer = buf.subarray(offset + 4 + length);
    this.handleFrame(fin, opcode, payload);
    return true;
  }

  private handleFrame(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode === OP_CLOSE) {
      this.close(CLOSE_NORMAL);
    } else if (opcode === OP_PING) {
      this.write(encodeFrame(OP_PONG, payload));
    } else if (opcode === OP_PONG) {
      // nothing to do
    } else if (opcode === OP_TEXT || opcode === OP_CONTINUATION) {
      this.partsSize += payload.length;
      if (this.partsSize > MAX_MESSAGE_BYTES) {
        this.close(CLOSE_TOO_BIG);
        return;
      }
      this.parts.push(payload);
      if (fin) {
        const text = Buffer.concat(this.parts).toString('utf8');
        this.parts = [];
        this.partsSize = 0;
        this.onText(text);
      }
    } else {
      this.close(CLOSE_UNSUPPORTED);
    }
  }
}
