import { describe, expect, it } from 'vitest';
import {
  type AssemblerOptions,
  isNetworkFailure,
  MessageAssembler,
  parseToolInput,
  STREAM_ERROR,
} from './messageStream.ts';
import type { ServerEvent } from './serverEvents.ts';

const ev = (event: string, data: unknown): ServerEvent => ({ event, data: JSON.stringify(data) });
const start = (index: number, block: unknown) => ev('content_block_start', { index, content_block: block });
const text = (index: number, piece: string) =>
  ev('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
const json = (index: number, piece: string) =>
  ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });

function assemble(events: ServerEvent[], strayText: AssemblerOptions['strayText']) {
  const pieces: string[] = [];
  const assembler = new MessageAssembler({ onText: (p) => pieces.push(p), strayText });
  const refusals = events.map((e) => assembler.take(e)).filter((r) => r !== undefined);
  return { pieces, refusals, ...assembler.answer() };
}

describe('the Messages stream assembler', () => {
  // Text at an index with no text block: a chat reply keeps and shows it, an agent step drops it.
  it.each([
    ['keep', ['orphan', 'beside a tool', 'said'], [{ type: 'text', text: 'orphan' }]],
    ['drop', ['said'], []],
  ] as const)('with stray text %s, a piece without a start or on a tool call', (stray, pieces, texts) => {
    const answer = assemble(
      [
        text(0, 'orphan'),
        start(1, { type: 'tool_use', id: 't1', name: 'read_file' }),
        text(1, 'beside a tool'),
        json(1, '{"path":"a.txt"}'),
        start(2, { type: 'text' }),
        text(2, 'said'),
      ],
      stray,
    );
    expect(answer.pieces).toEqual(pieces);
    expect(answer.blocks).toEqual([
      ...texts,
      { type: 'tool_use', id: 't1', name: 'read_file', input: { path: 'a.txt' } },
      { type: 'text', text: 'said' },
    ]);
  });

  it('orders blocks by index, counts tokens, skips what it cannot read and replaces a reopened index', () => {
    const answer = assemble(
      [
        ev('message_start', { message: { usage: { input_tokens: 31 } } }),
        start(2, { type: 'text' }),
        text(2, 'second'),
        { event: 'content_block_delta', data: 'not json' },
        ev('content_block_delta', ['a list is not an event']),
        ev('ping', { type: 'ping' }),
        start(0, { type: 'text' }),
        text(0, 'dropped when reopened'),
        start(0, { type: 'tool_use', id: 't0', name: 'grep' }),
        json(0, '{"q":'),
        ev('content_block_delta', { index: 0, delta: { type: 'input_json_delta' } }),
        json(0, '"x"}'),
        start(3, { type: 'text' }),
        ev('message_delta', { delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } }),
        ev('message_delta', { usage: { output_tokens: 11 } }),
      ],
      'drop',
    );
    expect(answer).toEqual({
      pieces: ['second', 'dropped when reopened'],
      refusals: [],
      blocks: [
        { type: 'tool_use', id: 't0', name: 'grep', input: { q: 'x' } },
        { type: 'text', text: 'second' },
      ],
      stopReason: 'tool_use',
      inputTokens: 31,
      outputTokens: 11,
    });
  });

  it.each([
    [{ error: { message: 'Overloaded.' } }, 'Overloaded.'],
    [{ error: { message: '' } }, STREAM_ERROR],
    [{ error: {} }, STREAM_ERROR],
    [{}, STREAM_ERROR],
  ])('gives the sentence of error event %j', (data, sentence) => {
    expect(assemble([text(0, 'a'), ev('error', data)], 'keep').refusals).toEqual([sentence]);
  });
});

describe('tool input', () => {
  it.each([
    ['', {}],
    ['{"path":"a.txt","n":[1,2]}', { path: 'a.txt', n: [1, 2] }],
    ['{"path": "a.t', { __invalid_json: true }],
    ['[1, 2]', { __invalid_json: true }],
    ['null', { __invalid_json: true }],
    ['"text"', { __invalid_json: true }],
  ])('reads %j as %j', (input, parsed) => {
    expect(parseToolInput(input)).toEqual(parsed);
  });
});

describe('network failures', () => {
  it('are what fetch throws for a port nobody listens on, and nothing of ours', async () => {
    const unreachable = await fetch('http://127.0.0.1:9/').catch((error: unknown) => error);
    expect(isNetworkFailure(unreachable)).toBe(true);
    expect(isNetworkFailure(new Error('Your session ended. Sign in again.'))).toBe(false);
    expect(isNetworkFailure(new DOMException('stopped', 'AbortError'))).toBe(false);
  });
});
