import type { ServerResponse } from 'node:http';
import { isRecord } from '../src/common/records.ts';
import { ANTHROPIC_VERSION, MESSAGES_PATH } from '../src/core/chatGateway.ts';
import { agentTourTurn } from './agentTour.ts';
import { type DevRequest, type DevRoute, jsonBody, sendError, sendHtml, sendJson } from './router.ts';
import { CONTROL_PREFIX, type DevArea, type DevCaller, type DevService } from './server.ts';
import { standInTurn } from './standIn.ts';

/**
 * The AI gateway of the development service: POST /api/v1/messages checked as the real gateway checks it and
 * answered by a scripted, stateless model in the streamed Messages format.
 *
 * A script is a list of turns. The turn for a request is chosen by its step, the number of assistant messages
 * the request already holds, so a whole agent task can be scripted without the service keeping any state:
 * step 0 answers the first request, step 1 the request that carries the first answer back, and so on.
 * Texts and tool inputs may hold the placeholders {{last_tool_result}} and {{last_user_text}}, and
 * {{last_tool_result:<pattern>}} for the first group (or else the match) of a regular expression in the last
 * tool result, so a later step can use what an earlier tool gave, such as the id of a started program.
 */

/** Characters per text or tool-input delta unless a turn says otherwise. */
export const DEFAULT_PIECE_SIZE = 6;
/** Idempotency keys remembered; the oldest are forgotten first, so a long-running service stays small. */
export const MAX_REMEMBERED_KEYS = 10_000;
/** Where a mid-stream fault strikes unless it says otherwise: after the first delta. */
const DEFAULT_FAULT_AFTER = 4;

export interface ScriptedText {
  type: 'text';
  text: string;
}

export interface ScriptedToolCall {
  type: 'tool_use';
  /** Generated from the step and position when absent. */
  id?: string;
  name: string;
  input?: unknown;
  /** Sent as the input text instead of `input`, for example a cut-off JSON text. */
  rawInput?: string;
}

export type ScriptedBlock = ScriptedText | ScriptedToolCall;

export type ScriptedFault =
  /** An answer outside the stream: the status with `{error:{message}}`, an HTML page, or no body. */
  | {
      kind: 'status';
      status: number;
      message?: string;
      body?: 'json' | 'json_without_message' | 'html' | 'empty';
    }
  /** An SSE `error` event after `after` events. */
  | { kind: 'error_event'; message?: string; after?: number }
  /** The connection is cut after `after` events. */
  | { kind: 'drop'; after?: number }
  /** The stream stops after `after` events and stays open until the client goes away. */
  | { kind: 'hang'; after?: number };

export interface ScriptedTurn {
  /** Shorthand for a first text block. */
  text?: string;
  blocks?: ScriptedBlock[];
  /** Defaults to "tool_use" when the turn calls a tool, else "end_turn". */
  stopReason?: string;
  inputTokens?: number;
  outputTokens?: number;
  pieceSize?: number;
  /** Wait before answering at all. */
  delayMs?: number;
  /** Wait between events. */
  pieceDelayMs?: number;
  fault?: ScriptedFault;
  /** In-process scripts only: after `after` events the stream waits until `until` settles. */
  pause?: { after: number; until: Promise<unknown> };
}

export interface MessagesBody {
  model: string;
  max_tokens: number;
  system?: unknown;
  tools?: unknown[];
  messages: Array<{ role: string; content: unknown }>;
  stream: true;
}

/** What a responder sees of one request. */
export interface GatewayRequest {
  body: MessagesBody;
  step: number;
  caller: DevCaller;
  lastUserText: string;
  lastToolResult: string | undefined;
  idempotencyKey: string;
}

export type Responder = (request: GatewayRequest) => ScriptedTurn | Promise<ScriptedTurn>;
/** Turns by step (each a turn or a responder for that step), or one responder that decides every step. */
export type Scenario = Array<ScriptedTurn | Responder> | Responder;

