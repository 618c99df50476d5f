import { bridgeTables, decodeBytes, installBridge } from '../bridge.ts';
import type { EventName, EventPayloads, RequestMembers, VelmorikBridge } from '../bridgeChannels.ts';
import { REQUESTS } from '../bridgeChannels.ts';
import { BRIDGE_DISPATCH, BRIDGE_INVOKE } from '../platform/platform.ts';

export type FakeAnswers = {
  [M in keyof RequestMembers]?: (
    ...args: Parameters<RequestMembers[M]>
  ) => Awaited<ReturnType<RequestMembers[M]>> | ReturnType<RequestMembers[M]>;
};

export interface FakeBridge {
  bridge: VelmorikBridge;
  /** Every request the page made, in order. */
  calls: Array<{ member: keyof RequestMembers; args: unknown[] }>;
  /** Pushes an event to the page's listeners as the main process would. */
  emit<E extends EventName>(event: E, ...payload: EventPayloads[E]): void;
}

/**
 * A `velmorik` object for page tests: the very installer the page gets, over a transport that answers from
 * `answers` instead of the main process. Members without an answer resolve to nothing; a thrown sentence
 * reaches the page wrapped as the real bridge wraps it.
 */
export function createFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const members = new Map(Object.entries(REQUESTS).map(([member, entry]) => [entry.channel, member]));
  const scope: Record<string, unknown> = {
    [BRIDGE_INVOKE]: async (channel: string, args: unknown[]) => {
      const member = members.get(channel) as keyof RequestMembers;
      const values = args.map(decodeBytes);
      calls.push({ member, args: values });
      const answer = answers[member] as ((...values: unknown[]) => unknown) | undefined;
      return answer?.(...values);
    },
  };
  installBridge(scope, bridgeTables());
  const dispatch = scope[BRIDGE_DISPATCH] as (event: string, payload: unknown[]) => void;
  return {
    bridge: scope.velmorik as VelmorikBridge,
    calls,
    emit: (event, ...payload) => dispatch(event, payload),
  };
}
