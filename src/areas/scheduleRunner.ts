/**
 * The shell's schedule runner: every check starts the first due schedule's task through the one task manager,
 * records each start and skip in the schedule's history, tells the person on the desktop, and records how each
 * started task ended. A start that has to wait (signed out, another task running) records nothing and is tried
 * again at the next check, until its moment is more than six hours old.
 */
import type { FinalStatus } from '../agent/taskEvents.ts';
import type { TaskInput, TaskStartOptions } from '../agent/taskManager.ts';
import { SIGN_IN_FIRST } from '../common/sentences.ts';
import type { SessionState } from '../core/account.ts';
import type { ScheduleStore } from '../core/scheduleStore.ts';
import { isDue, nextRun, type Schedule } from '../core/schedules.ts';
import type { ScheduleView } from './scheduleChannels.ts';

/** The first check after start-up, and the time between checks. */
export const FIRST_CHECK_MS = 8_000;
export const CHECK_EVERY_MS = 30_000;

export const FOLDER_REMOVED = '(folder removed)';
export const ANOTHER_TASK = 'Another task is running. Wait for it to finish or stop it.';
export const NOT_FOUND = 'This scheduled task was not found.';

export const RUNNING = 'Running';
const SKIPPED = 'Skipped: ';
const ENDED: Record<FinalStatus, string> = {
  completed: 'Finished',
  cancelled: 'Stopped',
  failed: 'Ended with a problem',
};
const LEVEL_NOTE = {
  full: 'Every step is approved automatically, including risky ones.',
  auto: 'Ordinary steps are approved automatically; anything else waits for you.',
  none: 'Steps that change something wait for your approval in the app.',
};

/** Not started now (`busy`, `waiting`: tried again at the next check), or done with for this moment. */
export type RunOutcome = 'busy' | 'waiting' | 'skipped' | 'started';

/** The timers of the checks; neither keeps the process alive. */
export interface CheckTimers {
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
}

export const realTimers: CheckTimers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface ScheduleRunnerDeps {
  store: ScheduleStore;
  workspaces: { get(id: string): { name: string } | undefined };
  tasks: {
    readonly busy: boolean;
    start(input: TaskInput, resume?: undefined, options?: TaskStartOptions): Promise<string>;
  };
  session: () => SessionState;
  notify: (title: string, body: string) => void;
  log: (line: string) => void;
  now?: () => Date;
  timers?: CheckTimers;
}

/** A reason a run cannot start; thrown to the person on Run now, recorded as a skip otherwise. */
class Skip extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : '';
}

export class ScheduleRunner {
  private readonly now: () => Date;
  private readonly timers: CheckTimers;
  private stops: Array<() => void> = [];
  /** The check under way, which a second check waits for instead of running beside it. */
  private checking: Promise<void> | undefined;

  constructor(private readonly deps: ScheduleRunnerDeps) {
    this.now = deps.now ?? (() => new Date());
    this.timers = deps.timers ?? realTimers;
  }

  /** The checks from now to quitting: the first after 8 seconds, then every 30. */
  start(): void {
    this.stop();
    const check = () => void this.tickSchedules();
    this.stops = [this.timers.after(FIRST_CHECK_MS, check), this.timers.every(CHECK_EVERY_MS, check)];
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  views(): ScheduleView[] {
    const now = this.now();
    return this.deps.store.list().map((schedule) => ({
      ...schedule,
      next: nextRun(schedule, now)?.toISOString() ?? null,
      workspaceName: this.deps.workspaces.get(schedule.workspaceId)?.name ?? FOLDER_REMOVED,
    }));
  }

  /** Whether a schedule is switched on, which keeps the app in the tray when its window closes. */
  anyEnabled(): boolean {
    return this.deps.store.list().some((schedule) => schedule.enabled);
  }

  /** One check: the due schedules in stored order, until one had to wait for a running task. */
  tickSchedules(): Promise<void> {
    // A check that still waits for a start (the task manager writes files) is not run beside another one.
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    try {
      for (const schedule of this.deps.store.list()) {
        if (!isDue(schedule, this.now())) continue;
        const outcome = await this.runSchedule(schedule, false);
        if (outcome === 'busy' || outcome === 'started') break;
      }
    } catch (error) {
      this.deps.log(`a schedule check failed: ${messageOf(error)}`);
    }
  }

  /** Starts one schedule's task; `manual` for the person's Run now, which throws every reason it cannot. */
  async runSchedule(schedule: Schedule, manual: boolean): Promise<RunOutcome> {
    const { deps } = this;
    const at = this.now();
    const state = deps.session();
    if (state.status !== 'signed_in' || !state.account) {
      if (manual) throw new Error(SIGN_IN_FIRST);
      return 'waiting';
    }
    if (deps.tasks.busy) {
      if (manual) throw new Error(ANOTHER_TASK);
      return 'busy';
    }
    try {
      const account = state.account;
      if (account.agent?.allowed !== true) {
        throw new Skip(account.agent?.reason?.trim() || 'the agent is not available on your plan');
      }
      if (account.credits?.over) throw new Skip('your credits for this period are used up');
      if (!deps.workspaces.get(schedule.workspaceId)) throw new Skip('its folder is no longer approved');
      const model = account.models?.[0]?.id;
      if (!model) throw new Skip('no AI model is available on your plan');
      const auto = schedule.fullApprove === true ? 'full' : schedule.autoApprove === true;
      let taskId: string;
      try {
        taskId = await deps.tasks.start(
          { workspaceId: schedule.workspaceId, prompt: schedule.prompt, model },
          undefined,
          { auto, scheduleName: schedule.name },
        );
      } catch (error) {
        throw new Skip(messageOf(error) || 'it could not start');
      }
      deps.store.recordRun(schedule.id, { at, status: RUNNING, taskId });
      deps.log('a scheduled task started');
      const level = auto === 'full' ? 'full' : auto ? 'auto' : 'none';
      deps.notify(`Scheduled task started: ${schedule.name}`, LEVEL_NOTE[level]);
      return 'started';
    } catch (error) {
      if (!(error instanceof Skip)) throw error;
      if (manual) throw new Error(error.message);
      deps.store.recordRun(schedule.id, { at, status: `${SKIPPED}${error.message}` });
      deps.notify(`Scheduled task skipped: ${schedule.name}`, error.message);
      return 'skipped';
    }
  }

  /** The person's Run now: the views afterwards, or the reason it could not start. */
  async runNow(id: unknown): Promise<ScheduleView[]> {
    const schedule = this.deps.store.get(id);
    if (!schedule) throw new Error(NOT_FOUND);
    await this.runSchedule(schedule, true);
    return this.views();
  }

  /** Every task's end: the schedule that started it, if any, records how it ended. */
  scheduledTaskEnded(taskId: string, status: FinalStatus): void {
    const schedule = this.deps.store.list().find((entry) => entry.lastTaskId === taskId);
    if (!schedule) return;
    const text = ENDED[status] ?? ENDED.failed;
    this.deps.store.setStatus(schedule.id, text);
    this.deps.notify(
      `Scheduled task ${text.toLowerCase()}: ${schedule.name}`,
      'Open Recent tasks to see what it did.',
    );
  }
}
