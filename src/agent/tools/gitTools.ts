import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { repositoryProgram } from '../commands/gitInvocation.ts';
import {
  clip,
  MAX_RESULT_CHARS,
  type ToolContext,
  type ToolDefinition,
  ToolError,
  type ToolResult,
} from '../toolContract.ts';
import { isSensitive, SECRET_PATHSPECS } from '../workspace.ts';
import { GitRunner, literalPathspec } from './gitRunner.ts';

export const COMMIT_SECONDS = 60;
export const MAX_DIFF_CHARS = 25_000;
export const MAX_CARD_DIFF_CHARS = 12_000;
export const MAX_STATUS_CHARS = MAX_RESULT_CHARS;
export const MAX_MESSAGE_CHARS = 500;
export const MAX_COMMIT_PATHS = 100;
export const MAX_LOG_COMMITS = 50;
export const DEFAULT_LOG_COMMITS = 15;
export const MAX_REVISION_CHARS = 100;

/** Where a commit looks for hooks: an empty folder of its own, so none of the repository's can run. */
export const NO_HOOKS_PREFIX = 'velmorik-nohooks-';

const REVISION = /^[A-Za-z0-9_./^~@{}:-]+$/;

/** The repository of the approved folder, checked to be one before any tool reads it. */
async function repository(context: ToolContext): Promise<GitRunner> {
  const git = new GitRunner(context.workspace.root, context.signal);
  await git.assertRepository();
  return git;
}

/**
 * Every Git read runs unasked, so a repository whose settings would have Git start a program of its own is read
 * only after the person allowed it.
 */
async function allowReads(context: ToolContext, git: GitRunner, tool: string): Promise<void> {
  const reason = await repositoryProgram(git.file, git.root, context.signal);
  if (reason === undefined) return;
  const allowed = await context.approve({
    risk: 'run',
    tool,
    title: 'Let Git run a program this repository names',
    detail: reason,
    cwd: '.',
  });
  if (!allowed) throw new ToolError('The person did not allow Git to run here. Nothing was read.');
}

/** A path input resolved by the workspace, the approved folder itself allowed, as Git is to take it. */
function target(context: ToolContext, input: unknown): string {
  return literalPathspec(context.workspace.display(context.workspace.resolve(input, { allowRoot: true })));
}

async function gitStatus(context: ToolContext): Promise<ToolResult> {
  const git = await repository(context);
  await allowReads(context, git, 'git_status');
  const output = await git.output(
    ['status', '--short', '--branch', '--untracked-files=all', '--', '.'],
    'git status failed.',
  );
  return { content: output === '' ? 'Nothing to report.' : clip(output, MAX_STATUS_CHARS) };
}

async function gitDiff(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const git = await repository(context);
  const where = typeof input['path'] === 'string' ? target(context, input['path']) : '.';
  await allowReads(context, git, 'git_diff');
  const output = await git.output(
    [
      'diff',
      '--no-color',
      ...(input['staged'] === true ? ['--cached'] : []),
      ...(input['stat_only'] === true ? ['--stat'] : []),
      '--',
      where,
      ...SECRET_PATHSPECS,
    ],
    'git diff failed.',
  );
  return { content: output === '' ? 'No changes.' : clip(output, MAX_DIFF_CHARS) };
}

/** The number of commits to list: a whole number within the limits, the default when none is given. */
export function logCount(limit: unknown): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return DEFAULT_LOG_COMMITS;
  return Math.min(MAX_LOG_COMMITS, Math.max(1, Math.trunc(limit)));
}

async function gitLog(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const git = await repository(context);
  const where = typeof input['path'] === 'string' ? ['--', target(context, input['path'])] : [];
  await allowReads(context, git, 'git_log');
  const output = await git.output(
    [
      'log',
      '--no-color',
      `-n${logCount(input['limit'])}`,
      '--date=short',
      '--pretty=format:%h %ad %an  %s',
      ...where,
    ],
    'git log failed.',
  );
  return { content: output === '' ? 'No commits yet.' : output };
}

export function validRevision(revision: unknown): revision is string {
  return (
    typeof revision === 'string' &&
    revision.length <= MAX_REVISION_CHARS &&
    REVISION.test(revision) &&
    !revision.startsWith('-')
  );
}

/**
 * Refuses a revision that names a file's contents rather than a commit, such as "HEAD:.env" or a blob's id: Git
 * prints such a file whole, and no pathspec leaves a key or password file out of it.
 */
async function assertNotFileContents(git: GitRunner, revision: string): Promise<void> {
  const type = async (name: string) => {
    const run = await git.run(['cat-file', '-t', name]);
    return run.ok ? run.output : undefined;
  };
  let kind = await type(revision);
  // A tag may point at a file's contents as well as at a commit.
  if (kind === 'tag') kind = await type(`${revision}^{}`);
  if (kind === 'blob') {
    throw new ToolError("That names a file's contents, not a commit. Read files with read_file instead.");
  }
}

