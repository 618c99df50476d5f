import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES_PATH, streamTurn, type TurnBody } from '../src/core/chatGateway.ts';
import type { Send } from '../src/core/send.ts';
import { readEvents } from '../src/core/serverEvents.ts';
import { devControl, signedInSession } from '../src/core/testing/signedIn.ts';
import { useTempFolders } from '../src/core/testing/tempFolders.ts';
import { gatewayControls } from './gateway.ts';
import { startDevService } from './index.ts';
import type { DevService } from './server.ts';

const folder = useTempFolders('velmorik-gateway-');
let service: DevService;
let send: Send;
beforeEach(async () => {
  service = await startDevService({ controls: true });
  send = (await signedInSession(service, folder())).authedFetch;
});
afterEach(async () => {
  await service.close();
});

const body: TurnBody = {
  model: 'velmorik-large',
  max_tokens: 100,
  system: '',
  messages: [{ role: 'user', content: 'Hi' }],
};
const streamHeaders = () => ({
  'content-type': 'application/json',
  'anthropic-version': '2023-06-01',
  'idempotency-key': randomUUID(),
  accept: 'text/event-stream',
});

function post(headers: Record<string, string>, value: unknown = { ...body, stream: true }, via: Send = send) {
  return via(MESSAGES_PATH, { method: 'POST', headers, body: JSON.stringify(value) });
}

/** A conversation that opens with "Read it" and goes on with `rest`. */
function postConversation(...rest: unknown[]) {
  return post(streamHeaders(), {
    ...body,
    stream: true,
    messages: [{ role: 'user', content: 'Read it' }, ...rest],
  });
}

async function refusal(res: Response): Promise<[number, string]> {
  const parsed = (await res.json()) as { error: { message: string } };
  return [res.status, parsed.error.message];
}

describe('gateway checks', () => {
  const anonymous: Send = (path, init) => fetch(new URL(path, service.url), init);
  it.each<[string, () => Promise<Response>, number, string]>([
    [
      'a missing version header',
      () => post({ ...streamHeaders(), 'anthropic-version': '' }),
      400,
      'Send the header anthropic-version: 2023-06-01.',
    ],
    [
      'a key that is not a UUID',
      () => post({ ...streamHeaders(), 'idempotency-key': 'key-1' }),
      400,
      'Send an idempotency-key header with a UUID.',
    ],
    [
      'an answer asked for as JSON',
      () => post({ ...streamHeaders(), accept: 'application/json' }),
      406,
      'This endpoint answers with text/event-stream only.',
    ],
    [
      'no bearer token',
      () => post(streamHeaders(), undefined, anonymous),
      401,
      'The access token is missing or has expired.',
    ],
    [
      'a request that is not streamed',
      () => post(streamHeaders(), { ...body, stream: false }),
      400,
      'Only streamed requests are answered here.',
    ],
    [
      'a model outside the plan',
      () => post(streamHeaders(), { ...body, model: 'other', stream: true }),
      403,
      'This model is not part of your plan.',
    ],
    [
      'a tool call left without its result',
      () =>
        postConversation(
          { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'read_file', input: {} }] },
          { role: 'user', content: 'Well?' },
        ),
      400,
      'Each tool_use needs a tool_result in the next message; unanswered: t1.',
    ],
    [
      'a tool result that answers nothing',
      () =>
        postConversation(
          { role: 'assistant', content: 'Sure.' },
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't9', content: 'x' }] },
        ),
      400,
      'Each tool_result must answer a tool_use of the message before it; unknown: t9.',
    ],
    [
      'an empty answer before the end',
      () => postConversation({ role: 'assistant', content: [] }, { role: 'user', content: 'Well?' }),
      400,
      'Every message needs content, except an assistant message at the end; message 1 has none.',
    ],
    [
      'used-up credits',
      async () => {
        await devControl(service, 'account', { account: { credits: { over: true } } });
        return post(streamHeaders());
      },
      402,
      'Your credits for this period are used up.',
    ],
    [
      'a plan without the AI',
      async () => {
        await devControl(service, 'account', {
          account: { agent: { allowed: false, reason: 'Your plan has ended.' } },
        });
        return post(streamHeaders());
      },
      403,
      'Your plan has ended.',
    ],
  ])('refuses %s', async (_name, request, status, message) => {
    expect(await refusal(await request())).toEqual([status, message]);
  });

  it('refuses a key seen before, unless its first request was refused for the token', async () => {
    const headers = streamHeaders();
    expect((await post(headers)).status).toBe(200);
    expect(await refusal(await post(headers))).toEqual([
      409,
      'A request with this idempotency-key was already received.',
    ]);

    const renewed = streamHeaders();
    const anonymous: Send = (path, init) => fetch(new URL(path, service.url), init);
    expect((await post(renewed, undefined, anonymous)).status).toBe(401);
    const resend = await post(renewed);
    expect(resend.status).toBe(200);
    await resend.text();
    expect((await post(renewed)).status).toBe(409);
  });

  it('refuses a second request with the same key while the model still works on the first', async () => {
    let reached!: () => void;
    const working = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    gatewayControls(service).respond(async () => {
      calls += 1;
      if (calls === 1) {
        reached();
        await released;
      }
      return { text: 'Done.' };
    });
    const headers = streamHeaders();
    const first = post(headers);
    await working;
    const second = await post(headers);
    release();
    expect(await refusal(second)).toEqual([409, 'A request with this idempotency-key was already received.']);
    const answer = await first;
    expect(answer.status).toBe(200);
    await answer.text();
  });
});

