import { isRecord } from '../common/records.ts';
import type { ServerEvent } from './serverEvents.ts';

/** The sentence for an `error` event of the stream that carries no message of its own. */
export const STREAM_ERROR = 'The AI stopped unexpectedly.';

/** The flag that stands for a tool input that could not be read; the call is answered without running it. */
export const INVALID_JSON_FLAG = '__invalid_json';

/** One block of a finished answer, in the form it is sent back to the service in the conversation. */
export type AnswerBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

/** What one streamed answer gave once its stream ended. */
export interface AssembledAnswer {
  /** In index order; text blocks with no text are left out. */
  blocks: AnswerBlock[];
  stopReason: string | null;
  inputTokens: number;
  outputTokens: number;
}

export interface AssemblerOptions {
  /** Each piece of answer text as it arrives. */
  onText: (piece: string) => void;
  /**
   * What a text piece does at an index that holds no text block. `keep`: a missing block is made a text block,
   * and the piece is passed on even where a tool call sits (a chat reply shows everything the model wrote).
   * `drop`: the piece is ignored and not passed on (an agent step keeps only what was announced).
   */
  strayText: 'keep' | 'drop';
}

type OpenBlock = { kind: 'text'; text: string } | { kind: 'tool'; id: string; name: string; json: string };

/**
 * A tool call's input, collected as text while it streams and parsed once at the end. An empty text is an empty
 * input; a text that does not parse, or parses to something other than an object (a tool's input is always one),
 * is the single flag `__invalid_json`.
 */
export function parseToolInput(json: string): Record<string, unknown> {
  if (json === '') return {};
  try {
    const input: unknown = JSON.parse(json);
    if (isRecord(input)) return input;
  } catch {
    // Falls through to the flag.
  }
  return { [INVALID_JSON_FLAG]: true };
}

/**
 * Whether a failed request never got an answer: fetch reports that as a TypeError, while every other failure on
 * the way (an ended session, a cancellation) is an error of its own kind carrying a sentence of ours.
 */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/**
 * The sentence for an answer outside 2xx or without a body: the service's own `error.message` when its JSON
 * carries one, else the status. An unreadable body reads as one without a message.
 */
export async function refusalSentence(response: Response): Promise<string> {
  let message: unknown;
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (isRecord(parsed) && isRecord(parsed.error)) message = parsed.error.message;
  } catch {
    // Falls through to the status.
  }
  return typeof message === 'string' && message !== ''
    ? message
    : `The AI could not answer (${response.status}).`;
}

/**
 * Puts one streamed Messages answer together from its server-sent events: text and tool-call blocks by index,
 * the token counts and the stop reason. Events whose data is not a JSON object, and event names it does not
 * know, are skipped. Holds one answer; make one per request.
 */
export class MessageAssembler {
  private readonly open = new Map<number, OpenBlock>();
  private stopReason: string | null = null;
  private inputTokens = 0;
  private outputTokens = 0;

  constructor(private readonly options: AssemblerOptions) {}

  /**
   * Takes the next event. Gives the failure's sentence when the stream reported one (an `error` event); the
   * caller then stops reading, since nothing after it belongs to a good answer.
   */
  take(event: ServerEvent): string | undefined {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return undefined;
    }
    if (!isRecord(data)) return undefined;
    const index = typeof data.index === 'number' ? data.index : 0;
    switch (event.event) {
      case 'message_start': {
        const usage = isRecord(data.message) && isRecord(data.message.usage) ? data.message.usage : {};
        this.inputTokens = typeof usage.input_tokens === 'number' ? usage.input_tokens : 0;
        break;
      }
      case 'content_block_start': {
        const block = isRecord(data.content_block) ? data.content_block : {};
        this.open.set(
          index,
          block.type === 'tool_use'
            ? { kind: 'tool', id: String(block.id ?? ''), name: String(block.name ?? ''), json: '' }
            : { kind: 'text', text: '' },
        );
        break;
      }
      case 'content_block_delta': {
        const delta = isRecord(data.delta) ? data.delta : {};
        const block = this.open.get(index);
        if (delta.type === 'text_delta' && typeof delta.text === 'string') {
          this.text(index, block, delta.text);
        } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
          if (block?.kind === 'tool') block.json += delta.partial_json;
        }
        break;
      }
      case 'message_delta': {
        if (isRecord(data.usage) && typeof data.usage.output_tokens === 'number') {
          this.outputTokens = data.usage.output_tokens;
        }
        if (isRecord(data.delta) && typeof data.delta.stop_reason === 'string') {
          this.stopReason = data.delta.stop_reason;
        }
        break;
      }
      case 'error': {
        const message = isRecord(data.error) ? data.error.message : undefined;
        // An empty message is no sentence for the person either.
        return typeof message === 'string' && message !== '' ? message : STREAM_ERROR;
      }
    }
    return undefined;
  }

  /** The answer as it stands: blocks in index order, each tool input parsed. */
  answer(): AssembledAnswer {
    const blocks: AnswerBlock[] = [];
    for (const [, block] of [...this.open].sort(([a], [b]) => a - b)) {
      if (block.kind === 'tool') {
        blocks.push({ type: 'tool_use', id: block.id, name: block.name, input: parseToolInput(block.json) });
      } else if (block.text !== '') {
        blocks.push({ type: 'text', text: block.text });
      }
    }
    return {
      blocks,
      stopReason: this.stopReason,
      inputTokens: this.inputTokens,
      outputTokens: this.outputTokens,
    };
  }

  private text(index: number, block: OpenBlock | undefined, piece: string): void {
    if (block?.kind === 'text') {
      block.text += piece;
    } else if (this.options.strayText === 'drop') {
      return;
    } else if (block === undefined) {
      this.open.set(index, { kind: 'text', text: piece });
    }
    this.options.onText(piece);
  }
}
