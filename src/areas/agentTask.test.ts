import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_TOUR_FILES, AGENT_TOUR_TRIGGER } from '../../devservice/agentTour.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import type { ApprovalEvent, PendingApproval } from '../agent/approvals.ts';
import { readDocx } from '../agent/documents/docxReader.ts';
import { readXlsx } from '../agent/documents/xlsxReader.ts';
import type { ChangeSummary, TaskDetail } from '../agent/taskManager.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { type AgentShell, agentShell } from './testing/agentShell.ts';

const temp = useTempFolders('velmorik-agent-task-');
const MODEL = 'velmorik-large';

let service: DevService;
let app: AgentShell;
beforeEach(async () => {
  service = await startDevService({ controls: true });
  app = await agentShell({ userData: temp(), home: temp() }, service);
});
afterEach(async () => {
  await app.shell.quit();
  await service.close();
});

/** Approves, in the page's way, every approval that waits, until the task ends; gives what was asked. */
async function approveUntilEnded(taskId: string): Promise<PendingApproval[]> {
  const asked: PendingApproval[] = [];
  const answered = new Set<string>();
  for (;;) {
    const requested = app
      .approvalEvents()
      .filter((event): event is Extract<ApprovalEvent, { type: 'requested' }> => event.type === 'requested');
    for (const { approval } of requested) {
      if (answered.has(approval.id)) continue;
      answered.add(approval.id);
      asked.push(approval);
      const decision = approval.request.risk === 'check' ? 'approve_checks' : 'approve';
      expect(await app.call('approval:decide', approval.id, decision)).toBe(true);
    }
    const last = app.taskEvents(taskId).at(-1);
    if (last?.type === 'status' && ['completed', 'failed', 'cancelled'].includes(last.status)) return asked;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function approvedFolder(): Promise<{ folder: string; id: string }> {
  const folder = temp();
  for (const [name, text] of Object.entries(AGENT_TOUR_FILES)) writeFileSync(path.join(folder, name), text);
  app.platform.script.openDialog.push([folder]);
  const { added } = (await app.call('workspace:add')) as { added: { id: string } };
  return { folder, id: added.id };
}

describe('the tour task through the shell', () => {
  it('reads, edits after a diff, tests after a check, makes a Word and an Excel file, and undoes it all byte for byte', async () => {
    const { folder, id } = await approvedFolder();
    const taskId = (await app.call('task:start', {
      workspaceId: id,
      prompt: `${AGENT_TOUR_TRIGGER}, please.`,
      model: MODEL,
    })) as string;
    const asked = await approveUntilEnded(taskId);

    expect(asked.map(({ request }) => [request.risk, request.tool, request.title])).toEqual([
      ['write', 'edit_file', 'Edit notes.txt'],
      ['check', 'run_command', expect.stringContaining('npm test')],
      ['write', 'create_document', 'Create report.docx'],
      ['write', 'create_spreadsheet', 'Create figures.xlsx'],
    ]);
    expect(asked[0]!.request.diff).toMatch(/-Status: draft\n\+Status: final/);
    expect(asked.every((approval) => approval.taskId === taskId)).toBe(true);

    const events = app.taskEvents(taskId);
    expect(events.filter((event) => event.type === 'status').map((event) => event.status)).toEqual(
      expect.arrayContaining(['planning', 'running', 'waiting_for_approval', 'completed']),
    );
    expect(events.find((event) => event.type === 'check')).toMatchObject({ ok: true, command: 'npm test' });
    expect(events.filter((event) => event.type === 'tool_result').every((event) => event.ok)).toBe(true);
    expect(readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toContain('Status: final');
    expect(readDocx(readFileSync(path.join(folder, 'report.docx')))).toContain('The notes are final');
    expect(readXlsx(readFileSync(path.join(folder, 'figures.xlsx')))).toContain('Total');

    const listed = (await app.call('task:list')) as Array<{ id: string; status: string }>;
    expect(listed.map((task) => [task.id, task.status])).toEqual([[taskId, 'completed']]);
    const detail = (await app.call('task:get', taskId)) as TaskDetail;
    expect(detail.changes.map((change) => [change.kind, change.path])).toEqual([
      ['overwrite', 'notes.txt'],
      ['create', 'report.docx'],
      ['create', 'figures.xlsx'],
    ]);
    for (const change of [...detail.changes].reverse()) {
      expect(await app.call('change:undo', taskId, change.id)).toEqual(expect.any(String));
    }
    expect(readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe(AGENT_TOUR_FILES['notes.txt']);
    expect(existsSync(path.join(folder, 'report.docx'))).toBe(false);
    expect(existsSync(path.join(folder, 'figures.xlsx'))).toBe(false);
    const undone = (await app.call('task:get', taskId)) as TaskDetail;
    expect(undone.changes.every((change: ChangeSummary) => change.undone)).toBe(true);
  }, 120_000);

  it('stops a running task, refuses to continue it while it runs, and continues it once it has ended', async () => {
    const { id } = await approvedFolder();
    const taskId = (await app.call('task:start', {
      workspaceId: id,
      prompt: AGENT_TOUR_TRIGGER,
      model: MODEL,
    })) as string;
    // The first write waits for the person: the task is running, and Stop ends it.
    while (!app.approvalEvents().some((event) => event.type === 'requested')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await expect(
      app.call('task:start', { workspaceId: id, prompt: 'Another', model: MODEL }),
    ).rejects.toThrow('Another task is still running. Wait for it to finish or stop it.');
    await expect(app.call('task:continue', taskId, { prompt: 'more', model: MODEL })).rejects.toThrow(
      'This task is still running.',
    );
    await app.call('task:cancel', taskId);
    await expect
      .poll(() => app.taskEvents(taskId).at(-1))
      .toMatchObject({ type: 'status', status: 'cancelled' });
    expect(app.approvalEvents().at(-1)).toMatchObject({ type: 'resolved', decision: 'cancelled' });

    await expect
      .poll(async () => {
        try {
          await app.call('task:continue', taskId, { prompt: 'Just say what you did.', model: MODEL });
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
    await expect
      .poll(() =>
        app
          .taskEvents(taskId)
          .filter((event) => event.type === 'status')
          .at(-1),
      )
      .toMatchObject({ status: 'completed' });
    expect(app.taskEvents(taskId).find((event) => event.type === 'user')).toMatchObject({
      text: 'Just say what you did.',
    });
  }, 120_000);
});

describe('a task the app was closed on', () => {
  it('shows as failed on the next start, and a new message continues it', async () => {
    const { folder, id } = await approvedFolder();
    const taskId = (await app.call('task:start', {
      workspaceId: id,
      prompt: AGENT_TOUR_TRIGGER,
      model: MODEL,
    })) as string;
    while (!app.approvalEvents().some((event) => event.type === 'requested')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The process ends while the task waits, as when the computer goes off: nothing of the task runs on.
    const record = path.join(app.userData, 'agent', 'tasks', `${taskId}.json`);
    const running = readFileSync(record, 'utf8');
    await app.shell.quit();
    // Quitting stops the task; its record is put back as a process that ended at once would have left it.
    await expect.poll(() => JSON.parse(readFileSync(record, 'utf8')).status).toBe('cancelled');
    writeFileSync(record, running);

    app = await agentShell({ userData: app.userData, home: temp() }, service);
    const [listed] = (await app.call('task:list')) as Array<{ id: string; status: string; note: string }>;
    expect(listed).toMatchObject({ id: taskId, status: 'failed' });
    expect(listed?.note).toMatch(/^The app was closed while this task was running\./);
    await app.call('task:continue', taskId, { prompt: 'Say where you stopped.', model: MODEL });
    await expect
      .poll(() =>
        app
          .taskEvents(taskId)
          .filter((event) => event.type === 'status')
          .at(-1),
      )
      .toMatchObject({ status: 'completed' });
    expect(readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe(AGENT_TOUR_FILES['notes.txt']);
  }, 120_000);
});
