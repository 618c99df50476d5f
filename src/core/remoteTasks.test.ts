import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService } from '../../devservice/index.ts';
import { HEARTBEAT_PATH, NEXT_PATH } from '../../devservice/remote.ts';
import type { DevService } from '../../devservice/server.ts';
import { RemoteTasks, type RemoteTasksDeps } from './remoteTasks.ts';
import type { SessionManager } from './sessionManager.ts';
import { devControl, signedInSession } from './testing/signedIn.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const folder = useTempFolders('velmorik-remote-');
let service: DevService;
let session: SessionManager;
beforeEach(async () => {
  service = await startDevService({ controls: true });
  session = await signedInSession(service, folder());
});
afterEach(async () => {
  await service.close();
});

interface Harness {
  remote: RemoteTasks;
  started: Array<{ workspace: string; prompt: string }>;
  notes: Array<[string, string]>;
}

/** A client over the signed-in session; `start` gives "task-1", "task-2" … unless the test makes it fail. */
function harness(over: Partial<RemoteTasksDeps> = {}): Harness {
  const started: Harness['started'] = [];
  const notes: Harness['notes'] = [];
  const remote = new RemoteTasks({
    send: session.authedFetch,
    accepts: () => true,
    workspaces: () => ['site', 'notes'],
    busy: () => false,
    notify: (title, body) => notes.push([title, body]),
    start: async (input) => {
      started.push(input);
      return `task-${started.length}`;
    },
    ...over,
  });
  return { remote, started, notes };
}

async function queue(workspace: string, prompt: string): Promise<number> {
  await devControl(service, 'remote/task', { workspace, prompt });
  const tasks = (await remoteState()).tasks;
  return tasks[tasks.length - 1]!.id;
}

async function remoteState(): Promise<{
  heartbeats: Array<{ workspaces: string[]; acceptsRemote: boolean }>;
  tasks: Array<{ id: number; state: string; note?: string }>;
}> {
  return (await fetch(`${service.url}/__dev/remote/state`)).json();
}

const heartbeatBodies = () => service.requests(HEARTBEAT_PATH).map((r) => JSON.parse(r.body));

describe('a remote-task pass', () => {
  it('lists the first 20 folders, each cut to 80 characters, and starts the waiting task', async () => {
    const names = Array.from({ length: 25 }, (_, i) => (i === 0 ? 'x'.repeat(100) : `folder-${i}`));
    const { remote, started, notes } = harness({ workspaces: () => names });
    await queue('folder-3', 'Tidy the README');
    await remote.tick();

    expect(heartbeatBodies()).toEqual([
      { workspaces: ['x'.repeat(80), ...names.slice(1, 20)], accepts_remote: true },
    ]);
    const sent = service.requests(HEARTBEAT_PATH)[0]!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.accept).toBe('application/json');
    expect(started).toEqual([{ workspace: 'folder-3', prompt: 'Tidy the README' }]);
    expect(notes).toEqual([
      [
        'A task from your phone started',
        'Tidy the README\nSteps that change something wait for your approval in the app.',
      ],
    ]);
    // The task is handed out once.
    await remote.tick();
    expect(started).toHaveLength(1);
  });

  it('shows only the first 100 characters of a long prompt', async () => {
    const { remote, notes } = harness();
    await queue('site', 'p'.repeat(300));
    await remote.tick();
    expect(notes[0]![1]).toBe(
      `${'p'.repeat(100)}\nSteps that change something wait for your approval in the app.`,
    );
  });

  it.each([
    ['the person does not accept remote tasks', { accepts: () => false }, false],
    ['an agent task runs', { busy: () => true }, true],
  ])('still sends the heartbeat but asks for no task when %s', async (_, over, flag) => {
    const { remote, started } = harness(over);
    await queue('site', 'Build it');
    await remote.tick();
    expect(heartbeatBodies()).toEqual([{ workspaces: ['site', 'notes'], accepts_remote: flag }]);
    expect(service.requests(NEXT_PATH)).toEqual([]);
    expect(started).toEqual([]);
  });

  it.each([
    ['the heartbeat is refused', HEARTBEAT_PATH, 500, {}],
    [
      'the task id is a text of digits',
      NEXT_PATH,
      200,
      { task: { id: '7', workspace: 'site', prompt: 'Go' } },
    ],
    ['no task waits', NEXT_PATH, 200, {}],
    ['the next-task answer is not 200', NEXT_PATH, 202, { task: { id: 7, workspace: 'site', prompt: 'Go' } }],
  ])('takes nothing when %s', async (_, path, status, body) => {
    const { remote, started, notes } = harness();
    service.force(path, status, body);
    await remote.tick();
    expect(started).toEqual([]);
    expect(notes).toEqual([]);
  });

  it('ends quietly while signed out, without starting anything', async () => {
    const { remote, started } = harness();
    await queue('site', 'Build it');
    await session.signOut();
    await expect(remote.tick()).resolves.toBeUndefined();
    expect(service.requests(HEARTBEAT_PATH)).toEqual([]);
    expect(started).toEqual([]);
  });

  it.each([
    ['the start refusal', 'The folder "elsewhere" is not approved on this computer.'],
    ['a fixed sentence when the failure has no message', ''],
  ])('reports a task that could not start as failed with %s', async (_, message) => {
    const expected = message || 'It could not be started.';
    const { remote, notes } = harness({
      start: async () => {
        throw new Error(message);
      },
    });
    const id = await queue('elsewhere', 'Do it');
    await remote.tick();
    expect((await remoteState()).tasks).toEqual([
      expect.objectContaining({ id, state: 'failed', note: expected }),
    ]);
    expect(notes).toEqual([['A task from your phone could not start', expected]]);
  });
});

