import { isRecord } from '../common/records.ts';
import type { Send } from './send.ts';

export const HEARTBEAT_PATH = '/api/desktop/v1/heartbeat';
export const NEXT_TASK_PATH = '/api/desktop/v1/remote-tasks/next';
export const reportPath = (id: number): string => `/api/desktop/v1/remote-tasks/${id}/report`;

/** The most characters of the note sent with a report. */
export const MAX_NOTE = 1400;
/** The most characters of the agent's text kept for each task started here. */
export const MAX_COLLECTED_TEXT = 6000;
/** The most folder names a heartbeat lists, and the longest name it sends. */
export const MAX_HEARTBEAT_FOLDERS = 20;
export const MAX_HEARTBEAT_NAME = 80;
/** How much of the prompt the start notification shows. */
export const MAX_NOTIFIED_PROMPT = 100;

export type RemoteOutcome = 'done' | 'cancelled' | 'failed';

export interface RemoteStartInput {
  workspace: string;
  prompt: string;
}

export interface RemoteTasksDeps {
  send: Send;
  /** Whether the person accepts tasks from the website. */
  accepts: () => boolean;
  /** The names of the approved folders, in their stored order. */
  workspaces: () => readonly string[];
  /** Whether an agent task is running. */
  busy: () => boolean;
  notify: (title: string, body: string) => void;
  /** Starts the agent task and gives its id, or fails with one sentence. */
  start: (input: RemoteStartInput) => Promise<string>;
}

/** The part of a task event this client reads: only the agent's text counts. */
export interface RemoteTaskEvent {
  type: string;
  text?: unknown;
}

const START_NOTE = 'Steps that change something wait for your approval in the app.';
const NOT_STARTED = 'It could not be started.';
const EMPTY_NOTES: Record<RemoteOutcome, string> = {
  done: 'Finished.',
  cancelled: 'Stopped.',
  failed: 'Stopped with a problem.',
};
const SEE_WEBSITE = 'You can see the result on the Velmorik website.';

const JSON_HEADERS = { accept: 'application/json', 'content-type': 'application/json' };

/** The answer's JSON, or an empty object for an answer that is not JSON. */
async function answerOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const lastChars = (text: string, max: number): string => (text.length > max ? text.slice(-max) : text);

/**
 * Runs agent tasks written on the service's website on this computer: each pass tells the account which approved
 * folders exist here, picks up at most one waiting task and starts it, and each task's end is reported back with
 * the last words the agent wrote. The service being out of reach, or nobody being signed in, only ends a pass.
 */
export class RemoteTasks {
  private readonly deps: RemoteTasksDeps;
  /** Local task id to the service's task id, for the tasks started here. */
  private readonly remoteIds = new Map<string, number>();
  private readonly collected = new Map<string, string>();

  constructor(deps: RemoteTasksDeps) {
    this.deps = deps;
  }

  async tick(): Promise<void> {
    try {
      await this.pass();
    } catch {
      // The next pass tries again; a pass has nobody to tell.
    }
  }

  note(taskId: string, event: RemoteTaskEvent): void {
    const sofar = this.collected.get(taskId);
    if (sofar === undefined || event.type !== 'text' || typeof event.text !== 'string') return;
    this.collected.set(taskId, lastChars(sofar + event.text, MAX_COLLECTED_TEXT));
  }

  async ended(taskId: string, status: string): Promise<void> {
    const remoteId = this.remoteIds.get(taskId);
    if (remoteId === undefined) return;
    const text = (this.collected.get(taskId) ?? '').trim();
    this.remoteIds.delete(taskId);
    this.collected.delete(taskId);
    const outcome: RemoteOutcome =
      status === 'completed' ? 'done' : status === 'cancelled' ? 'cancelled' : 'failed';
    const note = lastChars(text, MAX_NOTE) || EMPTY_NOTES[outcome];
    await this.report(remoteId, outcome, note);
    this.safeNotify(
      outcome === 'done' ? 'The task from your phone finished' : 'The task from your phone stopped',
      SEE_WEBSITE,
    );
  }

  async report(id: number, status: RemoteOutcome, note: string): Promise<void> {
    try {
      const response = await this.deps.send(reportPath(id), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ status, note: lastChars(note, MAX_NOTE) }),
      });
      await answerOf(response);
    } catch {
      // The website then keeps showing the task as running, while the app shows the real result.
    }
  }

  private async pass(): Promise<void> {
    const accepts = this.deps.accepts() === true;
    const workspaces = this.deps
      .workspaces()
      .slice(0, MAX_HEARTBEAT_FOLDERS)
      .map((name) => name.slice(0, MAX_HEARTBEAT_NAME));
    const heartbeat = await this.deps.send(HEARTBEAT_PATH, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ workspaces, accepts_remote: accepts }),
    });
    await answerOf(heartbeat);
    if (heartbeat.status !== 200 || !accepts || this.deps.busy()) return;

    const next = await this.deps.send(NEXT_TASK_PATH, {
      method: 'GET',
      headers: { accept: 'application/json' },
    });
    const answer = await answerOf(next);
    if (next.status !== 200 || !isRecord(answer.task)) return;
    const { id, workspace, prompt } = answer.task;
    if (typeof id !== 'number' || !Number.isFinite(id)) return;
    const input: RemoteStartInput = {
      workspace: typeof workspace === 'string' ? workspace : '',
      prompt: typeof prompt === 'string' ? prompt : '',
    };

    let taskId: string;
    try {
      taskId = await this.deps.start(input);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : NOT_STARTED;
      await this.report(id, 'failed', message);
      this.safeNotify('A task from your phone could not start', message);
      return;
    }
    this.remoteIds.set(taskId, id);
    this.collected.set(taskId, '');
    this.safeNotify(
      'A task from your phone started',
      `${input.prompt.slice(0, MAX_NOTIFIED_PROMPT)}\n${START_NOTE}`,
    );
  }

  /** A notification that cannot be shown must not lose the report or the remembered task. */
  private safeNotify(title: string, body: string): void {
    try {
      this.deps.notify(title, body);
    } catch {
      // Nothing else can tell the person; the app's task list still shows the task.
    }
  }
}
