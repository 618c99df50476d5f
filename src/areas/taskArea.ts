/**
 * The task area: starting, continuing, stopping, listing and reading tasks, and undoing their changes. The
 * task manager's refusals reach the page as plain errors with their own sentences.
 */

import type { TaskManager } from '../agent/taskManager.ts';
import { TaskRefused } from '../agent/taskManager.ts';
import type { BridgeRouter } from '../bridge.ts';
import type { Attachment, SkillUse } from '../core/messages.ts';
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
      const given = record(input);
      return refuse(() =>
        tasks.start({
          workspaceId: String(given.workspaceId ?? ''),
          prompt: String(given.prompt ?? ''),
          model: String(given.model ?? ''),
          ...extras(given),
        }),
      );
    },
    continueTask: async (_sender, taskId, input) => {
      services.closeSignInBrowser();
      const given = record(input);
      await refuse(() =>
        tasks.continueTask(String(taskId), {
          prompt: String(given.prompt ?? ''),
          model: String(given.model ?? ''),
          ...extras(given),
        }),
      );
    },
    cancelTask: (_sender, taskId) => tasks.cancel(String(taskId)),
    listTasks: () => tasks.list(),
    getTask: (_sender, taskId) => tasks.get(String(taskId)) ?? null,
    undoChange: (_sender, taskId, changeId) => refuse(() => tasks.undo(String(taskId), changeId)),
  });
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The attachments and the skill as given; the task manager checks and cleans both. */
function extras(given: Record<string, unknown>): { attachments?: Attachment[]; skill?: SkillUse } {
  return {
    ...(given.attachments !== undefined ? { attachments: given.attachments as Attachment[] } : {}),
    ...(given.skill !== undefined ? { skill: given.skill as SkillUse } : {}),
  };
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
