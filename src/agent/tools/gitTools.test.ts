import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../approvals.ts';
import { ChangeJournal } from '../changeJournal.ts';
import { redactOutput } from '../commands/outputRedaction.ts';
import { ToolRegistry } from '../registry.ts';
import { gitIn, makeRepo, markerProgram } from '../testing/gitFixture.ts';
import type { ToolContext, ToolResult } from '../toolContract.ts';
import { isSensitive, Workspace } from '../workspace.ts';
import { gitOutput } from './gitRunner.ts';
import { gitTools, NO_HOOKS_PREFIX } from './gitTools.ts';

let base: string;
let count = 0;
const registry = new ToolRegistry({ gitTools }, { redact: redactOutput });

interface Bench {
  asked: ApprovalRequest[];
  run: (name: string, input?: Record<string, unknown>) => Promise<ToolResult>;
}

/** The Git tools in an approved folder, with the person answering every question with `answer`. */
function bench(folder: string, answer = true, signal = new AbortController().signal): Bench {
  const workspace = new Workspace('w1', folder, 'project');
  const asked: ApprovalRequest[] = [];
  const context: ToolContext = {
    workspace,
    journal: new ChangeJournal(path.join(base, 'journal'), workspace),
    signal,
    approve: async (request) => {
      asked.push(request);
      return answer;
    },
    callId: 'call-1',
    emit: () => {},
  };
  return { asked, run: (name, input = {}) => registry.runTool(name, input, context) };
}

/** A fresh repository with the files committed once and an author of its own for the tools' commits. */
function repo(files: Record<string, string> = { 'a.txt': 'one\n' }): string {
  const dir = makeRepo(path.join(base, `repo-${++count}`), files);
  gitIn(dir, 'config', 'user.name', 'Tester');
  gitIn(dir, 'config', 'user.email', 'tester@example.com');
  return dir;
}

function write(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

const noHookFolders = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(NO_HOOKS_PREFIX));

const error = (content: string | RegExp) => ({
  content: typeof content === 'string' ? content : expect.stringMatching(content),
  isError: true,
});

const EVERY_TOOL: [string, Record<string, unknown>][] = [
  ['git_status', {}],
  ['git_diff', {}],
  ['git_log', {}],
  ['git_show', { revision: 'HEAD' }],
  ['git_commit', { message: 'm', paths: ['a.txt'] }],
];

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'git-tools-')));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the Git runner output', () => {
  it.each([
    ['warning: LF will be replaced by CRLF\n M a.txt\nhint: use add\n', ' M a.txt'],
    ['\n\n M a.txt\n?? b.txt\n\n', ' M a.txt\n?? b.txt'],
    ['Warning: x\n  warning: kept\nwarnings: kept', '  warning: kept\nwarnings: kept'],
  ])('drops advice lines and blank edges from %j', (raw, shown) => {
    expect(gitOutput(raw)).toBe(shown);
  });
});

describe('every Git tool', () => {
  it.each(EVERY_TOOL)('%s refuses a folder outside any repository', async (name, input) => {
    const loose = path.join(base, `loose-${++count}`);
    fs.mkdirSync(loose);
    fs.writeFileSync(path.join(loose, 'a.txt'), 'x');
    expect(await bench(loose).run(name, input)).toEqual(error('This folder is not inside a Git repository.'));
  });

  it.each(EVERY_TOOL)('%s says so when Git is not installed', async (name, input) => {
    const dir = repo();
    const before = process.env['PATH'];
    process.env['PATH'] = path.join(base, 'no-programs');
    try {
      expect(await bench(dir).run(name, input)).toEqual(error('Git is not installed on this computer.'));
    } finally {
      process.env['PATH'] = before;
    }
  });

  it('refuses inside the Git folder itself, which is no working tree', async () => {
    const dir = repo();
    expect(await bench(path.join(dir, '.git')).run('git_status')).toEqual(
      error('This folder is not inside a Git repository.'),
    );
  });
});

// Key and password files, in any folder and any case: each is committed, then changed to hold its marker.
const SECRET_FILES = [
  '.env',
  'config/.env.local',
  'deep/a/b/server.key',
  'certs/site.PEM',
  'deep/.npmrc',
  'home/.ssh/config',
  'home/ID_RSA',
  'deep/a/.netrc',
  'config/Secrets.yaml',
  'config/credentials.json',
  'deep/service-account-prod.json',
  'android/keystore.properties',
  'certs/bundle.p12',
];

