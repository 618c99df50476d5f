import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayControls } from '../../devservice/gateway.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import { SIGN_IN_FIRST } from '../common/sentences.ts';
import { until } from '../common/testing/until.ts';
import type { SessionState } from '../core/account.ts';
import { ScheduleStore } from '../core/scheduleStore.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { saveSchedule } from './scheduleArea.ts';
import type { ScheduleView } from './scheduleChannels.ts';
import { ANOTHER_TASK, ScheduleRunner } from './scheduleRunner.ts';
import { type AgentShell, agentShell } from './testing/agentShell.ts';
import { ManualClock } from './testing/manualClock.ts';

const temp = useTempFolders('velmorik-schedules-');

let service: DevService;
let app: AgentShell;
beforeEach(async () => {
  service = await startDevService({ controls: true });
  app = await agentShell({ userData: temp(), home: temp() }, service);
  gatewayControls(service).respond(() => ({ text: 'Done.' }));
});
afterEach(async () => {
  await app.shell.quit();
  await service.close();
});

interface Bench {
  store: ScheduleStore;
  runner: ScheduleRunner;
  clock: ManualClock;
  notes: Array<[string, string]>;
  folder: string;
}

/** A runner over the shell's own task manager and folders, with the test's clock and desktop notifications. */
async function bench(start: Date, session?: () => SessionState): Promise<Bench> {
  const agent = app.shell.agent!;
  const folder = temp();
  app.platform.script.openDialog.push([folder]);
  const { added } = (await app.call('workspace:add')) as { added: { id: string } };
  const store = new ScheduleStore(join(app.userData, 'bench-schedules.json'));
  const clock = new ManualClock(start.getTime());
  const notes: Array<[string, string]> = [];
  const runner = new ScheduleRunner({
    store,
    workspaces: agent.workspaces,
    tasks: agent.tasks,
    session: session ?? (() => app.shell.sessions!.getState()),
    notify: (title, body) => notes.push([title, body]),
    log: () => {},
    now: clock.now,
    timers: clock,
  });
  agent.onTaskEnded('the schedules', (taskId, status) => runner.scheduledTaskEnded(taskId, status));
  return { store, runner, clock, notes, folder: added.id };
}

const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, 2, day, hour, minute, second);
const daily = (b: Bench, name: string, time: string, extra: Record<string, unknown> = {}) =>
  b.store.save({
    name,
    prompt: `${name}: write a short report`,
    workspaceId: b.folder,
    frequency: 'daily',
    time,
    ...extra,
  });

const ended = (taskId: string | undefined) =>
  app
    .taskEvents(taskId)
    .some((event) => event.type === 'status' && ['completed', 'failed', 'cancelled'].includes(event.status));

