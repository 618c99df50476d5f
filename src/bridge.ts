import {
  type ArgCheck,
  failedCallMessage,
  INVALID_REQUEST,
  REQUESTS,
  type RequestMembers,
  SUBSCRIPTIONS,
} from './bridgeChannels.ts';
import { BRIDGE_DISPATCH, BRIDGE_INVOKE, type InvokeSender } from './platform/platform.ts';

/** The refusal of every request that does not come from the app's own page in the main window. */
export const BLOCKED = 'Blocked: this page is not part of the app.';

/** Byte arrays cross the bridge as base64 inside this marker, since the transport carries JSON only. */
const BYTES_KEY = '$velmorikBytes';

/**
 * Puts `velmorik` on `scope` (the page's window): one method per request member, each sent through the
 * transport's invoke function, one per subscription, fed by the dispatch function it installs, and `pathOf`.
 * It runs inside the page, so it uses nothing from outside its own arguments.
 */
export function installBridge(
  scope: Record<string, unknown>,
  invokeName: string,
  dispatchName: string,
  bytesKey: string,
  requestTable: Record<string, string>,
  subscriptionTable: Record<string, string>,
  wrap: string,
): void {
  const invoke = scope[invokeName] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof invoke !== 'function' || scope.velmorik) return;
  const encode = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      let text = '';
      for (const byte of value) text += String.fromCharCode(byte);
      return { [bytesKey]: btoa(text) };
    }
    if (value instanceof ArrayBuffer) return encode(new Uint8Array(value));
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, encode(inner)]));
    }
    return value;
  };
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const bridge: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(requestTable)) {
    bridge[member] = async (...args: unknown[]) => {
      try {
        return await invoke(channel, args.map(encode));
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(wrap.replace('%c', channel).replace('%m', text.replace(/^Error: /, '')));
      }
    };
  }
  for (const [member, event] of Object.entries(subscriptionTable)) {
    bridge[member] = (listener: (...payload: unknown[]) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // A wrapper per subscription, so removing one never removes another use of the same function.
      const own = (...payload: unknown[]) => listener(...payload);
      set.add(own);
      return () => set.delete(own);
    };
  }
  bridge.pathOf = () => '';
  Object.defineProperty(scope, dispatchName, {
    value: (event: string, payload: unknown[]) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...(event === 'app:quickSubmit' ? [String(payload[0] ?? '')] : payload));
        } catch {
          // One listener's failure must not keep the event from the others.
        }
      }
    },
  });
  Object.defineProperty(scope, 'velmorik', { value: Object.freeze(bridge), enumerable: true });
}

/** The arguments `installBridge` takes after its scope, made from the channel table. */
export function bridgeTables(): [
  string,
  string,
  string,
  Record<string, string>,
  Record<string, string>,
  string,
] {
  const requests = Object.fromEntries(
    Object.entries(REQUESTS).map(([member, entry]) => [member, entry.channel]),
  );
  return [BRIDGE_INVOKE, BRIDGE_DISPATCH, BYTES_KEY, requests, SUBSCRIPTIONS, failedCallMessage('%c', '%m')];
}

/** The script that installs `velmorik` in the page before its own scripts run. */
export function bridgeScript(): string {
  const argsText = bridgeTables()
    .map((value) => JSON.stringify(value))
    .join(',');
  // Build tools may wrap named functions in a naming helper; the page has none, so it gets a stand-in.
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(window, ${argsText}); })();`;
}

/** Turns the bytes markers the page's bridge sends back into byte arrays. */
export function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES_KEY] as string, 'base64'));
    }
    return Object.fromEntries(keys.map((key) => [key, decodeBytes(record[key])]));
  }
  return value;
}

function fits(check: ArgCheck, value: unknown): boolean {
  if (check.kind === 'any') return true;
  if (value === undefined || value === null) return check.optional === true;
  switch (check.kind) {
    case 'text':
      return typeof value === 'string' && value.length <= check.max;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
    case 'list':
      return Array.isArray(value) && value.length <= check.max;
    case 'bytes':
      return value instanceof Uint8Array && value.length <= check.max;
  }
}

/** Throws the invalid-request sentence unless every argument has its form; extra arguments are dropped. */
export function checkArgs(checks: readonly ArgCheck[], args: unknown[]): unknown[] {
  const decoded = args.slice(0, checks.length).map(decodeBytes);
  checks.forEach((check, index) => {
    if (!fits(check, decoded[index])) throw new Error(INVALID_REQUEST);
  });
  return decoded;
}

export type Handler = (sender: InvokeSender, ...args: unknown[]) => unknown;

export type MemberHandlers = {
  [M in keyof RequestMembers]?: (
    sender: InvokeSender,
    ...args: Parameters<RequestMembers[M]>
  ) => Awaited<ReturnType<RequestMembers[M]>> | ReturnType<RequestMembers[M]>;
};

/**
 * The main-process side of the bridge: one handler per channel, each behind the guard. `trusted` is asked
 * before every request; a handler's failure reaches the page as a plain error with the same sentence.
 */
export class BridgeRouter {
  private readonly handlers = new Map<string, Handler>();
  private readonly checks = new Map<string, readonly ArgCheck[]>();

  constructor(private readonly trusted: (sender: InvokeSender) => boolean) {}

  /** Registers the one handler of a channel; its arguments arrive as the page sent them. */
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`The channel ${channel} has a handler already.`);
    this.handlers.set(channel, handler);
  }

  /** Registers members of the table, with their argument checks. */
  registerMembers(handlers: MemberHandlers): void {
    for (const [member, handler] of Object.entries(handlers)) {
      const entry = REQUESTS[member as keyof RequestMembers];
      this.checks.set(entry.channel, entry.args as unknown as readonly ArgCheck[]);
      this.handle(entry.channel, handler as Handler);
    }
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The receiver the platform hands every bridge request to. */
  readonly dispatch = async (sender: InvokeSender, channel: string, args: unknown[]): Promise<unknown> => {
    if (!this.trusted(sender)) throw new Error(BLOCKED);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(INVALID_REQUEST);
    const checks = this.checks.get(channel);
    const values = checks ? checkArgs(checks, args) : args.map(decodeBytes);
    try {
      return await handler(sender, ...values);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  };
}
