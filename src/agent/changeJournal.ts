import { createHash } from 'node:crypto';
import { createReadStream, constants as fsConstants, mkdirSync, readFileSync } from 'node:fs';
import {
  constants,
  copyFile,
  lstat,
  mkdir,
  readdir,
  readlink,
  rename,
  rm,
  rmdir,
  symlink,
} from 'node:fs/promises';
import path from 'node:path';
import { removeLeftovers, writeFileWhole } from '../core/storeFiles.ts';
import { ToolError } from './toolContract.ts';
import type { Workspace } from './workspace.ts';

/** The most files a folder copy may hold. */
export const MAX_BACKUP_FILES = 2000;
/** The most bytes a folder copy may hold (200 MiB). */
export const MAX_BACKUP_BYTES = 209_715_200;

export type ChangeKind = 'create' | 'overwrite' | 'mkdir' | 'delete' | 'move';

/** What a tool records after it changed the file system. */
export interface Change {
  kind: ChangeKind;
  /** The absolute real path that was changed; for a move, the destination. */
  path: string;
  /** The copy kept before the change. */
  backup?: string;
  /** SHA-256 of the file's bytes right after the agent wrote it. */
  after?: string;
  /** For a move, where it came from. */
  from?: string;
}

export interface ChangeEntry extends Change {
  id: number;
  at: string;
  undone?: boolean;
}

/** A refusal of the journal, in one sentence for the person and the model. */
export class JournalRefused extends ToolError {
  override name = 'JournalRefused';
}

const TOO_LARGE = 'This folder is too large to back up, so it will not be changed.';
/** A single file is held to the same byte limit as a folder: a copy of a huge file could fill the disk. */
export const FILE_TOO_LARGE = 'This file is too large to back up (over 200 MB), so it will not be changed.';
const SPECIAL_FILE = 'Pipes, sockets and devices cannot be backed up, so this will not be changed.';
const TAKEN_BACK = 'The change was taken back, because its undo could not be saved.';
const NOT_TAKEN_BACK =
  'The undo of this change could not be saved, and taking the change back failed, so it cannot be undone from here.';

