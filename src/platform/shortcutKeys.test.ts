import { describe, expect, it } from 'vitest';
import { keybinderKeys, windowsHotkey } from './shortcutKeys.ts';

describe('shortcut keys', () => {
  it("turns the app's shortcut texts into each registry's keys, and refuses keys they do not share", () => {
    const NOREPEAT = 0x4000;
    const cases: Array<[string, string, { modifiers: number; key: number } | null]> = [
      ['Ctrl+Alt+D', '<Control><Alt>d', { modifiers: NOREPEAT | 0x3, key: 0x44 }],
      ['CommandOrControl+Alt+Shift+X', '<Control><Alt><Shift>x', { modifiers: NOREPEAT | 0x7, key: 0x58 }],
      ['Ctrl+Shift+F12', '<Control><Shift>F12', { modifiers: NOREPEAT | 0x6, key: 0x7b }],
      ['Alt+Space', '<Alt>space', { modifiers: NOREPEAT | 0x1, key: 0x20 }],
      ['Ctrl+Alt+7', '<Control><Alt>7', { modifiers: NOREPEAT | 0x3, key: 0x37 }],
      ['F9', 'F9', { modifiers: NOREPEAT, key: 0x78 }],
      ['Ctrl+Alt+Enter', '', null],
      ['Ctrl+Ctrl+D', '', null],
      ['Hyper+D', '', null],
      ['Ctrl+Alt+F13', '', null],
      ['', '', null],
    ];
    for (const [text, keybinder, windows] of cases) {
      expect([text, keybinderKeys(text)]).toEqual([text, keybinder]);
      expect([text, windowsHotkey(text)]).toEqual([text, windows]);
    }
  });
});
