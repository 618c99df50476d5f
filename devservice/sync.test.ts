import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useSignedInService } from '../src/core/testing/signedInService.ts';
import { SYNC_PATH } from './sync.ts';

const dev = useSignedInService('velmorik-sync-area-');

const chat = (updatedAt: string, content = 'Hello') => ({
  title: 'Chat',
  model: 'velmorik-large',
  updated_at: updatedAt,
  chat: { messages: [{ role: 'user', content }] },
});

async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const res = await dev.send()(path, {
    method,
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: await res.json() };
}

describe('sync area', () => {
  it('answers only a signed-in caller', async () => {
    const res = await fetch(`${dev.service().url}${SYNC_PATH}`);
    expect(res.status).toBe(401);
  });

  it('keeps the newest version, lists changes since a time and keeps deletions as tombstones', async () => {
    const id = randomUUID();
    const one = `${SYNC_PATH}/${id}`;
    expect(await call('PUT', one, chat('2026-03-02T00:00:00.000Z', 'Newer'))).toEqual({
      status: 200,
      json: { stored: true },
    });
    expect(await call('PUT', one, chat('2026-03-01T00:00:00.000Z', 'Older'))).toEqual({
      status: 200,
      json: {},
    });
    expect(await call('GET', one)).toEqual({ status: 200, json: chat('2026-03-02T00:00:00.000Z', 'Newer') });

    const first = (await call('GET', SYNC_PATH)).json as { now: string; chats: unknown[] };
    expect(first.chats).toEqual([{ id, title: 'Chat', updated_at: '2026-03-02T00:00:00.000Z' }]);
    const later = (
      await call(
        'GET',
        `${SYNC_PATH}?since=${encodeURIComponent(new Date(Date.now() + 60_000).toISOString())}`,
      )
    ).json as { chats: unknown[] };
    expect(later.chats).toEqual([]);

    expect((await call('DELETE', one)).status).toBe(200);
    expect((await call('DELETE', one)).status).toBe(404);
    expect((await call('GET', one)).status).toBe(404);
    const after = (await call('GET', `${SYNC_PATH}?since=${encodeURIComponent(first.now)}`)).json as {
      chats: { id: string; deleted?: boolean }[];
    };
    expect(after.chats).toMatchObject([{ id, deleted: true }]);
  });

  it.each([
    [
      'a body without messages',
      `${SYNC_PATH}/${randomUUID()}`,
      { title: 'x', model: '', updated_at: '2026-01-01' },
      400,
    ],
    ['an id of another form', `${SYNC_PATH}/..%2Fsecrets`, chat('2026-01-01T00:00:00.000Z'), 404],
    [
      'a body too large',
      `${SYNC_PATH}/${randomUUID()}`,
      chat('2026-01-01T00:00:00.000Z', 'x'.repeat(2_000_001)),
      413,
    ],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await call('PUT', path, body)).status).toBe(status);
  });
});
