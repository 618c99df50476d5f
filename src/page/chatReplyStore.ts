import { useState, useSyncExternalStore } from 'react';
import {
  applyChatAction,
  type ChatAction,
  type ChatReplyState,
  type ChatThread,
  initialChatReply,
  type LiveSnapshot,
} from './chatReply.ts';

/** The streaming text as a turn reads it: each piece redraws only the turn that subscribes. */
export interface LiveSource {
  subscribe(listener: () => void): () => void;
  snapshot(): LiveSnapshot;
}

/**
 * The chat's state outside React, so that the page draws again only when its thread changes and a text piece
 * redraws only the streaming turn. `dispatch` gives the state after the action at once, so the one who
 * dispatched sees a reply end where it ends.
 */
export class ChatReplyStore {
  private current: ChatReplyState = initialChatReply;
  private readonly listeners = new Set<() => void>();

  readonly state = (): ChatReplyState => this.current;
  readonly thread = (): ChatThread => this.current.thread;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly live: LiveSource = {
    subscribe: this.subscribe,
    snapshot: () => this.current.live,
  };

  dispatch(action: ChatAction): ChatReplyState {
    const next = applyChatAction(this.current, action);
    if (next === this.current) return next;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
    return next;
  }
}

/** The page's chat store, with the thread as last drawn. */
export function useChatReply(): { store: ChatReplyStore; thread: ChatThread } {
  const [store] = useState(() => new ChatReplyStore());
  const thread = useSyncExternalStore(store.subscribe, store.thread);
  return { store, thread };
}
