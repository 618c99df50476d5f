import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alive } from '../testing/processProbe.ts';
import { encodedCommand, PowerShellUia, UIA_SCRIPT, WINDOWS_ONLY } from './powerShellUia.ts';
import { TIMED_OUT, UiaError, type WindowInfo } from './uiaDriver.ts';

// A stand-in for Windows PowerShell at its fixed place under a temporary system folder. It writes down what it
// was started with and answers what the test put in FAKE_REPLY: bytes for standard output and error, or no
// answer at all.
const FAKE = `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify({
  argv: process.argv.slice(2), args: process.env.VM_ARGS, runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null,
  pid: process.pid,
}) + '\\n');
const reply = JSON.parse(process.env.FAKE_REPLY);
if (reply.hang) setInterval(() => {}, 1000);
else {
  if (reply.stderr) process.stderr.write(reply.stderr);
  process.stdout.write(reply.stdout ?? '');
}
`;

const root = mkdtempSync(join(tmpdir(), 'velmorik-uia-'));
const systemRoot = join(root, 'Windows');
const program = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0');
mkdirSync(program, { recursive: true });
writeFileSync(join(program, 'powershell.exe'), FAKE);
chmodSync(join(program, 'powershell.exe'), 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

let runs = 0;
function driverAnswering(reply: { stdout?: string; stderr?: string; hang?: boolean }) {
  const log = join(root, `log-${++runs}.jsonl`);
  writeFileSync(log, '');
  const driver = new PowerShellUia({
    platform: 'win32',
    env: {
      PATH: process.env.PATH,
      SystemRoot: systemRoot,
      FAKE_LOG: log,
      FAKE_REPLY: JSON.stringify(reply),
      ELECTRON_RUN_AS_NODE: '1',
    },
  });
  const started = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(
        (line) => JSON.parse(line) as { argv: string[]; args: string; runAsNode: string | null; pid: number },
      );
  return { driver, started };
}

const WINDOW: WindowInfo = { handle: 4242, pid: 77, process: 'notepad', title: 'notes.txt - Notepad' };
const ok = (fields: Record<string, unknown>) => JSON.stringify({ ok: true, ...fields });

describe('the Windows UI Automation driver against a stand-in PowerShell', () => {
  it('starts the fixed script in encoded form, with the action only in VM_ARGS', async () => {
    const { driver, started } = driverAnswering({ stdout: ok({ method: 'invoke' }) });
    expect(await driver.invoke(WINDOW, '42.1.7')).toBe('invoke');
    const [run] = started();
    expect(run?.argv.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(run?.argv[5]).toBe(encodedCommand(readFileSync(UIA_SCRIPT, 'utf8')));
    expect(Buffer.from(run?.argv[5] ?? '', 'base64').toString('utf16le')).toContain('$env:VM_ARGS');
    expect(run?.argv).toHaveLength(6);
    expect(JSON.parse(run?.args ?? '')).toEqual({ action: 'invoke', handle: 4242, pid: 77, rid: '42.1.7' });
    expect(run?.runAsNode).toBeNull();
  });

  it('sends each action with its own arguments, and a text the AI chose never reaches the command line', async () => {
    const text = '"; Remove-Item C:\\ -Recurse; "';
    const cases: Array<[string, (d: PowerShellUia) => Promise<unknown>, Record<string, unknown>]> = [
      ['windows', (d) => d.windows(), { action: 'windows' }],
      ['snapshot', (d) => d.snapshot(WINDOW), { action: 'snapshot', handle: 4242, pid: 77 }],
      [
        'setvalue',
        (d) => d.setValue(WINDOW, '1.2', text),
        { action: 'setvalue', handle: 4242, pid: 77, rid: '1.2', text },
      ],
      ['keys', (d) => d.keys(WINDOW, 'ArrowDown'), { action: 'keys', handle: 4242, pid: 77, keys: '{DOWN}' }],
      ['space', (d) => d.keys(WINDOW, 'Space'), { action: 'keys', handle: 4242, pid: 77, keys: ' ' }],
    ];
    for (const [what, call, args] of cases) {
      const { driver, started } = driverAnswering({ stdout: ok({}) });
      await call(driver);
      const [run] = started();
      expect(JSON.parse(run?.args ?? ''), what).toEqual(args);
      expect(run?.argv.join(' '), what).not.toContain('Remove-Item');
    }
  });

  it('reads its answers: lists, a byte-order mark, refusals and output that is not JSON', async () => {
    const windows = [
      { handle: 1, pid: 2, process: 'notepad', title: 'a' },
      { handle: 'x', pid: 3, process: 'bad', title: 'no handle' },
    ];
    const cases: Array<
      [string, { stdout?: string; stderr?: string }, (d: PowerShellUia) => Promise<unknown>, unknown]
    > = [
      [
        'windows after a byte-order mark',
        { stdout: `\uFEFF${ok({ windows })}` },
        (d) => d.windows(),
        [windows[0]],
      ],
      ['no list', { stdout: ok({}) }, (d) => d.windows(), []],
      ['no elements', { stdout: ok({}) }, (d) => d.snapshot(WINDOW), []],
      ['no value', { stdout: ok({}) }, (d) => d.setValue(WINDOW, '1', 'x'), ''],
      [
        'a refusal',
        { stdout: JSON.stringify({ ok: false, error: 'That window is gone.' }) },
        (d) => d.windows(),
        new UiaError('That window is gone.'),
      ],
      [
        'a refusal without a sentence',
        { stdout: JSON.stringify({ ok: false }) },
        (d) => d.windows(),
        new UiaError('The action failed.'),
      ],
      [
        'not JSON',
        { stdout: 'Add-Type : oops', stderr: `\n  ${'x'.repeat(300)}\nsecond line` },
        (d) => d.windows(),
        new UiaError(`Windows UI Automation failed: ${'x'.repeat(200)}`),
      ],
      ['nothing at all', { stdout: '' }, (d) => d.windows(), new UiaError('Windows UI Automation failed.')],
    ];
    for (const [what, reply, call, expected] of cases) {
      const { driver } = driverAnswering(reply);
      const outcome = await call(driver).then(
        (value) => value,
        (error: unknown) => error,
      );
      if (expected instanceof UiaError) {
        expect(outcome, what).toBeInstanceOf(UiaError);
        expect((outcome as Error).message, what).toBe(expected.message);
      } else expect(outcome, what).toEqual(expected);
    }
  });

  it('keeps password values out of a snapshot and only known actions in an element', async () => {
    const elements = [
      {
        ref: 1,
        type: 'Edit',
        name: 'Password',
        id: 'pw',
        enabled: true,
        password: true,
        value: 'hunter2',
        can: ['type'],
        rid: '1',
        bounds: '0,0,1,1',
      },
      {
        ref: 2,
        type: 'Button',
        name: 'n'.repeat(100),
        id: '',
        enabled: true,
        password: false,
        value: '',
        can: ['run', 'click'],
        rid: '2',
        bounds: '0,0,1,1',
      },
    ];
    const { driver } = driverAnswering({ stdout: ok({ elements }) });
    const [password, button] = await driver.snapshot(WINDOW);
    expect(password?.value).toBe('');
    expect(button?.name).toHaveLength(80);
    expect(button?.can).toEqual(['click']);
  });

  it('ends an action that does not answer at its time limit, and close ends every running one', async () => {
    const { driver, started } = driverAnswering({ hang: true });
    const late = await driver.run({ action: 'windows' }, 300).catch((error: unknown) => error);
    expect((late as Error).message).toBe(TIMED_OUT);
    const [first] = started();
    expect(alive(first?.pid ?? 0)).toBe(false);

    const pending = driver.windows().catch((error: unknown) => error);
    await expect.poll(() => started().length).toBe(2);
    expect(driver.running).toBe(1);
    driver.close();
    expect(driver.running).toBe(0);
    expect(await pending).toBeInstanceOf(UiaError);
    expect(alive(started()[1]?.pid ?? 0)).toBe(false);
  });

  it('refuses off Windows and says so when PowerShell cannot be started', async () => {
    const off = new PowerShellUia({ platform: 'linux', env: { SystemRoot: systemRoot } });
    await expect(off.windows()).rejects.toThrow(WINDOWS_ONLY);
    const missing = new PowerShellUia({ platform: 'win32', env: { SystemRoot: join(root, 'nowhere') } });
    await expect(missing.windows()).rejects.toThrow(/^Could not start Windows UI Automation: .*ENOENT/);
  });
});