describe('key and password files', () => {
  let dir: string;

  beforeAll(() => {
    const files = Object.fromEntries(SECRET_FILES.map((name) => [name, 'old\n']));
    dir = repo({ ...files, 'config/app.txt': 'old\n', 'deep/a/b/notes.txt': 'old\n' });
    write(dir, Object.fromEntries(SECRET_FILES.map((name, i) => [name, `SECRET-${i}\n`])));
    write(dir, { 'config/app.txt': 'new\n', 'deep/a/b/notes.txt': 'new\n' });
  });

  it('are all files the workspace guard knows as secret', () => {
    expect(SECRET_FILES.filter((name) => !isSensitive(name))).toEqual([]);
  });

  const noSecret = (text: string | undefined, shown = ['deep/a/b/notes.txt', 'config/app.txt']) => {
    for (const name of shown) expect(text).toContain(name);
    expect(text).not.toMatch(
      /SECRET-|\.env|\.key|PEM|npmrc|\.ssh|ID_RSA|netrc|Secrets|credentials|service|keystore|p12/,
    );
  };

  it('never show in a diff, staged or not, as a patch or a stat', async () => {
    const b = bench(dir);
    noSecret((await b.run('git_diff')).content);
    noSecret((await b.run('git_diff', { stat_only: true })).content);
    noSecret((await b.run('git_diff', { path: 'config' })).content, ['config/app.txt']);
    expect((await b.run('git_diff', { path: '.env' })).content).toBe('No changes.');
    expect(b.asked).toEqual([]);
  });

  it('never show on the commit card, even when their folder is committed', async () => {
    const b = bench(dir, false);
    expect(await b.run('git_commit', { message: 'All', paths: ['config', 'deep', 'home', 'certs'] })).toEqual(
      error('The person did not approve this commit. Nothing was committed.'),
    );
    noSecret(b.asked[0]?.diff);
    // The person still sees their names among the files.
    expect(b.asked[0]?.detail).toContain('config/Secrets.yaml');
  });

  it('still show by name in the status, and never in a commit shown later', async () => {
    const copy = repo({ 'a.txt': 'one\n' });
    const b = bench(copy);
    write(copy, { 'sub/.env': 'PASSWORD=SECRET-x\n', 'sub/b.txt': 'b\n', 'sub/keys/id_rsa': 'SECRET-y\n' });
    expect((await b.run('git_status')).content).toMatch(
      /\?\? sub\/\.env\n\?\? sub\/b\.txt\n\?\? sub\/keys\/id_rsa$/,
    );
    gitIn(copy, 'add', '.');
    expect((await b.run('git_diff', { staged: true })).content).not.toMatch(/SECRET|\.env|id_rsa/);
    gitIn(copy, 'commit', '-qm', 'with secrets');
    const shown = (await b.run('git_show', { revision: 'HEAD' })).content;
    expect(shown).toContain('+b');
    expect(shown).not.toMatch(/SECRET|\.env|id_rsa/);
  });

  it.each(['HEAD:.env', ':.env', 'HEAD:./config/credentials.json', 'HEAD^{/start}:.env', 'blob', 'tag'])(
    'are not shown whole through git_show %j',
    async (revision) => {
      const b = bench(dir);
      let name = revision;
      if (revision === 'blob') name = gitIn(dir, 'rev-parse', 'HEAD:.env').trim();
      if (revision === 'tag') {
        gitIn(dir, 'tag', '-f', '-a', '-m', 'key', 'keytag', 'HEAD:.env');
        name = 'keytag';
      }
      expect(await b.run('git_show', { revision: name })).toEqual(
        error("That names a file's contents, not a commit. Read files with read_file instead."),
      );
    },
  );
});

