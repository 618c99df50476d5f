import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRepo } from '../agent/testing/gitFixture.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { MODE_DIALOGS } from './approvalArea.ts';
import { NOT_APPROVED } from './codeArea.ts';
import { agentShell } from './testing/agentShell.ts';
import { PICKER_TITLE } from './workspaceArea.ts';

const temp = useTempFolders('velmorik-agent-wiring-');
const started = () => agentShell({ userData: temp(), home: temp() });
const modeFile = (userData: string) => path.join(userData, 'agent', 'settings.json');

describe('the approval mode', () => {
  it('asks in a native dialog before Partial and Full, writes only what the person chose, and Full comes back as Partial', async () => {
    const { platform, shell, userData, call } = await started();
    expect(await call('approval:setMode', 'manual')).toBe('manual');
    expect(platform.calls.some((entry) => entry.kind === 'messageBox')).toBe(false);
    expect(existsSync(modeFile(userData))).toBe(false);

    platform.script.messageBox.push(0);
    expect(await call('approval:setMode', 'partial')).toBe('manual');
    expect(existsSync(modeFile(userData))).toBe(false);

    platform.script.messageBox.push(1);
    expect(await call('approval:setMode', 'full')).toBe('full');
    const boxes = platform.calls.filter((entry) => entry.kind === 'messageBox');
    expect(boxes.map((entry) => 'options' in entry && entry.options)).toMatchObject([
      { ...MODE_DIALOGS.partial, buttons: ['Keep asking', 'Partial approval'], defaultId: 0, cancelId: 0 },
      { ...MODE_DIALOGS.full, buttons: ['Keep asking', 'Approve everything'], defaultId: 0, cancelId: 0 },
    ]);
    expect(JSON.parse(readFileSync(modeFile(userData), 'utf8'))).toEqual({
      autoApprove: false,
      mode: 'partial',
    });

    // Partial declined while Full is in force: Full stays, and the on/off switch still says on.
    platform.script.messageBox.push(0);
    expect(await call('approval:auto', true)).toBe(true);
    expect(await call('approval:getMode')).toBe('full');
    expect(await call('approval:getAuto')).toBe(true);
    await expect(call('approval:setMode', 'everything')).rejects.toThrow('Invalid setting.');
    await expect(call('approval:auto', 'yes')).rejects.toThrow('Invalid setting.');
    expect(shell.logger.tail()).toContain('approval mode: full');
    await shell.quit();

    const again = await agentShell({ userData, home: temp() });
    expect(await again.call('approval:getMode')).toBe('partial');
    expect(await again.call('approval:auto', false)).toBe(false);
    expect(JSON.parse(readFileSync(modeFile(userData), 'utf8'))).toEqual({
      autoApprove: false,
      mode: 'manual',
    });
    await again.shell.quit();
  });

  it.each([
    ['no file', undefined, 'manual'],
    ['only autoApprove true', '{"autoApprove":true}', 'partial'],
    ['mode partial', '{"mode":"partial","autoApprove":false}', 'partial'],
    ['mode full, which is never written', '{"mode":"full"}', 'manual'],
    ['a file that is not JSON', 'partial', 'manual'],
  ])('starts from %s as %s', async (_case, text, mode) => {
    const userData = temp();
    if (text !== undefined) {
      mkdirSync(path.join(userData, 'agent'), { recursive: true });
      writeFileSync(modeFile(userData), text);
    }
    const { shell, call } = await agentShell({ userData, home: temp() });
    expect(await call('approval:getMode')).toBe(mode);
    await shell.quit();
  });

  it('refuses a decision that is not one of the five, and answers false for an approval that waits no more', async () => {
    const { shell, call } = await started();
    await expect(call('approval:decide', 'some-id', 'approve_all')).rejects.toThrow('Invalid decision.');
    expect(await call('approval:decide', 'some-id', 'approve')).toBe(false);
    expect(await call('approval:pending')).toEqual([]);
    await shell.quit();
  });
});

describe('approved folders and the code view', () => {
  it('grows the list only through the folder picker, and the same folder twice gives the entry it has', async () => {
    const { platform, shell, call } = await started();
    const folder = temp();
    platform.script.openDialog.push(null, [folder], [folder], [platform.paths.home]);
    expect(await call('workspace:add')).toEqual({ workspaces: [] });
    const first = (await call('workspace:add')) as { added: { id: string; path: string } };
    const second = (await call('workspace:add')) as { added: { id: string }; workspaces: unknown[] };
    expect(second.added.id).toBe(first.added.id);
    expect(second.workspaces).toHaveLength(1);
    const broad = (await call('workspace:add')) as { error: string; workspaces: unknown[] };
    expect(broad.error).toMatch(/^That folder is too broad\./);
    expect(broad.workspaces).toHaveLength(1);
    const picker = platform.calls.find((entry) => entry.kind === 'openDialog');
    expect(picker && 'options' in picker && picker.options).toMatchObject({
      title: PICKER_TITLE,
      directory: true,
    });
    await expect(call('workspace:remove', 7)).rejects.toThrow('Invalid request.');
    expect(await call('workspace:remove', first.added.id)).toEqual([]);
    await shell.quit();
  });

  it('shows an approved folder, one file and its Git changes, and nothing of a folder not approved', async () => {
    const { platform, shell, call } = await started();
    const folder = temp();
    makeRepo(folder, { 'notes.txt': 'one\n', 'src/app.ts': 'export {};\n' });
    writeFileSync(path.join(folder, 'notes.txt'), 'one\ntwo\n');
    platform.script.openDialog.push([folder]);
    const { added } = (await call('workspace:add')) as { added: { id: string } };
    expect(
      ((await call('code:folder', added.id)) as Array<{ name: string }>).map((entry) => entry.name),
    ).toEqual(['src', 'notes.txt']);
    expect(await call('code:file', added.id, 'notes.txt')).toMatchObject({
      kind: 'text',
      text: 'one\ntwo\n',
    });
    const git = (await call('code:git', added.id, '')) as { files: unknown[]; diff: string };
    expect(git.files).toEqual([{ status: 'M', path: 'notes.txt' }]);
    expect(git.diff).toContain('+two');
    for (const [channel, ...args] of [
      ['code:folder', 'nope'],
      ['code:file', 'nope', 'notes.txt'],
      ['code:git', 'nope'],
    ]) {
      await expect(call(channel as string, ...args)).rejects.toThrow(NOT_APPROVED);
    }
    await shell.quit();
  });
});

