import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprint } from '../changeJournal.ts';
import { type FileToolBench, fileToolBench } from './testing/fileToolHarness.ts';

let bench: FileToolBench;
beforeEach(() => {
  bench = fileToolBench();
});
afterEach(() => bench.close());

const leftovers = (folder = bench.root) =>
  readdirSync(folder, { recursive: true }).filter((name) => String(name).endsWith('.velmorik-tmp'));

describe('edit_file', () => {
  it('matches an LF old_string in a CR LF file, writes CR LF after one approval, and undo restores every byte', async () => {
    const before = Buffer.from('first\r\nsecond\r\nthird\r\n');
    const file = bench.put('notes.txt', before);
    const result = await bench.run('edit_file', {
      path: 'notes.txt',
      old_string: 'second\nthird',
      new_string: 'two\nthree',
    });
    expect(result).toEqual({ content: 'Edited notes.txt (1 replacement). Read back and verified.' });
    expect(bench.text('notes.txt')).toBe('first\r\ntwo\r\nthree\r\n');
    expect(bench.asked).toHaveLength(1);
    expect(bench.asked[0]).toMatchObject({ risk: 'write', tool: 'edit_file', title: 'Edit notes.txt' });
    expect(bench.asked[0]!.diff).toContain('--- a/notes.txt\n+++ b/notes.txt\n');
    expect(bench.asked[0]!.diff).toContain('-second\r\n-third\r\n+two\r\n+three\r\n');
    const [entry] = bench.journal.list();
    expect(entry).toMatchObject({ id: 1, kind: 'overwrite', path: file, after: await fingerprint(file) });
    expect(entry!.backup).toBeDefined();
    await bench.journal.undo(1);
    expect(bench.bytes('notes.txt').equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('writes nothing and records nothing when the person declines', async () => {
    bench.put('a.txt', 'x = 1\n');
    bench.answer.approve = false;
    expect(await bench.run('edit_file', { path: 'a.txt', old_string: '1', new_string: '2' })).toEqual({
      content: 'The person did not approve this change. Nothing was changed.',
      isError: true,
    });
    expect(bench.text('a.txt')).toBe('x = 1\n');
    expect(bench.journal.list()).toEqual([]);
  });

  it('replaces every place with replace_all, taking the new text literally', async () => {
    bench.put('a.txt', 'a-b a-b a-b');
    expect(
      (
        await bench.run('edit_file', {
          path: 'a.txt',
          old_string: 'a-b',
          new_string: "$&'$1",
          replace_all: true,
        })
      ).content,
    ).toBe('Edited a.txt (3 replacements). Read back and verified.');
    expect(bench.text('a.txt')).toBe("$&'$1 $&'$1 $&'$1");
    expect(bench.asked[0]!.detail).toBe('3 places');
    expect(
      (await bench.run('edit_file', { path: 'a.txt', old_string: '$&', new_string: '$$' })).content,
    ).toBe(
      'old_string appears 3 times in a.txt. Add more surrounding text to make it unique, or set replace_all.',
    );
    await bench.run('edit_file', { path: 'a.txt', old_string: "$&'$1 $&", new_string: '$`' });
    expect(bench.text('a.txt')).toBe("$`'$1 $&'$1");
  });

  it.each([
    [{ old_string: '', new_string: 'x' }, 'old_string cannot be empty. Use write_file to create a file.'],
    [{ old_string: 'same', new_string: 'same' }, 'old_string and new_string are the same.'],
    [
      { old_string: 'absent', new_string: 'x' },
      'old_string was not found in a.txt. Read the file again and copy the exact text.',
    ],
    [{ new_string: 'x' }, '"old_string" must be text.'],
  ])('refuses %j', async (input, message) => {
    bench.put('a.txt', 'same text\n');
    expect(await bench.run('edit_file', { path: 'a.txt', ...input })).toEqual({
      content: message,
      isError: true,
    });
    expect(bench.asked).toEqual([]);
  });

  it('keeps a byte-order mark and the executable bit', async () => {
    const script = bench.put('run.sh', '\ufeff#!/bin/sh\necho hi\n');
    chmodSync(script, 0o755);
    await bench.run('edit_file', { path: 'run.sh', old_string: 'hi', new_string: 'there' });
    expect(bench.bytes('run.sh').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(bench.text('run.sh')).toBe('\ufeff#!/bin/sh\necho there\n');
    if (process.platform !== 'win32') expect(statSync(script).mode & 0o777).toBe(0o755);
  });

  it('refuses to edit a file that is not valid UTF-8 rather than damage it', async () => {
    const latin1 = Buffer.from('caf\xe9 = 1\n', 'latin1');
    bench.put('old.txt', latin1);
    expect(
      (await bench.run('edit_file', { path: 'old.txt', old_string: '1', new_string: '2' })).content,
    ).toBe('old.txt is not valid UTF-8 text, so it cannot be changed here without damaging it.');
    expect(bench.bytes('old.txt').equals(latin1)).toBe(true);
  });

  it('refuses a file that may hold secrets', async () => {
    bench.put('.env', 'KEY=1\n');
    expect(
      (await bench.run('edit_file', { path: '.env', old_string: 'KEY=1', new_string: 'KEY=2' })).content,
    ).toBe('.env may hold secrets, so it is not changed through the AI. The person can edit it by hand.');
  });

  it('changes nothing when the file changed while the person decided', async () => {
    const file = bench.put('a.txt', 'one\n');
    bench.answer.whileWaiting = () => bench.put('a.txt', 'one\nmine\n');
    expect(
      (await bench.run('edit_file', { path: 'a.txt', old_string: 'one', new_string: 'two' })).content,
    ).toBe('a.txt changed while waiting for approval. Read it again and retry. Nothing was changed.');
    expect(bench.text('a.txt')).toBe('one\nmine\n');
    expect(bench.journal.list()).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  it('re-checks the path after approval, so a folder turned into a link meanwhile is not written through', async () => {
    bench.put('src/a.txt', 'one\n');
    const outside = path.join(path.dirname(bench.root), 'outside');
    mkdirSync(outside, { recursive: true });
    bench.put('../outside/a.txt', 'one\n');
    bench.answer.whileWaiting = () => {
      rmSync(path.join(bench.root, 'src'), { recursive: true });
      symlinkSync(outside, path.join(bench.root, 'src'));
    };
    expect(await bench.run('edit_file', { path: 'src/a.txt', old_string: 'one', new_string: 'two' })).toEqual(
      {
        content: 'That path is outside the approved folder.',
        isError: true,
      },
    );
    expect(bench.text('../outside/a.txt')).toBe('one\n');
  });
});

describe('write_file', () => {
  it('creates a file exactly as given and records it with its fingerprint', async () => {
    const content = 'line one\r\nline two\r\n';
    expect((await bench.run('write_file', { path: 'new/dir/a.txt', content })).content).toBe(
      'Created new/dir/a.txt (20 characters). Read back and verified.',
    );
    expect(bench.text('new/dir/a.txt')).toBe(content);
    expect(bench.asked[0]).toMatchObject({
      risk: 'write',
      tool: 'write_file',
      title: 'Create new/dir/a.txt',
      detail: '3 lines, 20 characters',
    });
    const file = path.join(bench.root, 'new/dir/a.txt');
    expect(bench.journal.list()).toMatchObject([
      { kind: 'create', path: file, after: await fingerprint(file) },
    ]);
  });

  it('replaces only with overwrite, never a folder, and keeps the old file for undo', async () => {
    bench.put('a.txt', 'old\n');
    mkdirSync(path.join(bench.root, 'dir'));
    expect((await bench.run('write_file', { path: 'a.txt', content: 'new' })).content).toBe(
      'a.txt already exists. Set overwrite to true to replace it, or use edit_file.',
    );
    expect((await bench.run('write_file', { path: 'dir', content: 'x' })).content).toBe(
      'dir already exists. Set overwrite to true to replace it, or use edit_file.',
    );
    expect((await bench.run('write_file', { path: 'dir', content: 'x', overwrite: true })).content).toBe(
      'dir is a folder.',
    );
    expect((await bench.run('write_file', { path: 'a.txt', content: 'new', overwrite: true })).content).toBe(
      'Replaced a.txt (3 characters). Read back and verified.',
    );
    expect(bench.asked.at(-1)).toMatchObject({ title: 'Replace a.txt' });
    expect(bench.asked.at(-1)!.diff).toContain('-old\n+new\n');
    await bench.journal.undo(1);
    expect(bench.text('a.txt')).toBe('old\n');
  });

  it('refuses too much text and declined writes', async () => {
    expect((await bench.run('write_file', { path: 'a.txt', content: 'x'.repeat(1_000_001) })).content).toBe(
      'That is too much text for one file write (1,000,000 characters).',
    );
    bench.answer.approve = false;
    expect(await bench.run('write_file', { path: 'a.txt', content: 'x' })).toEqual({
      content: 'The person did not approve this change. Nothing was written.',
      isError: true,
    });
    expect(existsSync(path.join(bench.root, 'a.txt'))).toBe(false);
  });

  it('records the change even when the file reads back differently, so the old file can still be restored', async () => {
    bench.put('a.txt', 'old\n');
    // A lone surrogate cannot be stored as UTF-8, so the file reads back with a replacement character.
    expect(
      await bench.run('write_file', { path: 'a.txt', content: 'broken \ud800', overwrite: true }),
    ).toEqual({
      content: 'The file on disk is not what was written. Check it by hand.',
      isError: true,
    });
    expect(bench.journal.list()).toMatchObject([{ kind: 'overwrite' }]);
    await bench.journal.undo(1);
    expect(bench.text('a.txt')).toBe('old\n');
  });

  it('writes through a fresh sibling, so a link planted under the sibling name cannot redirect the write', async () => {
    const outside = path.join(path.dirname(bench.root), 'target.txt');
    bench.put('../target.txt', 'untouched');
    symlinkSync(outside, path.join(bench.root, 'a.txt.velmorik-tmp'));
    await bench.run('write_file', { path: 'a.txt', content: 'mine' });
    expect(bench.text('a.txt')).toBe('mine');
    expect(bench.text('../target.txt')).toBe('untouched');
    expect(leftovers()).toEqual([]);
  });
});

describe('apply_patch', () => {
  const original = 'one\r\ntwo\r\nthree\nfour\r\nfive\r\nsix\r\nseven\r\neight\r\nnine\r\nten\r\n';
  const patch = [
    '--- a/f.txt',
    '+++ b/f.txt',
    '@@ -1,4 +1,4 @@',
    ' one',
    '-two',
    '+TWO',
    ' three',
    ' four',
    '@@ -7,4 +7,4 @@',
    ' seven',
    ' eight',
    '-nine',
    '+NINE',
    ' ten',
    '',
  ].join('\n');

  it('applies every hunk and writes the file with its dominant line end throughout', async () => {
    bench.put('f.txt', original);
    expect((await bench.run('apply_patch', { path: 'f.txt', patch })).content).toBe(
      'Patched f.txt. Read back and verified.',
    );
    expect(bench.text('f.txt')).toBe(
      'one\r\nTWO\r\nthree\r\nfour\r\nfive\r\nsix\r\nseven\r\neight\r\nNINE\r\nten\r\n',
    );
    expect(bench.asked[0]).toMatchObject({ risk: 'write', tool: 'apply_patch', title: 'Patch f.txt' });
    expect(bench.journal.list()).toMatchObject([{ kind: 'overwrite' }]);
  });

  it('changes nothing and names the hunk when the patch does not apply exactly', async () => {
    const changed = original.replace('eight', 'EIGHT');
    bench.put('f.txt', changed);
    expect(await bench.run('apply_patch', { path: 'f.txt', patch })).toEqual({
      content:
        'The patch does not apply to the current file. Hunk 2 of 2 (@@ -7,4 +7,4 @@) does not match it exactly. Read the file again and make a new patch.',
      isError: true,
    });
    expect(bench.text('f.txt')).toBe(changed);
    expect(bench.asked).toEqual([]);
    expect(bench.journal.list()).toEqual([]);
  });

  it('keeps a byte-order mark and refuses a file that is not valid UTF-8', async () => {
    bench.put('bom.txt', `\ufeff${original}`);
    await bench.run('apply_patch', { path: 'bom.txt', patch });
    expect(bench.text('bom.txt').startsWith('\ufeffone\r\nTWO\r\n')).toBe(true);
    bench.put('latin.txt', Buffer.concat([Buffer.from(original), Buffer.from([0xe9, 0x0a])]));
    expect((await bench.run('apply_patch', { path: 'latin.txt', patch })).content).toBe(
      'latin.txt is not valid UTF-8 text, so it cannot be changed here without damaging it.',
    );
  });

  it('refuses what is not a unified diff', async () => {
    bench.put('f.txt', original);
    expect(
      (await bench.run('apply_patch', { path: 'f.txt', patch: 'please change two to TWO' })).content,
    ).toBe(
      "The patch does not apply to the current file. It is not one file's unified diff with @@ hunks. Read the file again and make a new patch.",
    );
  });
});

describe('create_directory', () => {
  it('creates a folder with its parents, records only the folder itself, and answers plainly for an existing path', async () => {
    bench.put('file.txt', 'x');
    expect(await bench.run('create_directory', { path: 'file.txt' })).toEqual({
      content: 'file.txt already exists.',
    });
    expect((await bench.run('create_directory', { path: 'a/b/c' })).content).toBe('Created folder a/b/c.');
    expect(bench.asked).toEqual([{ risk: 'write', tool: 'create_directory', title: 'Create folder a/b/c' }]);
    expect(bench.journal.list()).toMatchObject([{ kind: 'mkdir', path: path.join(bench.root, 'a/b/c') }]);
    bench.answer.approve = false;
    expect(await bench.run('create_directory', { path: 'd' })).toEqual({
      content: 'The person did not approve this.',
      isError: true,
    });
  });
});

describe('move_path and copy_path', () => {
  it('move and copy never overwrite, and undo reverses them', async () => {
    bench.put('a.txt', 'a');
    bench.put('b.txt', 'b');
    for (const tool of ['move_path', 'copy_path']) {
      expect((await bench.run(tool, { from: 'a.txt', to: 'b.txt' })).content).toBe(
        'b.txt already exists. Nothing is overwritten.',
      );
      expect((await bench.run(tool, { from: 'none.txt', to: 'c.txt' })).content).toBe(
        'none.txt does not exist.',
      );
    }
    expect((await bench.run('move_path', { from: 'a.txt', to: 'moved/a.txt' })).content).toBe(
      'Moved a.txt to moved/a.txt.',
    );
    expect(bench.asked.at(-1)).toEqual({
      risk: 'write',
      tool: 'move_path',
      title: 'Move a.txt to moved/a.txt',
    });
    expect((await bench.run('copy_path', { from: 'b.txt', to: 'copy/b.txt' })).content).toBe(
      'Copied b.txt to copy/b.txt.',
    );
    const copy = path.join(bench.root, 'copy/b.txt');
    expect(bench.journal.list()).toMatchObject([
      { kind: 'move', path: path.join(bench.root, 'moved/a.txt'), from: path.join(bench.root, 'a.txt') },
      { kind: 'create', path: copy, after: await fingerprint(copy) },
    ]);
    await bench.journal.undo(1);
    expect(bench.text('a.txt')).toBe('a');
  });

  it('copies a folder with its links as links, and undo removes the copy even after files in it changed', async () => {
    bench.put('src/a.txt', 'a');
    bench.put('src/.hidden/b.txt', 'b');
    symlinkSync('a.txt', path.join(bench.root, 'src/link'));
    expect((await bench.run('copy_path', { from: 'src', to: 'dst' })).content).toBe('Copied src to dst.');
    expect(bench.asked.at(-1)).toMatchObject({ title: 'Copy src to dst', detail: '2 files' });
    expect(bench.text('dst/.hidden/b.txt')).toBe('b');
    expect(bench.workspace.isLink(path.join(bench.root, 'dst/link'))).toBe(true);
    bench.put('dst/a.txt', 'changed');
    await bench.journal.undo(1);
    expect(existsSync(path.join(bench.root, 'dst'))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')(
    'takes away a folder copy that failed halfway, leaving nothing unrecorded',
    async () => {
      bench.put('src/a.txt', 'a');
      bench.put('src/z.txt', 'z');
      execFileSync('mkfifo', [path.join(bench.root, 'src/pipe')]);
      const result = await bench.run('copy_path', { from: 'src', to: 'out/dst' });
      expect(result.isError).toBe(true);
      expect(existsSync(path.join(bench.root, 'out/dst'))).toBe(false);
      expect(bench.journal.list()).toEqual([]);
    },
  );

  it.skipIf(process.platform === 'win32')('refuses to copy a pipe, which would never finish', async () => {
    execFileSync('mkfifo', [path.join(bench.root, 'pipe')]);
    expect(await bench.run('copy_path', { from: 'pipe', to: 'copy' })).toEqual({
      content: 'pipe is not a file or a folder, so it cannot be copied.',
      isError: true,
    });
    expect(bench.asked).toEqual([]);
  });

  it('refuses to copy a folder over the journal limits', async () => {
    for (let i = 0; i < 2001; i++) bench.put(`many/f${i}.txt`, '');
    expect((await bench.run('copy_path', { from: 'many', to: 'copy' })).content).toBe(
      'That folder is too large to copy in one step.',
    );
    expect(bench.asked).toEqual([]);
  });

  it.each([
    ['move_path', 'Move'],
    ['copy_path', 'Copy'],
  ])('%s of a file that may hold secrets to a harmless name asks as a sensitive read', async (tool, verb) => {
    bench.put('.env', 'KEY=1');
    bench.answer.approve = false;
    expect(await bench.run(tool, { from: '.env', to: 'env.txt' })).toEqual({
      content: 'The person did not approve this.',
      isError: true,
    });
    expect(bench.asked[0]).toMatchObject({ risk: 'sensitive_read', tool, title: `${verb} .env to env.txt` });
    expect(existsSync(path.join(bench.root, 'env.txt'))).toBe(false);
    bench.answer.approve = true;
    await bench.run(tool, { from: '.env', to: '.env.local' });
    expect(bench.asked[1]).toMatchObject({ risk: 'write' });
  });
});

describe('delete_path', () => {
  it('deletes after approval, keeps a copy, and undo brings the folder back', async () => {
    bench.put('dir/a.txt', 'a');
    bench.put('dir/sub/b.txt', 'b');
    expect((await bench.run('delete_path', { path: 'dir' })).content).toBe(
      'dir is not empty. Set recursive to delete it with everything inside.',
    );
    expect((await bench.run('delete_path', { path: 'dir', recursive: true })).content).toBe(
      'Deleted dir. A copy was kept.',
    );
    expect(bench.asked).toEqual([
      {
        risk: 'destructive',
        tool: 'delete_path',
        title: 'Delete dir and everything in it',
        detail: 'A copy is kept so you can restore it from the changes list.',
      },
    ]);
    expect(existsSync(path.join(bench.root, 'dir'))).toBe(false);
    await bench.journal.undo(1);
    expect(bench.text('dir/sub/b.txt')).toBe('b');
  });

  it('leaves everything untouched when declined', async () => {
    bench.put('a.txt', 'a');
    bench.answer.approve = false;
    expect(await bench.run('delete_path', { path: 'a.txt' })).toEqual({
      content: 'The person did not approve this. Nothing was deleted.',
      isError: true,
    });
    expect(bench.text('a.txt')).toBe('a');
    expect(bench.journal.list()).toEqual([]);
    expect((await bench.run('delete_path', { path: 'gone.txt' })).content).toBe('gone.txt does not exist.');
  });

  it('puts back what a folder delete that failed halfway had already removed', async (test) => {
    bench.put('dir/a.txt', 'a');
    const stuck = bench.put('dir/sub/b.txt', 'b');
    // A file made immutable stands for one the computer will not let go; the test needs a file system and the
    // rights to do so.
    try {
      execFileSync('chattr', ['+i', stuck], { stdio: 'ignore' });
    } catch {
      test.skip();
    }
    try {
      const result = await bench.run('delete_path', { path: 'dir', recursive: true });
      expect(result.isError).toBe(true);
      expect(bench.text('dir/a.txt')).toBe('a');
      expect(bench.text('dir/sub/b.txt')).toBe('b');
      expect(bench.journal.list()).toEqual([]);
    } finally {
      execFileSync('chattr', ['-i', stuck]);
    }
  });

  it('refuses after approval, deleting nothing, a folder over the journal limits', async () => {
    for (let i = 0; i < 2001; i++) bench.put(`many/f${i}.txt`, '');
    expect(await bench.run('delete_path', { path: 'many', recursive: true })).toEqual({
      content: 'This folder is too large to back up, so it will not be changed.',
      isError: true,
    });
    expect(bench.asked).toHaveLength(1);
    expect(readdirSync(path.join(bench.root, 'many'))).toHaveLength(2001);
    expect(bench.journal.list()).toEqual([]);
  });
});

// A hook written into .git runs on the person's own next commit, and a setting there can name a program that
// every Git command starts: such a write is not an ordinary one.
describe('changes inside .git', () => {
  const REASON =
    "This is inside Git's own folder (.git): a hook or setting written there runs or takes effect with the next Git command, also your own.";

  beforeEach(() => {
    execFileSync('git', ['init', '-q'], { cwd: bench.root });
    bench.put('hook.sh', '#!/bin/sh\ntouch ran\n');
    bench.put('.git/info/attributes', 'a\n');
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'write_file',
      { path: '.git/hooks/pre-commit', content: '#!/bin/sh\ntouch ran\n' },
      '.git/hooks/pre-commit',
    ],
    [
      'write_file',
      { path: '.git/config', content: '[core]\n\tfsmonitor = ./hook.sh\n', overwrite: true },
      '.git/config',
    ],
    [
      'edit_file',
      { path: '.git/config', old_string: '[core]', new_string: '[core]\n\tfsmonitor = ./hook.sh' },
      '.git/config',
    ],
    [
      'apply_patch',
      { path: '.git/info/attributes', patch: '@@ -1 +1 @@\n-a\n+* filter=x\n' },
      '.git/info/attributes',
    ],
    ['create_directory', { path: '.git/hooks/post-commit' }, '.git/hooks/post-commit'],
    ['move_path', { from: 'hook.sh', to: '.git/hooks/post-checkout' }, '.git/hooks/post-checkout'],
    ['copy_path', { from: 'hook.sh', to: '.git/hooks/pre-push' }, '.git/hooks/pre-push'],
    ['write_file', { path: 'sub/.GIT/hooks/pre-commit', content: 'x' }, 'sub/.GIT/hooks/pre-commit'],
    ['write_file', { path: 'nested/.git', content: 'gitdir: ../elsewhere\n' }, 'nested/.git'],
  ])(
    '%s %j asks as destructive with its reason, and nothing changes when declined',
    async (tool, input, made) => {
      const config = bench.bytes('.git/config');
      const attributes = bench.bytes('.git/info/attributes');
      bench.answer.approve = false;
      const result = await bench.run(tool, input);
      expect(result.isError).toBe(true);
      expect(bench.asked).toHaveLength(1);
      expect(bench.asked[0]).toMatchObject({ risk: 'destructive', tool });
      expect(bench.asked[0]!.detail?.split('\n')[0]).toBe(REASON);
      if (made !== '.git/config' && made !== '.git/info/attributes')
        expect(existsSync(path.join(bench.root, made))).toBe(false);
      expect(bench.bytes('.git/config').equals(config)).toBe(true);
      expect(bench.bytes('.git/info/attributes').equals(attributes)).toBe(true);
      expect(existsSync(path.join(bench.root, 'hook.sh'))).toBe(true);
      expect(bench.journal.list()).toEqual([]);
    },
  );

  it.each<[string, Record<string, unknown>]>([
    ['write_file', { path: 'src/git.txt', content: 'x' }],
    ['write_file', { path: '.github/workflows/ci.yml', content: 'x' }],
    ['write_file', { path: '.gitignore', content: 'x' }],
    ['copy_path', { from: '.git/config', to: 'config-copy.txt' }],
  ])('%s %j stays an ordinary write', async (tool, input) => {
    bench.answer.approve = false;
    await bench.run(tool, input);
    expect(bench.asked.map((r) => r.risk)).toEqual(['write']);
  });
});

describe('delete_path of a file too large to keep a copy of', () => {
  it('says so before asking, keeps the file and copies nothing', async () => {
    const file = path.join(bench.root, 'huge.bin');
    // Sparse: 300 MB long, nearly nothing on disk, as a copy would not be.
    execFileSync('truncate', ['-s', '300M', file]);
    expect(await bench.run('delete_path', { path: 'huge.bin' })).toEqual({
      content: 'This file is too large to back up (over 200 MB), so it will not be changed.',
      isError: true,
    });
    expect(bench.asked).toEqual([]);
    expect(statSync(file).size).toBe(300 * 1024 * 1024);
    await expect(bench.journal.keep(file)).rejects.toThrow(
      'This file is too large to back up (over 200 MB), so it will not be changed.',
    );
    expect(readdirSync(path.join(bench.root, '..', 'changes')).filter((n) => n !== 'changes.json')).toEqual(
      [],
    );
  });
});
