import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeViewError, gitOverview, listFolder, previewFile, withoutWarnings } from './codeView.ts';
import { gitIn, makeRepo, markerProgram } from './testing/gitFixture.ts';
import { PathError, Workspace } from './workspace.ts';

let base: string;
let count = 0;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'code-view-')));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

function folder(files: Record<string, string | Buffer> = {}): string {
  const dir = path.join(base, `folder-${++count}`);
  fs.mkdirSync(dir);
  write(dir, files);
  return dir;
}

function write(dir: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
}

const at = (dir: string) => new Workspace('w1', dir, 'project');

describe('listFolder', () => {
  it('lists 400 entries of 401, folders first in name order, without .git', () => {
    const dir = folder({ '.git/HEAD': 'x', '.env': 'KEY=1', 'node_modules/x.js': '' });
    for (let i = 0; i < 150; i++) fs.mkdirSync(path.join(dir, `dir-${String(i).padStart(3, '0')}`));
    for (let i = 0; i < 249; i++)
      fs.writeFileSync(path.join(dir, `file-${String(i).padStart(3, '0')}.txt`), 'ab');
    const entries = listFolder(at(dir), '');
    expect(entries).toHaveLength(400);
    expect(entries.map((e) => e.name)).not.toContain('.git');
    const kinds = entries.map((e) => e.kind);
    expect(kinds.lastIndexOf('folder')).toBe(150);
    expect(kinds.indexOf('file')).toBe(151);
    expect(entries[151]).toEqual({
      name: '.env',
      path: '.env',
      kind: 'file',
      size: 5,
      generated: false,
      sensitive: true,
    });
    expect(entries.find((e) => e.name === 'node_modules')).toEqual({
      name: 'node_modules',
      path: 'node_modules',
      kind: 'folder',
      size: 0,
      generated: true,
      sensitive: false,
    });
    // The last file in name order is the one left out.
    expect(entries.at(-1)?.name).toBe('file-247.txt');
  });

  it('shows a link inside the folder as the place it leads to and leaves out links it cannot follow', () => {
    const outside = folder({ 'far.txt': 'far' });
    const dir = folder({ 'sub/real.txt': 'hello', 'sub/keys/notes.txt': '' });
    fs.symlinkSync(path.join(dir, 'sub', 'real.txt'), path.join(dir, 'sub', 'alias.txt'));
    fs.symlinkSync(path.join(outside, 'far.txt'), path.join(dir, 'sub', 'away.txt'));
    fs.symlinkSync(path.join(dir, 'missing.txt'), path.join(dir, 'sub', 'broken.txt'));
    fs.symlinkSync(path.join(dir, '.env'), path.join(dir, 'sub', 'config'));
    fs.writeFileSync(path.join(dir, '.env'), 'A=1');
    expect(
      listFolder(at(dir), 'sub').map(({ name, path, kind, sensitive }) => [name, path, kind, sensitive]),
    ).toEqual([
      ['keys', 'sub/keys', 'folder', false],
      ['alias.txt', 'sub/real.txt', 'file', false],
      ['config', '.env', 'file', true],
      ['real.txt', 'sub/real.txt', 'file', false],
    ]);
  });

  it.each([
    ['../', PathError, 'That path is outside the approved folder.'],
    ['nothing-here', Error, /ENOENT/],
  ])('refuses %j', (relative, kind, message) => {
    const dir = folder();
    expect(() => listFolder(at(dir), relative)).toThrow(kind);
    expect(() => listFolder(at(dir), relative)).toThrow(message);
  });
});

