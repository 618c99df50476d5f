import type { ServerResponse } from 'node:http';
import { type DevRequest, type DevRoute, jsonBody, sendJson } from './router.ts';
import type { DevArea, DevService } from './server.ts';

export const SYNC_PATH = '/api/desktop/v1/chats';
/** The service keeps a little more than the app ever sends, so the app's own limit is the one that bites. */
const MAX_STORED_CHARS = 2_000_000;
const CHAT_ID = /^[0-9a-f-]{36}$/;

/** One chat of an account as the service keeps it; a deleted one stays as a tombstone with the deletion time. */
interface KeptChat {
  title: string;
  model: string;
  updatedAt: string;
  chat: { messages: unknown[] } | undefined;
  deleted: boolean;
  /** Service time of the last change, which `since` selects on. */
  changedAt: number;
}

function timeOf(value: string): number {
  const time = Date.parse(value);
  return Number.isNaN(time) ? 0 : time;
}

function answerError(res: ServerResponse, status: number, description: string): void {
  sendJson(res, status, { error_description: description });
}

/** The account's copy of its saved chats: listed by change time, newest version wins, deletions kept as tombstones. */
export const syncArea: DevArea = (service: DevService): DevRoute[] => {
  const accounts = new Map<string, Map<string, KeptChat>>();
  service.onReset(() => accounts.clear());

  /** The caller's chats, or undefined after a 401 was sent. */
  const chatsOf = (req: DevRequest, res: ServerResponse): Map<string, KeptChat> | undefined => {
    const caller = service.authenticate(req);
    if (!caller) {
      answerError(res, 401, 'Sign in again.');
      return undefined;
    }
    let chats = accounts.get(caller.userId);
    if (!chats) {
      chats = new Map();
      accounts.set(caller.userId, chats);
    }
    return chats;
  };

  /** The caller's chats and the chat id at the end of the path, or undefined after a 401 or 404 was sent. */
  const oneChat = (
    req: DevRequest,
    res: ServerResponse,
  ): { chats: Map<string, KeptChat>; id: string } | undefined => {
    const chats = chatsOf(req, res);
    if (!chats) return undefined;
    let id: string;
    try {
      id = decodeURIComponent(req.path.slice(SYNC_PATH.length + 1));
    } catch {
      id = '';
    }
    if (!CHAT_ID.test(id)) {
      answerError(res, 404, 'No such chat.');
      return undefined;
    }
    return { chats, id };
  };

  const list = (req: DevRequest, res: ServerResponse) => {
    const chats = chatsOf(req, res);
    if (!chats) return;
    const sinceText = req.query.get('since');
    const since = sinceText === null ? undefined : Date.parse(sinceText);
    if (since !== undefined && Number.isNaN(since)) {
      answerError(res, 400, 'Give the time as an ISO text.');
      return;
    }
    const now = service.now();
    const lines = [...chats.entries()]
      // Inclusive, so a change made in the same millisecond as the last answer's `now` is not missed.
      .filter(([, kept]) => since === undefined || kept.changedAt >= since)
      .map(([id, kept]) => ({
        id,
        title: kept.title,
        updated_at: kept.updatedAt,
        ...(kept.deleted ? { deleted: true } : {}),
      }));
    sendJson(res, 200, { chats: lines, now: new Date(now).toISOString() });
  };

  const getOne = (req: DevRequest, res: ServerResponse) => {
    const found = oneChat(req, res);
    if (!found) return;
    const { chats, id } = found;
    const kept = chats.get(id);
    if (!kept || kept.deleted || !kept.chat) {
      answerError(res, 404, 'No such chat.');
      return;
    }
    sendJson(res, 200, { title: kept.title, model: kept.model, updated_at: kept.updatedAt, chat: kept.chat });
  };

  const put = (req: DevRequest, res: ServerResponse) => {
    const found = oneChat(req, res);
    if (!found) return;
    const { chats, id } = found;
    if (req.body.toString('utf8').length > MAX_STORED_CHARS) {
      answerError(res, 413, 'This chat is too large to keep.');
      return;
    }
    const body = jsonBody(req) as Record<string, unknown> | undefined;
    const chat = body?.chat as { messages?: unknown } | undefined;
    if (
      typeof body !== 'object' ||
      body === null ||
      typeof body.title !== 'string' ||
      typeof body.model !== 'string' ||
      typeof body.updated_at !== 'string' ||
      Number.isNaN(Date.parse(body.updated_at)) ||
      typeof chat !== 'object' ||
      chat === null ||
      !Array.isArray(chat.messages)
    ) {
      answerError(res, 400, 'Give a chat with a title, a model, its time and its messages.');
      return;
    }
    const held = chats.get(id);
    // The same version again is accepted, so a computer that sends it twice is not told to list everything.
    if (held && timeOf(held.updatedAt) > timeOf(body.updated_at)) {
      sendJson(res, 200, {});
      return;
    }
    chats.set(id, {
      title: body.title,
      model: body.model,
      updatedAt: body.updated_at,
      chat: { messages: chat.messages },
      deleted: false,
      changedAt: service.now(),
    });
    sendJson(res, 200, { stored: true });
  };

  const remove = (req: DevRequest, res: ServerResponse) => {
    const found = oneChat(req, res);
    if (!found) return;
    const { chats, id } = found;
    const held = chats.get(id);
    if (!held || held.deleted) {
      answerError(res, 404, 'No such chat.');
      return;
    }
    const now = service.now();
    // Never older than the version it removes, or a computer holding that version would bring it back.
    const deletedAt = Math.max(now, timeOf(held.updatedAt));
    chats.set(id, {
      title: held.title,
      model: '',
      updatedAt: new Date(deletedAt).toISOString(),
      chat: undefined,
      deleted: true,
      changedAt: now,
    });
    sendJson(res, 200, { ok: true });
  };

  return [
    { method: 'GET', path: SYNC_PATH, handler: list },
    { method: 'GET', path: `${SYNC_PATH}/*`, handler: getOne },
    { method: 'PUT', path: `${SYNC_PATH}/*`, handler: put },
    { method: 'DELETE', path: `${SYNC_PATH}/*`, handler: remove },
  ];
};
