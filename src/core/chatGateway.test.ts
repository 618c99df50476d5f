import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayControls, type ScriptedTurn } from '../../devservice/gateway.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import {
  ANSWER_STALLED,
  CHAT_SYSTEM_TEXT,
  type ChatEvent,
  MESSAGES_PATH,
  NETWORK_FAILURE,
  runChat,
  STREAM_DROPPED,
  streamTurn,
  type TurnBody,
} from './chatGateway.ts';
import type { Send } from './send.ts';
import type { SessionManager } from './sessionManager.ts';
import { devControl, signedInSession } from './testing/signedIn.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const folder = useTempFolders('velmorik-chat-');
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

const hello = { model: 'velmorik-large', messages: [{ role: 'user' as const, content: 'Hello there' }] };

async function chat(turn?: ScriptedTurn, signal?: AbortSignal): Promise<ChatEvent[]> {
  if (turn) gatewayControls(service).queue(turn);
  const events: ChatEvent[] = [];
  await runChat(send, hello, (event) => events.push(event), signal);
  return events;
}

describe('runChat against the development service', () => {
  it('ends an answer that stops coming with one error, after its quiet spell, and lets the stream go', async () => {
    // The stream holds still after its first pieces and never goes on; the client's limit is short here.
    gatewayControls(service).queue({
      text: 'The start of an answer',
      pieceSize: 4,
      pause: { after: 6, until: new Promise(() => {}) },
    });
    const events: ChatEvent[] = [];
    await runChat(send, hello, (event) => events.push(event), undefined, 300);
    expect(events.filter((event) => event.type === 'text').length).toBeGreaterThan(0);
    expect(events.filter((event) => event.type !== 'text')).toEqual([
      { type: 'error', kind: 'other', message: ANSWER_STALLED },
    ]);
  });

  it('passes text on as it arrives, then usage, then done', async () => {
    let firstText!: () => void;
    const seen = new Promise<void>((resolve) => {
      firstText = resolve;
    });
    gatewayControls(service).queue({
      text: 'Hei! Dette er et svar 😀',
      pieceSize: 4,
      inputTokens: 12,
      outputTokens: 7,
      // The stream holds still after the first text piece until the client has shown it.
      pause: { after: 4, until: seen },
    });
    const events: ChatEvent[] = [];
    await runChat(send, { ...hello, extraSystem: '\n\nAbout the user' }, (event) => {
      events.push(event);
      if (event.type === 'text') firstText();
    });
    const texts = events.filter((e) => e.type === 'text').map((e) => (e as { text: string }).text);
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.join('')).toBe('Hei! Dette er et svar 😀');
    expect(events.slice(-2)).toEqual([
      { type: 'usage', inputTokens: 12, outputTokens: 7 },
      { type: 'done', stopReason: 'end_turn' },
    ]);
    const [request] = service.requests(MESSAGES_PATH);
    expect(service.requests(MESSAGES_PATH)).toHaveLength(1);
    expect(request!.headers).toMatchObject({
      'anthropic-version': '2023-06-01',
      accept: 'text/event-stream',
      'content-type': 'application/json',
    });
    expect(JSON.parse(request!.body)).toEqual({
      model: 'velmorik-large',
      max_tokens: 4096,
      system: `${CHAT_SYSTEM_TEXT}\n\nAbout the user`,
      messages: [{ role: 'user', content: 'Hello there' }],
      stream: true,
    });
  });

  it('answers without a script with a streamed stand-in reply that repeats the question', async () => {
    const events = await chat();
    const text = events.map((e) => (e.type === 'text' ? e.text : '')).join('');
    expect(text).toContain('Development stand-in');
    expect(text).toContain('> Hello there');
    expect(events.at(-1)).toEqual({ type: 'done', stopReason: 'end_turn' });
  });

  it.each<[string, ScriptedTurn, ChatEvent]>([
    [
      '402 with a message',
      { fault: { kind: 'status', status: 402, message: 'Your credits ran out on 3 May.' } },
      { type: 'error', kind: 'credits', message: 'Your credits ran out on 3 May.' },
    ],
    [
      '500 with an HTML page',
      { fault: { kind: 'status', status: 500, body: 'html' } },
      { type: 'error', kind: 'other', message: 'The AI could not answer (500).' },
    ],
    [
      '403 without a message',
      { fault: { kind: 'status', status: 403, body: 'json_without_message' } },
      { type: 'error', kind: 'plan', message: 'The AI could not answer (403).' },
    ],
    [
      '429',
      { fault: { kind: 'status', status: 429, message: 'Slow down.' } },
      { type: 'error', kind: 'busy', message: 'Slow down.' },
    ],
    [
      '529',
      { fault: { kind: 'status', status: 529, body: 'empty' } },
      { type: 'error', kind: 'busy', message: 'The AI could not answer (529).' },
    ],
    [
      'a success without a body',
      { fault: { kind: 'status', status: 204, body: 'empty' } },
      { type: 'error', kind: 'other', message: 'The AI could not answer (204).' },
    ],
    [
      'an error event in the stream',
      { text: 'Half an answer', fault: { kind: 'error_event', message: 'Overloaded.', after: 5 } },
      { type: 'error', kind: 'other', message: 'Overloaded.' },
    ],
    [
      'a connection dropped mid-stream',
      { text: 'Half an answer', fault: { kind: 'drop', after: 5 } },
      { type: 'error', kind: 'other', message: STREAM_DROPPED },
    ],
  ])('ends a reply answered with %s in exactly one error, sent once', async (_name, turn, error) => {
    const events = await chat(turn);
    expect(events.filter((e) => e.type !== 'text')).toEqual([error]);
    expect(service.requests(MESSAGES_PATH)).toHaveLength(1);
  });

  it('gives no further event once the person stops a hanging reply', async () => {
    const controller = new AbortController();
    const events: ChatEvent[] = [];
    gatewayControls(service).queue({ text: 'Thinking hard', fault: { kind: 'hang', after: 4 } });
    await runChat(
      send,
      hello,
      (event) => {
        events.push(event);
        controller.abort();
      },
      controller.signal,
    );
    expect(events).toHaveLength(1);
    expect(events[0]!.type).toBe('text');
  });

  it('gives nothing when stopped before the answer came, and uses a fresh key per request', async () => {
    let reached!: () => void;
    const received = new Promise<void>((resolve) => {
      reached = resolve;
    });
    gatewayControls(service).respond(() => {
      reached();
      return { delayMs: 60_000 };
    });
    const controller = new AbortController();
    const answered = chat(undefined, controller.signal);
    await received;
    controller.abort();
    expect(await answered).toEqual([]);
    gatewayControls(service).respond(undefined);
    await chat();
    const keys = service.requests(MESSAGES_PATH).map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(2);
  });

  it('reports an unreachable service in its own sentence', async () => {
    await service.close();
    expect(await chat()).toEqual([{ type: 'error', kind: 'other', message: NETWORK_FAILURE }]);
  });

  it('resends once with the same key after the token was renewed, and never again', async () => {
    await devControl(service, 'expire-access');
    const events = await chat({ text: 'After renewal' });
    expect(events.at(-1)).toEqual({ type: 'done', stopReason: 'end_turn' });
    const requests = service.requests(MESSAGES_PATH);
    expect(requests.map((r) => r.status)).toEqual([401, 200]);
    expect(requests[1]!.headers['idempotency-key']).toBe(requests[0]!.headers['idempotency-key']);
  });

  it('fails with the session sentence when the gateway refuses the renewed token too', async () => {
    await devControl(service, 'end-sessions');
    expect(await chat()).toEqual([
      { type: 'error', kind: 'other', message: 'Your session ended. Sign in again.' },
    ]);
    expect(session.getState()).toMatchObject({
      status: 'signed_out',
      message: 'Your session ended. Sign in again.',
    });
  });
});

