/**
 * Reads a data export of the Claude app (its conversations, projects and memory files, already taken out of
 * their ZIPs as texts) into chats, projects and memory note lines for this app's stores. Nothing is written
 * here; unreadable files and malformed entries are skipped, and only conversations count as skipped.
 */
import { isRecord } from '../common/records.ts';

export const MAX_CHATS = 2000;
export const MAX_TEXT = 200_000;
export const MAX_PROJECTS = 200;
export const MAX_DOCS = 30;
export const MAX_DOC_CHARS = 200_000;
export const MAX_MEMORY = 80;
const MAX_TITLE = 120;
const MAX_FIRST_MESSAGE_TITLE = 60;
const MAX_ATTACHED_NAMES = 10;
const MAX_PROJECT_NAME = 100;
const MAX_PROJECT_INSTRUCTIONS = 20_000;
const MAX_DOC_NAME = 200;
const MAX_MEMORY_LINE = 200;
const MIN_MEMORY_LINE = 4;

const CHAT_ID = /^[0-9a-f-]{36}$/;
const MANIFEST_NAME = /^[A-Za-z0-9_.-]{1,80}$/;

export const NOT_A_CONVERSATIONS_FILE = 'This is not a Claude export file (conversations.json).';
export const NOTHING_FOUND =
  'No chats, projects or memory were found. Choose the files you downloaded from Claude (Settings, Privacy, Export data): conversations-000.zip, light_metadata-000.zip, or the older single .zip or conversations.json.';

export function onlyManifest(names: readonly string[]): string {
  return `This file is only the list of download links of your Claude export (its manifest), with no chats in it. Open each link in it to download ${names.join(', ')}, then choose those files here, all at once. Your chats are in conversations-000.zip.`;
}

export interface ImportedChat {
  id: string;
  title: string;
  model: string;
  updatedAt: string;
  renamed: true;
  messages: Array<{ role: 'user' | 'assistant'; content: string }>;
}

export interface ImportedProject {
  name: string;
  instructions: string;
  files: Array<{ name: string; text: string }>;
}

export interface ClaudeImportResult {
  chats: ImportedChat[];
  skipped: number;
  projects: ImportedProject[];
  memory: string[];
}

/** The refusals of the export reader; the message is the sentence the person sees. */
export class ClaudeImportError extends Error {
  override name = 'ClaudeImportError';
}

function foldSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageText(message: Record<string, unknown>): string {
  let body = '';
  if (Array.isArray(message.content)) {
    body = message.content
      .filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
      .map((block) => (block as { text: string }).text)
      .join('\n\n')
      .trim();
  }
  if (!body) body = text(message.text);
  body = cut(body.trim(), MAX_TEXT);
  const names: string[] = [];
  for (const list of [message.attachments, message.files]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const name = isRecord(entry) ? text(entry.file_name).trim() : '';
      if (name) names.push(name);
    }
  }
  if (names.length === 0) return body;
  const line = `(Attached in Claude: ${names.slice(0, MAX_ATTACHED_NAMES).join(', ')})`;
  return body ? `${body}\n\n${line}` : line;
}

function chatTime(conversation: Record<string, unknown>, now: Date): string {
  for (const value of [conversation.updated_at, conversation.created_at]) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const time = new Date(value);
    if (!Number.isNaN(time.getTime())) return time.toISOString();
  }
  return now.toISOString();
}

/** One conversation as a chat, or null when it is skipped. */
function readChat(conversation: unknown, model: string, now: Date): ImportedChat | null {
  if (!isRecord(conversation) || !Array.isArray(conversation.chat_messages)) return null;
  const messages: ImportedChat['messages'] = [];
  for (const message of conversation.chat_messages) {
    if (!isRecord(message)) continue;
    const content = messageText(message);
    if (!content) continue;
    messages.push({ role: message.sender === 'assistant' ? 'assistant' : 'user', content });
  }
  const id = text(conversation.uuid).toLowerCase();
  if (!CHAT_ID.test(id) || messages.length === 0 || messages[0]!.role !== 'user') return null;
  let title = cut(foldSpaces(text(conversation.name)), MAX_TITLE);
  if (!title) title = cut(foldSpaces(messages[0]!.content), MAX_FIRST_MESSAGE_TITLE);
  return { id, title, model, updatedAt: chatTime(conversation, now), renamed: true, messages };
}

function readProject(entry: unknown): ImportedProject | null {
  if (!isRecord(entry)) return null;
  const name = cut(foldSpaces(text(entry.name)), MAX_PROJECT_NAME);
  if (!name) return null;
  const files: ImportedProject['files'] = [];
  if (Array.isArray(entry.docs)) {
    for (const doc of entry.docs.slice(0, MAX_DOCS)) {
      if (!isRecord(doc)) continue;
      const content = cut(text(doc.content).trim(), MAX_DOC_CHARS);
      if (!content) continue;
      files.push({ name: cut(text(doc.filename).trim(), MAX_DOC_NAME) || 'document.txt', text: content });
    }
  }
  return { name, instructions: cut(text(entry.prompt_template), MAX_PROJECT_INSTRUCTIONS), files };
}

/** Every text value inside a JSON value, in order, at any depth. */
function textsIn(value: unknown, into: string[]): void {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) textsIn(item, into);
  else if (isRecord(value)) for (const item of Object.values(value)) textsIn(item, into);
}

