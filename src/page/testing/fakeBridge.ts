import { type BridgeTables, bridgeTables, decodeBytes, formChecker, installBridge } from '../../bridge.ts';
import type { EventName, EventPayloads } from '../../bridgeChannels.ts';
import type { PageBridge } from '../bridgeAccess.ts';

type Members = Omit<PageBridge, 'pathOf' | `on${string}`>;

export type FakeAnswers = {
  [M in keyof Members]?: Members[M] extends (...args: infer A) => infer R
    ? (...args: A) => Awaited<R> | R
    : never;
};

export interface FakeBridge {
  bridge: PageBridge;
  /** Every request the page made, in order. */
  calls: Array<{ member: keyof Members; args: unknown[] }>;
  /** Pushes an event to the page's listeners as the main process would. */
  emit<E extends EventName>(event: E, ...payload: EventPayloads[E]): void;
  /** The transport's invoke function, for a page in a browser whose requests are answered here. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** The tables the fake's installer was given, for the same installer in a browser's page. */
  tables: BridgeTables;
}

/**
 * A `velmorik` object for page tests: the very installer the page gets, over a transport that answers from
 * `answers` instead of the main process. Answers and event payloads are checked against their forms in the
 * channel table, as in a development build. A member without an answer resolves to the empty list when its
 * form is a list, else to nothing, unchecked; a thrown sentence reaches the page wrapped as the real bridge
 * wraps it.
 */
export function createFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const tables = bridgeTables({ checks: true });
  const forms = tables.checks?.answers ?? {};
  const lists = new Set(Object.keys(forms).filter((member) => forms[member]?.kind === 'list'));
  for (const member of Object.keys(forms)) {
    if (!Object.hasOwn(answers, member) && !lists.has(member)) delete forms[member];
  }
  const members = new Map(Object.entries(tables.requests).map(([member, channel]) => [channel, member]));
  const invoke = async (channel: string, args: unknown[]) => {
    const member = members.get(channel) as keyof Members;
    const values = args.map(decodeBytes);
    calls.push({ member, args: values });
    const answer = answers[member] as ((...values: unknown[]) => unknown) | undefined;
    if (answer) return answer(...values);
    return lists.has(member) ? [] : undefined;
  };
  const scope: Record<string, unknown> = { [tables.invokeName]: invoke };
  installBridge(scope, tables, formChecker);
  const dispatch = scope[tables.dispatchName] as (event: string, payload: unknown[]) => void;
  return {
    bridge: scope.velmorik as PageBridge,
    calls,
    emit: (event, ...payload) => dispatch(event, payload),
    invoke,
    tables,
  };
}
