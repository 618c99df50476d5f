import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { alive, pidsIn, TREE_SCRIPT } from '../testing/processProbe.ts';
import {
  Capture,
  DEFAULT_TIMEOUT_MS,
  effectiveTimeout,
  killsSettled,
  killTree,
  LiveRedactor,
  MAX_HELD_LIVE_OUTPUT,
  MAX_TIMEOUT_MS,
  ProcessError,
  ProcessManager,
  runToEnd,
} from './processManager.ts';
import type { SpawnPlan } from './programs.ts';

let dir: string;
const managers: ProcessManager[] = [];

const node = (script: string, ...args: string[]): SpawnPlan => ({
  file: process.execPath,
  args: [path.join(dir, script), ...args],
  windowsVerbatimArguments: false,
});
const never = () => new AbortController().signal;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'processes-'));
  const scripts: Record<string, string> = {
    'print.js':
      'process.stdout.write(process.argv[2] ?? ""); process.stderr.write("err\\n"); process.exit(Number(process.argv[3] ?? 0));',
    'big.js': 'process.stdout.write("a".repeat(50000) + "b".repeat(200000));',
    'env.js': 'process.stdout.write(JSON.stringify(process.env));',
    'group.js':
      'const s = require("fs").readFileSync("/proc/self/stat", "utf8").split(") ")[1].split(" "); console.log(process.pid, s[2]);',
    'tree.js': TREE_SCRIPT,
    'split.js':
      'const b = Buffer.from("é€😀"); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50);',
    'halves.js':
      'process.stdout.write("key: ghp_abcdefghij"); setTimeout(() => process.stdout.write("klmnopqrstuvwxyz0123\\ndone\\n"), 50);',
    'quiet.js': 'setInterval(() => {}, 1000);',
    // Leaves behind a descendant in a session of its own that holds the output pipes open.
    'escape.js':
      'const c = require("child_process").spawn(process.execPath, ["-e", "console.log(\\"pid \\" + process.pid); setInterval(() => {}, 1000)"], { detached: true, stdio: "inherit" }); c.unref(); setTimeout(() => process.exit(0), 200);',
  };
  for (const [name, text] of Object.entries(scripts)) fs.writeFileSync(path.join(dir, name), text);
  fs.writeFileSync(path.join(dir, 'plain.txt'), 'not a program', { mode: 0o644 });
});

afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.stopAll()));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('Capture', () => {
  it('completes a character split between chunks and keeps only the most recent output', () => {
    const capture = new Capture();
    const bytes = Buffer.from('€');
    expect(capture.add(bytes.subarray(0, 2))).toBe('');
    expect(capture.add(bytes.subarray(2))).toBe('€');
    capture.add('x'.repeat(200_000));
    expect(capture.value).toBe('x'.repeat(200_000));
    expect(capture.truncated).toBe(true);
  });

  it('reads new output from a position and redacts the held text', () => {
    const capture = new Capture();
    capture.add('one token=abcdefgh ');
    const first = capture.since(0);
    expect(first.text).toBe('one token=[secret] ');
    capture.add('two');
    expect(capture.since(first.next)).toEqual({ text: 'two', next: first.next + 3 });
    expect(capture.since(10_000)).toEqual({ text: '', next: first.next + 3 });
  });
});

describe('LiveRedactor', () => {
  const key = '-----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY-----\n';
  it.each([
    ['a token split mid-word', ['token=abc', 'defgh\n'], ['', 'token=[secret]\n'], ''],
    [
      'a private key over several chunks',
      ['log\n', key.slice(0, 40), key.slice(40)],
      ['log\n', '', '[secret]\n'],
      '',
    ],
    ['an unfinished last line', ['one\ntwo'], ['one\n'], 'two'],
    ['progress lines ended by CR', ['50%\r', '100%\r'], ['', '50%\n'], '100%\n'],
    ['a CR LF split between chunks', ['a\r', '\nb\n'], ['', 'a\r\nb\n'], ''],
  ])('%s', (_name, chunks, shown, rest) => {
    const live = new LiveRedactor();
    expect(chunks.map((c) => live.push(c))).toEqual(shown);
    expect(live.flush()).toBe(rest);
  });

  it('passes on a long line without an end once it holds too much', () => {
    const live = new LiveRedactor();
    expect(live.push('x'.repeat(MAX_HELD_LIVE_OUTPUT))).toBe('');
    expect(live.push('y')).toBe(`${'x'.repeat(MAX_HELD_LIVE_OUTPUT)}y`);
  });
});

