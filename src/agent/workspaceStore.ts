import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../core/log.ts';
import { StoreFile } from '../core/storeFiles.ts';
import { Workspace } from './workspace.ts';

/** A folder that cannot be approved; its sentence is shown to the person. */
export class WorkspaceRefused extends Error {
  override name = 'WorkspaceRefused';
}

/** One approved folder as stored and as handed to the page. */
export interface WorkspaceEntry {
  id: string;
  path: string;
  name: string;
}

const TOO_BROAD =
  'That folder is too broad. Choose the project or documents folder you want the agent to work in, not a whole drive, your user folder or a system folder.';

const UNIX_SYSTEM_FOLDERS = [
  '/',
  '/usr',
  '/etc',
  '/bin',
  '/sbin',
  '/var',
  '/lib',
  '/opt',
  '/boot',
  '/root',
  '/proc',
  '/sys',
  '/dev',
  '/System',
  '/Library',
  '/Applications',
];

// Kernel and device file systems: nothing below them is a folder of documents, and writing there changes the
// running system.
const UNIX_PSEUDO_FOLDERS = ['/proc', '/sys', '/dev'];

const WINDOWS_FOLDER_VARIABLES = ['windir', 'SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData'];

/** The folders of the operating system itself, worked out afresh at each approval. */
export function systemFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const windows = WINDOWS_FOLDER_VARIABLES.map((name) => env[name]).filter((v): v is string => !!v);
  return [...windows, ...UNIX_SYSTEM_FOLDERS];
}

export interface WorkspaceStoreOptions {
  home?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Told when a damaged file was kept aside. */
  log?: Log;
  now?: () => Date;
}

/** The person's approved folders, kept in `workspaces.json`; the list grows only through the folder picker. */
export class WorkspaceStore {
  private entries: Array<WorkspaceEntry & Record<string, unknown>> = [];
  private readonly home: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly store: StoreFile;

  constructor(file: string, options: WorkspaceStoreOptions = {}) {
    this.home = options.home ?? os.homedir();
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.store = new StoreFile(file, {
      ...(options.log ? { log: options.log } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    this.entries = loadEntries(this.store);
  }

  list(): WorkspaceEntry[] {
    return this.entries
      .filter((entry) => isFolder(entry.path))
      .map((entry) => ({ id: entry.id, name: entry.name, path: entry.path }));
  }

  get(id: string): Workspace | undefined {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || !isFolder(entry.path)) return undefined;
    try {
      return new Workspace(entry.id, entry.path, entry.name, { platform: this.platform });
    } catch {
      // The folder went away between the check and the guard's own resolution.
      return undefined;
    }
  }

  add(folder: string): WorkspaceEntry {
    let real: string;
    try {
      real = realpathSync.native(folder);
    } catch {
      throw new WorkspaceRefused('That is not a folder.');
    }
    if (!isFolder(real)) throw new WorkspaceRefused('That is not a folder.');
    const fold = this.caseFolder(real);
    const key = fold(trimSeparators(real));
    // The home folder may be named through a link (/home to /var/home), and the approved path is always a real
    // one, so both spellings count.
    const homes = [this.home, realOrSelf(this.home)].map((folder) => fold(trimSeparators(folder)));
    const isRoot = path.parse(real).root === real || key === '';
    const isHome = homes.includes(key);
    const aboveHome = homes.some(
      (home) => home.startsWith(`${key}${path.sep}`) || home.startsWith(`${key}/`),
    );
    if (isRoot || isHome || aboveHome || this.isSystemFolder(key, fold)) {
      throw new WorkspaceRefused(TOO_BROAD);
    }
    const known = this.entries.find((entry) => fold(trimSeparators(entry.path)) === key);
    if (known) return { id: known.id, name: known.name, path: known.path };
    const entry: WorkspaceEntry & Record<string, unknown> = {
      id: randomUUID(),
      path: real,
      name: path.basename(real) || real,
    };
    // Approved only once the file holds it: a folder whose approval could not be saved must not stay approved
    // for the rest of the session.
    this.write([...this.entries, entry]);
    this.entries.push(entry);
    return { ...entry };
  }

  /** Forgets the folder once the file no longer holds it, so a failed removal does not come back at the next start. */
  remove(id: string): void {
    const kept = this.entries.filter((entry) => entry.id !== id);
    this.write(kept);
    this.entries = kept;
  }

  /** Forgets every entry in memory; the file and the folders are left alone. */
  clear(): void {
    this.entries = [];
  }

  persist(): void {
    this.write(this.entries);
  }

  private write(entries: ReadonlyArray<WorkspaceEntry & Record<string, unknown>>): void {
    // A crash halfway through must not leave a damaged file, which would read as no approved folders at all.
    this.store.write(
      entries.map(({ id, path: folder, name, ...rest }) => ({ id, path: folder, name, ...rest })),
      1,
    );
  }

  private isSystemFolder(key: string, fold: (text: string) => string): boolean {
    const folders = systemFolders(this.env);
    // A system folder may itself be a link (/bin to /usr/bin, /etc to /private/etc), and the approved
    // path is always a real one, so both spellings count.
    const keys = new Set(
      folders.flatMap((folder) => [folder, realOrSelf(folder)]).map((f) => fold(trimSeparators(f))),
    );
    if (keys.has(key)) return true;
    if (this.platform === 'win32') return false;
    return UNIX_PSEUDO_FOLDERS.some((folder) => key.startsWith(`${folder}/`));
  }

  /** Paths compare without case only where the file system holding them ignores case. */
  private caseFolder(real: string): (text: string) => string {
    return ignoresCase(real, this.platform) ? (text) => text.toLowerCase() : (text) => text;
  }
}

function loadEntries(store: StoreFile): Array<WorkspaceEntry & Record<string, unknown>> {
  // A damaged list is kept aside rather than written over by the next approval.
  const parsed = store.load(Array.isArray);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is WorkspaceEntry & Record<string, unknown> =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as WorkspaceEntry).id === 'string' &&
      typeof (item as WorkspaceEntry).path === 'string',
  );
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function trimSeparators(text: string): string {
  return text.replace(/[\\/]+$/, '');
}

function realOrSelf(folder: string): string {
  try {
    return realpathSync.native(folder);
  } catch {
    return folder;
  }
}

/**
 * Whether the file system holding this existing path ignores letter case: the same path with one name's case
 * flipped names the same entry. Windows always does; where no name has letters, macOS is taken to.
 */
export function ignoresCase(real: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  let current = real;
  while (path.dirname(current) !== current) {
    const base = path.basename(current);
    const flipped = flipCase(base);
    if (flipped !== base) {
      try {
        const a = statSync(current);
        const b = statSync(path.join(path.dirname(current), flipped));
        return a.ino === b.ino && a.dev === b.dev;
      } catch {
        return false;
      }
    }
    current = path.dirname(current);
  }
  return platform === 'darwin';
}

function flipCase(text: string): string {
  return [...text].map((ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase())).join('');
}