export interface GatewayControls {
  /** Answers every request (after queued turns) until set to undefined. */
  respond(responder: Responder | undefined): void;
  /** Turns answered one per request, first in first out, before anything else. */
  queue(...turns: ScriptedTurn[]): void;
  /** The scenario for requests naming `model`; undefined removes it. */
  scenario(model: string, scenario: Scenario | undefined): void;
}

const controlsByService = new WeakMap<DevService, GatewayControls>();

/** The gateway's script controls of a service started with this area. */
export function gatewayControls(service: DevService): GatewayControls {
  const controls = controlsByService.get(service);
  if (!controls) throw new Error('This development service has no AI gateway.');
  return controls;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const STATUS_MESSAGES: Record<number, string> = {
  401: 'The access token is missing or has expired.',
  402: 'Your credits for this period are used up.',
  403: 'This model is not part of your plan.',
  429: 'Too many requests at once. Try again in a moment.',
  500: 'The gateway had an internal error.',
  529: 'The AI is overloaded right now. Try again in a moment.',
};

function header(req: DevRequest, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => (b as { text: string }).text)
    .join('\n');
}

function lastUserText(body: MessagesBody): string {
  for (let i = body.messages.length - 1; i >= 0; i -= 1) {
    const message = body.messages[i]!;
    if (message.role !== 'user') continue;
    const text = textOf(message.content).trim();
    if (text) return text;
  }
  return '';
}

function lastToolResult(body: MessagesBody): string | undefined {
  for (let i = body.messages.length - 1; i >= 0; i -= 1) {
    const content = body.messages[i]!.content;
    if (!Array.isArray(content)) continue;
    for (let j = content.length - 1; j >= 0; j -= 1) {
      const block = content[j];
      if (isRecord(block) && block.type === 'tool_result') return textOf(block.content);
    }
  }
  return undefined;
}

/** {{last_tool_result:<pattern>}}: what a regular expression finds in the last tool result. */
const RESULT_PATTERN = /\{\{last_tool_result:((?:(?!\}\}).)+)\}\}/gs;

function fill(text: string, request: GatewayRequest): string {
  const result = request.lastToolResult ?? '';
  // Replacement functions, so a "$" in a tool result or in the person's text is never read as a pattern.
  return text
    .replace(RESULT_PATTERN, (_whole, pattern: string) => {
      const found = new RegExp(pattern).exec(result);
      return found ? (found[1] ?? found[0]) : '';
    })
    .replaceAll('{{last_tool_result}}', () => result)
    .replaceAll('{{last_user_text}}', () => request.lastUserText);
}

function fillValue(value: unknown, request: GatewayRequest): unknown {
  if (typeof value === 'string') return fill(value, request);
  if (Array.isArray(value)) return value.map((v) => fillValue(v, request));
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillValue(v, request)]));
  }
  return value;
}

/** Splits text into pieces of `size` characters without cutting a character outside the BMP in two. */
function pieces(text: string, size: number): string[] {
  const points = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < points.length; i += size) out.push(points.slice(i, i + size).join(''));
  return out;
}

type StreamEvent = [name: string, data: unknown];