describe('the end of a remote task', () => {
  async function startedTask(h: Harness): Promise<number> {
    const id = await queue('site', 'Write the report');
    await h.remote.tick();
    expect(h.started).toHaveLength(1);
    return id;
  }

  it.each([
    ['completed', 'done', 'Finished.', 'The task from your phone finished'],
    ['cancelled', 'cancelled', 'Stopped.', 'The task from your phone stopped'],
    ['failed', 'failed', 'Stopped with a problem.', 'The task from your phone stopped'],
  ])('reports a %s task that wrote nothing as %s with "%s"', async (status, state, note, title) => {
    const h = harness();
    const id = await startedTask(h);
    h.remote.note('task-1', { type: 'text', text: '   \n ' });
    await h.remote.ended('task-1', status);
    expect((await remoteState()).tasks).toEqual([expect.objectContaining({ id, state, note })]);
    expect(h.notes[1]).toEqual([title, 'You can see the result on the Velmorik website.']);
  });

  it('sends the last 1400 characters of what the agent wrote, and only its text events', async () => {
    const h = harness();
    const id = await startedTask(h);
    const text = Array.from({ length: 5000 }, (_, i) => String(i % 10)).join('');
    h.remote.note('task-1', { type: 'tool_call', text: 'not this' });
    for (let at = 0; at < text.length; at += 500)
      h.remote.note('task-1', { type: 'text', text: text.slice(at, at + 500) });
    await h.remote.ended('task-1', 'completed');
    expect((await remoteState()).tasks).toEqual([
      expect.objectContaining({ id, state: 'done', note: text.slice(-1400) }),
    ]);
  });

  it('ignores events and ends of tasks not started here, and forgets a task once it ended', async () => {
    const h = harness();
    await startedTask(h);
    h.remote.note('task-9', { type: 'text', text: 'other' });
    await h.remote.ended('task-9', 'completed');
    await h.remote.ended('task-1', 'completed');
    await h.remote.ended('task-1', 'completed');
    const reports = service.requests().filter((r) => r.path.endsWith('/report'));
    expect(reports).toHaveLength(1);
    expect(h.notes).toHaveLength(2);
  });

  it('swallows a report the service cannot take', async () => {
    const h = harness();
    await startedTask(h);
    await session.signOut();
    await expect(h.remote.ended('task-1', 'failed')).resolves.toBeUndefined();
    expect(h.notes[1]![0]).toBe('The task from your phone stopped');
  });
});
