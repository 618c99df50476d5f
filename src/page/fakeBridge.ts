import {
  type EventName,
  type EventPayloads,
  failedCallMessage,
  REQUESTS,
  type RequestMembers,
  SUBSCRIPTIONS,
  type VelmorikBridge,
} from '../bridgeChannels.ts';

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
 * A `velmorik` object for page tests, made from the same table as the real one: members without an answer
 * resolve to nothing, and a thrown sentence reaches the page wrapped as the real bridge wraps it.
 */
export function createFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const bridge: Record<string, unknown> = {};
  for (const [member, spec] of Object.entries(REQUESTS)) {
    bridge[member] = async (...args: unknown[]) => {
      calls.push({ member: member as keyof RequestMembers, args });
      const answer = answers[member as keyof RequestMembers] as
        | ((...values: unknown[]) => unknown)
        | undefined;
      try {
        return await answer?.(...args);
      } catch (error) {
        throw new Error(
          failedCallMessage(spec.channel, error instanceof Error ? error.message : String(error)),
        );
      }
    };
  }
  for (const [member, event] of Object.entries(SUBSCRIPTIONS)) {
    bridge[member] = (listener: (...payload: unknown[]) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const own = (...payload: unknown[]) => listener(...payload);
      set.add(own);
      return () => set.delete(own);
    };
  }
  bridge.pathOf = () => '';
  return {
    bridge: bridge as unknown as VelmorikBridge,
    calls,
    emit(event, ...payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...payload);
    },
  };
}