describe('runToEnd', () => {
  it('runs a program and reports its output, exit code and redacted pieces', async () => {
    const pieces: string[] = [];
    const result = await runToEnd(node('print.js', 'ghp_abcdefghijklmnopqrstuvwxyz0123\n', '2'), dir, {
      signal: never(),
      onOutput: (t) => pieces.push(t),
    });
    expect(result).toMatchObject({
      exitCode: 2,
      signal: null,
      timedOut: false,
      cancelled: false,
      truncated: false,
    });
    expect(result.output).toContain('[secret]\n');
    expect(result.output).toContain('err\n');
    expect(pieces.join('')).not.toContain('ghp_');
  });

  it('never shows a secret that arrives split across two chunks', async () => {
    const pieces: string[] = [];
    const result = await runToEnd(node('halves.js'), dir, {
      signal: never(),
      onOutput: (t) => pieces.push(t),
    });
    expect(result.output).toBe('key: [secret]\ndone\n');
    expect(pieces.join('')).toBe('key: [secret]\ndone\n');
  });

  it('completes a character split between two chunks', async () => {
    const result = await runToEnd(node('split.js'), dir, { signal: never() });
    expect(result.output).toBe('é€😀');
  });

  it('keeps the last 200,000 characters of a long output', async () => {
    const result = await runToEnd(node('big.js'), dir, { signal: never() });
    expect(result.truncated).toBe(true);
    expect(result.output).toBe('b'.repeat(200_000));
  });

  it('hands the child no secret-named variable of the parent', async () => {
    const result = await runToEnd(node('env.js'), dir, {
      signal: never(),
      env: { ...process.env, GITHUB_TOKEN: 'x', MY_PASSWORD: 'x', VELMORIK_URL: 'x', KEEP_ME: 'yes' },
    });
    const env = JSON.parse(result.output) as Record<string, string>;
    expect(env['KEEP_ME']).toBe('yes');
    expect(env['CI']).toBe('1');
    expect(Object.keys(env).filter((k) => /TOKEN|PASSW|VELMORIK_/i.test(k))).toEqual([]);
  });

  it.runIf(process.platform === 'linux')(
    'starts each program as the leader of its own process group',
    async () => {
      const result = await runToEnd(node('group.js'), dir, { signal: never() });
      const [pid, group] = result.output.trim().split(' ');
      expect(group).toBe(pid);
    },
  );

  it('reports a program that cannot start', async () => {
    const result = await runToEnd(
      { file: path.join(dir, 'plain.txt'), args: [], windowsVerbatimArguments: false },
      dir,
      { signal: never() },
    );
    expect(result.exitCode).toBeNull();
    expect(result.signal).toBeNull();
    expect(result.output).toMatch(/^Could not start: .*EACCES.*\n$/);
  });

  it('ends a program at once when the task was already stopped', async () => {
    const controller = new AbortController();
    controller.abort();
    const result = await runToEnd(node('quiet.js'), dir, { signal: controller.signal });
    expect(result.cancelled).toBe(true);
    expect(result.exitCode).toBeNull();
    expect(result.signal).toBe('SIGTERM');
  });

  it.runIf(process.platform !== 'win32')('ends the whole tree at its time limit', async () => {
    const result = await runToEnd(node('tree.js'), dir, { signal: never(), timeoutMs: 1500 });
    expect(result.timedOut).toBe(true);
    const pids = pidsIn(result.output);
    expect(pids).toHaveLength(2);
    await killsSettled();
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000, interval: 50 });
  });

  it.runIf(process.platform !== 'win32')(
    'completes at its time limit even when an escaped descendant holds the output open',
    async () => {
      const result = await runToEnd(node('escape.js'), dir, { signal: never(), timeoutMs: 1000 });
      const pids = pidsIn(result.output);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      expect(result.timedOut).toBe(true);
      expect(result.exitCode).toBe(0);
      expect(pids).toHaveLength(1);
    },
  );

  it('bounds the time limit', () => {
    expect(effectiveTimeout(undefined)).toBe(DEFAULT_TIMEOUT_MS);
    expect(effectiveTimeout(1_000_000)).toBe(MAX_TIMEOUT_MS);
    expect(effectiveTimeout(5000)).toBe(5000);
  });
});