/** SHA-256 of a file's bytes as lower-case hexadecimal text. */
export function fingerprint(absolute: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(absolute)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * One task's record of the changes the agent made, with a copy of everything it replaced or removed, so each
 * change can be taken back. An undo never replaces what the person changed since.
 */
export class ChangeJournal {
  static readonly fingerprint = fingerprint;
  private readonly entries: ChangeEntry[];
  private readonly file: string;
  private readonly now: () => Date;

  constructor(
    private readonly folder: string,
    private readonly workspace: Workspace,
    options: { now?: () => Date } = {},
  ) {
    this.now = options.now ?? (() => new Date());
    mkdirSync(folder, { recursive: true });
    this.file = path.join(folder, 'changes.json');
    removeLeftovers(this.file);
    this.entries = loadEntries(this.file);
  }

  list(): ChangeEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** Copies what is at the path before a tool replaces, moves over or deletes it; none when nothing is there. */
  async keep(absolute: string): Promise<string | undefined> {
    const stats = await lstatOrNone(absolute);
    if (!stats) return undefined;
    const number = this.entries.length + 1;
    const base = path.basename(absolute);
    // A copy left behind by an attempt that never got recorded carries the same number; it is never reused or
    // merged into, since it may be incomplete or hold other content.
    if (stats.isFile() && stats.size > MAX_BACKUP_BYTES) throw new JournalRefused(FILE_TOO_LARGE);
    const budget = stats.isDirectory() ? { files: 0, bytes: 0 } : undefined;
    for (let attempt = 1; ; attempt++) {
      const copy = path.join(
        this.folder,
        attempt === 1 ? `${number}-${base}` : `${number}.${attempt}-${base}`,
      );
      const made = { top: false };
      try {
        await copyEntry(absolute, copy, budget, made);
        return copy;
      } catch (error) {
        if (isCode(error, 'EEXIST') && !made.top) continue;
        // Whatever stands at `copy` now was made by this attempt alone, and an incomplete copy is of no use.
        // Its removal failing must not hide why the copy failed.
        await rm(copy, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
    }
  }

  async record(change: Change): Promise<ChangeEntry> {
    const entry: ChangeEntry = {
      id: this.entries.length + 1,
      at: this.now().toISOString(),
      kind: change.kind,
      path: change.path,
    };
    if (change.backup !== undefined) entry.backup = change.backup;
    if (change.after !== undefined) entry.after = change.after;
    if (change.from !== undefined) entry.from = change.from;
    this.entries.push(entry);
    try {
      this.save();
    } catch {
      // A change whose undo is not on disk would lose its undo at the next start while the file stays changed,
      // so the step is refused: the entry leaves memory and the change is put back now.
      this.entries.pop();
      try {
        await this.putBack(entry);
      } catch {
        throw new JournalRefused(NOT_TAKEN_BACK);
      }
      throw new JournalRefused(TAKEN_BACK);
    }
    return { ...entry };
  }

  async undo(id: number): Promise<string> {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) throw new JournalRefused('There is no such change.');
    if (entry.undone) throw new JournalRefused('This change was already undone.');
    await this.putBack(entry);
    entry.undone = true;
    try {
      this.save();
    } catch (error) {
      // The list in memory stays as the file has it.
      delete entry.undone;
      throw error;
    }
    return `Undone: ${entry.kind} ${this.workspace.display(entry.path)}.`;
  }

  /** Puts back what one change did, unless the person changed it since. */
  private async putBack(entry: ChangeEntry): Promise<void> {
    // The list lives in the app's own folder; still, nothing outside the approved folder is ever touched, also
    // when a folder on the way was swapped for a link since the change.
    const target = this.current(entry.path);
    const from = entry.from === undefined ? undefined : this.current(entry.from);
    const shown = this.workspace.display(entry.path);
    switch (entry.kind) {
      case 'create':
      case 'overwrite': {
        const stats = await lstatOrNone(target);
        // What the agent fingerprinted was a file: a folder or link standing there now is the person's own.
        const changed =
          stats !== undefined &&
          entry.after !== undefined &&
          (!stats.isFile() || (await fingerprint(target)) !== entry.after);
        if (changed) {
          throw new JournalRefused(`${shown} was changed after the agent wrote it, so it was left as it is.`);
        }
        if (entry.kind === 'create') await rm(target, { recursive: true, force: true });
        else if (entry.backup !== undefined) await restoreFile(entry.backup, target);
        break;
      }
      case 'mkdir':
        try {
          await rmdir(target);
        } catch (error) {
          if (!isCode(error, 'ENOENT')) throw error;
        }
        break;
      case 'delete':
        if (await lstatOrNone(target)) {
          throw new JournalRefused(`${shown} exists again, so it was not restored over it.`);
        }
        if (entry.backup === undefined) throw new JournalRefused('No copy of this was kept.');
        await mkdir(path.dirname(target), { recursive: true });
        await restoreEntry(entry.backup, target);
        break;
      case 'move':
        if (from === undefined || entry.from === undefined) break;
        if (await lstatOrNone(from)) {
          throw new JournalRefused(
            `${this.workspace.display(entry.from)} exists again, so the move was not reversed.`,
          );
        }
        await mkdir(path.dirname(from), { recursive: true });
        await rename(target, from);
        break;
    }
  }

  /**
   * Where the recorded path stands now: its folder taken through links to its real place, which must still lie
   * inside the approved folder. The entry itself is left as it is, so a link there is acted on, never followed.
   */
  private current(absolute: string): string {
    this.workspace.assertInside(absolute);
    const folder = this.workspace.display(path.dirname(absolute));
    return path.join(this.workspace.resolve(folder, { allowRoot: true }), path.basename(absolute));
  }

  private save(): void {
    // Written whole through a sibling, so a crash cannot leave a list that no longer loads and so lose every undo.
    writeFileWhole(this.file, JSON.stringify(this.entries, null, 1));
  }
}

function loadEntries(file: string): ChangeEntry[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return [];
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('The list of changes of this task is damaged.');
  return parsed as ChangeEntry[];
}

interface Budget {
  files: number;
  bytes: number;
}

/**
 * Copies a file, link or folder to a destination that must not exist yet: an existing destination fails with
 * EEXIST instead of being merged into. Links are copied as links, never followed. With a budget, the copy stops
 * as soon as it holds too many files or bytes. `made.top` tells whether the destination itself was created.
 */
async function copyEntry(source: string, target: string, budget: Budget | undefined, made: { top: boolean }) {
  const stats = await lstat(source);
  if (stats.isDirectory()) {
    await mkdir(target);
    made.top = true;
    const inner = { top: true };
    for (const name of await readdir(source)) {
      await copyEntry(path.join(source, name), path.join(target, name), budget, inner);
    }
    return;
  }
  // Opening a pipe to copy it would wait for a writer that never comes, and none of these hold data to restore.
  if (!stats.isFile() && !stats.isSymbolicLink()) throw new JournalRefused(SPECIAL_FILE);
  if (budget) {
    budget.files += 1;
    budget.bytes += stats.isFile() ? stats.size : 0;
    if (budget.files > MAX_BACKUP_FILES || budget.bytes > MAX_BACKUP_BYTES)
      throw new JournalRefused(TOO_LARGE);
  }
  if (stats.isSymbolicLink()) await symlink(await readlink(source), target);
  else await copyFile(source, target, constants.COPYFILE_EXCL);
  made.top = true;
}

/**
 * Puts a kept file or folder back where nothing stands. A restore that fails halfway is taken away again, so a
 * second try does not find a half-restored folder in its place.
 */
async function restoreEntry(backup: string, target: string): Promise<void> {
  const made = { top: false };
  try {
    await copyEntry(backup, target, undefined, made);
  } catch (error) {
    if (made.top) await rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Puts a kept file back over the path without leaving a half-written file when the copy fails. */
async function restoreFile(backup: string, target: string): Promise<void> {
  const temporary = `${target}.velmorik-tmp`;
  // Whatever stands under the temporary name (a link planted there included) goes first, and the copy is made
  // only as a new file, so the restore can never write through a link to somewhere else.
  await rm(temporary, { force: true });
  await copyFile(backup, temporary, fsConstants.COPYFILE_EXCL);
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function lstatOrNone(target: string) {
  try {
    return await lstat(target);
  } catch (error) {
    if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return undefined;
    throw error;
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
