import type { TaskEventInput } from './taskHosts.ts';

export type TaskStatus =
  'planning' | 'running' | 'waiting_for_approval' | 'completed' | 'failed' | 'cancelled';

/** How a run ended. */
export type FinalStatus = Extract<TaskStatus, 'completed' | 'failed' | 'cancelled'>;

/** One event of a task before it is stamped with its time; tools emit only the kinds of `TaskEventInput`. */
export type TaskEventBody =
  | { type: 'status'; status: TaskStatus; note?: string }
  | { type: 'text'; text: string }
  | { type: 'tool_call'; id: string; name: string; summary: string }
  | { type: 'tool_result'; id: string; ok: boolean; preview: string }
  | { type: 'usage'; step: number; inputTokens: number; outputTokens: number }
  | { type: 'error'; message: string }
  | { type: 'shot'; image: string; url: string }
  | { type: 'user'; text: string; files?: string[]; skill?: string }
  | TaskEventInput;

/** One event of a task with its time in milliseconds since the epoch. */
export type TaskEvent = TaskEventBody & { at: number };