function turnEvents(turn: ScriptedTurn, request: GatewayRequest): StreamEvent[] {
  const blocks: ScriptedBlock[] = [
    ...(turn.text !== undefined ? [{ type: 'text' as const, text: turn.text }] : []),
    ...(turn.blocks ?? []),
  ];
  const size = Math.max(1, turn.pieceSize ?? DEFAULT_PIECE_SIZE);
  const inputTokens = turn.inputTokens ?? Math.ceil(JSON.stringify(request.body).length / 4);
  let outputChars = 0;
  const events: StreamEvent[] = [
    [
      'message_start',
      {
        type: 'message_start',
        message: {
          id: `msg_dev_${request.idempotencyKey.slice(0, 8)}`,
          type: 'message',
          role: 'assistant',
          model: request.body.model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: inputTokens, output_tokens: 1 },
        },
      },
    ],
    ['ping', { type: 'ping' }],
  ];
  blocks.forEach((block, index) => {
    if (block.type === 'text') {
      const text = fill(block.text, request);
      outputChars += text.length;
      events.push([
        'content_block_start',
        { type: 'content_block_start', index, content_block: { type: 'text', text: '' } },
      ]);
      for (const piece of pieces(text, size)) {
        events.push([
          'content_block_delta',
          { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } },
        ]);
      }
    } else {
      const id = block.id ?? `toolu_dev_${request.step}_${index}`;
      const json =
        block.rawInput !== undefined
          ? fill(block.rawInput, request)
          : JSON.stringify(fillValue(block.input ?? {}, request));
      outputChars += json.length;
      events.push([
        'content_block_start',
        {
          type: 'content_block_start',
          index,
          content_block: { type: 'tool_use', id, name: block.name, input: {} },
        },
      ]);
      for (const piece of pieces(json, size)) {
        events.push([
          'content_block_delta',
          { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: piece } },
        ]);
      }
    }
    events.push(['content_block_stop', { type: 'content_block_stop', index }]);
  });
  const stopReason = turn.stopReason ?? (blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
  events.push([
    'message_delta',
    {
      type: 'message_delta',
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: turn.outputTokens ?? Math.max(1, Math.ceil(outputChars / 4)) },
    },
  ]);
  events.push(['message_stop', { type: 'message_stop' }]);
  return events;
}

/** Waits, but no longer than the client stays: a stopped request leaves no timer behind. */
function sleep(res: ServerResponse, ms: number): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
}

function write(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => res.write(text, (error) => resolve(!error)));
}

async function stream(res: ServerResponse, turn: ScriptedTurn, request: GatewayRequest): Promise<void> {
  const events = turnEvents(turn, request);
  const fault = turn.fault && turn.fault.kind !== 'status' ? turn.fault : undefined;
  const faultAt = fault ? Math.min(fault.after ?? DEFAULT_FAULT_AFTER, events.length) : -1;
  const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  });
  res.flushHeaders();
  for (let i = 0; i <= events.length; i += 1) {
    if (turn.pause && i === turn.pause.after) await turn.pause.until.catch(() => {});
    if (fault && i === faultAt) {
      if (fault.kind === 'drop') {
        res.socket?.destroy();
        return;
      }
      if (fault.kind === 'hang') {
        await closed;
        return;
      }
      const message = fault.message ?? 'The AI is overloaded right now. Try again in a moment.';
      await write(res, sse('error', { type: 'error', error: { type: 'overloaded_error', message } }));
      res.end();
      return;
    }
    const event = events[i];
    if (!event) break;
    if (i > 0 && turn.pieceDelayMs) await sleep(res, turn.pieceDelayMs);
    if (!(await write(res, sse(event[0], event[1])))) return;
  }
  res.end();
}

function sse(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

function answerStatus(res: ServerResponse, fault: Extract<ScriptedFault, { kind: 'status' }>): void {
  const message = fault.message ?? STATUS_MESSAGES[fault.status] ?? `Scripted answer ${fault.status}.`;
  switch (fault.body ?? 'json') {
    case 'html':
      sendHtml(res, fault.status, `<!doctype html><html><body><h1>${fault.status} Error</h1></body></html>`);
      return;
    case 'empty':
      res.writeHead(fault.status);
      res.end();
      return;
    case 'json_without_message':
      sendJson(res, fault.status, { error: { type: 'api_error' } });
      return;
    default:
      sendError(res, fault.status, message);
  }
}

function blocksOf(content: unknown, type: string): Record<string, unknown>[] {
  return Array.isArray(content)
    ? content.filter((b): b is Record<string, unknown> => isRecord(b) && b.type === type)
    : [];
}

/**
 * As the real service does, every tool call must be answered by a result in the very next message, and every
 * result must answer a call of the message before it; gives the refusal, or undefined when all pair up.
 */
function unpairedToolCall(messages: MessagesBody['messages']): string | undefined {
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i]!;
    const calls = message.role === 'assistant' ? blocksOf(message.content, 'tool_use').map((b) => b.id) : [];
    const next = messages[i + 1];
    const answered =
      next?.role === 'user' ? blocksOf(next.content, 'tool_result').map((b) => b.tool_use_id) : [];
    const missing = calls.filter((id) => !answered.includes(id));
    if (missing.length > 0 && next) {
      return `Each tool_use needs a tool_result in the next message; unanswered: ${missing.join(', ')}.`;
    }
    const stray = answered.filter((id) => !calls.includes(id));
    if (next && stray.length > 0) {
      return `Each tool_result must answer a tool_use of the message before it; unknown: ${stray.join(', ')}.`;
    }
  }
  return undefined;
}