describe('previewFile', () => {
  const big = 'line of text\n'.repeat(Math.ceil((300 * 1024) / 13));
  let dir: string;

  beforeAll(() => {
    const cut = Buffer.concat([Buffer.alloc(262_143, 'a'), Buffer.from('é', 'utf8')]);
    const zero = Buffer.concat([Buffer.from('text'), Buffer.from([0]), Buffer.alloc(300_000, 'b')]);
    dir = folder({
      'big.log': big,
      'cut.txt': cut,
      'data.bin': zero,
      'Main.TS': 'let a = 1;\n',
      '.env': 'K=1',
    });
    write(dir, { 'sub/id_rsa': 'KEY', Makefile: 'all:\n', 'bad.txt': Buffer.from([0x61, 0xff, 0x62]) });
    fs.symlinkSync(path.join(dir, '.env'), path.join(dir, 'innocent.txt'));
  });

  it('shows the first 256 KiB of a larger text file and marks it cut', () => {
    const preview = previewFile(at(dir), 'big.log');
    expect(preview).toEqual({
      path: 'big.log',
      kind: 'text',
      text: big.slice(0, 262_144),
      truncated: true,
      language: 'log',
    });
  });

  it.each([
    ['Main.TS', 'let a = 1;\n', 'ts'],
    ['Makefile', 'all:\n', ''],
    ['bad.txt', 'a\uFFFDb', 'txt'],
    // A character cut at the end of the first 256 KiB becomes the replacement character.
    ['cut.txt', `${'a'.repeat(262_143)}\uFFFD`, 'txt'],
  ])('decodes %s as UTF-8', (name, text, language) => {
    expect(previewFile(at(dir), name)).toMatchObject({ kind: 'text', text, language });
  });

  it.each([
    ['data.bin', 'binary', 'Binary file, 300005 bytes.'],
    ['.env', 'hidden', 'This file may hold passwords or keys, so it is not shown here.'],
    ['sub/../.env', 'hidden', 'This file may hold passwords or keys, so it is not shown here.'],
    ['innocent.txt', 'hidden', 'This file may hold passwords or keys, so it is not shown here.'],
    ['sub/id_rsa', 'hidden', 'This file may hold passwords or keys, so it is not shown here.'],
    ['sub', 'unreadable', 'This is not a file.'],
  ])('does not show %s', (name, kind, reason) => {
    expect(previewFile(at(dir), name)).toMatchObject({ kind, reason });
  });

  it.each([
    ['.', 'This needs a path inside the workspace, not the workspace folder itself.'],
    ['../x', 'That path is outside the approved folder.'],
    ['gone.txt', /ENOENT/],
  ])('refuses %j', (name, message) => {
    expect(() => previewFile(at(dir), name)).toThrow(message);
  });
});

describe('withoutWarnings', () => {
  it.each([
    ['warning: LF will be replaced\ndiff --git a/x b/x\nhint: y\n+z\n', 'diff --git a/x b/x\n+z\n'],
    ['  warning: kept\nwarnings: kept', '  warning: kept\nwarnings: kept'],
  ])('removes notice lines from %j', (raw, kept) => {
    expect(withoutWarnings(raw)).toBe(kept);
  });
});