describe('git_status and git_diff', () => {
  it('show the branch and every kind of change, with the first column kept', async () => {
    const dir = repo({ 'a.txt': 'one\n', 'b.txt': 'two\n' });
    write(dir, { 'a.txt': 'changed\n', 'new/deep/c.txt': 'c\n' });
    fs.writeFileSync(path.join(dir, 'b.txt'), 'staged\n');
    gitIn(dir, 'add', 'b.txt');
    const b = bench(dir);
    expect((await b.run('git_status')).content).toMatch(
      /^## \S+\n M a\.txt\nM {2}b\.txt\n\?\? new\/deep\/c\.txt$/,
    );
    const unstaged = (await b.run('git_diff')).content;
    expect(unstaged).toMatch(/^diff --git a\/a\.txt b\/a\.txt\n[\s\S]*\n-one\n\+changed$/);
    expect((await b.run('git_diff', { staged: true })).content).toMatch(/\n-two\n\+staged$/);
    expect((await b.run('git_diff', { path: '.' })).content).toBe(unstaged);
    expect((await b.run('git_diff', { stat_only: true })).content).toBe(
      ' a.txt | 2 +-\n 1 file changed, 1 insertion(+), 1 deletion(-)',
    );
    expect((await b.run('git_diff', { path: 'b.txt' })).content).toBe('No changes.');
  });

  it('stay inside an approved folder below the top of the repository', async () => {
    const dir = repo({ 'outside.txt': 'one\n', 'app/in.txt': 'one\n', 'app/:(top)/x.txt': 'x\n' });
    write(dir, { 'outside.txt': 'OUTSIDE\n', 'app/in.txt': 'inside\n' });
    const b = bench(path.join(dir, 'app'));
    expect((await b.run('git_status')).content).not.toContain('outside');
    expect((await b.run('git_diff')).content).not.toContain('OUTSIDE');
    // A path is taken as the very name it is, never as a pattern or a pathspec that reaches wider.
    for (const wide of [':(top)', ':/', '*', '../*']) {
      const result = await b.run('git_diff', { path: wide });
      expect([wide, result.content]).not.toEqual([wide, expect.stringContaining('OUTSIDE')]);
    }
    expect(await b.run('git_diff', { path: '../outside.txt' })).toEqual(
      error('That path is outside the approved folder.'),
    );
  });

  it('gives the first 25,000 characters of a very long diff', async () => {
    const dir = repo({ 'big.txt': 'x\n' });
    fs.writeFileSync(path.join(dir, 'big.txt'), `${'y'.repeat(99)}\n`.repeat(3_000));
    const result = await bench(dir).run('git_diff');
    expect(result.isError).toBeUndefined();
    expect(result.content).toMatch(/^[\s\S]{25000}\n\[output cut at 25000 characters\]$/);
  });
});

describe('git_log', () => {
  let dir: string;

  beforeAll(() => {
    dir = repo({ 'a.txt': 'one\n', 'only.txt': 'x\n' });
    for (let i = 1; i <= 55; i++) gitIn(dir, 'commit', '-q', '--allow-empty', '-m', `step ${i}`);
  });

  it.each([
    [undefined, 15],
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [500, 50],
    ['7', 15],
  ])('with limit %j lists %i commits', async (limit, shown) => {
    const lines = (await bench(dir).run('git_log', { limit })).content.split('\n');
    expect(lines).toHaveLength(shown);
    expect(lines[0]).toMatch(/^[0-9a-f]{7,} \d{4}-\d{2}-\d{2} t {2}step 55$/);
  });

  it('follows one path, and says when nothing touched it', async () => {
    const b = bench(dir);
    expect((await b.run('git_log', { path: 'only.txt' })).content).toMatch(/^[0-9a-f]+ \S+ t {2}start$/);
    expect((await b.run('git_log', { path: 'never.txt' })).content).toBe('No commits yet.');
  });

  it("gives Git's own sentence in a repository without commits", async () => {
    const empty = path.join(base, `empty-${++count}`);
    fs.mkdirSync(empty);
    gitIn(empty, 'init', '-q');
    expect(await bench(empty).run('git_log')).toEqual(error(/^fatal: .*does not have any commits yet$/));
  });
});

describe('git_show', () => {
  it.each(['-p', '--output=x', 'HEAD HEAD', 'a'.repeat(101), 'HEAD;ls', 'HEAD$', '', 42])(
    'refuses %j as a commit name',
    async (revision) => {
      expect(await bench(repo()).run('git_show', { revision })).toEqual(
        error('That is not a valid commit name.'),
      );
    },
  );

  it('tests the repository before the name', async () => {
    const loose = path.join(base, `loose-${++count}`);
    fs.mkdirSync(loose);
    expect(await bench(loose).run('git_show', { revision: '-p' })).toEqual(
      error('This folder is not inside a Git repository.'),
    );
  });

  it("shows a commit's message, stat and patch, and Git's sentence for an unknown one", async () => {
    const dir = repo();
    write(dir, { 'a.txt': 'two\n' });
    gitIn(dir, 'commit', '-qam', 'second');
    const b = bench(dir);
    const shown = (await b.run('git_show', { revision: 'HEAD~0' })).content;
    expect(shown).toMatch(
      /^commit [0-9a-f]{40}\n[\s\S]*\n {4}second\n[\s\S]* a\.txt \| 2 \+-\n[\s\S]*\n-one\n\+two$/,
    );
    expect((await b.run('git_show', { revision: 'HEAD:' })).content).toMatch(/^tree HEAD:\n\na\.txt$/);
    expect(await b.run('git_show', { revision: 'nosuchbranch' })).toEqual(error(/^fatal: .*nosuchbranch/));
  });
});