describe('streamTurn assembly', () => {
  let raw: Server;
  let rawSend: Send;
  let answer = '';
  beforeEach(async () => {
    raw = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(answer);
    });
    raw.listen(0, '127.0.0.1');
    await once(raw, 'listening');
    const { port } = raw.address() as AddressInfo;
    rawSend = (path, init) => fetch(`http://127.0.0.1:${port}${path}`, init);
  });
  afterEach(() => {
    raw.closeAllConnections();
    raw.close();
  });

  const body: TurnBody = {
    model: 'm',
    max_tokens: 10,
    system: '',
    messages: [{ role: 'user', content: 'x' }],
  };
  const sse = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  const start = (index: number, block: unknown) =>
    sse('content_block_start', { index, content_block: block });
  const delta = (index: number, d: unknown) => sse('content_block_delta', { index, delta: d });

  it('orders blocks by index, flags cut-off tool input and keeps a stream that simply ends', async () => {
    answer = [
      sse('message_start', { message: { usage: { input_tokens: 31 } } }),
      start(2, { type: 'text' }),
      delta(2, { type: 'text_delta', text: 'second' }),
      start(0, { type: 'text' }),
      delta(0, { type: 'text_delta', text: 'first' }),
      start(1, { type: 'tool_use', id: 't1', name: 'read_file' }),
      delta(1, { type: 'input_json_delta', partial_json: '{"path": "a.t' }),
      start(3, { type: 'tool_use', id: 't2', name: 'list_files' }),
      start(4, { type: 'tool_use', id: 't3', name: 'grep' }),
      delta(4, { type: 'input_json_delta', partial_json: '{"q":' }),
      delta(4, { type: 'input_json_delta', partial_json: '"x"}' }),
      start(5, { type: 'text' }),
      'data: not json\n\n',
      sse('message_delta', { delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } }),
      // No message_stop and no final blank line.
      `event: message_delta\ndata: ${JSON.stringify({ usage: { output_tokens: 11 } })}`,
    ].join('');
    const pieces: string[] = [];
    const result = await streamTurn(rawSend, body, undefined, (p) => pieces.push(p));
    expect(pieces).toEqual(['second', 'first']);
    expect(result).toEqual({
      ok: true,
      blocks: [
        { type: 'text', text: 'first' },
        { type: 'tool_use', id: 't1', name: 'read_file', input: { __invalid_json: true } },
        { type: 'text', text: 'second' },
        { type: 'tool_use', id: 't2', name: 'list_files', input: {} },
        { type: 'tool_use', id: 't3', name: 'grep', input: { q: 'x' } },
      ],
      stopReason: 'tool_use',
      inputTokens: 31,
      outputTokens: 11,
    });
  });

  it('creates a text block for a delta without a start, passes a failure of onText on, and reads an error event without message', async () => {
    answer = delta(0, { type: 'text_delta', text: 'orphan' });
    expect(await streamTurn(rawSend, body, undefined, () => {})).toMatchObject({
      ok: true,
      blocks: [{ type: 'text', text: 'orphan' }],
      stopReason: null,
    });
    const failing = () => {
      throw new Error('The page went away.');
    };
    await expect(streamTurn(rawSend, body, undefined, failing)).rejects.toThrow('The page went away.');
    answer = delta(0, { type: 'text_delta', text: 'a' }) + sse('error', { error: {} });
    expect(await streamTurn(rawSend, body, undefined, () => {})).toEqual({
      ok: false,
      error: { type: 'error', kind: 'other', message: 'The AI stopped unexpectedly.' },
    });
  });
});
