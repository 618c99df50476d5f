/**
 * The one table of the page bridge: the merge of every handler area's slice of request channels, and every
 * subscription with its event. The page's `velmorik` object, its types, the main-side registration and the
 * fake bridge of page tests are all made from it, so a name cannot drift between them.
 *
 * How an area adds its slice (copy `areas/sessionArea.ts`):
 * 1. Write `src/areas/<area>Area.ts` with an interface `<Area>Members` (the page-side signatures), its slice
 *    `<AREA>_CHANNELS: ChannelSlice<<Area>Members>` (member -> channel and argument checks) and
 *    `register<Area>Area(router, services)`, which calls `router.register<<Area>Members>(slice, handlers)`.
 * 2. Here: add `<Area>Members` to `RequestMembers` and the slice to `AREA_SLICES` and to `REQUESTS`.
 * 3. In `Shell.start()`: call `register<Area>Area` right after the stores it uses are made.
 * A member left without a handler does not compile, and the shell's test fails when the router serves a
 * channel this table lacks or lacks one it has. An event the page subscribes to goes in `EventPayloads` and
 * `SUBSCRIPTIONS` below.
 */
import {
  AGENT_BROWSER_CHANNELS,
  type AgentBrowserMembers,
  APPROVAL_CHANNELS,
  type ApprovalEvent,
  type ApprovalMembers,
  CODE_CHANNELS,
  type CodeMembers,
  type LoggedEvent,
  TASK_CHANNELS,
  type TaskMembers,
  WORKSPACE_CHANNELS,
  type WorkspaceMembers,
} from './areas/agentChannels.ts';
import type { ChatEvent } from './areas/chatChannels.ts';
import { CHAT_CHANNELS, type ChatMembers } from './areas/chatChannels.ts';
import { CHROME_CHANNELS, type ChromeMembers } from './areas/chromeChannels.ts';
import { CONTENT_CHANNELS, type ContentMembers } from './areas/contentChannels.ts';
import { DATA_CHANNELS, type DataMembers } from './areas/dataChannels.ts';
import { EXTENSIONS_CHANNELS, type ExtensionsMembers } from './areas/extensionsChannels.ts';
import { PERSONAL_CHANNELS, type PersonalMembers } from './areas/personalChannels.ts';
import { PROJECT_CHANNELS, type ProjectMembers } from './areas/projectChannels.ts';
import { SCHEDULE_CHANNELS, type ScheduleMembers } from './areas/scheduleChannels.ts';
import { type AppInfo, SESSION_CHANNELS, type SessionMembers } from './areas/sessionArea.ts';
import { SETTINGS_CHANNELS, type SettingsMembers } from './areas/settingsArea.ts';
import { UPDATE_CHANNELS, type UpdateMembers } from './areas/updateChannels.ts';
import type { ChannelSlice, ChecksOf } from './channelSlice.ts';
import type { AccountInfo, SessionState } from './core/account.ts';

export type * from './areas/agentChannels.ts';
export type * from './areas/chatChannels.ts';
export type { ChromeInstallResult, ChromeStatusView, PairingCodeInfo } from './areas/chromeChannels.ts';
export type * from './areas/contentChannels.ts';
export type * from './areas/dataChannels.ts';
export type {
  ConnectInput,
  ExtensionInput,
  ExtensionStorage,
  ExtensionTestResult,
  ExtensionView,
  McpImportResult,
} from './areas/extensionsChannels.ts';
export type * from './areas/personalChannels.ts';
export type * from './areas/projectChannels.ts';
export type { ScheduleInput, ScheduleView } from './areas/scheduleChannels.ts';
export type * from './areas/updateChannels.ts';
export type { ArgCheck } from './channelSlice.ts';
export type { Settings } from './core/settingsStore.ts';
export type { SettingsView } from './desktop/settingsSwitches.ts';
export type { AccountInfo, AppInfo, SessionState };

/** Every request member of `velmorik`, as the page calls it. */
export type RequestMembers = SessionMembers &
  WorkspaceMembers &
  TaskMembers &
  ApprovalMembers &
  AgentBrowserMembers &
  CodeMembers &
  SettingsMembers &
  UpdateMembers &
  ChatMembers &
  ContentMembers &
  PersonalMembers &
  ScheduleMembers &
  ChromeMembers &
  ExtensionsMembers &
  ProjectMembers &
  DataMembers;

/** Each area's slice by area, so a test can see that no two slices share a member or a channel. */
export const AREA_SLICES = {
  session: SESSION_CHANNELS,
  workspace: WORKSPACE_CHANNELS,
  task: TASK_CHANNELS,
  approval: APPROVAL_CHANNELS,
  agentBrowser: AGENT_BROWSER_CHANNELS,
  code: CODE_CHANNELS,
  settings: SETTINGS_CHANNELS,
  update: UPDATE_CHANNELS,
  chat: CHAT_CHANNELS,
  content: CONTENT_CHANNELS,
  personal: PERSONAL_CHANNELS,
  schedule: SCHEDULE_CHANNELS,
  chrome: CHROME_CHANNELS,
  extensions: EXTENSIONS_CHANNELS,
  project: PROJECT_CHANNELS,
  data: DATA_CHANNELS,
} as const;

export const REQUESTS: ChannelSlice<RequestMembers> = {
  ...AREA_SLICES.session,
  ...AREA_SLICES.workspace,
  ...AREA_SLICES.task,
  ...AREA_SLICES.approval,
  ...AREA_SLICES.agentBrowser,
  ...AREA_SLICES.code,
  ...AREA_SLICES.settings,
  ...AREA_SLICES.update,
  ...AREA_SLICES.chat,
  ...AREA_SLICES.content,
  ...AREA_SLICES.personal,
  ...AREA_SLICES.schedule,
  ...AREA_SLICES.chrome,
  ...AREA_SLICES.extensions,
  ...AREA_SLICES.project,
  ...AREA_SLICES.data,
};

/** What each pushed event hands its listeners. */
export interface EventPayloads {
  'session:state': [state: SessionState];
  'chat:event': [requestId: string, event: ChatEvent];
  'task:event': [taskId: string, event: LoggedEvent];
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

/**
 * The forms of the payloads the page relies on, checked where answers are (see `ChannelSlice`); a payload
 * without its form reaches no listener.
 */
export const EVENT_FORMS: { readonly [E in EventName]?: ChecksOf<EventPayloads[E]> } = {
  'approval:event': [
    {
      kind: 'record',
      fields: {
        type: { kind: 'choice', values: ['requested', 'resolved'] },
        approval: { kind: 'record', optional: true },
        id: { kind: 'text', max: Number.MAX_SAFE_INTEGER, optional: true },
      },
      unknownFields: 'drop',
    },
  ],
};

/** Events whose first payload the page always receives as a text, whatever the main process sent. */
export const TEXT_EVENTS: readonly EventName[] = [SUBSCRIPTIONS.onQuickSubmit];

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