describe('git_commit', () => {
  it.each([
    [{ message: '', paths: ['a.txt'] }, 'Give a commit message of 1 to 500 characters.'],
    [{ message: '   ', paths: ['a.txt'] }, 'Give a commit message of 1 to 500 characters.'],
    [{ message: '--amend', paths: ['a.txt'] }, 'Give a commit message of 1 to 500 characters.'],
    [{ message: 'x'.repeat(501), paths: ['a.txt'] }, 'Give a commit message of 1 to 500 characters.'],
    [{ paths: ['a.txt'] }, 'Give a commit message of 1 to 500 characters.'],
    [{ message: 'm', paths: [] }, 'List the files to commit (1 to 100).'],
    [{ message: 'm', paths: 'a.txt' }, 'List the files to commit (1 to 100).'],
    [
      { message: 'm', paths: Array.from({ length: 101 }, (_, i) => `f${i}`) },
      'List the files to commit (1 to 100).',
    ],
    [
      { message: 'm', paths: ['.'] },
      'This needs a path inside the workspace, not the workspace folder itself.',
    ],
    [{ message: 'm', paths: ['../x'] }, 'That path is outside the approved folder.'],
    [{ message: 'm', paths: [7] }, 'A path is required (up to 1024 characters).'],
    [
      { message: 'm', paths: ['a.txt', 'conf/.env', 'id_rsa'] },
      'conf/.env may hold secrets, so the agent does not commit it. Commit it yourself if you really want it in Git.',
    ],
    [{ message: 'm', paths: ['b.txt'] }, 'None of those files has changes to commit.'],
  ])('refuses %j before anything changes', async (input, sentence) => {
    const dir = repo({ 'a.txt': 'one\n', 'b.txt': 'b\n' });
    write(dir, { 'a.txt': 'two\n', 'conf/.env': 'KEY=1\n' });
    const b = bench(dir);
    expect(await b.run('git_commit', input)).toEqual(error(sentence));
    expect(b.asked).toEqual([]);
    expect(gitIn(dir, 'status', '--porcelain')).toBe(' M a.txt\n?? conf/\n');
  });

  it('shows the person the files, the message and the diff, and commits nothing when declined', async () => {
    const dir = repo({ 'a.txt': 'one\n', 'b.txt': 'b\n' });
    write(dir, { 'a.txt': 'two\n', 'src/new.txt': 'new\n', 'src/deep/.env': 'KEY=1\n' });
    const b = bench(dir, false);
    expect(await b.run('git_commit', { message: '  Change a  ', paths: ['a.txt', 'src'] })).toEqual(
      error('The person did not approve this commit. Nothing was committed.'),
    );
    expect(b.asked).toEqual([
      {
        risk: 'commit',
        tool: 'git_commit',
        title: 'Commit 3 file(s)',
        detail:
          'Message: Change a\n M a.txt\n?? src/deep/.env\n?? src/new.txt\nIt will not be pushed anywhere.',
        diff: expect.stringMatching(/^diff --git a\/a\.txt b\/a\.txt\n[\s\S]*\n-one\n\+two$/),
      },
    ]);
    expect(gitIn(dir, 'status', '--porcelain')).toBe(' M a.txt\n?? src/\n');
    expect(gitIn(dir, 'rev-list', '--count', 'HEAD')).toBe('1\n');
  });

  it('commits only the listed files, runs no hook and leaves no hook folder behind', async () => {
    const dir = repo({ 'a.txt': 'one\n', 'b.txt': 'b\n' });
    const marker = path.join(base, `hook-ran-${++count}`);
    const hook = markerProgram(path.join(dir, '.git', 'hooks', 'post-commit'), marker);
    for (const name of ['pre-commit', 'commit-msg', 'prepare-commit-msg']) {
      fs.copyFileSync(hook, path.join(dir, '.git', 'hooks', name));
    }
    const ownHooks = path.join(dir, 'own-hooks');
    fs.mkdirSync(ownHooks);
    for (const name of ['pre-commit', 'post-commit']) fs.copyFileSync(hook, path.join(ownHooks, name));
    gitIn(dir, 'config', 'core.hooksPath', ownHooks);
    write(dir, { 'a.txt': 'two\n', 'b.txt': 'also changed\n', 'src/new.txt': 'new\n' });
    const before = noHookFolders();
    const b = bench(dir);
    const result = await b.run('git_commit', { message: 'Change a', paths: ['a.txt', 'src/new.txt'] });
    expect(result).toEqual({
      content: expect.stringMatching(
        /^Committed [0-9a-f]{7,} Change a\. Not pushed\. To undo it, run "git reset --soft HEAD~1" yourself\.$/,
      ),
    });
    expect(gitIn(dir, 'show', '--name-only', '--pretty=format:%an %s', 'HEAD')).toBe(
      'Tester Change a\na.txt\nsrc/new.txt\n',
    );
    expect(gitIn(dir, 'status', '--porcelain')).toBe(' M b.txt\n?? own-hooks/\n');
    expect(fs.existsSync(marker)).toBe(false);
    expect(noHookFolders()).toEqual(before);
    // The same commit made the usual way would have run them.
    gitIn(dir, 'commit', '-qam', 'control');
    expect(fs.existsSync(marker)).toBe(true);
  });

  it('makes the first commit of a new repository, without a diff on the card', async () => {
    const dir = path.join(base, `first-${++count}`);
    fs.mkdirSync(dir);
    gitIn(dir, 'init', '-q');
    gitIn(dir, 'config', 'user.name', 'Tester');
    gitIn(dir, 'config', 'user.email', 'tester@example.com');
    write(dir, { 'a.txt': 'one\n' });
    const b = bench(dir);
    expect((await b.run('git_commit', { message: 'First', paths: ['a.txt'] })).content).toMatch(
      /^Committed \S+ First\./,
    );
    expect(b.asked[0]).not.toHaveProperty('diff');
  });

  it("reports Git's failure and still removes its hook folder", async () => {
    const dir = repo();
    write(dir, { 'a.txt': 'two\n' });
    const before = noHookFolders();
    fs.writeFileSync(path.join(dir, '.git', 'index.lock'), '');
    const b = bench(dir);
    expect(await b.run('git_commit', { message: 'm', paths: ['a.txt'] })).toEqual(
      error(/^fatal: Unable to create .*index\.lock/),
    );
    expect(noHookFolders()).toEqual(before);
  });
});

