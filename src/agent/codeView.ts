import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { repositoryProgram } from './commands/gitInvocation.ts';
import { ToolError } from './toolContract.ts';
import { GIT_MISSING, GitRunner, literalPathspec, withoutWarnings } from './tools/gitRunner.ts';
import { IGNORED_FOLDERS, isSensitive, SECRET_PATHSPECS, type Workspace } from './workspace.ts';

export { withoutWarnings };

export const MAX_FOLDER_ENTRIES = 400;
export const MAX_PREVIEW_BYTES = 262_144;
export const MAX_CHANGED_FILES = 500;
export const MAX_VIEW_DIFF_CHARS = 200_000;

export const STATUS_FAILED = 'Git could not list the changes in this folder.';

/** The code view's refusal where Git itself fails; path refusals stay the workspace's own. */
export class CodeViewError extends Error {
  override name = 'CodeViewError';
}

export interface FolderEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  size: number;
  generated: boolean;
  sensitive: boolean;
}

export type FilePreview =
  | { path: string; kind: 'text'; text: string; truncated: boolean; language: string }
  | { path: string; kind: 'binary' | 'hidden' | 'unreadable'; reason: string };

export interface GitStatusView {
  repository: boolean;
  branch: string;
  files: { status: string; path: string }[];
  diff: string;
  error?: string;
}

/** The entries of one folder, folders first; links are shown as the place inside the folder they lead to. */
export function listFolder(workspace: Workspace, relative: string): FolderEntry[] {
  const folder = workspace.resolve(relative === '' ? '.' : relative, { allowRoot: true });
  const shown = workspace.display(folder);
  const entries: FolderEntry[] = [];
  for (const name of readdirSync(folder)) {
    if (name === '.git') continue;
    const entry = examine(workspace, shown === '.' ? name : `${shown}/${name}`, name);
    if (entry) entries.push(entry);
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
  return entries.slice(0, MAX_FOLDER_ENTRIES);
}

/** One entry, or nothing when it leads outside the folder, is a broken link or cannot be used here. */
function examine(workspace: Workspace, relative: string, name: string): FolderEntry | undefined {
  try {
    const target = workspace.resolve(relative);
    const info = statSync(target);
    const where = workspace.display(target);
    const folder = info.isDirectory();
    return {
      name,
      path: where,
      kind: folder ? 'folder' : 'file',
      size: folder ? 0 : info.size,
      generated: folder && IGNORED_FOLDERS.has(name),
      sensitive: !folder && isSensitive(where),
    };
  } catch {
    return undefined;
  }
}

/** The start of one file as text, or why it is not shown; a key or password file is never opened. */
export function previewFile(workspace: Workspace, relative: string): FilePreview {
  const file = workspace.resolve(relative);
  const shown = workspace.display(file);
  const info = statSync(file);
  if (!info.isFile()) return { path: shown, kind: 'unreadable', reason: 'This is not a file.' };
  if (isSensitive(shown)) {
    return {
      path: shown,
      kind: 'hidden',
      reason: 'This file may hold passwords or keys, so it is not shown here.',
    };
  }
  const head = readHead(file, MAX_PREVIEW_BYTES);
  if (head.includes(0)) return { path: shown, kind: 'binary', reason: `Binary file, ${info.size} bytes.` };
  return {
    path: shown,
    kind: 'text',
    // Without streaming, a character cut at the end decodes to the replacement character like any invalid one.
    text: new TextDecoder('utf-8').decode(head),
    truncated: info.size > MAX_PREVIEW_BYTES,
    language: path.extname(shown).slice(1).toLowerCase(),
  };
}

function readHead(file: string, limit: number): Buffer {
  const buffer = Buffer.alloc(limit);
  const fd = openSync(file, 'r');
  try {
    let filled = 0;
    while (filled < limit) {
      const read = readSync(fd, buffer, filled, limit - filled, null);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

const NO_GIT_STATE = { repository: false, branch: '', files: [], diff: '' } as const;

/**
 * Git's view of the approved folder: the branch, the changed files and the diff against HEAD of one file or of all.
 * The person cannot stop a run, so each ends by itself or at its time limit.
 */
export async function gitOverview(workspace: Workspace, file?: string): Promise<GitStatusView> {
  const never = new AbortController().signal;
  let git: GitRunner;
  try {
    git = new GitRunner(workspace.root, never);
  } catch (error) {
    if (error instanceof ToolError) return { ...NO_GIT_STATE, files: [], error: GIT_MISSING };
    throw error;
  }
  // The prefix is where the approved folder sits in its repository: a porcelain status names files from the
  // repository's top, while the page asks for a file's diff by its path inside the approved folder.
  const test = await git.attempt(['rev-parse', '--is-inside-work-tree', '--show-prefix']);
  if (!test.started) return { ...NO_GIT_STATE, files: [], error: GIT_MISSING };
  if (!test.ok || !test.output.startsWith('true')) return { ...NO_GIT_STATE, files: [] };
  // Nothing here is asked of the person, so a repository whose settings would have Git start a program of its
  // own is not read at all; the sentence tells the person why its changes are missing.
  const reason = await repositoryProgram(git.file, git.root, never);
  if (reason !== undefined) {
    return {
      ...NO_GIT_STATE,
      files: [],
      error: `Git changes are not shown here, so that Git runs no program of this repository. ${reason}`,
    };
  }
  const status = await git.attempt([
    'status',
    '--porcelain=v1',
    '--branch',
    '--untracked-files=all',
    '--',
    '.',
  ]);
  if (!status.ok) throw new CodeViewError(STATUS_FAILED);
  const prefix = test.output.split('\n')[1]?.replace(/\r$/, '') ?? '';
  // Advice Git writes to its error stream, such as a folder it could not open, is no changed file.
  const { branch, files } = parseStatus(withoutWarnings(status.output), prefix);
  const target =
    file === undefined || file === ''
      ? '.'
      : literalPathspec(workspace.display(workspace.resolve(file, { allowRoot: true })));
  const diff = await git.attempt([
    'diff',
    'HEAD',
    '--no-color',
    '--no-ext-diff',
    '--',
    target,
    ...SECRET_PATHSPECS,
  ]);
  return {
    repository: true,
    branch,
    files: files.slice(0, MAX_CHANGED_FILES),
    diff: diff.ok ? withoutWarnings(diff.output).slice(0, MAX_VIEW_DIFF_CHARS) : '',
  };
}

/** The branch line and the changed files of a porcelain status, each path in Git's own quoting less its outer quotes. */
export function parseStatus(output: string, prefix = ''): Pick<GitStatusView, 'branch' | 'files'> {
  // A prefix Git would quote reads differently inside a quoted path; such paths stay as Git gave them. Each side
  // of a rename is quoted on its own, so the inner quotes are kept in place.
  const inside = (where: string) => {
    const quote = where.startsWith('"') ? '"' : '';
    const rest = where.slice(quote.length);
    return prefix !== '' && rest.startsWith(prefix) ? quote + rest.slice(prefix.length) : where;
  };
  let branch: string | undefined;
  const files: GitStatusView['files'] = [];
  for (const raw of output.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') continue;
    if (branch === undefined && line.startsWith('## ')) {
      branch = line.slice(3);
      continue;
    }
    let where = line.slice(3);
    if (where.startsWith('"')) where = where.slice(1);
    if (where.endsWith('"')) where = where.slice(0, -1);
    files.push({
      status: line.slice(0, 2).trim() || '?',
      path: where.split(' -> ').map(inside).join(' -> '),
    });
  }
  return { branch: branch ?? '', files };
}
