import { MAX_SKILL_CHARS, MAX_SKILL_DESCRIPTION, MAX_SKILL_NAME } from '../common/limits.ts';
/**
 * Skill files read inside the page: one skill written as Markdown or plain text, or a ZIP (also named .skill) of
 * skills, each in a SKILL.md with its reference files beside it. Nothing is saved here; the Customize view hands
 * each skill to the skill store, which checks it again. The ZIP reader is our own and deliberately small: the
 * central directory, stored and raw-deflate entries, every size checked against the bytes really there.
 */

/** The limits mirror the saved skill record; lengths are UTF-16 units, as the skill store counts them. */
export const skillImportLimits = {
  name: MAX_SKILL_NAME,
  description: MAX_SKILL_DESCRIPTION,
  instructions: MAX_SKILL_CHARS,
  fileBytes: 31_457_280,
  zipReadBytes: 41_943_040,
  entries: 3_000,
  referenceBytes: 300_000,
  files: 60,
} as const;

/** An entry declaring more than this is not listed: no skill or reference file of ours is that large. */
export const MAX_ENTRY_BYTES = 5_000_000;
/** Room a deflate stream may give beyond its declared size before the entry counts as lying about it. */
export const INFLATE_MARGIN = 1_024;

const REFERENCE_EXTENSIONS = new Set([
  'md',
  'markdown',
  'txt',
  'json',
  'yaml',
  'yml',
  'csv',
  'tsv',
  'html',
  'xml',
  'py',
  'js',
  'ts',
  'sh',
  'sql',
  'css',
  'toml',
  'ini',
  'rst',
]);
const NEVER_REFERENCE = new Set(['readme.md', 'license.md', 'license.txt', 'license']);

export const TOO_BIG = 'This file is too big. A skill file can be up to 30 MB.';
export const WRONG_KIND = 'Choose a .md, .txt, .zip or .skill file.';
export const NOT_A_ZIP = 'This is not a ZIP file.';
export const DAMAGED = 'The ZIP file is damaged.';
export const UNKNOWN_METHOD = 'This ZIP uses a compression the app cannot read.';
export const NO_SKILL_FILE = 'No SKILL.md was found inside this ZIP file.';
export const OVER_BUDGET = 'This ZIP expands to more than it is allowed to.';
export const BIGGER_THAN_SAID = 'A file inside the ZIP is bigger than it said it was.';
export const ONLY_FIRST = 'Only the first 60 skills were read.';

export interface ParsedSkill {
  name: string;
  description: string;
  instructions: string;
}

export interface ZipEntry {
  /** The name as stored, folders separated by "/". */
  path: string;
  /** The uncompressed size the central directory declares. */
  size: number;
  text(): Promise<string>;
}

export interface SkillImport {
  skills: ParsedSkill[];
  skipped: string[];
}

/** What the page knows of a chosen file; a browser `File` is one. */
export interface ChosenFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A refusal with its one sentence for the person. */
export class SkillImportError extends Error {}

const utf8 = new TextDecoder('utf-8');

/**
 * The skill name made from a text: lower case, every run of other characters one dash. Combining marks stay with
 * their letters, so names in scripts whose vowel signs are marks (Bangla, Hindi) are not cut apart.
 */
export function skillNameSlug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, skillImportLimits.name);
}

function grouped(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

const FRONT_KEY = /^(name|description)\s*:\s*(.*)$/i;

/** One skill from Markdown or plain text, with optional front matter giving its name and description. */
export function parseSkillMarkdown(source: string, fallbackName: string): ParsedSkill {
  const text = source
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .trim();
  let body = text;
  let name: string | undefined;
  let description: string | undefined;
  if (text.startsWith('---\n')) {
    const close = /\n---(?:\n|$)/g;
    close.lastIndex = 3;
    const found = close.exec(text);
    if (found) {
      body = text.slice(found.index + found[0].length).trim();
      for (const raw of text.slice(4, found.index).split('\n')) {
        const line = FRONT_KEY.exec(raw.trim());
        if (!line) continue;
        const value = unquote(line[2]!.trim());
        if (line[1]!.toLowerCase() === 'name') name = value;
        else description = value;
      }
    }
  }
  const slug = skillNameSlug(name ? name : fallbackName);
  if (!slug) {
    throw new SkillImportError('The file has no name for the skill. Add a line "name: my-skill" at the top.');
  }
  if (!body) throw new SkillImportError(`"${slug}" has no instructions in it.`);
  if (body.length > skillImportLimits.instructions) {
    throw new SkillImportError(
      `"${slug}" is ${grouped(body.length)} characters; a skill can have at most ${grouped(MAX_SKILL_CHARS)}. Shorten it.`,
    );
  }
  return {
    name: slug,
    description: (description ?? '').slice(0, skillImportLimits.description),
    instructions: body,
  };
}

/**
 * A raw-deflate stream through the browser's own decompression, counted piece by piece: as soon as more than
 * `cap` bytes came out the stream is cancelled, so a small archive cannot make the page fill its memory.
 */
export async function inflateRawLimited(bytes: Uint8Array, cap: number): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new SkillImportError(BIGGER_THAN_SAID);
    }
    pieces.push(value);
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return joined;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