describe('the schedule runner', () => {
  it('starts a due schedule at the next check, records how it ended and tells the person each time', async () => {
    const b = await bench(at(9, 8, 59, 50));
    daily(b, 'Morning', '09:00');
    b.runner.start();
    // The first check, 8 seconds after start, comes before the moment.
    expect(b.clock.advance(8_000)).toBe(1);
    await b.runner.tickSchedules();
    expect(b.store.list()[0]?.history).toBeUndefined();
    // The next check, 30 seconds on, is after it.
    expect(b.clock.advance(30_000)).toBe(1);
    await until(() => b.store.list()[0]?.lastStatus === 'Running', 'the start', 10_000, 10);
    const [started] = b.store.list();
    expect(started?.history).toEqual([
      { at: at(9, 9, 0, 20).toISOString(), status: 'Running', taskId: started?.lastTaskId },
    ]);
    expect(b.notes[0]).toEqual([
      'Scheduled task started: Morning',
      'Steps that change something wait for your approval in the app.',
    ]);
    await until(() => ended(started?.lastTaskId), 'the end', 10_000, 10);
    expect(b.store.list()[0]?.history?.map((run) => run.status)).toEqual(['Finished']);
    expect(b.notes[1]).toEqual(['Scheduled task finished: Morning', 'Open Recent tasks to see what it did.']);
    // The same moment never starts twice.
    b.clock.advance(60_000);
    await b.runner.tickSchedules();
    expect(b.store.list()[0]?.history).toHaveLength(1);
    b.runner.stop();
    expect(b.clock.advance(120_000)).toBe(0);
  });

  it('never starts while a task runs: the next due schedule waits for it, and a stopped task says so', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    gatewayControls(service).respond(({ lastUserText }) =>
      lastUserText.startsWith('First')
        ? { text: 'Working on it', pause: { after: 1, until: held } }
        : { text: 'Done.' },
    );
    const b = await bench(at(9, 9, 1));
    daily(b, 'First', '09:00', { fullApprove: true });
    daily(b, 'Second', '09:00');
    await b.runner.tickSchedules();
    const [first, second] = b.store.list();
    expect(first?.lastStatus).toBe('Running');
    expect(b.notes).toEqual([
      ['Scheduled task started: First', 'Every step is approved automatically, including risky ones.'],
    ]);
    // Only one task at a time: the second stays due and nothing is recorded for it.
    expect(second?.history).toBeUndefined();
    b.clock.advance(30_000);
    await b.runner.tickSchedules();
    expect(b.store.list()[1]?.history).toBeUndefined();
    await expect(b.runner.runNow(second?.id)).rejects.toThrow(ANOTHER_TASK);
    expect(b.store.list()[1]?.history).toBeUndefined();

    await app.call('task:cancel', first?.lastTaskId);
    release();
    await until(() => b.store.list()[0]?.lastStatus === 'Stopped', 'the stop', 10_000, 10);
    expect(b.notes.at(-1)).toEqual([
      'Scheduled task stopped: First',
      'Open Recent tasks to see what it did.',
    ]);
    b.clock.advance(30_000);
    await b.runner.tickSchedules();
    expect(b.store.list()[1]?.lastStatus).toBe('Running');
    await until(() => ended(b.store.list()[1]?.lastTaskId), 'the second task', 10_000, 10);
  });

  it.each([
    // The first check comes 8 seconds after the app opened: at 15:00:00, or one second after.
    ['made up within six hours', at(9, 14, 59, 52), true],
    ['passed over after six hours', at(9, 14, 59, 53), false],
  ])('a run missed while the app was closed is %s', async (_name, opened, runs) => {
    const b = await bench(opened);
    daily(b, 'Backup', '09:00');
    b.store.recordRun(b.store.list()[0]!.id, { at: at(8, 9, 0, 5), status: 'Finished' });
    b.runner.start();
    expect(b.clock.advance(8_000)).toBe(1);
    await b.runner.tickSchedules();
    expect(b.store.list()[0]?.history).toHaveLength(runs ? 2 : 1);
    expect(b.notes).toHaveLength(runs ? 1 : 0);
    if (runs) await until(() => ended(b.store.list()[0]?.lastTaskId), 'the task', 10_000, 10);
  });

  it('records a skip with its reason and tells the person, but Run now only shows the reason', async () => {
    const b = await bench(at(9, 9, 5));
    daily(b, 'Gone', '09:00', { workspaceId: 'no-such-folder' });
    await expect(b.runner.runNow(b.store.list()[0]?.id)).rejects.toThrow('its folder is no longer approved');
    expect(b.store.list()[0]?.history).toBeUndefined();
    await b.runner.tickSchedules();
    expect(b.store.list()[0]).toMatchObject({
      lastStatus: 'Skipped: its folder is no longer approved',
      history: [{ at: at(9, 9, 5).toISOString(), status: 'Skipped: its folder is no longer approved' }],
    });
    expect(b.notes).toEqual([['Scheduled task skipped: Gone', 'its folder is no longer approved']]);
    expect(b.runner.views()[0]).toMatchObject({ workspaceName: '(folder removed)' });
  });

  it('waits while signed out, recording nothing, and starts at the first check after signing in', async () => {
    let state: SessionState = { status: 'signed_out' };
    const b = await bench(at(9, 9, 5), () => state);
    const once = b.store.save({
      name: 'Once',
      prompt: 'Tidy the notes',
      workspaceId: b.folder,
      frequency: 'once',
      date: '2026-03-09',
      time: '09:00',
    })[0]!;
    await b.runner.tickSchedules();
    await expect(b.runner.runNow(once.id)).rejects.toThrow(SIGN_IN_FIRST);
    expect(b.store.get(once.id)).toMatchObject({ enabled: true });
    expect(b.store.get(once.id)?.history).toBeUndefined();
    state = app.shell.sessions!.getState();
    b.clock.advance(30_000);
    await b.runner.tickSchedules();
    // A run-once schedule is switched off by its first run.
    expect(b.store.get(once.id)).toMatchObject({ enabled: false, lastStatus: 'Running' });
    expect(b.runner.views()[0]?.next).toBeNull();
    await until(() => ended(b.store.get(once.id)?.lastTaskId), 'the task', 10_000, 10);
  });
});

