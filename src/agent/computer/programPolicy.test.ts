import { describe, expect, it } from 'vitest';
import { appDecision, KEY_NAMES, SECURITY_WINDOW, UNIDENTIFIED, windowDecision } from './programPolicy.ts';

const denied = (name: string) =>
  `"${name}" is a terminal, browser, password manager, system tool, file manager or this app, so the agent never controls it. Terminal work goes through the command tools, web pages through the browser tools, and files through the file tools.`;

describe('the program policy', () => {
  it('decides by the process name, then by the title', () => {
    const cases: Array<[string, string, { ok: true } | { ok: false; reason: string }]> = [
      ['Notepad.EXE', 'notes.txt - Notepad', { ok: true }],
      ['CMD.exe', 'Calculator', { ok: false, reason: denied('CMD.exe') }],
      ['   ', 'Untitled', { ok: false, reason: UNIDENTIFIED }],
      ['notepad', 'Windows Security - sign in', { ok: false, reason: SECURITY_WINDOW }],
      ['gedit', 'Unlock Keyring', { ok: false, reason: SECURITY_WINDOW }],
      ['gedit', 'Authentication Required', { ok: false, reason: SECURITY_WINDOW }],
      ['xterm', 'My notes', { ok: false, reason: denied('xterm') }],
      ['gnome-terminal-', 'Inbox - Mail', { ok: false, reason: denied('gnome-terminal-') }],
      ['nautilus', 'Home', { ok: false, reason: denied('nautilus') }],
      ['keepassxc', 'Passwords.kdbx', { ok: false, reason: denied('keepassxc') }],
      ['gnome-control-c', 'Settings', { ok: false, reason: denied('gnome-control-c') }],
      ['node', 'Velmorik AI', { ok: false, reason: denied('node') }],
      ['chromium', 'New Tab', { ok: false, reason: denied('chromium') }],
    ];
    for (const [name, title, decision] of cases)
      expect(appDecision(name, title), `${name} / ${title}`).toEqual(decision);
  });

  it('refuses the app own windows and programs known by either of their names, whatever the title says', () => {
    const cases: Array<[Parameters<typeof windowDecision>[0], boolean, boolean]> = [
      [{ process: 'python3', program: 'python3.11', title: 'Probe form' }, false, true],
      [{ process: 'python3', program: 'python3.11', title: 'Probe form' }, true, false],
      [{ process: 'myterm', program: 'xterm', title: 'Notes' }, false, false],
      [{ process: 'terminator', program: 'python3.11', title: 'Notes' }, false, false],
      [{ process: 'gedit', title: 'Notes' }, false, true],
    ];
    for (const [window, own, allowed] of cases) {
      const decision = windowDecision(window, own);
      expect(decision.ok, JSON.stringify({ window, own })).toBe(allowed);
      if (!decision.ok) expect(decision.reason).toBe(denied(window.process));
    }
  });

  it('offers the thirteen plain keys, none with a modifier', () => {
    expect(KEY_NAMES).toEqual([
      'Enter',
      'Tab',
      'Escape',
      'ArrowUp',
      'ArrowDown',
      'ArrowLeft',
      'ArrowRight',
      'PageUp',
      'PageDown',
      'Home',
      'End',
      'Backspace',
      'Space',
    ]);
  });
});
