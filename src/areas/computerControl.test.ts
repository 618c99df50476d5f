import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GatewayRequest, gatewayControls, type ScriptedTurn } from '../../devservice/gateway.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import type { ApprovalEvent } from '../agent/approvals.ts';
import { type Probe, startProbe } from '../agent/computer/testing/probeApp.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { DesktopSession, hasAccessibilityBus, until } from '../platform/testing/desktopSession.ts';
import { type AgentShell, agentShell } from './testing/agentShell.ts';

const temp = useTempFolders('velmorik-computer-');
const MODEL = 'velmorik-large';

const call = (name: string, input: Record<string, unknown> = {}): ScriptedTurn => ({
  blocks: [{ type: 'tool_use', name, input }],
});
const formNumber = (request: GatewayRequest) =>
  Number(/\[(\d+)\] python3 - Probe form/.exec(request.lastToolResult ?? '')?.[1]);

describe.skipIf(!hasAccessibilityBus())('desktop control through the shell on a real desktop', () => {
  let session: DesktopSession;
  let probe: Probe;
  let service: DevService;
  let app: AgentShell;

  beforeAll(async () => {
    session = await DesktopSession.start();
    probe = await startProbe(await session.startAccessibility(), 'Probe form', { detach: true });
  });
  afterAll(async () => {
    probe?.stop();
    await session?.stop();
  });
  beforeEach(async () => {
    service = await startDevService({ controls: true });
    app = await agentShell({ userData: temp(), home: temp() }, service, session.env);
  });
  afterEach(async () => {
    await app.shell.quit();
    await service.close();
  });

  /** Starts a task in a new approved folder; every approval it asks is given, as the person would in the page. */
  async function startTask(): Promise<string> {
    app.platform.script.openDialog.push([temp()]);
    const { added } = (await app.call('workspace:add')) as { added: { id: string } };
    const taskId = (await app.call('task:start', {
      workspaceId: added.id,
      prompt: 'Greet',
      model: MODEL,
    })) as string;
    const answered = new Set<string>();
    const approve = async (): Promise<void> => {
      for (const event of app.approvalEvents()) {
        if (event.type !== 'requested' || answered.has(event.approval.id)) continue;
        answered.add(event.approval.id);
        await app.call('approval:decide', event.approval.id, 'approve');
      }
    };
    void (async () => {
      while (!ended(taskId)) {
        await approve();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    return taskId;
  }
  const ended = (taskId: string) => {
    const last = app.taskEvents(taskId).at(-1);
    return last?.type === 'status' && ['completed', 'failed', 'cancelled'].includes(last.status)
      ? last.status
      : '';
  };
  const bars = () =>
    app.platform.calls
      .filter((c) => c.kind === 'showIndicator' || c.kind === 'hideIndicator')
      .map((c) => c.kind);

  it('shows the bar while the program is controlled and hides it when the task ends', async () => {
    let shownDuring = '';
    gatewayControls(service).scenario(MODEL, (request: GatewayRequest) => {
      if (request.step === 0) return call('computer_list_windows');
      if (request.step === 1) return call('computer_snapshot', { window: formNumber(request) });
      if (request.step === 2) {
        shownDuring = app.platform.indicator?.text ?? '';
        return call('computer_click', {
          ref: Number(/\[(\d+)\] Button "Greet"/.exec(request.lastToolResult ?? '')?.[1]),
        });
      }
      return { text: 'Greeted.' };
    });
    const taskId = await startTask();
    expect(await until(() => ended(taskId), 'the end of the task', 60_000)).toBe('completed');
    await until(() => probe.events.includes('greeted '), 'the click in the program');
    expect(shownDuring).toBe('Velmorik AI is controlling python3');
    expect(app.platform.indicator).toBeNull();
    expect(bars()).toEqual(['showIndicator', 'hideIndicator']);
    const approvals = app
      .approvalEvents()
      .filter((e): e is Extract<ApprovalEvent, { type: 'requested' }> => e.type === 'requested')
      .map((e) => e.approval.request.title);
    expect(approvals).toEqual(['Let the agent see which windows are open', 'Let the agent control python3']);
  });

  it("the bar's Stop cancels the task and the bar goes", async () => {
    let release: () => void = () => {};
    const thinking = new Promise<void>((resolve) => {
      release = resolve;
    });
    gatewayControls(service).scenario(MODEL, (request: GatewayRequest) => {
      if (request.step === 0) return call('computer_list_windows');
      if (request.step === 1) return call('computer_snapshot', { window: formNumber(request) });
      return { text: 'Still thinking', pause: { after: 1, until: thinking } };
    });
    const taskId = await startTask();
    await until(() => app.platform.indicator, 'the bar');
    app.platform.pressIndicatorStop();
    release();
    expect(await until(() => ended(taskId), 'the end of the task', 60_000)).toBe('cancelled');
    expect(app.platform.indicator).toBeNull();
    expect(bars()).toEqual(['showIndicator', 'hideIndicator']);
  });
});
