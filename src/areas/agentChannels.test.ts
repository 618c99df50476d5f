import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../../devservice/index.ts';
import { Workspace } from '../agent/workspace.ts';
import { MAX_FOLDER_PATH, MAX_TASK_PROMPT } from '../common/limits.ts';
import { NO_TASK_FOLDER, NOT_IN_PLAN, PATH_REFUSAL, TASK_PROMPT_REFUSAL } from '../common/sentences.ts';
import { INVALID_DECISION, INVALID_ID, INVALID_SETTING } from './agentChannels.ts';
import { type AgentShell, agentShell } from './testing/agentShell.ts';

const MODEL = 'velmorik-large';
const folders: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmorik-agent-channels-'));
  folders.push(dir);
  return dir;
};

let service: DevService;
let app: AgentShell;
/** The id of a folder the person approved, with one file in it. */
let approved: string;

beforeAll(async () => {
  service = await startDevService({ controls: true });
  app = await agentShell({ userData: fresh(), home: fresh() }, service);
  const folder = fresh();
  writeFileSync(path.join(folder, 'notes.txt'), 'one\n');
  app.platform.script.openDialog.push([folder]);
  ({
    added: { id: approved },
  } = (await app.call('workspace:add')) as { added: { id: string } });
});

afterAll(async () => {
  await app?.shell.quit();
  await service?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Every request the table refused so far, as the log names it: the channel and where the wrong form was. */
const refusedForm = () =>
  [
    ...app.shell.logger
      .tail(Number.MAX_SAFE_INTEGER)
      .matchAll(/a request on (\S+) was refused: argument (\S+) has the wrong form/g),
  ].map(([, channel, at]) => `${channel} ${at}`);

/** A task message right in every part but the one a case changes, in a folder that is not approved. */
const message = (change: Record<string, unknown> = {}) => ({
  workspaceId: 'not-approved',
  prompt: 'Tidy up the notes.',
  model: MODEL,
  ...change,
});

/*
 * Each refusal of the agent side in its own sentence: `at` is where the table found the wrong form, or null
 * where the form was right and the agent itself refused, with the very sentence the table gives.
 */
const CASES: Array<[string, string, () => unknown[], string, string | null]> = [
  ['a folder id that is a number', 'workspace:remove', () => [7], INVALID_ID, '[0]'],
  ['a folder id longer than any id', 'workspace:remove', () => ['x'.repeat(201)], INVALID_ID, '[0]'],
  ['no folder id', 'workspace:remove', () => [], INVALID_ID, '[0]'],
  [
    'a decision not one of the five',
    'approval:decide',
    () => ['some-id', 'approve_all'],
    INVALID_DECISION,
    '[1]',
  ],
  ['a decision that is a number', 'approval:decide', () => ['some-id', 1], INVALID_DECISION, '[1]'],
  ['no decision', 'approval:decide', () => ['some-id'], INVALID_DECISION, '[1]'],
  ['a mode not one of the three', 'approval:setMode', () => ['everything'], INVALID_SETTING, '[0]'],
  ['a mode written as the page labels it', 'approval:setMode', () => ['Manual'], INVALID_SETTING, '[0]'],
  ['no mode', 'approval:setMode', () => [null], INVALID_SETTING, '[0]'],
  ['a switch that is text', 'approval:auto', () => ['yes'], INVALID_SETTING, '[0]'],
  ['a switch that is a number', 'approval:auto', () => [1], INVALID_SETTING, '[0]'],
  ['a task message that is text', 'task:start', () => ['Tidy up'], TASK_PROMPT_REFUSAL, '[0]'],
  [
    'a prompt that is a number',
    'task:start',
    () => [message({ prompt: 5 })],
    TASK_PROMPT_REFUSAL,
    '[0].prompt',
  ],
  [
    'a prompt over the limit',
    'task:start',
    () => [message({ prompt: 'x'.repeat(MAX_TASK_PROMPT + 1) })],
    TASK_PROMPT_REFUSAL,
    '[0].prompt',
  ],
  ['a blank prompt', 'task:start', () => [message({ prompt: '   ' })], TASK_PROMPT_REFUSAL, null],
  ['a model that is a number', 'task:start', () => [message({ model: 7 })], NOT_IN_PLAN, '[0].model'],
  ['a model outside the plan', 'task:start', () => [message({ model: 'velmorik-huge' })], NOT_IN_PLAN, null],
  [
    'a folder id that is a number',
    'task:start',
    () => [message({ workspaceId: 5 })],
    NO_TASK_FOLDER,
    '[0].workspaceId',
  ],
  [
    'no folder id',
    'task:start',
    () => [message({ workspaceId: undefined })],
    NO_TASK_FOLDER,
    '[0].workspaceId',
  ],
  ['a folder not approved', 'task:start', () => [message()], NO_TASK_FOLDER, null],
  [
    'a field a task message has not',
    'task:start',
    () => [message({ folder: '/' })],
    TASK_PROMPT_REFUSAL,
    '[0].folder',
  ],
  [
    'a follow-up prompt that is a number',
    'task:continue',
    () => ['0'.repeat(36), { prompt: 5, model: MODEL }],
    TASK_PROMPT_REFUSAL,
    '[1].prompt',
  ],
  [
    'a follow-up model that is a number',
    'task:continue',
    () => ['0'.repeat(36), { prompt: 'More.', model: 7 }],
    NOT_IN_PLAN,
    '[1].model',
  ],
  [
    'a follow-up that names its folder',
    'task:continue',
    () => ['0'.repeat(36), { prompt: 'More.', model: MODEL, workspaceId: approved }],
    TASK_PROMPT_REFUSAL,
    '[1].workspaceId',
  ],
  ['a file path that is a number', 'code:file', () => [approved, 5], PATH_REFUSAL, '[1]'],
  ['an empty file path', 'code:file', () => [approved, ''], PATH_REFUSAL, '[1]'],
  ['no file path', 'code:file', () => [approved], PATH_REFUSAL, '[1]'],
  [
    'a file path over the limit',
    'code:file',
    () => [approved, 'x'.repeat(MAX_FOLDER_PATH + 1)],
    PATH_REFUSAL,
    '[1]',
  ],
  ['a folder path that is a number', 'code:folder', () => [approved, 5], PATH_REFUSAL, '[1]'],
  [
    'a folder path over the limit',
    'code:folder',
    () => [approved, 'x'.repeat(MAX_FOLDER_PATH + 1)],
    PATH_REFUSAL,
    '[1]',
  ],
  ['a Git file that is a list', 'code:git', () => [approved, ['notes.txt']], PATH_REFUSAL, '[1]'],
];

describe("the agent side's refusals", () => {
  it.each(CASES)('refuse %s on %s in their own sentence', async (_case, channel, args, sentence, at) => {
    const before = refusedForm().length;
    await expect(app.call(channel, ...args())).rejects.toThrow(sentence);
    expect(refusedForm().slice(before)).toEqual(at === null ? [] : [`${channel} ${at}`]);
  });

  it('let the path the page leaves out, or leaves empty, stand for the whole folder', async () => {
    for (const relative of [undefined, null, '']) {
      const entries = (await app.call('code:folder', approved, relative)) as Array<{ name: string }>;
      expect(entries.map((entry) => entry.name)).toEqual(['notes.txt']);
      const git = (await app.call('code:git', approved, relative)) as { repository: boolean };
      expect(git.repository).toBe(false);
    }
  });

  it("refuse a path in the approved folder's own sentence", () => {
    const folder = new Workspace('w', fresh(), 'w');
    for (const given of [5, '', 'x'.repeat(MAX_FOLDER_PATH + 1)]) {
      expect(() => folder.resolve(given)).toThrow(PATH_REFUSAL);
    }
  });
});
