import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withFileSizeLimit } from '../core/testing/fileSizeLimit.ts';
import { isTaskId, type LoggedEvent, MAX_READ_EVENTS, TaskFiles } from './taskFiles.ts';

const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'task-files-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let count = 0;
const ID = '0b6f6c1e-8d1c-4c55-9a43-2f0d6e0a9f10';

function files(maxLogBytes?: number) {
  return new TaskFiles(path.join(tmp, `case-${++count}`), maxLogBytes ? { maxLogBytes } : {});
}

const lines = (store: TaskFiles) =>
  readFileSync(store.logFile(ID), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LoggedEvent);

describe('the task log', () => {
  it('keeps a verbose log under its size, with the newest lines and a line saying older ones were cut', () => {
    const store = files(64 * 1024);
    store.record(ID, {
      type: 'tool_call',
      id: 'c1',
      name: 'run_command',
      summary: 'run_command npm run build',
      at: 1,
    });
    for (let i = 0; i < 5000; i++) {
      store.record(ID, { type: 'output', id: 'c1', text: `line ${i} of a verbose build\n`, at: 2 });
    }
    store.record(ID, { type: 'tool_result', id: 'c1', ok: true, preview: 'built', at: 3 });
    expect(statSync(store.logFile(ID)).size).toBeLessThanOrEqual(64 * 1024);
    const kept = lines(store);
    expect(kept[0]).toEqual({
      type: 'error',
      message: "The oldest part of this task's log was removed to keep it under 64 KB.",
    });
    expect(kept.at(-1)).toMatchObject({ type: 'tool_result', preview: 'built' });
    expect(kept.at(-2)).toMatchObject({ type: 'output', text: 'line 4999 of a verbose build\n' });
    // What is kept is a run of the newest lines with nothing missing in between.
    const numbers = kept
      .filter((event) => event.type === 'output')
      .map((event) => Number(/\d+/.exec(event.text)?.[0]));
    expect(numbers).toEqual(numbers.map((_, index) => (numbers[0] as number) + index));
  });

  it('goes on from the size of a log written by an earlier start of the app', () => {
    const first = files(8 * 1024);
    for (let i = 0; i < 50; i++)
      first.record(ID, { type: 'output', id: 'c', text: `${i}`.padEnd(100, '.'), at: 1 });
    const again = new TaskFiles(first.directory, { maxLogBytes: 8 * 1024 });
    for (let i = 50; i < 100; i++)
      again.record(ID, { type: 'output', id: 'c', text: `${i}`.padEnd(100, '.'), at: 1 });
    expect(statSync(again.logFile(ID)).size).toBeLessThanOrEqual(8 * 1024);
    expect(lines(again)[0]?.type).toBe('error');
  });

  it('starts a new line after a line an earlier start of the app left cut short', () => {
    const store = files();
    writeFileSync(store.logFile(ID), '{"type":"status","status":"running"}\n{"type":"outp');
    const again = new TaskFiles(store.directory);
    again.record(ID, { type: 'status', status: 'failed', at: 5 });
    expect(again.events(ID)).toEqual([
      { type: 'status', status: 'running' },
      { type: 'status', status: 'failed', at: 5 },
    ]);
  });

  it('reads back the last lines in order, skipping lines that do not parse', () => {
    const store = files();
    const log = Array.from({ length: MAX_READ_EVENTS + 5 }, (_, i) =>
      JSON.stringify({ type: 'output', id: 'c', text: `${i}` }),
    );
    log.splice(MAX_READ_EVENTS, 0, '{"type":"out');
    writeFileSync(store.logFile(ID), `${log.join('\n')}\n\n`);
    const events = store.events(ID);
    expect(events).toHaveLength(MAX_READ_EVENTS - 1);
    expect(events.at(-1)).toEqual({ type: 'output', id: 'c', text: `${MAX_READ_EVENTS + 4}` });
  });
});

describe('task ids', () => {
  it.each([
    [ID, true],
    [ID.toUpperCase(), false],
    [`${ID}0`, false],
    ['../../../etc/passwd-0000000000000000000', false],
    [42, false],
  ])('%s is a task id: %s', (id, expected) => {
    expect(isTaskId(id)).toBe(expected);
  });
});

describe('the task log after a failed append', () => {
  it('reports the failure and starts the next line on a fresh line, so that line is kept', () => {
    const store = files();
    store.record(ID, { type: 'tool_call', id: 'c1', name: 'write_file', summary: 'write_file a.txt', at: 1 });
    const size = statSync(store.logFile(ID)).size;
    withFileSizeLimit(size + 30, () => {
      expect(() =>
        store.record(ID, { type: 'tool_result', id: 'c1', ok: true, preview: 'x'.repeat(200), at: 2 }),
      ).toThrow();
    });
    store.record(ID, { type: 'usage', step: 1, inputTokens: 5, outputTokens: 7, at: 3 });
    expect(store.events(ID)).toEqual([
      { type: 'tool_call', id: 'c1', name: 'write_file', summary: 'write_file a.txt', at: 1 },
      { type: 'usage', step: 1, inputTokens: 5, outputTokens: 7, at: 3 },
    ]);
  });
});
