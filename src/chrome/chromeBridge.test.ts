import { once } from 'node:events';
import { createServer, request as httpRequest } from 'node:http';
import { connect as netConnect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, BridgeError, EXTENSION_ID, MAX_MESSAGE_BYTES } from './bridgeProtocol.ts';
import { ChromeBridge, type ChromeBridgeOptions } from './chromeBridge.ts';

const CODE = 'a'.repeat(47) + 'b';
const ORIGIN = `chrome-extension://${EXTENSION_ID}/`;

const bridges: ChromeBridge[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const ws of clients.splice(0)) ws.terminate();
  for (const bridge of bridges.splice(0)) await bridge.stop();
});

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function startBridge(options: ChromeBridgeOptions = {}): Promise<ChromeBridge> {
  const bridge = new ChromeBridge(CODE, options);
  bridges.push(bridge);
  await bridge.start(await freePort());
  expect(bridge.status().listening).toBe(true);
  return bridge;
}

/** Plays the companion extension: a real WebSocket client with a queue of received messages. */
class Extension {
  readonly ws: WebSocket;
  private readonly queue: Record<string, unknown>[] = [];
  private waiter: ((m: Record<string, unknown>) => void) | null = null;
  readonly closed: Promise<number>;

  constructor(port: number, origin = ORIGIN) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, {
      origin,
      maxPayload: 16 * 1024 * 1024,
    });
    clients.push(this.ws);
    this.ws.on('error', () => {});
    this.ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (this.waiter) {
        const w = this.waiter;
        this.waiter = null;
        w(message);
      } else this.queue.push(message);
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  async opened(): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) await once(this.ws, 'open');
  }

  next(): Promise<Record<string, unknown>> {
    const first = this.queue.shift();
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  async send(message: unknown): Promise<void> {
    await this.opened();
    this.ws.send(JSON.stringify(message));
  }
}

async function joined(bridge: ChromeBridge, hello: Record<string, unknown> = {}): Promise<Extension> {
  const ext = new Extension(bridge.status().port);
  await ext.send({ event: 'hello', token: CODE, browser: 'Chrome', version: '131.0', ...hello });
  expect(await ext.next()).toEqual({ event: 'welcome' });
  return ext;
}

