/**
 * Members of the page bridge that the page already calls but the channel table does not list yet. The page is
 * written against these names and forms; once the table lists a member, the table's type wins (see `PageBridge`)
 * and the entry here goes. Type-only: nothing of the main process reaches the page's script.
 */
import type { ApprovalDecision, ApprovalEvent, ApprovalMode, PendingApproval } from '../agent/approvals.ts';
import type { AttachResult } from '../core/attachmentReader.ts';
import type { ChatEvent } from '../core/chatGateway.ts';
import type { ChatSearchHit, ChatSummary, SavedChat } from '../core/chatStore.ts';
import type { Attachment, ChatMessage, ChatSource, SkillUse } from '../core/messages.ts';
import type { PersonalData, Skill } from '../core/personalStore.ts';
import type { Settings } from '../core/settingsStore.ts';
import type { SharedPage } from '../core/shares.ts';
import type { UpdateOffer } from '../core/updateCheck.ts';

export type {
  ApprovalDecision,
  ApprovalEvent,
  ApprovalMode,
  Attachment,
  AttachResult,
  ChatEvent,
  ChatMessage,
  ChatSearchHit,
  ChatSource,
  ChatSummary,
  PendingApproval,
  PersonalData,
  SavedChat,
  SharedPage,
  Skill,
  SkillUse,
  UpdateOffer,
};

export type SettingsView = Settings & { quickEntryAvailable: boolean };

/** What the page sends to start a chat reply. */
export interface PageChatRequest {
  requestId: string;
  model: string;
  messages: ChatMessage[];
  incognito?: true;
  projectId?: string;
  web?: 'search' | 'research';
  extensions?: true;
}

export interface ProjectRecord {
  id: string;
  name: string;
  instructions: string;
}

export interface ExtensionEntry {
  id: string;
  name: string;
  enabled: boolean;
}

export interface AheadMembers {
  openLink(address: string): Promise<void>;
  copyText(text: string): Promise<void>;
  getSettings(): Promise<SettingsView>;
  checkUpdate(): Promise<UpdateOffer | null>;
  openUpdate(): Promise<void>;
  sendChat(request: PageChatRequest): Promise<void>;
  cancelChat(requestId: string): Promise<void>;
  attachFiles(): Promise<AttachResult>;
  attachPaths(paths: string[]): Promise<AttachResult>;
  attachBytes(name: string, bytes: Uint8Array): Promise<AttachResult>;
  suggestFollowUps(
    messages: Array<{ role: 'user' | 'assistant'; content: string }>,
    model: string,
  ): Promise<{ suggestions: string[] }>;
  transcribe(bytes: Uint8Array): Promise<{ text: string }>;
  exportAnswer(format: 'docx' | 'pdf', markdown: string): Promise<boolean>;
  listChats(): Promise<ChatSummary[]>;
  getChat(id: string): Promise<SavedChat | null>;
  saveChat(chat: SavedChat): Promise<void>;
  deleteChat(id: string): Promise<void>;
  searchChats(query: string): Promise<ChatSearchHit[]>;
  updateChat(id: string, change: { title?: string; pinned?: boolean }): Promise<void>;
  previewArtifact(html: string): Promise<{ url: string }>;
  publishPage(html: string, title: string): Promise<SharedPage | null>;
  saveTextFile(language: string, text: string): Promise<boolean>;
  getProject(id: string): Promise<ProjectRecord | null>;
  getPersonal(): Promise<PersonalData>;
  addMemory(text: string): Promise<PersonalData>;
  listExtensions(): Promise<ExtensionEntry[]>;
  pendingApprovals(): Promise<PendingApproval[]>;
  decide(approvalId: string, decision: ApprovalDecision): Promise<boolean>;
  getApprovalMode(): Promise<ApprovalMode>;
  setApprovalMode(mode: ApprovalMode): Promise<ApprovalMode>;
}

/** The channel each member will have, so the fake bridge can answer and record it like a listed one. */
export const AHEAD_CHANNELS: Record<keyof AheadMembers, string> = {
  openLink: 'app:openLink',
  copyText: 'app:copyText',
  getSettings: 'settings:get',
  checkUpdate: 'update:check',
  openUpdate: 'update:open',
  sendChat: 'chat:send',
  cancelChat: 'chat:cancel',
  attachFiles: 'chat:attach',
  attachPaths: 'chat:attachPaths',
  attachBytes: 'chat:attachBytes',
  suggestFollowUps: 'chat:suggest',
  transcribe: 'speech:transcribe',
  exportAnswer: 'artifact:export',
  listChats: 'chats:list',
  getChat: 'chats:get',
  saveChat: 'chats:save',
  deleteChat: 'chats:delete',
  searchChats: 'chats:search',
  updateChat: 'chats:update',
  previewArtifact: 'artifact:preview',
  publishPage: 'share:publish',
  saveTextFile: 'artifact:save',
  getProject: 'projects:get',
  getPersonal: 'personal:get',
  addMemory: 'personal:addMemory',
  listExtensions: 'extensions:list',
  pendingApprovals: 'approval:pending',
  decide: 'approval:decide',
  getApprovalMode: 'approval:getMode',
  setApprovalMode: 'approval:setMode',
};
