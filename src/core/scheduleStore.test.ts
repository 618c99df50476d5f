import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_HISTORY, MAX_SCHEDULES, ScheduleRefused, ScheduleStore } from './scheduleStore.ts';
import { isDue, nextRun } from './schedules.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const folder = useTempFolders('velmorik-schedules-');

const FORM_SENTENCE =
  'Fill in a name, the task, a folder, and the time (and the day or date when it needs one).';

function scheduleFile(): string {
  return join(folder(), 'data', 'schedules.json');
}

function onDisk(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

const form = {
  name: '  Morning news  ',
  prompt: 'Collect the headlines.\r\nSave them as news.md.',
  workspaceId: 'ws-1',
  frequency: 'daily',
  time: '08:00',
};

describe('schedule form', () => {
  it.each<[string, Record<string, unknown>]>([
    ['no name', { name: ' \u0007 ' }],
    ['no task', { prompt: '' }],
    ['no folder', { workspaceId: 7 }],
    ['an unknown frequency', { frequency: 'hourly' }],
    ['one hour digit', { time: '9:00' }],
    ['hour 24', { time: '24:00' }],
    ['minute 60', { time: '08:60' }],
    ['weekly without a weekday', { frequency: 'weekly' }],
    ['weekly on day 7', { frequency: 'weekly', weekday: 7 }],
    ['weekly on day 1.5', { frequency: 'weekly', weekday: 1.5 }],
    ['once without a date', { frequency: 'once' }],
    ['once with a date in another form', { frequency: 'once', date: '10.03.2025' }],
  ])('refuses a form with %s and writes nothing', (_name, change) => {
    const file = scheduleFile();
    const store = new ScheduleStore(file);
    expect(() => store.save({ ...form, ...change })).toThrow(new ScheduleRefused(FORM_SENTENCE));
    expect(existsSync(file)).toBe(false);
  });

  it('cleans the texts, keeps only the fields of the frequency and writes them in order', () => {
    const file = scheduleFile();
    const store = new ScheduleStore(file, { newId: () => 'new-id' });
    const [saved] = store.save({ ...form, weekday: 2, date: '2025-03-10', fullApprove: true, extra: 1 });
    expect(saved).toEqual({
      id: 'new-id',
      name: 'Morning news',
      prompt: 'Collect the headlines.\nSave them as news.md.',
      workspaceId: 'ws-1',
      frequency: 'daily',
      time: '08:00',
      enabled: true,
      autoApprove: true,
      fullApprove: true,
    });
    expect(Object.keys((onDisk(file) as object[])[0] ?? {})).toEqual(Object.keys(saved ?? {}));
    const [weekly] = new ScheduleStore(scheduleFile()).save({ ...form, frequency: 'weekly', weekday: 0 });
    expect(weekly).toMatchObject({ weekday: 0, autoApprove: false });
    expect(weekly).not.toHaveProperty('fullApprove');
    expect(weekly).not.toHaveProperty('date');
  });

  it('refuses a new schedule past the limit but still changes an existing one', () => {
    const file = scheduleFile();
    const store = new ScheduleStore(file);
    for (let i = 0; i < MAX_SCHEDULES; i += 1) store.save({ ...form, name: `Task ${i}` });
    const before = readFileSync(file, 'utf8');
    expect(() => store.save(form)).toThrow(`You can have 20 scheduled tasks. Delete one first.`);
    // An id that matches nothing counts as a new schedule, not as one to take over.
    expect(() => store.save({ ...form, id: 'made-up' })).toThrow(ScheduleRefused);
    expect(readFileSync(file, 'utf8')).toBe(before);
    const first = store.list()[0];
    const changed = store.save({ ...form, id: first?.id, name: 'Renamed' });
    expect(changed).toHaveLength(MAX_SCHEDULES);
    expect(changed[0]).toMatchObject({ id: first?.id, name: 'Renamed' });
  });

  it('gives a made-up id a new one', () => {
    const store = new ScheduleStore(scheduleFile(), { newId: () => 'fresh' });
    expect(store.save({ ...form, id: 'made-up' })[0]?.id).toBe('fresh');
    expect(store.get('made-up')).toBeUndefined();
  });
});

describe('schedule runs', () => {
  function once(store: ScheduleStore): string {
    const [saved] = store.save({ ...form, frequency: 'once', date: '2025-03-10', time: '09:00' });
    return saved?.id ?? '';
  }

  it('switches a once schedule off after its run, keeps its history when saved again, and switches it on', () => {
    const file = scheduleFile();
    const store = new ScheduleStore(file);
    const id = once(store);
    const now = new Date('2025-03-10T10:00:00+01:00');
    const before = store.get(id);
    expect(before && isDue(before, now, 'Europe/Berlin')).toBe(true);
    store.recordRun(id, { at: now, status: 'Running', taskId: 'task-1' });
    const after = store.get(id);
    expect(after).toMatchObject({ enabled: false, lastRun: now.toISOString(), lastTaskId: 'task-1' });
    expect(after && nextRun(after, now, 'Europe/Berlin')).toBeUndefined();
    const [again] = store.save({ ...after, enabled: undefined, name: 'Once more' });
    expect(again).toMatchObject({ enabled: true, lastStatus: 'Running', lastTaskId: 'task-1' });
    expect(again?.history).toEqual([{ at: now.toISOString(), status: 'Running', taskId: 'task-1' }]);
    expect(new ScheduleStore(file).get(id)).toEqual(again);
  });

  it('keeps the newest runs, leaves the last task when a skip has none, and updates the newest status', () => {
    const store = new ScheduleStore(scheduleFile());
    const [saved] = store.save(form);
    const id = saved?.id ?? '';
    const start = Date.parse('2025-03-01T08:00:00Z');
    for (let i = 0; i < MAX_HISTORY; i += 1) {
      store.recordRun(id, { at: new Date(start + i * 86_400_000), status: 'Running', taskId: `task-${i}` });
    }
    store.recordRun(id, { at: new Date(start + 30 * 86_400_000), status: `Skipped: ${'x'.repeat(300)}` });
    const skipped = store.get(id);
    expect(skipped?.history).toHaveLength(MAX_HISTORY);
    expect(skipped?.history?.at(-1)?.taskId).toBe('task-1');
    expect(skipped?.history?.[0]).not.toHaveProperty('taskId');
    expect(skipped?.lastStatus).toHaveLength(200);
    expect(skipped?.lastTaskId).toBe(`task-${MAX_HISTORY - 1}`);
    expect(skipped?.enabled).toBe(true);

    const done = store.setStatus(id, 'Finished')[0];
    expect(done?.lastStatus).toBe('Finished');
    expect(done?.history?.[0]?.status).toBe('Finished');
    expect(done?.history?.[1]?.status).toBe('Running');
  });

  it('switches, deletes and records nothing for an unknown id, but writes the file', () => {
    const file = scheduleFile();
    const store = new ScheduleStore(file);
    store.save(form);
    const list = store.list();
    for (const change of [
      () => store.setEnabled('nope', false),
      () => store.delete('nope'),
      () => store.recordRun('nope', { at: new Date(), status: 'Running' }),
      () => store.setStatus('nope', 'Finished'),
    ]) {
      writeFileSync(file, '[]');
      expect(change()).toEqual(list);
      expect(onDisk(file)).toEqual(list);
    }
    const id = list[0]?.id;
    expect(store.setEnabled(id, false)[0]?.enabled).toBe(false);
    expect(store.delete(id)).toEqual([]);
  });

  it('keeps file and memory as they were when a write fails', () => {
    const file = scheduleFile();
    new ScheduleStore(file).save(form);
    const before = readFileSync(file, 'utf8');
    const store = new ScheduleStore(file, {
      rename: () => {
        throw new Error('disk gone');
      },
    });
    const id = store.list()[0]?.id;
    expect(() => store.setEnabled(id, false)).toThrow('disk gone');
    expect(store.get(id)?.enabled).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('loading schedules', () => {
  it.each([
    ['not JSON', '[{"id": "a"'],
    ['an object', '{"schedules": []}'],
    ['empty', ''],
  ])('reads a damaged file (%s) as an empty list', (_name, text) => {
    const file = scheduleFile();
    new ScheduleStore(file).save(form);
    writeFileSync(file, text);
    expect(new ScheduleStore(file).list()).toEqual([]);
  });

  it('drops damaged entries and history lines one by one and keeps the first twenty', () => {
    const file = scheduleFile();
    new ScheduleStore(file).save(form);
    const good = { ...form, id: 'good', lastRun: '2025-03-01T08:00:00.000Z', lastTaskId: 't-1' };
    const entries: unknown[] = [
      { ...form },
      { ...form, id: 42 },
      { ...form, id: 'bad-time', time: '8:00' },
      'not a schedule',
      {
        ...good,
        lastStatus: ' Finished\u0000 ',
        history: [
          { at: '2025-03-01T08:00:00.000Z', status: 'Finished', taskId: 't-1' },
          { at: 'last Tuesday', status: 'Running' },
          { at: 12, status: 'Running' },
          { at: '2025-02-28T08:00:00.000Z', status: { text: 'odd' }, taskId: 5 },
          'broken',
        ],
      },
      ...Array.from({ length: MAX_SCHEDULES + 3 }, (_, i) => ({ ...form, id: `more-${i}` })),
    ];
    writeFileSync(file, JSON.stringify(entries));
    const list = new ScheduleStore(file).list();
    expect(list).toHaveLength(MAX_SCHEDULES);
    expect(list.map((s) => s.id).slice(0, 2)).toEqual(['good', 'more-0']);
    expect(list[0]).toMatchObject({ name: 'Morning news', lastStatus: 'Finished', lastTaskId: 't-1' });
    expect(list[0]?.history).toEqual([
      { at: '2025-03-01T08:00:00.000Z', status: 'Finished', taskId: 't-1' },
      { at: '2025-02-28T08:00:00.000Z', status: '' },
    ]);
  });

  it('writes the list in memory back over whatever the file holds', () => {
    const file = scheduleFile();
    const store = new ScheduleStore(file);
    store.save(form);
    writeFileSync(file, JSON.stringify([{ ...form, id: 'written-by-hand' }]));
    const [first] = store.list();
    store.setEnabled(first?.id, false);
    expect((onDisk(file) as { id: string }[]).map((s) => s.id)).toEqual([first?.id]);
  });
});
