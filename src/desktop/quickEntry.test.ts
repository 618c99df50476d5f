import { describe, expect, it } from 'vitest';
import { MAX_QUICK_TEXT } from '../common/limits.ts';
import { QUICK_TEXTS } from '../common/sentences.ts';
import { MemoryPlatform, MemoryWindow } from '../platform/memoryPlatform.ts';
import { QuickEntry } from './quickEntry.ts';

function quickEntry(area = { x: 100, y: 50, width: 1000, height: 801 }) {
  const platform = new MemoryPlatform({ workArea: area });
  const main = new MemoryWindow({ kind: 'main', title: 'main', width: 10, height: 10 }, () => {});
  let shown = 0;
  const quick = new QuickEntry({
    platform,
    signedIn: () => true,
    showMain: async () => {
      shown++;
      return main;
    },
  });
  return { platform, main, quick, shown: () => shown };
}

describe('the quick-entry box', () => {
  it('opens centred on the work area under the pointer, 22 % down, in whole pixels', async () => {
    const { platform, quick } = quickEntry();
    await quick.show();
    expect(platform.calls.filter((call) => call.kind === 'workArea')).toEqual([
      { kind: 'workArea', near: 'pointer' },
    ]);
    expect(platform.quickBox).toEqual({
      x: 100 + 180,
      y: Math.round(50 + 801 * 0.22),
      width: 640,
      height: 150,
    });
    expect(platform.calls.find((call) => call.kind === 'showQuickBox')).toMatchObject({ texts: QUICK_TEXTS });
  });

  it('hands only a text that is not blank and not too long to the main window, trimmed', async () => {
    const cases: Array<{ text: unknown; sent: string | null }> = [
      { text: '  plan my week \n', sent: 'plan my week' },
      { text: ' \n\t ', sent: null },
      { text: 'x'.repeat(MAX_QUICK_TEXT), sent: 'x'.repeat(MAX_QUICK_TEXT) },
      // The length counts before trimming.
      { text: ` ${'x'.repeat(MAX_QUICK_TEXT)}`, sent: null },
      { text: 42, sent: null },
    ];
    for (const { text, sent } of cases) {
      const { platform, main, quick, shown } = quickEntry();
      await quick.show();
      platform.quickBoxMessage({ kind: 'submit', text });
      await new Promise((resolve) => setImmediate(resolve));
      expect(main.sent).toEqual(sent === null ? [] : [{ channel: 'app:quickSubmit', payload: [sent] }]);
      // A refused text leaves the box open; an accepted one hides it and brings the window forward.
      expect(platform.quickBox === null).toBe(sent !== null);
      expect(shown()).toBe(sent === null ? 0 : 1);
    }
  });

  it('closes on Escape or lost focus without a word to the main window', async () => {
    const { platform, main, quick } = quickEntry();
    await quick.show();
    platform.quickBoxMessage({ kind: 'cancel' });
    expect(platform.quickBox).toBeNull();
    expect(main.sent).toEqual([]);
  });

  it('falls back to a new chat in the main window where no box can show', async () => {
    const platform = new MemoryPlatform({ capabilities: { quickBox: false } });
    const main = new MemoryWindow({ kind: 'main', title: 'main', width: 10, height: 10 }, () => {});
    const quick = new QuickEntry({ platform, signedIn: () => true, showMain: async () => main });
    await quick.show();
    expect(main.sent).toEqual([{ channel: 'app:quickEntry', payload: [] }]);
  });
});