describe('gitOverview', () => {
  const empty = { repository: false, branch: '', files: [], diff: '' };

  it('shows no repository outside one, and says so when Git is missing', async () => {
    const loose = folder({ 'a.txt': 'x' });
    expect(await gitOverview(at(loose))).toEqual(empty);
    const before = process.env['PATH'];
    process.env['PATH'] = path.join(base, 'no-programs');
    try {
      expect(await gitOverview(at(loose))).toEqual({
        ...empty,
        error: 'Git is not installed on this computer.',
      });
    } finally {
      process.env['PATH'] = before;
    }
  });

  it('lists every change with Git quoting and diffs against HEAD without key files or secrets', async () => {
    const secrets = { '.env': 'old\n', 'deep/server.key': 'old\n', 'deep/.npmrc': 'old\n' };
    const dir = makeRepo(folder(), { 'a.txt': 'one\n', 'b.txt': 'two\n', ...secrets });
    gitIn(dir, 'branch', '-M', 'main');
    write(dir, { 'a.txt': 'one\ntoken sk-abcdefghijklmnop1234\n', 'b.txt': 'three\n' });
    write(dir, { '.env': 'SECRET-1\n', 'deep/server.key': 'SECRET-2\n', 'deep/.npmrc': 'SECRET-3\n' });
    write(dir, { 'new file.txt': 'n', 'q"x.txt': 'q' });
    const view = await gitOverview(at(dir));
    expect(view.repository).toBe(true);
    expect(view.branch).toBe('main');
    expect(view.files).toEqual([
      { status: 'M', path: '.env' },
      { status: 'M', path: 'a.txt' },
      { status: 'M', path: 'b.txt' },
      { status: 'M', path: 'deep/.npmrc' },
      { status: 'M', path: 'deep/server.key' },
      { status: '??', path: 'new file.txt' },
      { status: '??', path: 'q\\"x.txt' },
    ]);
    expect(view.diff).toContain('+token [secret]');
    expect(view.diff).toContain('+three');
    expect(view.diff).not.toMatch(/SECRET-|\.env|server\.key|npmrc|sk-abc/);
    expect(view.error).toBeUndefined();

    const one = await gitOverview(at(dir), 'b.txt');
    expect(one.files).toHaveLength(7);
    expect(one.diff).toContain('+three');
    expect(one.diff).not.toContain('a.txt');
    expect((await gitOverview(at(dir), '.env')).diff).toBe('');
  });

  it('names the changes of a folder inside a repository by their paths in that folder, and diffs only there', async () => {
    const repoDir = makeRepo(folder(), {
      'top.txt': 'old\n',
      'inner/in.txt': 'old\n',
      'inner/a b.txt': 'old\n',
    });
    write(repoDir, { 'top.txt': 'new\n', 'inner/in.txt': 'new\n', 'inner/d/n.txt': 'n' });
    gitIn(repoDir, 'mv', 'inner/a b.txt', 'inner/c d.txt');
    const inner = at(path.join(repoDir, 'inner'));
    const view = await gitOverview(inner);
    expect(view.files).toEqual([
      { status: 'R', path: 'a b.txt" -> "c d.txt' },
      { status: 'M', path: 'in.txt' },
      { status: '??', path: 'd/n.txt' },
    ]);
    expect(view.diff).not.toContain('top.txt');
    expect((await gitOverview(inner, 'in.txt')).diff).toContain('+new');
    expect((await gitOverview(inner, ':(top)')).diff).toBe('');
    await expect(gitOverview(inner, '../top.txt')).rejects.toThrow(
      'That path is outside the approved folder.',
    );
  });

  it('leaves Git notices out of the diff', async () => {
    const dir = makeRepo(folder(), { 'a.txt': 'a\n' });
    gitIn(dir, 'config', 'core.autocrlf', 'true');
    write(dir, { 'a.txt': 'a\nb\n' });
    const view = await gitOverview(at(dir));
    expect(view.diff).toMatch(/^diff --git a\/a\.txt b\/a\.txt\n/);
    expect(view.diff).not.toContain('warning');
  });

  it('lists at most 500 changed files', async () => {
    const files = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`f${i}.txt`, 'x']));
    const view = await gitOverview(at(gitInit(folder(files))));
    expect(view.files).toHaveLength(500);
    expect(view.files.every((f) => f.status === '??')).toBe(true);
  });

  it('lists new files of a repository without commits and shows no diff', async () => {
    const dir = gitInit(folder({ 'a.txt': 'x', 'sub/b.txt': 'y' }));
    const view = await gitOverview(at(dir));
    expect(view).toMatchObject({ repository: true, diff: '' });
    expect(view.files).toEqual([
      { status: '??', path: 'a.txt' },
      { status: '??', path: 'sub/b.txt' },
    ]);
    expect(view.branch).toMatch(/^No commits yet on /);
  });

  it('fails with its own sentence when Git cannot give the status of a repository', async () => {
    const dir = makeRepo(folder(), { 'a.txt': 'one\n' });
    const branch = gitIn(dir, 'branch', '--show-current').trim();
    fs.writeFileSync(path.join(dir, '.git', 'refs', 'heads', branch), `${'1234567890'.repeat(4)}\n`);
    const failed = gitOverview(at(dir));
    await expect(failed).rejects.toThrow(CodeViewError);
    await expect(failed).rejects.toThrow('Git could not list the changes in this folder.');
  });

  it('reads nothing of a repository whose settings name a program, and says why', async () => {
    const dir = makeRepo(folder(), { 'a.txt': 'one\n', '.gitattributes': '*.txt filter=mark\n' });
    const marker = path.join(base, `filter-ran-${++count}`);
    gitIn(
      dir,
      'config',
      'filter.mark.clean',
      markerProgram(path.join(base, `filter-${count}`, 'f.sh'), marker),
    );
    write(dir, { 'a.txt': 'two\n' });
    expect(await gitOverview(at(dir))).toEqual({
      ...empty,
      error:
        "Git changes are not shown here, so that Git runs no program of this repository. This repository's own settings name a program that Git runs (filter.mark.clean).",
    });
    expect(fs.existsSync(marker)).toBe(false);
  });
});

function gitInit(dir: string): string {
  gitIn(dir, 'init', '-q');
  return dir;
}