describe('scripted model', () => {
  it('streams the Messages events in order, with tool input split into pieces', async () => {
    gatewayControls(service).queue({
      text: 'Reading it.',
      blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'notes/a.txt' } }],
      pieceSize: 3,
    });
    const res = await post(streamHeaders());
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const names: string[] = [];
    let json = '';
    let stop: unknown;
    for await (const event of readEvents(res.body!)) {
      names.push(event.event);
      const data = JSON.parse(event.data);
      if (data.delta?.type === 'input_json_delta') json += data.delta.partial_json;
      if (event.event === 'message_delta') stop = data.delta.stop_reason;
    }
    const distinct = names.filter((n, i) => n !== names[i - 1]);
    expect(distinct).toEqual([
      'message_start',
      'ping',
      'content_block_start',
      'content_block_delta',
      'content_block_stop',
      'content_block_start',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    expect(names.filter((n) => n === 'content_block_delta').length).toBeGreaterThan(4);
    expect(JSON.parse(json)).toEqual({ path: 'notes/a.txt' });
    expect(stop).toBe('tool_use');
  });

  it('answers a scenario chosen by model, step by step, from the conversation alone', async () => {
    gatewayControls(service).scenario('velmorik-swift', [
      { blocks: [{ type: 'tool_use', name: 'read_file', input: { path: 'a.txt' } }] },
      { text: 'The file says: {{last_tool_result}}' },
    ]);
    const large = { ...body, model: 'velmorik-swift' };
    const first = await streamTurn(send, large, undefined, () => {});
    expect(first).toMatchObject({
      ok: true,
      stopReason: 'tool_use',
      blocks: [{ type: 'tool_use', id: 'toolu_dev_0_0', name: 'read_file', input: { path: 'a.txt' } }],
    });
    const followUp: TurnBody = {
      ...large,
      messages: [
        ...large.messages,
        {
          role: 'assistant',
          content: [{ type: 'tool_use', id: 'toolu_dev_0_0', name: 'read_file', input: {} }],
        },
        {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: 'toolu_dev_0_0', content: 'hello "file"' }],
        },
      ],
    };
    // The same step twice gives the same answer: the service keeps nothing between requests.
    for (let i = 0; i < 2; i += 1) {
      expect(await streamTurn(send, followUp, undefined, () => {})).toMatchObject({
        ok: true,
        blocks: [{ type: 'text', text: 'The file says: hello "file"' }],
      });
    }
    const past = {
      ...followUp,
      messages: [...followUp.messages, { role: 'assistant' as const, content: 'x' }],
    };
    past.messages.push({ role: 'user', content: 'more' });
    expect(await streamTurn(send, past, undefined, () => {})).toMatchObject({
      ok: false,
      error: { kind: 'other', message: 'The scripted scenario has no turn for step 2.' },
    });
  });

  it('fills a tool input from what a pattern finds in the last tool result, taking every "$" literally', async () => {
    gatewayControls(service).scenario('velmorik-swift', [
      { text: 'unused' },
      {
        blocks: [
          { type: 'tool_use', name: 'read_process_output', input: { id: '{{last_tool_result:id (\\w+)}}' } },
        ],
        text: 'Saw {{last_tool_result}}; missing: [{{last_tool_result:nothing(\\d)}}]',
      },
    ]);
    const answer = await streamTurn(
      send,
      {
        ...body,
        model: 'velmorik-swift',
        messages: [
          ...body.messages,
          { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'start_process', input: {} }] },
          {
            role: 'user',
            content: [{ type: 'tool_result', tool_use_id: 't1', content: "Started id p42 at $& $'" }],
          },
        ],
      },
      undefined,
      () => {},
    );
    expect(answer).toMatchObject({
      ok: true,
      blocks: [
        { type: 'text', text: "Saw Started id p42 at $& $'; missing: []" },
        { type: 'tool_use', name: 'read_process_output', input: { id: 'p42' } },
      ],
    });
  });

  it('takes turns and scenarios through the control paths, and forgets them on reset', async () => {
    const control = (path: string, value: unknown) =>
      fetch(`${service.url}/__dev/gateway/${path}`, { method: 'POST', body: JSON.stringify(value) });
    expect((await control('turns', { turns: [{ text: 'queued' }] })).status).toBe(200);
    expect(
      (await control('scenario', { model: 'velmorik-large', turns: [{ text: 'scenario' }] })).status,
    ).toBe(200);
    expect((await control('turns', { turns: 'nope' })).status).toBe(400);
    const texts: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const result = await streamTurn(send, body, undefined, () => {});
      texts.push(result.ok ? (result.blocks[0] as { text: string }).text : 'failed');
    }
    expect(texts).toEqual(['queued', 'scenario']);
    await devControl(service, 'reset');
    // A reset forgets the accounts' sessions too.
    send = (await signedInSession(service, folder())).authedFetch;
    const result = await streamTurn(send, body, undefined, () => {});
    expect(result.ok && (result.blocks[0] as { text: string }).text).toContain('Development stand-in');
  });
});