/** Memory texts made note lines: bullets and numbers gone, short lines and headings dropped, each once. */
export function memoryLines(texts: readonly string[]): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const memory of texts) {
    for (const raw of memory.split('\n')) {
      if (lines.length >= MAX_MEMORY) return lines;
      const bare = raw.replace(/\r$/, '').trim();
      // A rule ("---") is no bullet: its first dash is not taken for one.
      if (bare.startsWith('---')) continue;
      const line = bare.replace(/^(?:[-*•]|\d+[.)])\s*/, '').trim();
      if (line.length < MIN_MEMORY_LINE || line.startsWith('#') || line.startsWith('---')) continue;
      const kept = cut(line, MAX_MEMORY_LINE);
      if (seen.has(kept)) continue;
      seen.add(kept);
      lines.push(kept);
    }
  }
  return lines;
}

/**
 * A copy of this app's own data ("Save a copy of my data"), read back in the export's own forms, so the person
 * can move their chats, projects and notes to another computer the same way.
 */
function fromOwnExport(value: unknown) {
  if (!isRecord(value) || value.app !== 'Velmorik AI Desktop' || !Array.isArray(value.chats))
    return undefined;
  const list = (field: unknown) => (Array.isArray(field) ? field.filter(isRecord) : []);
  const conversations = list(value.chats).map((chat) => ({
    uuid: chat.id,
    name: chat.title,
    updated_at: chat.updatedAt,
    chat_messages: list(chat.messages).map((message) => ({
      sender: message.role === 'assistant' ? 'assistant' : 'human',
      text: text(message.content),
    })),
  }));
  const projects = list(value.projects).map((project) => ({
    name: project.name,
    prompt_template: text(project.instructions),
    docs: list(project.files).map((file) => ({ filename: file.name, content: file.text })),
  }));
  const personal = isRecord(value.personal) ? value.personal : {};
  // One note a line: a note's own line breaks would split it into several.
  const memory = list(personal.memories).map((note) => text(note.text).replace(/\s*\n\s*/g, ' '));
  return { conversations, projects, memory: memory.filter((note) => note.trim() !== '') };
}

/** Conversations made chats, with the first 2,000 looked at and every one not taken counted. */
function readChats(conversations: readonly unknown[], model: string, now: Date) {
  const chats: ImportedChat[] = [];
  const taken = new Set<string>();
  let skipped = 0;
  conversations.forEach((conversation, index) => {
    const chat = index < MAX_CHATS ? readChat(conversation, model, now) : null;
    if (!chat || taken.has(chat.id)) {
      skipped += 1;
      return;
    }
    taken.add(chat.id);
    chats.push(chat);
  });
  return { chats, skipped };
}

/**
 * Reads the export's text files, each named by the position of the chosen file that held it, a slash and its
 * base name in lower case. Fails with one of the two sentences when nothing usable was found.
 */
export function readClaudeExport(
  files: ReadonlyArray<readonly [name: string, text: string]>,
  model: string,
  now: Date = new Date(),
): ClaudeImportResult {
  const conversations: unknown[] = [];
  const projectEntries: unknown[] = [];
  const memoryTexts: string[] = [];
  /** Notes of this app's own copy, taken whole (they are notes already, up to the store's own length). */
  const ownNotes: string[] = [];
  const manifestNames: string[] = [];
  let manifestSeen = false;
  for (const [rawName, rawText] of files) {
    const name = rawName.toLowerCase();
    const body = rawText.replace(/^\uFEFF/, '').trim();
    if (!body) continue;
    if (name.endsWith('.md') || name.endsWith('.txt')) {
      if (/memor|profile|topic/.test(name)) memoryTexts.push(body);
      continue;
    }
    if (!name.endsWith('.json')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      continue;
    }
    if (isRecord(parsed) && Array.isArray(parsed.data_files)) {
      manifestSeen = true;
      for (const entry of parsed.data_files) {
        const file = isRecord(entry) ? entry.filename : undefined;
        if (typeof file === 'string' && MANIFEST_NAME.test(file)) manifestNames.push(file);
      }
      if (manifestNames.length === 0) manifestNames.push('the files');
      continue;
    }
    const own = fromOwnExport(parsed);
    if (own) {
      conversations.push(...own.conversations);
      projectEntries.push(...own.projects);
      ownNotes.push(...own.memory);
      continue;
    }
    const list = Array.isArray(parsed) ? parsed : [parsed];
    const first = list[0];
    if (isRecord(first) && 'chat_messages' in first) conversations.push(...list);
    else if (isRecord(first) && ('docs' in first || 'prompt_template' in first)) projectEntries.push(...list);
    else if (name.includes('memor')) textsIn(parsed, memoryTexts);
  }
  const memory = [...new Set([...memoryLines(memoryTexts), ...ownNotes.map((note) => note.trim())])];
  if (conversations.length === 0 && projectEntries.length === 0 && memory.length === 0) {
    throw new ClaudeImportError(manifestSeen ? onlyManifest(manifestNames) : NOTHING_FOUND);
  }
  const { chats, skipped } = readChats(conversations, model, now);
  const projects: ImportedProject[] = [];
  for (const entry of projectEntries.slice(0, MAX_PROJECTS)) {
    const project = readProject(entry);
    if (project) projects.push(project);
  }
  return { chats, skipped, projects, memory };
}

/** One conversations file alone, read by the same chat rules. */
export function parseClaudeExport(
  body: string,
  model: string,
  now: Date = new Date(),
): { chats: ImportedChat[]; skipped: number } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.replace(/^\uFEFF/, ''));
  } catch {
    throw new ClaudeImportError(NOT_A_CONVERSATIONS_FILE);
  }
  if (!Array.isArray(parsed) || !parsed.every((entry) => isRecord(entry) && 'chat_messages' in entry)) {
    throw new ClaudeImportError(NOT_A_CONVERSATIONS_FILE);
  }
  return readChats(parsed, model, now);
}
