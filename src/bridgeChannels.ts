/**
 * The one table of the page bridge: every request member with its channel and the form of each argument,
 * and every subscription with its event. The page's `velmorik` object, its types, the main-side registration
 * and the fake bridge of page tests are all made from it, so a name cannot drift between them. A handler
 * area adds its members here and its handlers through `registerMembers`.
 */

import type { ApprovalEvent, ChatEvent } from './areas/chatChannels.ts';
import { CHAT_CHANNELS, type ChatMembers } from './areas/chatChannels.ts';
import { CONTENT_CHANNELS, type ContentMembers } from './areas/contentChannels.ts';
import { PERSONAL_CHANNELS, type PersonalMembers } from './areas/personalChannels.ts';
import type { AccountInfo, SessionState } from './core/account.ts';

export type * from './areas/chatChannels.ts';
export type * from './areas/contentChannels.ts';
export type * from './areas/personalChannels.ts';
export type { AccountInfo, SessionState };

/** The form an argument must have before its handler sees it. */
export type ArgCheck =
  | { kind: 'text'; max: number; optional?: boolean }
  | { kind: 'number'; optional?: boolean }
  | { kind: 'boolean'; optional?: boolean }
  | { kind: 'record'; optional?: boolean }
  | { kind: 'list'; max: number; optional?: boolean }
  | { kind: 'bytes'; max: number; optional?: boolean }
  | { kind: 'any' };

export interface AppInfo {
  version: string;
  platform: string;
  baseUrl: string;
}

/** Every request member of `velmorik`, as the page calls it. */
export interface RequestMembers extends ChatMembers, ContentMembers, PersonalMembers {
  info(): Promise<AppInfo>;
  getState(): Promise<SessionState>;
  signIn(): Promise<void>;
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
  refreshAccount(): Promise<void>;
  openPage(page: string): Promise<void>;
}

/** One check per parameter, so the table cannot list more or fewer arguments than the member takes. */
type ChecksOf<P extends unknown[]> = { [I in keyof P]: ArgCheck };

type RequestTable = {
  [M in keyof RequestMembers]: {
    channel: string;
    args: ChecksOf<Parameters<RequestMembers[M]>>;
  };
};

export const REQUESTS: RequestTable = {
  info: { channel: 'app:info', args: [] },
  getState: { channel: 'session:get', args: [] },
  signIn: { channel: 'session:signIn', args: [] },
  cancelSignIn: { channel: 'session:cancelSignIn', args: [] },
  signOut: { channel: 'session:signOut', args: [] },
  refreshAccount: { channel: 'session:refreshAccount', args: [] },
  openPage: { channel: 'app:openPage', args: [{ kind: 'text', max: 40 }] },
  ...CHAT_CHANNELS,
  ...CONTENT_CHANNELS,
  ...PERSONAL_CHANNELS,
};

/** What each pushed event hands its listeners. */
export interface EventPayloads {
  'session:state': [state: SessionState];
  'chat:event': [requestId: string, event: ChatEvent];
  'task:event': [taskId: string, event: unknown];
  'approval:event': [event: ApprovalEvent];
  'personal:changed': [];
  'chats:changed': [];
  'chrome:changed': [];
  'app:quickSubmit': [text: string];
  'app:quickEntry': [];
}

export const SUBSCRIPTIONS = {
  onState: 'session:state',
  onChat: 'chat:event',
  onTask: 'task:event',
  onApproval: 'approval:event',
  onPersonalChanged: 'personal:changed',
  onChatsChanged: 'chats:changed',
  onChromeChanged: 'chrome:changed',
  onQuickSubmit: 'app:quickSubmit',
  onQuickEntry: 'app:quickEntry',
} as const satisfies Record<string, keyof EventPayloads>;

export type EventName = keyof EventPayloads;

export type Subscriptions = {
  [M in keyof typeof SUBSCRIPTIONS]: (
    listener: (...payload: EventPayloads[(typeof SUBSCRIPTIONS)[M]]) => void,
  ) => () => void;
};

/** The page's bridge object `velmorik`. */
export type VelmorikBridge = RequestMembers &
  Subscriptions & {
    /** The local path of a dropped file; the empty text when it has none. */
    pathOf(file: unknown): string;
  };

/** The sentence for a request whose arguments do not have the form its channel takes. */
export const INVALID_REQUEST = 'This request is not valid.';

/** The page wraps a failed call's sentence the way the shell's callers expect to strip it. */
export function failedCallMessage(channel: string, sentence: string): string {
  return `Error invoking remote method '${channel}': Error: ${sentence}`;
}