describe('a repository whose settings name a program', () => {
  /** Clean and smudge filters run whenever Git reads the working tree; the marker shows whether one did. */
  function filtered(): { dir: string; marker: string } {
    const dir = repo({ 'a.txt': 'one\n', '.gitattributes': '*.txt filter=mark\n' });
    const marker = path.join(base, `filter-ran-${++count}`);
    const program = markerProgram(path.join(base, `filter-${count}`, 'filter.sh'), marker);
    gitIn(dir, 'config', 'filter.mark.clean', program);
    write(dir, { 'a.txt': 'two\n' });
    return { dir, marker };
  }

  it.each(EVERY_TOOL)('is read by %s only after the person allowed it', async (name, input) => {
    const { dir, marker } = filtered();
    const declined = bench(dir, false);
    expect(await declined.run(name, input)).toEqual(
      error('The person did not allow Git to run here. Nothing was read.'),
    );
    expect(declined.asked).toEqual([
      {
        risk: 'run',
        tool: name,
        title: 'Let Git run a program this repository names',
        detail: "This repository's own settings name a program that Git runs (filter.mark.clean).",
        cwd: '.',
      },
    ]);
    expect(fs.existsSync(marker)).toBe(false);
    const allowed = bench(dir, true);
    expect((await allowed.run(name, input)).isError).not.toBe(true);
  });
});

describe('Stop', () => {
  it('ends the tool with a failure instead of a result', async () => {
    const dir = repo();
    const stop = new AbortController();
    stop.abort();
    expect((await bench(dir, true, stop.signal).run('git_status')).isError).toBe(true);
  });
});
