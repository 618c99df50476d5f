import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { OPEN_ENTRY, QUIT_ENTRY } from '../desktop/trayIcon.ts';
import { helperSystem, NativeDesktop } from './nativeDesktop.ts';

const temp = useTempFolders('velmorik-windows-');

/**
 * A stand-in for Windows PowerShell running the helper script: it logs its command line and every request,
 * and answers as the script does, with Windows PowerShell's own habits: a byte-order mark before the first
 * line, CRLF line ends, and a list of one path written as that path alone. The `crash` request ends it.
 */
const FAKE = `
const { appendFileSync } = require('node:fs');
const log = process.env.FAKE_LOG;
appendFileSync(log, JSON.stringify({ argv: process.argv.slice(2) }) + '\\n');
const out = (message) => process.stdout.write(JSON.stringify(message) + '\\r\\n');
process.stdout.write('\\uFEFF');
out({ event: 'ready', pid: process.pid, capabilities: { tray: true, shortcuts: true, dialogs: true, indicator: true, quickBox: true, workArea: true, sleep: true } });
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const request = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    appendFileSync(log, JSON.stringify(request) + '\\n');
    const answer = (result) => out({ id: request.id, ok: true, result });
    switch (request.op) {
      case 'shortcut.register':
        answer(request.key !== 0x4b);
        if (request.key === 0x44) out({ event: 'shortcut', accelerator: request.accelerator });
        break;
      case 'tray.menu':
        answer(true);
        if (request.items.length === 3) out({ event: 'trayMenu', index: 2 });
        break;
      case 'dialog.message': answer(request.title === 'Out of range' ? 7 : 1); break;
      case 'dialog.open': answer(request.multiple ? ['C:\\\\Users\\\\a b\\\\one.txt', 'C:\\\\two.txt'] : 'C:\\\\Users\\\\a b\\\\one.txt'); break;
      case 'dialog.save': answer(null); break;
      case 'workArea': answer({ x: 0, y: 0, width: 1920, height: 1040 }); break;
      case 'sleep.block': case 'sleep.allow': answer(true); break;
      case 'crash': process.exit(3);
      case 'quit': answer(true); process.exit(0);
      default: out({ id: request.id, ok: false, error: 'unknown request' });
    }
  }
});
process.stdin.on('end', () => process.exit(0));
`;

function windowsDesktop() {
  const root = temp();
  const folder = join(root, 'System32', 'WindowsPowerShell', 'v1.0');
  mkdirSync(folder, { recursive: true });
  const program = join(folder, 'powershell.exe');
  writeFileSync(program, `#!${process.execPath}\n${FAKE}`);
  chmodSync(program, 0o755);
  const log = join(root, 'requests.log');
  writeFileSync(log, '');
  const system = helperSystem('win32', { ...process.env, SystemRoot: root, FAKE_LOG: log });
  const desktop = new NativeDesktop(system);
  const logged = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { desktop, logged, system };
}