async function gitShow(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const git = await repository(context);
  const revision = input['revision'];
  if (!validRevision(revision)) throw new ToolError('That is not a valid commit name.');
  await allowReads(context, git, 'git_show');
  await assertNotFileContents(git, revision);
  const output = await git.output(
    ['show', '--no-color', '--stat', '--patch', revision, '--', '.', ...SECRET_PATHSPECS],
    'git show failed.',
  );
  return { content: clip(output, MAX_DIFF_CHARS) };
}

function commitMessage(value: unknown): string {
  const message = typeof value === 'string' ? value.trim() : '';
  if (message === '' || message.length > MAX_MESSAGE_CHARS || message.startsWith('-')) {
    throw new ToolError('Give a commit message of 1 to 500 characters.');
  }
  return message;
}

/** The listed paths as the workspace shows them; a file that usually holds secrets is the person's to commit. */
function commitPaths(context: ToolContext, value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_COMMIT_PATHS) {
    throw new ToolError('List the files to commit (1 to 100).');
  }
  const shown = value.map((entry: unknown) => context.workspace.display(context.workspace.resolve(entry)));
  const secret = shown.find((entry) => isSensitive(entry));
  if (secret !== undefined) {
    throw new ToolError(
      `${secret} may hold secrets, so the agent does not commit it. Commit it yourself if you really want it in Git.`,
    );
  }
  return shown;
}

async function gitCommit(context: ToolContext, input: Record<string, unknown>): Promise<ToolResult> {
  const git = await repository(context);
  const message = commitMessage(input['message']);
  const paths = commitPaths(context, input['paths']).map(literalPathspec);
  await allowReads(context, git, 'git_commit');
  // Every new file by name, not only its folder: the person approves the very files that go into the commit.
  const status = await git.output(
    ['status', '--short', '--untracked-files=all', '--', ...paths],
    'git status failed.',
  );
  if (status === '') throw new ToolError('None of those files has changes to commit.');
  // Only for the person's eyes; a repository without a first commit has nothing to compare with.
  const diff = await git.run(['diff', 'HEAD', '--no-color', '--', ...paths, ...SECRET_PATHSPECS]);
  const approved = await context.approve({
    risk: 'commit',
    tool: 'git_commit',
    title: `Commit ${status.split('\n').length} file(s)`,
    detail: `Message: ${message}\n${status}\nIt will not be pushed anywhere.`,
    ...(diff.ok ? { diff: clip(diff.output, MAX_CARD_DIFF_CHARS) } : {}),
  });
  if (!approved) {
    return { content: 'The person did not approve this commit. Nothing was committed.', isError: true };
  }
  const hooks = await mkdtemp(path.join(os.tmpdir(), NO_HOOKS_PREFIX));
  try {
    await git.output(['add', '--', ...paths], 'git add failed.');
    await git.output(
      ['-c', `core.hooksPath=${hooks}`, 'commit', '--no-verify', '-m', message, '--', ...paths],
      'git commit failed. Check that your name and email are set in git.',
      COMMIT_SECONDS,
    );
    const made = await git.run(['log', '-1', '--pretty=format:%h %s']);
    return {
      content: `Committed ${made.output}. Not pushed. To undo it, run "git reset --soft HEAD~1" yourself.`,
    };
  } finally {
    await rm(hooks, { recursive: true, force: true });
  }
}

export const gitTools: readonly ToolDefinition[] = [
  {
    name: 'git_status',
    description:
      'Shows the current branch and the changed, new and staged files of the workspace. Read only; needs no approval.',
    input_schema: { type: 'object', properties: {} },
    run: gitStatus,
  },
  {
    name: 'git_diff',
    description:
      "Shows the workspace's changes as a unified diff. Read only. Key and password files are left out. With " +
      'staged it shows what is already staged; with stat_only only the list of files and line counts.',
    input_schema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'One file or folder; by default everything in the workspace' },
        staged: { type: 'boolean', description: 'Show what is already staged' },
        stat_only: { type: 'boolean', description: 'Only the list of files and line counts' },
      },
    },
    run: gitDiff,
  },
  {
    name: 'git_log',
    description: 'Lists recent commits with their short id, date, author and subject. Read only.',
    input_schema: {
      type: 'object',
      properties: {
        limit: { type: 'integer', description: 'Default 15, at most 50' },
        path: { type: 'string', description: 'Only commits that changed this file or folder' },
      },
    },
    run: gitLog,
  },
  {
    name: 'git_show',
    description:
      'Shows one commit with its message and changes. Read only. Key and password files are left out.',
    input_schema: {
      type: 'object',
      properties: {
        revision: {
          type: 'string',
          description: 'A commit, branch or tag, for example HEAD or a short commit id',
        },
      },
      required: ['revision'],
    },
    run: gitShow,
  },
  {
    name: 'git_commit',
    description:
      'Commits the chosen files with a message. The person sees those files, the diff and the message and must ' +
      "approve. It never pushes, and the repository's hooks are not run. List exactly the files you changed; " +
      'do not commit files you did not change.',
    input_schema: {
      type: 'object',
      properties: {
        message: { type: 'string', description: 'The commit message, 1 to 500 characters' },
        paths: {
          type: 'array',
          items: { type: 'string' },
          description: 'The files or folders to commit',
        },
      },
      required: ['message', 'paths'],
    },
    run: gitCommit,
  },
];
