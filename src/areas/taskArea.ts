/**
 * The task area: starting, continuing, stopping, listing and reading tasks, and undoing their changes. The
 * task manager's refusals reach the page as plain errors with their own sentences.
 */

import type { TaskManager } from '../agent/taskManager.ts';
import { TaskRefused } from '../agent/taskManager.ts';
import type { BridgeRouter } from '../bridge.ts';
import { TASK_CHANNELS, type TaskMembers } from './agentChannels.ts';

export interface TaskServices {
  tasks: Pick<TaskManager, 'start' | 'continueTask' | 'cancel' | 'list' | 'get' | 'undo'>;
  /** Ends the agent browser opened for signing in: its window holds the profile a task's browser needs. */
  closeSignInBrowser(): void;
}

export function registerTaskArea(router: BridgeRouter, services: TaskServices): void {
  const { tasks } = services;
  router.register<TaskMembers>(TASK_CHANNELS, {
    startTask: (_sender, input) => {
      services.closeSignInBrowser();
      return refuse(() => tasks.start(input));
    },
    continueTask: async (_sender, taskId, input) => {
      services.closeSignInBrowser();
      await refuse(() => tasks.continueTask(taskId, input));
    },
    cancelTask: (_sender, taskId) => tasks.cancel(taskId),
    listTasks: () => tasks.list(),
    getTask: (_sender, taskId) => tasks.get(taskId) ?? null,
    undoChange: (_sender, taskId, changeId) => refuse(() => tasks.undo(taskId, changeId)),
  });
}

/** A refusal of the task manager becomes a plain error with its sentence; anything else passes unchanged. */
async function refuse<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof TaskRefused) throw new Error(error.message);
    throw error;
  }
}
