import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './memoryPlatform.ts';

const box = {
  type: 'question' as const,
  title: 'T',
  message: 'M',
  buttons: ['Cancel', 'Go'],
  defaultId: 0,
  cancelId: 0,
};

describe('MemoryPlatform', () => {
  it('answers dialogs from its script in order, then as cancelled', async () => {
    const platform = new MemoryPlatform();
    platform.script.messageBox.push(1);
    platform.script.openDialog.push(['/a.txt']);
    expect(await platform.messageBox(box)).toBe(1);
    expect(await platform.messageBox(box)).toBe(0);
    expect(await platform.showOpenDialog({})).toEqual(['/a.txt']);
    expect(await platform.showOpenDialog({})).toBeNull();
    expect(await platform.showSaveDialog({})).toBeNull();
    expect(platform.calls.map((call) => call.kind)).toEqual([
      'messageBox',
      'messageBox',
      'openDialog',
      'openDialog',
      'saveDialog',
    ]);
  });

  it('reports what the desktop lacks as not done instead of failing', async () => {
    const platform = new MemoryPlatform({
      capabilities: { tray: false, notifications: false, sleepBlocker: false, globalShortcuts: false },
    });
    expect(platform.createTray('/icon.png', 'tip')).toBeNull();
    expect(platform.notify('a', 'b')).toBe(false);
    expect(platform.preventSleep()).toBeNull();
    expect(await platform.registerShortcut('Ctrl+Alt+D', () => {})).toBe(false);
    expect(platform.calls.filter((call) => call.kind !== 'shortcut')).toEqual([]);
  });

  it('fires window-all-closed when the last window closes, and quit closes every window once', async () => {
    const platform = new MemoryPlatform();
    const events: string[] = [];
    for (const event of ['window-all-closed', 'before-quit', 'will-quit'] as const) {
      platform.on(event, () => events.push(event));
    }
    const first = await platform.createWindow({ kind: 'main', title: 'a', width: 10, height: 10 });
    await platform.createWindow({ kind: 'viewer', title: 'b', width: 10, height: 10 });
    await first.close();
    expect(events).toEqual([]);
    await Promise.all([platform.quit(), platform.quit()]);
    await platform.whenQuit();
    expect(events).toEqual(['before-quit', 'will-quit']);
    expect(platform.windows()).toEqual([]);
  });

  it('lets a window policy decide a navigation the page makes', async () => {
    const platform = new MemoryPlatform();
    const window = await platform.createWindow({
      kind: 'main',
      title: 'a',
      width: 10,
      height: 10,
      navigation: {
        allowNavigation: (request) => request.url.startsWith('https://app/'),
        openWindow: () => 'deny',
      },
    });
    await window.load('https://app/');
    const memory = platform.windows()[0]!;
    expect(memory.navigate('https://elsewhere.example/')).toBe(false);
    expect(window.url()).toBe('https://app/');
  });
});