describe('saving a schedule', () => {
  const form = (workspaceId: string, extra: Record<string, unknown> = {}) => ({
    name: 'Inbox',
    prompt: 'Sort the inbox folder',
    workspaceId,
    frequency: 'weekdays',
    time: '07:30',
    ...extra,
  });

  it.each([
    ['Full, declined, none before', { fullApprove: true }, [0], false, undefined, ['Approve everything']],
    ['Full, confirmed', { fullApprove: true }, [1], true, true, ['Approve everything']],
    [
      'Full declined, automatic confirmed',
      { fullApprove: true, autoApprove: true },
      [0],
      false,
      undefined,
      ['Approve everything'],
    ],
    ['automatic, confirmed', { autoApprove: true }, [1], true, undefined, ['Approve automatically']],
    ['automatic, declined', { autoApprove: true }, [0], false, undefined, ['Approve automatically']],
    ['no approval', {}, [], false, undefined, []],
  ])('%s', async (_name, extra, answers, auto, full, asked) => {
    const b = await bench(at(9, 6, 0));
    app.platform.script.messageBox.push(...answers);
    const views = (await app.call('schedules:save', form(b.folder, extra))) as ScheduleView[];
    expect(views.at(-1)?.autoApprove).toBe(auto);
    expect(views.at(-1)?.fullApprove).toBe(full);
    const titles = app.platform.calls.flatMap((call) =>
      call.kind === 'messageBox' ? [call.options.title] : [],
    );
    expect(titles).toEqual(asked);
  });

  it('asks nothing when the level stays or goes down, and refuses a folder that is not approved', async () => {
    const b = await bench(at(9, 6, 0));
    app.platform.script.messageBox.push(1);
    const [saved] = (await app.call(
      'schedules:save',
      form(b.folder, { fullApprove: true }),
    )) as ScheduleView[];
    expect(saved).toMatchObject({ autoApprove: true, fullApprove: true });
    const again = (await app.call('schedules:save', { ...saved, name: 'Inbox, renamed' })) as ScheduleView[];
    expect(again[0]).toMatchObject({ name: 'Inbox, renamed', fullApprove: true });
    const lower = (await app.call('schedules:save', { ...saved, fullApprove: false })) as ScheduleView[];
    expect(lower[0]).toMatchObject({ autoApprove: true });
    expect(lower[0]?.fullApprove).toBeUndefined();
    expect(app.platform.calls.filter((call) => call.kind === 'messageBox')).toHaveLength(1);
    await expect(app.call('schedules:save', form('elsewhere'))).rejects.toThrow(
      'Choose one of your approved folders.',
    );
  });

  it('refuses without a window only when it would have to ask', async () => {
    const b = await bench(at(9, 6, 0));
    const services = {
      store: b.store,
      runner: b.runner,
      workspaces: app.shell.agent!.workspaces,
      dialogs: app.platform,
      mainWindow: () => null,
    };
    await expect(saveSchedule(services, form(b.folder, { autoApprove: true }))).rejects.toThrow('No window.');
    expect(await saveSchedule(services, form(b.folder))).toHaveLength(1);
  });
});
