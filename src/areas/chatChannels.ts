/**
 * The chat area's slice of the bridge table: starting and stopping a streamed reply, attachments, follow-up
 * suggestions, voice typing and the saved chats. Only types and plain data live here, so the page and its fake
 * bridge can take the slice without any of the main process.
 */
import type { ChannelSlice } from '../channelSlice.ts';
import type { AttachResult } from '../core/attachmentReader.ts';
import type { ChatEvent } from '../core/chatGateway.ts';
import type { ChatSearchHit, ChatSummary, SavedChat } from '../core/chatStore.ts';
import type { WebMode } from '../core/chatToolLoop.ts';
import type { Attachment, ChatMessage, ChatSource, SkillUse } from '../core/messages.ts';

export type {
  Attachment,
  AttachResult,
  ChatEvent,
  ChatMessage,
  ChatSearchHit,
  ChatSource,
  ChatSummary,
  SavedChat,
  SkillUse,
  WebMode,
};

/** What the page sends to start a reply; the shell reads only the values it can use (see the chat area). */
export interface ChatRequest {
  requestId: string;
  model: string;
  messages: ChatMessage[];
  incognito?: boolean;
  projectId?: string;
  web?: WebMode | null;
  extensions?: boolean;
}

export interface ChatChange {
  title?: string;
  pinned?: boolean;
}

export interface ChatMembers {
  /** Answers at once; the reply streams as `chat:event` under the request id. */
  sendChat(request: ChatRequest): Promise<void>;
  cancelChat(requestId: string): Promise<void>;
  /** Both lists are empty when the dialog is cancelled. */
  attachFiles(): Promise<AttachResult>;
  attachPaths(paths: string[]): Promise<AttachResult>;
  /** A pasted picture, or a dropped file of any kind the reader reads (the page gets no path for a drop). */
  attachBytes(name: string, bytes: Uint8Array): Promise<AttachResult>;
  suggestFollowUps(messages: ChatMessage[], model: string): Promise<{ suggestions: string[] }>;
  transcribe(recording: Uint8Array): Promise<{ text: string }>;
  listChats(): Promise<ChatSummary[]>;
  getChat(id: string): Promise<SavedChat | null>;
  saveChat(chat: SavedChat): Promise<void>;
  deleteChat(id: string): Promise<void>;
  searchChats(query: string): Promise<ChatSearchHit[]>;
  updateChat(id: string, change: ChatChange): Promise<void>;
}

/*
 * Arguments whose refusal has a sentence of its own ("Invalid request.", "Invalid files.", "Invalid picture.",
 * "The recording is empty or too long.") pass the table as `any` and are checked by their handler, so the
 * person reads that sentence rather than the table's general one.
 */
export const CHAT_CHANNELS: ChannelSlice<ChatMembers> = {
  sendChat: { channel: 'chat:send', args: [{ kind: 'any' }] },
  cancelChat: { channel: 'chat:cancel', args: [{ kind: 'any' }] },
  attachFiles: { channel: 'chat:attach', args: [] },
  attachPaths: { channel: 'chat:attachPaths', args: [{ kind: 'any' }] },
  attachBytes: { channel: 'chat:attachBytes', args: [{ kind: 'any' }, { kind: 'any' }] },
  suggestFollowUps: { channel: 'chat:suggest', args: [{ kind: 'any' }, { kind: 'any' }] },
  transcribe: { channel: 'speech:transcribe', args: [{ kind: 'any' }] },
  listChats: { channel: 'chats:list', args: [] },
  getChat: { channel: 'chats:get', args: [{ kind: 'any' }] },
  saveChat: { channel: 'chats:save', args: [{ kind: 'any' }] },
  deleteChat: { channel: 'chats:delete', args: [{ kind: 'any' }] },
  searchChats: { channel: 'chats:search', args: [{ kind: 'any' }] },
  updateChat: { channel: 'chats:update', args: [{ kind: 'any' }, { kind: 'any' }] },
};
