/**
 * The schedules area: the Scheduled page's channels over the schedule store and the runner. A schedule that
 * newly approves by itself, or newly approves everything, is confirmed in a native dialog the page cannot
 * click; declining saves the lower level without an error.
 */
import type { BridgeRouter } from '../bridge.ts';
import { NO_WINDOW } from '../common/sentences.ts';
import type { ScheduleStore } from '../core/scheduleStore.ts';
import type { AppWindow, MessageBoxOptions } from '../platform/platform.ts';
import { SCHEDULE_CHANNELS, type ScheduleMembers, type ScheduleView } from './scheduleChannels.ts';
import type { ScheduleRunner } from './scheduleRunner.ts';

export const CHOOSE_FOLDER = 'Choose one of your approved folders.';

const FULL_DIALOG: Omit<MessageBoxOptions, 'window'> = {
  type: 'warning',
  title: 'Approve everything',
  message: 'Let this scheduled task do EVERYTHING without asking?',
  detail:
    'When it runs, nobody may be at the computer. It will also delete files, read key or password files, post, send, buy or submit on websites as you, and control other programs, without waiting for your click. File changes can be undone in Recent tasks; things posted or sent on websites cannot.\n\nOnly choose this for a task whose every step you have already checked.',
  buttons: ['Keep asking', 'Approve everything'],
  defaultId: 0,
  cancelId: 0,
};

const AUTO_DIALOG: Omit<MessageBoxOptions, 'window'> = {
  type: 'warning',
  title: 'Approve automatically',
  message: 'Let this scheduled task run without asking you?',
  detail:
    'When it runs, nobody may be at the computer. It will edit files in its folder, run tests, builds and programs, install packages and commit to Git without waiting for your click.\n\nIt will STILL wait (and give up after 30 minutes) before it deletes anything, reads a key or password file, submits something on a website, or controls another program.',
  buttons: ['Keep asking', 'Approve automatically'],
  defaultId: 0,
  cancelId: 0,
};

export interface ScheduleServices {
  store: ScheduleStore;
  runner: ScheduleRunner;
  workspaces: { get(id: string): unknown };
  dialogs: { messageBox(options: MessageBoxOptions): Promise<number> };
  mainWindow: () => AppWindow | null;
}

/** Saves a schedule after the person confirmed, in native dialogs, any level of approval it newly takes. */
export async function saveSchedule(services: ScheduleServices, given: object): Promise<ScheduleView[]> {
  const { store, dialogs } = services;
  // A copy, since a declined dialog lowers the level asked for.
  const input: Record<string, unknown> = { ...given };
  const stored = store.get(input.id);
  const confirmed = async (dialog: Omit<MessageBoxOptions, 'window'>): Promise<boolean> => {
    const window = services.mainWindow();
    if (!window) throw new Error(NO_WINDOW);
    return (await dialogs.messageBox({ window, ...dialog }).catch(() => 0)) === 1;
  };
  if (input.fullApprove === true && stored?.fullApprove !== true) {
    if (await confirmed(FULL_DIALOG)) input.autoApprove = true;
    else {
      input.fullApprove = false;
      input.autoApprove = stored?.autoApprove === true;
    }
  }
  if (input.autoApprove === true && input.fullApprove !== true && stored?.autoApprove !== true) {
    if (!(await confirmed(AUTO_DIALOG))) input.autoApprove = false;
  }
  if (typeof input.workspaceId !== 'string' || !services.workspaces.get(input.workspaceId)) {
    throw new Error(CHOOSE_FOLDER);
  }
  store.save(input);
  return services.runner.views();
}

export function registerScheduleArea(router: BridgeRouter, services: ScheduleServices): void {
  const { store, runner } = services;
  router.register<ScheduleMembers>(SCHEDULE_CHANNELS, {
    listSchedules: () => runner.views(),
    saveSchedule: (_sender, input) => saveSchedule(services, input),
    setScheduleEnabled: (_sender, id, on) => {
      store.setEnabled(id, on);
      return runner.views();
    },
    deleteSchedule: (_sender, id) => {
      store.delete(id);
      return runner.views();
    },
    runScheduleNow: (_sender, id) => runner.runNow(id),
  });
}