function rawUpgrade(port: number, headers: Record<string, string>, path = BRIDGE_PATH, method = 'GET') {
  return new Promise<string>((resolve, reject) => {
    const socket = netConnect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += String(d);
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    const lines = [`${method} ${path} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** A hand-written handshake, for what a well-behaved client library would never send. */
async function rawSocket(port: number, host = `127.0.0.1:${port}`, allowHalfOpen = false, extra = '') {
  const socket = netConnect({ port, host: '127.0.0.1', allowHalfOpen });
  socket.on('error', () => {});
  socket.write(
    `GET ${BRIDGE_PATH} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\n${extra}` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n` +
      `Origin: ${ORIGIN}\r\n\r\n`,
  );
  const [answer] = (await once(socket, 'data')) as [Buffer];
  return { socket, answer: String(answer) };
}

describe('upgrade check', () => {
  it.each([
    ['a query string', { path: `${BRIDGE_PATH}?x=1` }],
    ['a made-up host', { host: 'evil.example:1' }],
    ['no key', { key: '' }],
    ['a web origin', { origin: 'https://example.com' }],
    ['no websocket upgrade', { upgrade: 'h2c' }],
    // What a conforming server refuses in the handshake itself gets the same answer as our own checks.
    ['a key that is not 16 bytes of base64', { key: 'c2hvcnQ=' }],
    ['an old protocol version', { version: '8' }],
    ['no protocol version', { version: '' }],
    ['another method', { method: 'POST' }],
  ])('refuses %s with a raw 403', async (_name, change: Record<string, string>) => {
    const bridge = await startBridge();
    const port = bridge.status().port;
    const headers: Record<string, string> = {
      Host: change.host ?? `127.0.0.1:${port}`,
      Upgrade: change.upgrade ?? 'WebSocket',
      Connection: 'Upgrade',
      Origin: change.origin ?? ORIGIN,
    };
    if (change.version !== '') headers['Sec-WebSocket-Version'] = change.version ?? '13';
    if (change.key !== '') headers['Sec-WebSocket-Key'] = change.key ?? 'dGhlIHNhbXBsZSBub25jZQ==';
    const answer = await rawUpgrade(port, headers, change.path ?? BRIDGE_PATH, change.method);
    expect(answer).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
  });

  it('answers the handshake with the accept key and localhost as host, negotiating nothing offered', async () => {
    const bridge = await startBridge();
    const port = bridge.status().port;
    const offers =
      'Sec-WebSocket-Protocol: chat, , bad name\r\nSec-WebSocket-Extensions: permessage-deflate\r\n';
    const { socket, answer: data } = await rawSocket(port, `localhost:${port}`, false, offers);
    socket.destroy();
    expect(String(data)).toBe(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n',
    );
  });

  it('answers a plain HTTP request 404 with an empty body', async () => {
    const bridge = await startBridge();
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve) => {
      httpRequest({ host: '127.0.0.1', port: bridge.status().port, path: BRIDGE_PATH }, (res) => {
        let body = '';
        res.on('data', (d) => {
          body += String(d);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).end();
    });
    expect([status, body]).toEqual([404, '']);
  });
});

describe('hello and pairing', () => {
  it('lets an extension with the right code join and reports it', async () => {
    const bridge = await startBridge();
    let changes = 0;
    bridge.onChange = () => changes++;
    await joined(bridge, { browser: 'B'.repeat(80), version: '1'.repeat(30) });
    expect(bridge.status()).toMatchObject({
      connected: true,
      browser: 'B'.repeat(60),
      version: '1'.repeat(20),
    });
    expect(changes).toBe(1);
  });

  it.each([
    ['the last character differs', `${CODE.slice(0, -1)}c`],
    ['one character shorter', CODE.slice(0, -1)],
    ['missing', undefined],
  ])('refuses a code where %s', async (_name, token) => {
    const bridge = await startBridge();
    const ext = new Extension(bridge.status().port);
    await ext.send({ event: 'hello', token });
    expect(await ext.next()).toEqual({ event: 'refused', reason: 'The pairing code is not right.' });
    expect(await ext.closed).toBe(1008);
  });

  it('closes a silent connection with 1008 but not one waiting for the person', async () => {
    const bridge = await startBridge({ helloMs: 100 });
    bridge.pairing = { ids: [EXTENSION_ID], approve: () => new Promise(() => {}) };
    const silent = new Extension(bridge.status().port);
    const asking = new Extension(bridge.status().port);
    await asking.send({ event: 'hello', pair: true });
    expect(await asking.next()).toEqual({ event: 'waiting' });
    expect(await silent.closed).toBe(1008);
    // The asking one outlives another silent connection's hello timer.
    expect(await new Extension(bridge.status().port).closed).toBe(1008);
    expect(asking.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection whose question goes unanswered', async () => {
    const bridge = await startBridge({ pairingMs: 100 });
    bridge.pairing = { ids: [EXTENSION_ID], approve: () => new Promise(() => {}) };
    const ext = new Extension(bridge.status().port);
    await ext.send({ event: 'hello', pair: true });
    expect(await ext.next()).toEqual({ event: 'waiting' });
    expect(await ext.closed).toBe(1008);
  });

  it.each([
    ['no pairing set', null, ORIGIN],
    ['an unknown extension', [EXTENSION_ID], 'chrome-extension://other'],
  ])('refuses a pairing request with %s', async (_name, ids, origin) => {
    const bridge = await startBridge();
    if (ids) bridge.pairing = { ids, approve: async () => true };
    const ext = new Extension(bridge.status().port, origin);
    await ext.send({ event: 'hello', pair: true });
    expect(await ext.next()).toEqual({ event: 'refused', reason: 'The pairing code is not right.' });
    expect(await ext.closed).toBe(1008);
  });

  it('asks once for two connections; the first to join wins and gets the code', async () => {
    const bridge = await startBridge();
    let answer: (allowed: boolean) => void = () => {};
    const asked: string[][] = [];
    bridge.pairing = {
      ids: [EXTENSION_ID],
      approve: (browser, id) => {
        asked.push([browser, id]);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    };
    const one = new Extension(bridge.status().port);
    const two = new Extension(bridge.status().port);
    await one.send({ event: 'hello', pair: true, browser: 'Chrome' });
    expect(await one.next()).toEqual({ event: 'waiting' });
    await two.send({ event: 'hello', pair: true, browser: 'Brave' });
    expect(await two.next()).toEqual({ event: 'waiting' });
    answer(true);
    expect(await one.next()).toEqual({ event: 'welcome', token: CODE });
    expect(await two.next()).toEqual({
      event: 'refused',
      reason:
        'Another browser is already connected to Velmorik AI Desktop. Close it or turn its extension off first.',
      busy: true,
    });
    expect(await two.closed).toBe(1008);
    expect(asked).toEqual([['Chrome', EXTENSION_ID]]);
    expect(bridge.status()).toMatchObject({ connected: true, browser: 'Chrome' });
  });

  it('refuses a turned-down extension for ten minutes without asking, until the code changes', async () => {
    let now = 1_000_000;
    const bridge = await startBridge({ now: () => now });
    let asked = 0;
    bridge.pairing = {
      ids: [EXTENSION_ID],
      approve: async () => {
        asked++;
        return false;
      },
    };
    const pair = async () => {
      const ext = new Extension(bridge.status().port);
      await ext.send({ event: 'hello', pair: true });
      const first = await ext.next();
      const second = first.event === 'waiting' ? await ext.next() : first;
      expect(await ext.closed).toBe(1008);
      return second.reason;
    };
    expect(await pair()).toBe('Velmorik AI Desktop did not allow this.');
    const advice =
      'Velmorik AI Desktop did not allow this. Switch Work in my Chrome off and on to be asked again.';
    now += 599_999;
    expect(await pair()).toBe(advice);
    expect(asked).toBe(1);
    now += 1;
    expect(await pair()).toBe('Velmorik AI Desktop did not allow this.');
    expect(asked).toBe(2);
    bridge.setSecret(ChromeBridge.newSecret());
    expect(await pair()).toBe('Velmorik AI Desktop did not allow this.');
    expect(asked).toBe(3);
  });

  it('lets a waiting extension that says hello again still join once allowed', async () => {
    const bridge = await startBridge();
    let answer: (allowed: boolean) => void = () => {};
    bridge.pairing = {
      ids: [EXTENSION_ID],
      approve: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    };
    const ext = new Extension(bridge.status().port);
    await ext.send({ event: 'hello', pair: true });
    expect(await ext.next()).toEqual({ event: 'waiting' });
    await ext.send({ event: 'hello', pair: true });
    await ext.send({ event: 'hello', token: 'wrong' });
    answer(true);
    expect(await ext.next()).toEqual({ event: 'welcome', token: CODE });
    expect(bridge.status().connected).toBe(true);
  });

  it('forgets refusals when the bridge stops', async () => {
    const bridge = await startBridge();
    const port = bridge.status().port;
    bridge.pairing = { ids: [EXTENSION_ID], approve: async () => false };
    const refusal = async () => {
      const ext = new Extension(port);
      await ext.send({ event: 'hello', pair: true });
      let message = await ext.next();
      if (message.event === 'waiting') message = await ext.next();
      return message.reason;
    };
    expect(await refusal()).toBe('Velmorik AI Desktop did not allow this.');
    expect(await refusal()).toMatch(/Switch Work in my Chrome off and on/);
    await bridge.stop();
    await bridge.start(port);
    expect(await refusal()).toBe('Velmorik AI Desktop did not allow this.');
  });

  it('closes with 1011 when the question itself fails', async () => {
    const bridge = await startBridge();
    bridge.pairing = { ids: [EXTENSION_ID], approve: async () => Promise.reject(new Error('x')) };
    const ext = new Extension(bridge.status().port);
    await ext.send({ event: 'hello', pair: true });
    expect(await ext.next()).toEqual({ event: 'waiting' });
    expect(await ext.closed).toBe(1011);
  });

  it('keeps the first browser when a second one has the right code', async () => {
    const bridge = await startBridge();
    const first = await joined(bridge);
    const second = new Extension(bridge.status().port);
    await second.send({ event: 'hello', token: CODE });
    expect(await second.next()).toMatchObject({ event: 'refused', busy: true });
    expect(await second.closed).toBe(1008);
    expect(first.ws.readyState).toBe(WebSocket.OPEN);
    expect(bridge.status().connected).toBe(true);
  });

  it('drops the browser on a new code; it must say hello with the new one', async () => {
    const bridge = await startBridge();
    const ext = await joined(bridge);
    const code = ChromeBridge.newSecret();
    expect(code).toMatch(/^[0-9a-f]{48}$/);
    bridge.setSecret(code);
    expect(await ext.closed).toBe(1008);
    const old = new Extension(bridge.status().port);
    await old.send({ event: 'hello', token: CODE });
    expect(await old.next()).toMatchObject({ event: 'refused' });
    const fresh = new Extension(bridge.status().port);
    await fresh.send({ event: 'hello', token: code });
    expect(await fresh.next()).toEqual({ event: 'welcome' });
  });
});

describe('frames', () => {
  it.each([
    ['one frame', 1],
    ['fragments', 3],
  ])(
    'hands on a message of exactly the limit in %s and closes one byte more with 1009',
    async (_n, parts) => {
      const bridge = await startBridge();
      const ext = await joined(bridge);
      const reply = bridge.request('tabs');
      const head = '{"id":1,"ok":true,"result":{"pad":"';
      const tail = '"}}';
      const text = head + 'x'.repeat(MAX_MESSAGE_BYTES - head.length - tail.length) + tail;
      const sendIn = (data: string) => {
        const size = Math.ceil(data.length / parts);
        for (let i = 0; i < parts; i++) {
          ext.ws.send(data.slice(i * size, (i + 1) * size), { fin: i === parts - 1 });
        }
      };
      sendIn(text);
      expect(((await reply).pad as string).length).toBe(MAX_MESSAGE_BYTES - head.length - tail.length);
      sendIn(`${text} `);
      expect(await ext.closed).toBe(1009);
    },
  );

  it('closes at once on a declared 64-bit length over the limit', async () => {
    const bridge = await startBridge();
    const ext = await joined(bridge);
    const header = Buffer.alloc(14);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(MAX_MESSAGE_BYTES + 1), 2);
    // biome-ignore lint/suspicious/noExplicitAny: reaching the client's own socket to write a raw frame
    (ext.ws as any)._socket.write(header);
    expect(await ext.closed).toBe(1009);
  });

  it('answers a ping with the same payload and closes a binary frame with 1003', async () => {
    const bridge = await startBridge();
    const ext = await joined(bridge);
    ext.ws.ping(Buffer.from('are you there'));
    const [payload] = await once(ext.ws, 'pong');
    expect(String(payload)).toBe('are you there');
    ext.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await ext.closed).toBe(1003);
  });

  it('closes an unmasked frame with 1002', async () => {
    const bridge = await startBridge();
    const port = bridge.status().port;
    const { socket } = await rawSocket(port);
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.write(Buffer.from([0x81, 0x02, 0x7b, 0x7d]));
    await once(socket, 'end');
    expect([...Buffer.concat(chunks)]).toEqual([0x88, 0x02, 0x03, 0xea]);
    socket.destroy();
  });

  /** One client frame, masked as a browser sends it; `declared` writes a 64-bit length instead of the payload's. */
  function frame(first: number, payload: string | number[] = '', declared?: bigint): Buffer {
    const data = Buffer.from(typeof payload === 'string' ? Buffer.from(payload) : payload);
    const mask = [0x37, 0xfa, 0x21, 0x3d];
    let header: Buffer;
    if (declared !== undefined) {
      header = Buffer.alloc(10);
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(declared, 2);
    } else if (data.length < 126) {
      header = Buffer.from([0, 0x80 | data.length]);
    } else {
      header = Buffer.alloc(4);
      header[1] = 0x80 | 126;
      header.writeUInt16BE(data.length, 2);
    }
    header[0] = first;
    return Buffer.concat([header, Buffer.from(mask), data.map((byte, i) => byte ^ mask[i % 4]!)]);
  }
  const FIN = 0x80;
  const [TEXT, BINARY, PING] = [1, 2, 9];

  it.each([
    ['a text frame with RSV1 set', 1002, [frame(FIN | 0x40 | TEXT, '{}')]],
    ['a text frame with RSV2 set', 1002, [frame(FIN | 0x20 | TEXT, '{}')]],
    ['a text frame with RSV3 set', 1002, [frame(FIN | 0x10 | TEXT, '{}')]],
    ['invalid UTF-8 in a text frame', 1007, [frame(FIN | TEXT, [0x7b, 0xc3, 0x28, 0x7d])]],
    ['invalid UTF-8 split over two fragments', 1007, [frame(TEXT, [0x7b, 0xe2]), frame(FIN, [0x28, 0x7d])]],
    ['a continuation with no start', 1002, [frame(FIN, '{}')]],
    ['a new text message inside a fragmented one', 1002, [frame(TEXT, '{"a":'), frame(FIN | TEXT, '{}')]],
    ['a fragmented ping', 1002, [frame(PING, 'are you'), frame(FIN, ' there')]],
    ['a ping longer than a control frame may be', 1002, [frame(FIN | PING, 'x'.repeat(126))]],
    ['a reserved opcode', 1002, [frame(FIN | 3, '{}')]],
    ['a binary frame', 1003, [frame(FIN | BINARY, [1, 2, 3])]],
    [
      'a frame declaring one byte over the limit',
      1009,
      [frame(FIN | TEXT, '', BigInt(MAX_MESSAGE_BYTES + 1))],
    ],
  ] as Array<[string, number, Buffer[]]>)('closes %s with %i', async (_name, code, frames) => {
    const bridge = await startBridge();
    const { socket } = await rawSocket(bridge.status().port);
    const pong = [0x8a, 0x02, ...Buffer.from('ok')];
    const close = [0x88, 0x02, code >> 8, code & 0xff];
    let received = Buffer.alloc(0);
    const answered = new Promise<void>((resolve) => {
      socket.on('data', (data: Buffer) => {
        received = Buffer.concat([received, data]);
        if (received.length >= pong.length + close.length) resolve();
      });
    });
    // A good ping goes first and is answered: only the broken frame after it closes the connection.
    socket.write(frame(FIN | PING, 'ok'));
    for (const bytes of frames) socket.write(bytes);
    await answered;
    expect([...received]).toEqual([...pong, ...close]);
    expect(bridge.status().connected).toBe(false);
    socket.destroy();
  });

  it('answers the extension closing with 1000', async () => {
    const bridge = await startBridge();
    const ext = await joined(bridge);
    ext.ws.close(1000);
    expect(await ext.closed).toBe(1000);
  });
});

describe('commands', () => {
  it('carries numbered commands and their answers both ways', async () => {
    const bridge = await startBridge();
    const ext = await joined(bridge);
    const tabs = bridge.request('tabs');
    const open = bridge.request('open', { url: 'https://example.com' }, 40_000);
    const click = bridge.request('click', { tabId: 3, ref: 2 });
    const back = bridge.request('back', { tabId: 3 });
    const commands = [await ext.next(), await ext.next(), await ext.next(), await ext.next()];
    expect(commands).toEqual([
      { id: 1, cmd: 'tabs', args: {} },
      { id: 2, cmd: 'open', args: { url: 'https://example.com' } },
      { id: 3, cmd: 'click', args: { tabId: 3, ref: 2 } },
      { id: 4, cmd: 'back', args: { tabId: 3 } },
    ]);
    await ext.send({ id: 99, ok: true, result: {} });
    await ext.send({ id: 2, ok: true, result: { tabId: 7 } });
    await ext.send('not json');
    await ext.send({ id: 1, ok: true });
    await ext.send({ id: 3, ok: false, error: 'E'.repeat(400) });
    await ext.send({ id: 4, ok: false });
    expect(await open).toEqual({ tabId: 7 });
    expect(await tabs).toEqual({});
    const failed = await click.catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(BridgeError);
    expect((failed as BridgeError).message).toBe('E'.repeat(300));
    await expect(back).rejects.toThrow(/^Chrome could not do that\.$/);
  });

  it('calls onStop for the stop event only', async () => {
    const bridge = await startBridge();
    const ext = await joined(bridge);
    let stops = 0;
    bridge.onStop = () => stops++;
    await ext.send({ event: 'hello', token: CODE });
    await ext.send({ event: 'stop' });
    const reply = bridge.request('release');
    await ext.next();
    await ext.send({ id: 1, ok: true });
    await reply;
    expect(stops).toBe(1);
  });

  it.each([
    ['times out', (bridge: ChromeBridge) => bridge.request('tabs', {}, 50), 'Chrome did not answer in time.'],
    [
      'is stopped',
      (bridge: ChromeBridge) => {
        const controller = new AbortController();
        const reply = bridge.request('tabs', {}, 60_000, controller.signal);
        controller.abort();
        return reply;
      },
      'It was stopped.',
    ],
  ])('fails a request that %s', async (_name, make, sentence) => {
    const bridge = await startBridge();
    await joined(bridge);
    await expect(make(bridge)).rejects.toThrow(new BridgeError(sentence));
  });

  it('fails at once with no browser, and pending requests on disconnect and stop', async () => {
    const bridge = await startBridge();
    await expect(bridge.request('tabs')).rejects.toThrow('Velmorik AI for Chrome is not connected.');
    const ext = await joined(bridge);
    let changes = 0;
    bridge.onChange = () => changes++;
    const pending = bridge.request('tabs');
    await ext.next();
    ext.ws.terminate();
    await expect(pending).rejects.toThrow('Chrome disconnected.');
    expect(bridge.status()).toEqual({ listening: true, connected: false, port: bridge.status().port });
    expect(changes).toBe(1);
    const again = await joined(bridge);
    const last = bridge.request('tabs').catch((e: unknown) => e);
    await again.next();
    await bridge.stop();
    expect(await last).toEqual(new BridgeError('Chrome disconnected.'));
    expect(await again.closed).toBe(1001);
    expect(bridge.status().listening).toBe(false);
  });
});

describe('start and stop', () => {
  it('reports a port in use as the problem and never throws', async () => {
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const port = (blocker.address() as { port: number }).port;
    const bridge = new ChromeBridge(CODE);
    bridges.push(bridge);
    let changes = 0;
    bridge.onChange = () => changes++;
    await bridge.start(port);
    expect(bridge.status()).toEqual({
      listening: false,
      connected: false,
      port,
      problem: `Port ${port} is used by another program.`,
    });
    expect(changes).toBe(1);
    await new Promise((resolve) => blocker.close(resolve));
    await bridge.start(port);
    expect(bridge.status()).toEqual({ listening: true, connected: false, port });
  });

  it('keeps its port and connection when started again on another port', async () => {
    const bridge = await startBridge();
    const port = bridge.status().port;
    const ext = await joined(bridge);
    await bridge.start(port + 1);
    expect(bridge.status()).toMatchObject({ port, connected: true, listening: true });
    expect(ext.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('stops even when a peer never closes its side', async () => {
    const bridge = await startBridge();
    const port = bridge.status().port;
    const { socket } = await rawSocket(port, undefined, true);
    socket.on('data', () => {});
    await bridge.stop();
    expect(bridge.status().listening).toBe(false);
    socket.destroy();
  });

  it('stops while a connection is still waiting for the person', async () => {
    const bridge = await startBridge();
    bridge.pairing = { ids: [EXTENSION_ID], approve: () => new Promise(() => {}) };
    const ext = new Extension(bridge.status().port);
    await ext.send({ event: 'hello', pair: true });
    await ext.next();
    await bridge.stop();
    expect(await ext.closed).toBe(1001);
  });
});
