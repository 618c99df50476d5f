import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memoryPlatform.ts';
import { barBounds, ControlIndicator, STOP_SHORTCUT, shownName } from './controlIndicator.ts';

describe('the control indicator', () => {
  it('shows a program name only in plain characters, cut to 40, or "a program"', () => {
    const cases: Array<[string, string]> = [
      ['Notepad', 'Notepad'],
      ['<script>"Excel"</script>', 'scriptExcelscript'],
      ['', 'a program'],
      ['<>"\'&;', 'a program'],
      ['   ', 'a program'],
      ['word_processor (v2.1) - draft', 'word_processor (v2.1) - draft'],
      ['a'.repeat(60), 'a'.repeat(40)],
    ];
    for (const [app, shown] of cases) expect(shownName(app)).toBe(shown);
  });

  it('sits centred at the top of the work area, as wide as the work area when that is narrower', () => {
    expect(barBounds({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({
      x: 680,
      y: 0,
      width: 560,
      height: 46,
    });
    expect(barBounds({ x: 1920, y: 30, width: 1281, height: 1000 })).toEqual({
      x: 2281,
      y: 30,
      width: 560,
      height: 46,
    });
    expect(barBounds({ x: 40, y: 0, width: 500, height: 800 })).toEqual({
      x: 40,
      y: 0,
      width: 500,
      height: 46,
    });
  });

  it('holds the stop keys only while shown, makes one bar per name and stops only while shown', async () => {
    const platform = new MemoryPlatform({ workArea: { x: 0, y: 0, width: 1000, height: 700 } });
    let stops = 0;
    const indicator = new ControlIndicator(platform, () => stops++);
    await indicator.show('Notepad');
    await indicator.show('Notepad');
    expect(platform.calls.filter((call) => call.kind === 'showIndicator')).toHaveLength(1);
    expect(platform.indicator).toMatchObject({
      text: 'Velmorik AI is controlling Notepad',
      stopLabel: 'Stop',
    });
    expect(platform.calls.find((call) => call.kind === 'workArea')).toEqual({
      kind: 'workArea',
      near: 'primary',
    });
    platform.pressIndicatorStop();
    platform.pressShortcut(STOP_SHORTCUT);
    expect(stops).toBe(2);
    await indicator.show('Excel');
    expect(platform.calls.filter((call) => call.kind === 'hideIndicator')).toHaveLength(1);
    expect(platform.indicator?.text).toBe('Velmorik AI is controlling Excel');
    indicator.hide();
    indicator.hide();
    expect(platform.shortcuts.has(STOP_SHORTCUT)).toBe(false);
    expect(platform.pressShortcut(STOP_SHORTCUT)).toBe(false);
    platform.pressIndicatorStop();
    expect(stops).toBe(2);
  });

  it('keeps the Stop button when another program holds the keys, and a hide during a show wins', async () => {
    const platform = new MemoryPlatform();
    platform.script.takenShortcuts.push(STOP_SHORTCUT);
    const lines: string[] = [];
    let stops = 0;
    const indicator = new ControlIndicator(
      platform,
      () => stops++,
      (line) => lines.push(line),
    );
    await indicator.show('Notepad');
    platform.pressIndicatorStop();
    expect([stops, lines.length]).toEqual([1, 1]);
    indicator.hide();
    const late = indicator.show('Paint');
    indicator.hide();
    await late;
    expect(platform.indicator).toBeNull();
    expect(indicator.showing).toBeNull();
  });
});