describe('the Windows helper, against a stand-in PowerShell', () => {
  it("starts the shipped script from the system folder in PowerShell's plain, profile-free form", async () => {
    const { desktop, logged, system } = windowsDesktop();
    expect(await desktop.workArea('pointer')).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    const [start, request] = logged();
    const script = system.command!.args.at(-1)!;
    expect(start?.argv).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-STA',
      '-File',
      script,
    ]);
    expect(script.endsWith('windowsHelper.ps1') && existsSync(script)).toBe(true);
    expect(request).toMatchObject({ op: 'workArea', near: 'pointer' });
    await desktop.stop();
  });

  it('registers shortcuts as RegisterHotKey flags and key codes, and hears them pressed', async () => {
    const { desktop, logged } = windowsDesktop();
    let pressed = 0;
    expect(await desktop.registerShortcut('Ctrl+Alt+D', () => pressed++)).toBe(true);
    expect(await desktop.registerShortcut('Ctrl+Shift+K', () => {})).toBe(false);
    expect(await desktop.registerShortcut('Ctrl+Alt+Enter', () => {})).toBe(false);
    expect(pressed).toBe(1);
    expect(logged().filter((line) => line.op === 'shortcut.register')).toEqual([
      expect.objectContaining({ accelerator: 'Ctrl+Alt+D', modifiers: 0x4003, key: 0x44 }),
      expect.objectContaining({ accelerator: 'Ctrl+Shift+K', modifiers: 0x4006, key: 0x4b }),
    ]);
    await desktop.stop();
  });

  it('sends the tray with its menu labels and runs the entry the person clicks', async () => {
    const { desktop, logged } = windowsDesktop();
    let quit = 0;
    const tray = desktop.createTray('C:\\app\\build\\icon.png', 'Velmorik AI Desktop')!;
    tray.setMenu([
      { label: OPEN_ENTRY, click: () => {} },
      { separator: true },
      { label: QUIT_ENTRY, click: () => quit++ },
    ]);
    await expect.poll(() => quit).toBe(1);
    const sent = logged().filter((line) => typeof line.op === 'string' && line.op.startsWith('tray.'));
    expect(sent.map((line) => line.op)).toEqual(['tray.create', 'tray.menu']);
    expect(sent[0]).toMatchObject({ icon: 'C:\\app\\build\\icon.png', tooltip: 'Velmorik AI Desktop' });
    expect(sent[1]?.items).toEqual([{ label: OPEN_ENTRY }, { separator: true }, { label: QUIT_ENTRY }]);
    await desktop.stop();
  });

  it("reads the dialogs' answers, a lone path and an impossible button included", async () => {
    const { desktop, logged } = windowsDesktop();
    const box = {
      type: 'warning' as const,
      message: 'm',
      detail: 'd',
      buttons: ['Cancel', 'Turn on'],
      defaultId: 0,
      cancelId: 0,
    };
    expect(await desktop.messageBox({ ...box, title: 'Work in my Chrome', window: null })).toBe(1);
    expect(await desktop.messageBox({ ...box, title: 'Out of range' })).toBe(0);
    expect(await desktop.showOpenDialog({ title: 'Attach' })).toEqual(['C:\\Users\\a b\\one.txt']);
    expect(await desktop.showOpenDialog({ multiple: true })).toEqual([
      'C:\\Users\\a b\\one.txt',
      'C:\\two.txt',
    ]);
    expect(await desktop.showSaveDialog({ defaultPath: 'C:\\answer.md' })).toBeNull();
    const message = logged().find((line) => line.op === 'dialog.message');
    expect(message).toEqual({
      id: expect.any(Number),
      op: 'dialog.message',
      type: 'warning',
      title: 'Work in my Chrome',
      message: 'm',
      detail: 'd',
      buttons: ['Cancel', 'Turn on'],
      defaultId: 0,
      cancelId: 0,
    });
    await desktop.stop();
  });

  it('keeps the system awake through the helper until the last blocker ends', async () => {
    const { desktop, logged } = windowsDesktop();
    const first = desktop.preventSleep()!;
    const second = desktop.preventSleep()!;
    desktop.allowSleep(first);
    desktop.allowSleep(first);
    desktop.allowSleep(second);
    await expect.poll(() => logged().filter((line) => String(line.op).startsWith('sleep.')).length).toBe(4);
    expect(
      logged()
        .filter((line) => String(line.op).startsWith('sleep.'))
        .map((line) => [line.op, line.blocker]),
    ).toEqual([
      ['sleep.block', first],
      ['sleep.block', second],
      ['sleep.allow', first],
      ['sleep.allow', second],
    ]);
    await desktop.stop();
  });

  it('starts it again once after a crash with its shortcuts, then gives it up', async () => {
    const { desktop, logged } = windowsDesktop();
    const crash = (desktop as unknown as { helper: { request(op: string): Promise<unknown> } }).helper;
    expect(await desktop.registerShortcut('Ctrl+Alt+D', () => {})).toBe(true);
    await expect(crash.request('crash')).rejects.toThrow('stopped before it answered');
    await expect.poll(() => logged().filter((line) => line.op === 'shortcut.register').length).toBe(2);
    expect(desktop.capabilities.globalShortcuts).toBe(true);
    await expect(crash.request('crash')).rejects.toThrow();
    await expect.poll(() => desktop.capabilities.globalShortcuts).toBe(false);
    expect(await desktop.registerShortcut('Ctrl+Alt+E', () => {})).toBe(false);
    expect(
      await desktop.messageBox({
        type: 'info',
        title: 't',
        message: 'm',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      }),
    ).toBeNull();
    expect(logged().filter((line) => 'argv' in line)).toHaveLength(2);
  });
});
