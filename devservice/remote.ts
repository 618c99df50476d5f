/*
 * Holds two in-memory stores in one closure, the latest heartbeat per user and a list of tasks,
 * and returns the routes that read and change them. A control route appends a task as waiting, the
 * user's computer fetches it, which makes it running, and a report gives it its final state and
 * note. The computer's routes first pass through a shared sign-in check, while the control routes
 * skip it. A service reset empties both stores.
 */
import type { ServerResponse } from 'node:http';
import { DEV_USER_ID } from './accounts.ts';
import { type DevRequest, type DevRoute, jsonBody, sendJson } from './router.ts';
import { CONTROL_PREFIX, type DevArea, type DevCaller, type DevService } from './server.ts';

/**
 * Tasks written on the service's website for a computer: the computer's heartbeat says which folders it has and
 * whether it takes such tasks, it asks for the next waiting one, and reports how each ended.
 */
export const HEARTBEAT_PATH = '/api/desktop/v1/heartbeat';
/**
 * The report route matches on this prefix and its handler cuts the same prefix off the path, so
 * the closing slash matters to both.
 */
export const REMOTE_PREFIX = '/api/desktop/v1/remote-tasks/';
export const NEXT_PATH = `${REMOTE_PREFIX}next`;
/**
 * The refusal text in the report handler spells out 1400, so change both together.
 */
const MAX_REPORT_NOTE = 1400;
const MAX_FOLDERS = 20;
const MAX_FOLDER_NAME = 80;
const MAX_PROMPT = 8000;
const OUTCOMES = ['done', 'cancelled', 'failed'];

export interface DevHeartbeat {
  userId: string;
  workspaces: string[];
  acceptsRemote: boolean;
  at: number;
}

export interface DevRemoteTask {
  id: number;
  userId: string;
  workspace: string;
  prompt: string;
  state: 'waiting' | 'running' | 'done' | 'cancelled' | 'failed';
  note?: string;
}

function refuse(res: ServerResponse, status: number, description: string): void {
  sendJson(res, status, { error_description: description });
}

const isText = (value: unknown): value is string => typeof value === 'string';

export const remoteArea: DevArea = (service: DevService): DevRoute[] => {
  const heartbeats = new Map<string, DevHeartbeat>();
  const tasks: DevRemoteTask[] = [];
  let nextId = 1;
  // The handlers close over this same array, so it is emptied in place; ids start at 1 again.
  service.onReset(() => {
    heartbeats.clear();
    tasks.length = 0;
    nextId = 1;
  });

  // Sends the 401 itself, so a handler that gets undefined must return without writing another
  // answer.
  const caller = (req: DevRequest, res: ServerResponse): DevCaller | undefined => {
    const who = service.authenticate(req);
    if (!who) refuse(res, 401, 'Sign in again.');
    return who;
  };

  const heartbeat = (req: DevRequest, res: ServerResponse) => {
    const who = caller(req, res);
    if (!who) return;
    const body = jsonBody(req) as { workspaces?: unknown; accepts_remote?: unknown } | undefined;
    const names = body?.workspaces;
    // An empty folder list passes, as do exactly 20 names of 80 UTF-16 units each; a 21st name
    // refuses the whole heartbeat and keeps the earlier one.
    if (
      !Array.isArray(names) ||
      names.length > MAX_FOLDERS ||
      !names.every((name) => isText(name) && name.length <= MAX_FOLDER_NAME) ||
      typeof body?.accepts_remote !== 'boolean'
    ) {
      refuse(res, 400, 'Give the folder names and whether tasks are accepted.');
      return;
    }
    heartbeats.set(who.userId, {
      userId: who.userId,
      workspaces: names as string[],
      acceptsRemote: body.accepts_remote,
      at: service.now(),
    });
    sendJson(res, 200, { ok: true });
  };

  const next = (req: DevRequest, res: ServerResponse) => {
    const who = caller(req, res);
    if (!who) return;
    // Tasks are appended in order of arrival, so the first match is the user's oldest waiting one.
    const task = tasks.find((t) => t.userId === who.userId && t.state === 'waiting');
    if (!task) {
      sendJson(res, 200, {});
      return;
    }
    // Marked before the answer goes out, so the next request moves on to a later task.
    task.state = 'running';
    sendJson(res, 200, { task: { id: task.id, workspace: task.workspace, prompt: task.prompt } });
  };

  const report = (req: DevRequest, res: ServerResponse) => {
    const who = caller(req, res);
    if (!who) return;
    // For the path "/api/desktop/v1/remote-tasks/7/report" the rest is "7/report", which gives id
    // 7.
    const match = /^(\d+)\/report$/.exec(req.path.slice(REMOTE_PREFIX.length));
    // Another user's task gets the same 404 as an unknown id.
    const task = match ? tasks.find((t) => t.id === Number(match[1]) && t.userId === who.userId) : undefined;
    if (!task) {
      refuse(res, 404, 'This task was not found.');
      return;
    }
    const body = jsonBody(req) as { status?: unknown; note?: unknown } | undefined;
    if (
      !isText(body?.status) ||
      !OUTCOMES.includes(body.status) ||
      !isText(body.note) ||
      body.note.length > MAX_REPORT_NOTE
    ) {
      refuse(res, 400, 'Give a status and a note of at most 1400 characters.');
      return;
    }
    task.state = body.status as DevRemoteTask['state'];
    task.note = body.note;
    sendJson(res, 200, { ok: true });
  };

  const queue = (req: DevRequest, res: ServerResponse) => {
    const body = jsonBody(req) as { workspace?: unknown; prompt?: unknown; userId?: unknown } | undefined;
    if (!isText(body?.workspace) || !isText(body.prompt) || body.prompt.length > MAX_PROMPT) {
      sendJson(res, 400, { error: { message: 'Give a folder name and a prompt.' } });
      return;
    }
    const task: DevRemoteTask = {
      id: nextId++,
      userId: isText(body.userId) ? body.userId : DEV_USER_ID,
      workspace: body.workspace,
      prompt: body.prompt,
      state: 'waiting',
    };
    tasks.push(task);
    sendJson(res, 200, { id: task.id });
  };

  return [
    { method: 'POST', path: HEARTBEAT_PATH, handler: heartbeat },
    { method: 'GET', path: NEXT_PATH, handler: next },
    { method: 'POST', path: `${REMOTE_PREFIX}*`, handler: report },
    { method: 'POST', path: `${CONTROL_PREFIX}remote/task`, handler: queue },
    {
      method: 'GET',
      path: `${CONTROL_PREFIX}remote/state`,
      handler: (_req, res) => sendJson(res, 200, { heartbeats: [...heartbeats.values()], tasks }),
    },
  ];
};