describe('ProcessManager', () => {
  const manager = () => {
    const m = new ProcessManager();
    managers.push(m);
    return m;
  };

  it.runIf(process.platform !== 'win32')(
    'stops a program together with a grandchild that ignores SIGTERM',
    async () => {
      const m = manager();
      const info = m.start(node('tree.js'), dir, 'tree', 'node tree.js');
      await vi.waitFor(() => expect(pidsIn(m.read(info.id)!.text)).toHaveLength(2), { timeout: 20_000 });
      const pids = pidsIn(m.read(info.id)!.text);
      expect(m.stop(info.id)).toBe(true);
      await m.closed(info.id);
      await killsSettled();
      await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000, interval: 50 });
      expect(m.list()[0]).toMatchObject({ id: info.id, running: false });
      expect(m.list()[0]!.exitCode).toBeUndefined();
    },
  );

  it.runIf(process.platform !== 'win32')(
    'still ends the tree when the app quits during the grace period',
    async () => {
      const app = path.join(dir, 'app.ts');
      const unit = path.resolve(import.meta.dirname, 'processManager.ts');
      fs.writeFileSync(
        app,
        `import { ProcessManager } from ${JSON.stringify(unit)};
      const m = new ProcessManager();
      const info = m.start({ file: process.execPath, args: [${JSON.stringify(path.join(dir, 'tree.js'))}], windowsVerbatimArguments: false }, '.', 'tree', 'tree');
      const wait = setInterval(() => {
        const text = m.read(info.id)!.text;
        if ((text.match(/pid /g) ?? []).length < 2) return;
        clearInterval(wait);
        process.stdout.write(text);
        void m.stopAll();
        setImmediate(() => process.exit(0));
      }, 20);`,
      );
      const result = await runToEnd(
        { file: process.execPath, args: ['--import', 'tsx', app], windowsVerbatimArguments: false },
        process.cwd(),
        { signal: never(), timeoutMs: 60_000 },
      );
      expect(result.exitCode).toBe(0);
      const pids = pidsIn(result.output);
      expect(pids).toHaveLength(2);
      await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000, interval: 50 });
    },
  );

  it.runIf(process.platform !== 'win32')(
    'counts a stopped program as ended even when an escaped descendant holds its output',
    async () => {
      const m = manager();
      const info = m.start(node('escape.js'), dir, 'escape', 'node escape.js');
      await vi.waitFor(() => expect(pidsIn(m.read(info.id)!.text)).toHaveLength(1), { timeout: 20_000 });
      try {
        m.stop(info.id);
        await m.closed(info.id);
        expect(m.read(info.id)?.running).toBe(false);
      } finally {
        for (const pid of pidsIn(m.read(info.id)!.text)) process.kill(pid, 'SIGKILL');
      }
    },
  );

  it('allows three running programs and a fourth once one has ended', async () => {
    const m = manager();
    const ids = [1, 2, 3].map((n) => m.start(node('quiet.js'), dir, `q${n}`, 'node quiet.js').id);
    expect(() => m.start(node('quiet.js'), dir, 'q4', 'node quiet.js')).toThrow(
      new ProcessError('At most 3 programs can run at once. Stop one first.'),
    );
    expect(m.list().map((p) => p.name)).toEqual(['q1', 'q2', 'q3']);
    m.stop(ids[0]!);
    await m.closed(ids[0]!);
    expect(m.start(node('quiet.js'), dir, 'q4', 'node quiet.js').running).toBe(true);
    expect(m.list().map((p) => [p.name, p.running])).toEqual([
      ['q1', false],
      ['q2', true],
      ['q3', true],
      ['q4', true],
    ]);
  });

  it('keeps an ended program with its exit code and output', async () => {
    const m = manager();
    const info = m.start(node('print.js', 'hello\n', '3'), dir, 'p', 'node print.js');
    expect(info).toEqual({
      id: info.id,
      name: 'p',
      command: 'node print.js',
      startedAt: info.startedAt,
      running: true,
    });
    expect(info.id).toMatch(/^[0-9a-f]{8}$/);
    await m.closed(info.id);
    const read = m.read(info.id)!;
    expect(read).toMatchObject({ running: false, exitCode: 3 });
    expect(read.text).toContain('hello\n');
    expect(m.read(info.id, 1_000)).toMatchObject({ text: '', next: read.next });
    expect(m.stop(info.id)).toBe(true);
  });

  it('records a program that cannot start as ended without a code', async () => {
    const m = manager();
    const info = m.start(
      { file: path.join(dir, 'missing'), args: [], windowsVerbatimArguments: false },
      dir,
      'x',
      'x',
    );
    await m.closed(info.id);
    // The failed start still delivers its close event, which comes long before another program has run.
    const after = m.start(node('print.js'), dir, 'after', 'node print.js');
    await m.closed(after.id);
    expect(m.read(info.id)).toMatchObject({ running: false });
    expect(m.read(info.id)!.exitCode).toBeUndefined();
    expect(m.read(info.id)!.text).toMatch(/^Could not start: .*ENOENT/);
  });

  it('knows nothing of an id it never gave', () => {
    const m = manager();
    expect(m.read('nope')).toBeUndefined();
    expect(m.stop('nope')).toBe(false);
  });
});

describe('killTree', () => {
  it.skipIf(process.platform === 'win32')(
    'ends a program without a group of its own that ignores the request to end',
    async () => {
      const child = spawn(
        process.execPath,
        ['-e', 'process.on("SIGTERM", () => {}); console.log("ready"); setInterval(() => {}, 1000);'],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      await once(child.stdout, 'data');
      killTree(child);
      const [, signal] = await once(child, 'exit');
      expect(signal).toBe('SIGKILL');
    },
  );
});
