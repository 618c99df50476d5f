import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readEvents, type ServerEvent } from './serverEvents.ts';

/** A body that hands over the given bytes in pieces of `size` bytes, as a slow connection would. */
function bodyOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

async function all(body: ReadableStream<Uint8Array>): Promise<ServerEvent[]> {
  const events: ServerEvent[] = [];
  for await (const event of readEvents(body)) events.push(event);
  return events;
}

const STREAM = [
  ': a comment line',
  'event: content_block_delta',
  'id: 7',
  'retry: 1000',
  'data: {"text":"blåbær € 😀"}',
  '',
  'data:no space',
  'data:  two spaces',
  '',
  'event: ping',
  '',
  'event:   padded   ',
  'data',
  'data: last, without a blank line',
].join('\n');

const EXPECTED: ServerEvent[] = [
  { event: 'content_block_delta', data: '{"text":"blåbær € 😀"}' },
  { event: 'message', data: 'no space\n two spaces' },
  { event: 'padded', data: 'last, without a blank line' },
];

describe('readEvents', () => {
  it.each([1, 2, 3, 5, 64, 100_000])(
    'gives the same events when the body arrives in %i-byte pieces',
    async (size) => {
      expect(await all(bodyOf(new TextEncoder().encode(STREAM), size))).toEqual(EXPECTED);
    },
  );

  it.each([
    ['CR LF', '\r\n'],
    ['lone CR', '\r'],
  ])('reads %s line ends as line feeds, also split between reads', async (_name, eol) => {
    const bytes = new TextEncoder().encode(STREAM.replaceAll('\n', eol));
    for (const size of [1, 2, 7]) expect(await all(bodyOf(bytes, size))).toEqual(EXPECTED);
  });

  it('keeps a CR LF split by an empty read as one line end', async () => {
    const encode = (text: string) => new TextEncoder().encode(text);
    const reads = [encode('data: a\r'), new Uint8Array(), encode('\ndata: b\r\n\r\n')];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const read = reads.shift();
        if (read) controller.enqueue(read);
        else controller.close();
      },
    });
    expect(await all(body)).toEqual([{ event: 'message', data: 'a\nb' }]);
  });

  it('yields nothing for an empty body or blocks without data', async () => {
    expect(await all(bodyOf(new TextEncoder().encode('event: a\n\n: b\n\n\n\n'), 3))).toEqual([]);
    expect(await all(bodyOf(new Uint8Array(), 1))).toEqual([]);
  });

  it('passes a failure of the body on after the events already read', async () => {
    const events: ServerEvent[] = [];
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        if (pulls === 1) controller.enqueue(new TextEncoder().encode('data: one\n\n'));
        else controller.error(new Error('connection reset'));
      },
    });
    await expect(
      (async () => {
        for await (const event of readEvents(body)) events.push(event);
      })(),
    ).rejects.toThrow('connection reset');
    expect(events).toEqual([{ event: 'message', data: 'one' }]);
    expect(body.locked).toBe(false);
  });

  it('releases a live HTTP body when the reader stops early', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
      // The answer never ends by itself: only the client going away closes it.
      res.once('close', () => server.emit('client-gone'));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { port } = server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/`);
      const gone = once(server, 'client-gone');
      for await (const event of readEvents(res.body!)) {
        expect(event).toEqual({ event: 'message', data: 'first' });
        break;
      }
      await gone;
      expect(res.body!.locked).toBe(false);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