/** As the real service does, only an assistant message at the very end may be empty; gives the first other. */
function emptyMessage(messages: MessagesBody['messages']): number | undefined {
  const index = messages.findIndex(
    (m, i) =>
      (m.content === '' || (Array.isArray(m.content) && m.content.length === 0)) &&
      !(i === messages.length - 1 && m.role === 'assistant'),
  );
  return index < 0 ? undefined : index;
}

/** The request checks in the order the real gateway makes them; gives the refusal or the parsed body. */
function check(
  service: DevService,
  req: DevRequest,
): { status: number; message: string } | { body: MessagesBody; caller: DevCaller } {
  if (header(req, 'anthropic-version') !== ANTHROPIC_VERSION) {
    return { status: 400, message: `Send the header anthropic-version: ${ANTHROPIC_VERSION}.` };
  }
  if (!header(req, 'accept').includes('text/event-stream')) {
    return { status: 406, message: 'This endpoint answers with text/event-stream only.' };
  }
  const caller = service.authenticate(req);
  if (!caller) return { status: 401, message: STATUS_MESSAGES[401]! };
  const body = jsonBody(req);
  if (!isRecord(body)) return { status: 400, message: 'The request body must be a JSON object.' };
  if (body.stream !== true) return { status: 400, message: 'Only streamed requests are answered here.' };
  if (typeof body.model !== 'string' || !caller.account.models.some((m) => m.id === body.model)) {
    return { status: 403, message: 'This model is not part of your plan.' };
  }
  if (!Number.isInteger(body.max_tokens) || (body.max_tokens as number) < 1) {
    return { status: 400, message: 'Give max_tokens as a positive whole number.' };
  }
  if (
    !Array.isArray(body.messages) ||
    body.messages.length === 0 ||
    !body.messages.every((m) => isRecord(m) && (m.role === 'user' || m.role === 'assistant'))
  ) {
    return { status: 400, message: 'Give a list of user and assistant messages.' };
  }
  const empty = emptyMessage(body.messages as MessagesBody['messages']);
  if (empty !== undefined) {
    return {
      status: 400,
      message: `Every message needs content, except an assistant message at the end; message ${empty} has none.`,
    };
  }
  const unpaired = unpairedToolCall(body.messages as MessagesBody['messages']);
  if (unpaired) return { status: 400, message: unpaired };
  const { agent, credits } = caller.account;
  if (!agent.allowed)
    return { status: 403, message: agent.reason ?? 'The AI is not available on this plan.' };
  if (credits.over) return { status: 402, message: STATUS_MESSAGES[402]! };
  if (credits.daily_over)
    return { status: 429, message: "You reached today's fair-use limit. Try again tomorrow." };
  return { body: body as unknown as MessagesBody, caller };
}