describe('task events on their way to the page', () => {
  it('tell the owners of a task, the indicator and the log in order, then reach the page', async () => {
    const { shell, platform, call } = await started();
    const agent = shell.agent!;
    const seen: string[] = [];
    agent.onTaskEnded('the schedules', (id, status) => void seen.push(`schedule ${id} ${status}`));
    agent.onTaskEnded('the website tasks', (id, status) => {
      seen.push(`remote ended ${id} ${status}`);
    });
    let phoneGone = false;
    agent.onTaskEvent('the website tasks', (id, event) => {
      if (phoneGone) throw new Error('the phone is gone');
      seen.push(`remote note ${id} ${event.type}`);
    });
    agent.onControl('the control indicator', {
      show: (app) => seen.push(`show ${app}`),
      hide: () => seen.push('hide'),
    });
    const id = '0123456789abcdef';
    agent.emitTask(id, { type: 'control', active: true, app: 'Notepad' });
    agent.emitTask(id, { type: 'control', active: false });
    agent.emitTask(id, { type: 'error', message: 'x'.repeat(400) });
    agent.emitTask(id, { type: 'status', status: 'failed', note: 'n'.repeat(300) });
    expect(seen).toEqual([
      `remote note ${id} control`,
      'show Notepad',
      `remote note ${id} control`,
      'hide',
      `remote note ${id} error`,
      `schedule ${id} failed`,
      `remote ended ${id} failed`,
      `remote note ${id} status`,
    ]);
    const log = shell.logger.tail();
    expect(log).toContain('agent controls the program Notepad');
    expect(log).toContain('agent released control of other programs');
    expect(log).toContain(`task 01234567 error: ${'x'.repeat(300)}\n`);
    expect(log).toContain(`task 01234567 failed: ${'n'.repeat(200)}`);
    const window = platform.windows()[0]!;
    expect(window.sent.filter((entry) => entry.channel === 'task:event')).toHaveLength(4);

    // An owner that fails is written down; the page still hears of the event.
    phoneGone = true;
    agent.emitTask(id, { type: 'text', text: 'still here' });
    expect(window.sent.at(-1)).toEqual({
      channel: 'task:event',
      payload: [id, { type: 'text', text: 'still here' }],
    });
    expect(shell.logger.tail()).toContain('the website tasks failed on a task event: the phone is gone');

    // A waiting approval flashes the taskbar button only when the person asked for it and looks elsewhere.
    const approval = {
      id: 'a1',
      taskId: id,
      request: { risk: 'write', tool: 'write_file', title: 't' },
      at: '',
    };
    await call('settings:set', { flashOnApproval: true });
    window.focus();
    agent.emitApproval({ type: 'requested', approval } as never);
    expect(window.flashing).toBe(false);
    window.focused = false;
    agent.emitApproval({ type: 'requested', approval } as never);
    expect(window.flashing).toBe(true);
    await shell.quit();
  });

  it("refuse a task in the task manager's own sentence", async () => {
    const { shell, call } = await started();
    await expect(call('task:start', { prompt: '  ', model: 'm', workspaceId: 'w' })).rejects.toThrow(
      'Describe the task in 1 to 8000 characters.',
    );
    await expect(call('task:start', { prompt: 'Tidy up', model: 'm', workspaceId: 'w' })).rejects.toThrow(
      'This model is not part of your plan.',
    );
    await expect(call('task:continue', '0'.repeat(36), { prompt: 'more', model: 'm' })).rejects.toThrow(
      'This task was not found.',
    );
    expect(await call('task:get', 'not-a-task')).toBeNull();
    expect(await call('task:list')).toEqual([]);
    await shell.quit();
  });
});

describe('the agent side and the settings', () => {
  it('takes the allowed sites from the settings at start, and flashes for approvals only when the setting says so', async () => {
    const userData = temp();
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ allowedSites: ['example.com'], flashOnApproval: true }),
    );
    const { shell, platform } = await agentShell({ userData, home: temp() });
    const broker = shell.agent!.broker;
    expect(
      broker.siteAllowed({
        risk: 'browse',
        tool: 'browser',
        title: 't',
        command: 'https://docs.example.com/a',
      }),
    ).toBe(true);
    expect(
      broker.siteAllowed({ risk: 'browse', tool: 'browser', title: 't', command: 'https://example.org/' }),
    ).toBe(false);
    const window = platform.windows()[0]!;
    window.focused = false;
    const approval = {
      id: 'a1',
      taskId: 't',
      request: { risk: 'write', tool: 'write_file', title: 't' },
      at: '',
    };
    shell.agent!.emitApproval({ type: 'requested', approval } as never);
    expect(window.flashing).toBe(true);
    await shell.quit();
  });
});