/** The entries of a ZIP, each read only when asked for. */
export function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let record = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65_535); at--) {
    if (u32(at) === END_OF_DIRECTORY) {
      record = at;
      break;
    }
  }
  if (record < 0) throw new SkillImportError(NOT_A_ZIP);
  const count = u16(record + 10);
  if (count > skillImportLimits.entries) {
    throw new SkillImportError(`This ZIP holds too many files (${count}; at most 3000).`);
  }
  const entries: ZipEntry[] = [];
  // Where each entry's stored data lie, to refuse entries that share bytes: overlapping entries are how a small
  // archive claims far more content than it holds.
  const spans: Array<[number, number]> = [];
  let at = u32(record + 16);
  for (let index = 0; index < count; index++) {
    if (at + 46 > bytes.length || u32(at) !== DIRECTORY_HEADER) throw new SkillImportError(DAMAGED);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const compressed = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const offset = u32(at + 42);
    if (at + 46 + nameLength > bytes.length) throw new SkillImportError(DAMAGED);
    const path = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + u16(at + 30) + u16(at + 32);
    if (offset + 30 <= bytes.length && u32(offset) === LOCAL_HEADER) {
      const start = offset + 30 + u16(offset + 26) + u16(offset + 28);
      spans.push([offset, Math.max(start + compressed, offset + 30)]);
    }
    if (path.endsWith('/') || (flags & 1) !== 0 || size > MAX_ENTRY_BYTES) continue;
    entries.push({ path, size, text: () => readEntry(bytes, offset, method, compressed, size) });
  }
  spans.sort((a, b) => a[0] - b[0]);
  for (let index = 1; index < spans.length; index++) {
    if (spans[index]![0] < spans[index - 1]![1]) throw new SkillImportError(DAMAGED);
  }
  return entries;
}

async function readEntry(
  bytes: Uint8Array,
  offset: number,
  method: number,
  compressed: number,
  size: number,
): Promise<string> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (offset + 30 > bytes.length || view.getUint32(offset, true) !== LOCAL_HEADER) {
    throw new SkillImportError(DAMAGED);
  }
  const start = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
  const content = bytes.subarray(Math.min(start, bytes.length), Math.min(start + compressed, bytes.length));
  // A stored entry holds exactly its declared size; more would let it slip past the read budget.
  if (method === 0) {
    if (content.length > size) throw new SkillImportError(BIGGER_THAN_SAID);
    return utf8.decode(content);
  }
  if (method === 8) return utf8.decode(await inflateRawLimited(content, Math.max(size, 1) + INFLATE_MARGIN));
  throw new SkillImportError(UNKNOWN_METHOD);
}

const baseOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
}

function sentenceOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'could not be read';
}

/** Reads a chosen file into the skills it holds and notes on what was left out. */
export async function importSkillFile(file: ChosenFile): Promise<SkillImport> {
  const base = withoutExtension(file.name);
  const lower = file.name.toLowerCase();
  if (/\.(md|markdown|txt)$/.test(lower)) {
    if (file.size > skillImportLimits.fileBytes) throw new SkillImportError(TOO_BIG);
    const text = utf8.decode(await file.arrayBuffer());
    return { skills: [parseSkillMarkdown(text, base)], skipped: [] };
  }
  if (!/\.(zip|skill)$/.test(lower)) throw new SkillImportError(WRONG_KIND);
  if (file.size > skillImportLimits.fileBytes) throw new SkillImportError(TOO_BIG);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length > skillImportLimits.fileBytes) throw new SkillImportError(TOO_BIG);
  const entries = readZipDirectory(bytes).filter(
    (entry) => !entry.path.startsWith('__MACOSX') && !baseOf(entry.path).startsWith('.'),
  );
  const skillFiles = entries.filter((entry) => baseOf(entry.path).toLowerCase() === 'skill.md');
  if (skillFiles.length === 0) throw new SkillImportError(NO_SKILL_FILE);

  const skills: ParsedSkill[] = [];
  const skipped: string[] = [];
  const taken = new Set<string>();
  let budget = 0;
  const spend = (size: number) => {
    budget += size;
    if (budget > skillImportLimits.zipReadBytes) throw new SkillImportError(OVER_BUDGET);
  };

  for (const skillFile of skillFiles.slice(0, skillImportLimits.files)) {
    const folder = skillFile.path.slice(0, skillFile.path.length - baseOf(skillFile.path).length);
    const folders = folder.split('/').filter(Boolean);
    const fallback = folders.length > 0 ? folders.at(-1)! : base;
    const prefix = folders.length > 0 ? folder : '';
    const notes: string[] = [];
    try {
      spend(skillFile.size);
      const skill = parseSkillMarkdown(await skillFile.text(), fallback);
      let room = skillImportLimits.instructions - skill.instructions.length;
      if (prefix || skillFiles.length === 1) {
        for (const entry of entries) {
          if (entry === skillFile || !entry.path.startsWith(prefix)) continue;
          const name = baseOf(entry.path);
          if (!REFERENCE_EXTENSIONS.has(extensionOf(name))) continue;
          if (entry.size > skillImportLimits.referenceBytes) continue;
          if (NEVER_REFERENCE.has(name.toLowerCase())) continue;
          const shown = entry.path.slice(prefix.length);
          spend(entry.size);
          const text = (await entry.text()).replace(/\r\n?/g, '\n').trim();
          if (!text) continue;
          const piece = `\n\n---\n## Reference file: ${shown}\n\n${text}`;
          if (piece.length > room) {
            notes.push(
              `${skill.name}: ${shown} was left out (it does not fit in the ${grouped(MAX_SKILL_CHARS)} characters of a skill).`,
            );
            continue;
          }
          skill.instructions += piece;
          room -= piece.length;
        }
      }
      skipped.push(...notes);
      if (!taken.has(skill.name)) {
        taken.add(skill.name);
        skills.push(skill);
      }
    } catch (error) {
      skipped.push(`${skillFile.path}: ${sentenceOf(error)}`);
    }
  }
  if (skillFiles.length > skillImportLimits.files) skipped.push(ONLY_FIRST);
  return { skills, skipped };
}