export const gatewayArea: DevArea = (service) => {
  let responder: Responder | undefined;
  let queued: ScriptedTurn[] = [];
  const scenarios = new Map<string, Scenario>();
  /** Status of the latest request under each idempotency key. */
  const keys = new Map<string, number>();
  const remember = (key: string, status: number) => {
    keys.delete(key);
    keys.set(key, status);
    if (keys.size > MAX_REMEMBERED_KEYS) keys.delete(keys.keys().next().value as string);
  };
  const controls: GatewayControls = {
    respond: (next) => {
      responder = next;
    },
    queue: (...turns) => {
      queued.push(...turns);
    },
    scenario: (model, scenario) => {
      if (scenario) scenarios.set(model, scenario);
      else scenarios.delete(model);
    },
  };
  controlsByService.set(service, controls);
  service.onReset(() => {
    responder = undefined;
    queued = [];
    scenarios.clear();
    keys.clear();
  });

  async function turnFor(request: GatewayRequest): Promise<ScriptedTurn> {
    const next = queued.shift();
    if (next) return next;
    if (responder) return responder(request);
    const scenario = scenarios.get(request.body.model);
    if (typeof scenario === 'function') return scenario(request);
    if (scenario) {
      const turn = scenario[request.step];
      if (typeof turn === 'function') return turn(request);
      if (turn) return turn;
      return {
        fault: {
          kind: 'status',
          status: 500,
          message: `The scripted scenario has no turn for step ${request.step}.`,
        },
      };
    }
    return agentTourTurn(request) ?? standInTurn(request);
  }

  async function messages(req: DevRequest, res: ServerResponse): Promise<void> {
    const key = header(req, 'idempotency-key');
    if (!UUID.test(key)) {
      sendError(res, 400, 'Send an idempotency-key header with a UUID.');
      return;
    }
    const seen = keys.get(key);
    // The one resend a client may make is after a 401, when it renewed its token; anything else is a retry.
    if (seen !== undefined && seen !== 401) {
      sendError(res, 409, 'A request with this idempotency-key was already received.');
      return;
    }
    const checked = check(service, req);
    if ('status' in checked) {
      remember(key, checked.status);
      sendError(res, checked.status, checked.message);
      return;
    }
    const { body, caller } = checked;
    const request: GatewayRequest = {
      body,
      step: body.messages.filter((m) => m.role === 'assistant').length,
      caller,
      lastUserText: lastUserText(body),
      lastToolResult: lastToolResult(body),
      idempotencyKey: key,
    };
    // Taken before the model is asked, which may take a while: a resend meanwhile is a retry like any other.
    remember(key, 200);
    const turn = await turnFor(request);
    if (turn.fault?.kind === 'status') remember(key, turn.fault.status);
    if (turn.delayMs) await sleep(res, turn.delayMs);
    if (res.destroyed) return;
    if (turn.fault?.kind === 'status') {
      answerStatus(res, turn.fault);
      return;
    }
    await stream(res, turn, request);
  }

  const turnsFrom = (value: unknown): ScriptedTurn[] | undefined =>
    Array.isArray(value) && value.every(isRecord) ? (value as ScriptedTurn[]) : undefined;

  return [
    { method: 'POST', path: MESSAGES_PATH, handler: messages },
    {
      method: 'POST',
      path: `${CONTROL_PREFIX}gateway/turns`,
      handler: (req, res) => {
        const turns = turnsFrom((jsonBody(req) as { turns?: unknown } | undefined)?.turns);
        if (!turns) {
          sendError(res, 400, 'Give the turns as a list of objects.');
          return;
        }
        controls.queue(...turns);
        sendJson(res, 200, { ok: true, queued: queued.length });
      },
    },
    {
      method: 'POST',
      path: `${CONTROL_PREFIX}gateway/scenario`,
      handler: (req, res) => {
        const input = jsonBody(req) as { model?: unknown; turns?: unknown } | undefined;
        const turns = input?.turns === null ? undefined : turnsFrom(input?.turns);
        if (typeof input?.model !== 'string' || (input.turns !== null && !turns)) {
          sendError(res, 400, 'Give a model and its turns as a list of objects, or null to remove them.');
          return;
        }
        controls.scenario(input.model, turns);
        sendJson(res, 200, { ok: true });
      },
    },
  ] satisfies DevRoute[];
};
