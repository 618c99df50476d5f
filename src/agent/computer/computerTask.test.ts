import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type GatewayRequest, gatewayControls, type ScriptedTurn } from '../../../devservice/gateway.ts';
import { DesktopSession, hasAccessibilityBus, until } from '../../platform/testing/desktopSession.ts';
import { type LoggedEvent, TaskManager } from '../taskManager.ts';
import { signedInService } from '../testing/agentSupport.ts';
import { alive } from '../testing/processProbe.ts';
import { WorkspaceStore } from '../workspaceStore.ts';
import { AtspiDriver } from './atspiDriver.ts';
import { ComputerHost } from './computerHost.ts';
import { WINDOW_NOTICE } from './computerTools.ts';
import { PROBE_SECRET, type Probe, startProbe } from './testing/probeApp.ts';

const MODEL = 'velmorik-large';

describe.skipIf(!hasAccessibilityBus())('a task that controls a real GTK program on a real desktop', () => {
  const dev = signedInService('computer-task-');
  let session: DesktopSession;
  let accessible: NodeJS.ProcessEnv;
  const probes: Probe[] = [];
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'computer-task-'));

  beforeAll(async () => {
    session = await DesktopSession.start();
    accessible = await session.startAccessibility();
    // A terminal as the system names it: Python started under the name xterm, in a window with a harmless title.
    const bin = path.join(tmp, 'bin');
    mkdirSync(bin);
    symlinkSync('/usr/bin/python3', path.join(bin, 'xterm'));
    probes.push(
      await startProbe(accessible, 'Shopping list', { detach: true, program: path.join(bin, 'xterm') }),
    );
    // A window of this app's own process tree (as the app's helper is), and a credentials prompt.
    probes.push(await startProbe(accessible, 'Shopping list'));
    probes.push(await startProbe(accessible, 'Unlock Keyring', { detach: true }));
    probes.push(await startProbe(accessible, 'Probe form', { detach: true }));
    // Every window is on the bus before a task looks, so what the list leaves out was refused, not late.
    const look = new AtspiDriver({ env: session.env });
    await until(async () => (await look.windows()).length === probes.length, 'the four windows on the bus');
  });

  afterAll(async () => {
    for (const probe of probes) probe.stop();
    await session?.stop();
    rmSync(tmp, { recursive: true, force: true });
  });

  function manager() {
    const base = mkdtempSync(path.join(tmp, 'task-'));
    const folder = path.join(base, 'project');
    mkdirSync(folder);
    const store = new WorkspaceStore(path.join(base, 'workspaces.json'), { home: path.join(base, 'home') });
    const entry = store.add(folder);
    const published: LoggedEvent[] = [];
    const asked: string[] = [];
    const drivers: AtspiDriver[] = [];
    const tasks: TaskManager = new TaskManager({
      directory: path.join(base, 'agent'),
      workspaces: store,
      openExternal: async () => {},
      send: dev.send,
      isModelAllowed: (model) => model === MODEL,
      checkAccount: async () => ({ ok: true }),
      emitTask: (_id, event) => published.push(event),
      emitApproval: (event) => {
        if (event.type !== 'requested') return;
        asked.push(event.approval.request.title);
        queueMicrotask(() => tasks.decide(event.approval.id, 'approve'));
      },
      hosts: {
        computer: () => {
          const driver = new AtspiDriver({ env: session.env });
          drivers.push(driver);
          return new ComputerHost(driver);
        },
      },
    });
    return {
      tasks,
      published,
      asked,
      drivers,
      input: { workspaceId: entry.id, prompt: 'Fill in the form', model: MODEL },
    };
  }

  const refOf = (view: string, label: string) => {
    const found = new RegExp(`\\[(\\d+)\\] \\w+ ${label}`).exec(view);
    if (!found) throw new Error(`${label} is not in ${view}`);
    return Number(found[1]);
  };
  const call = (name: string, input: Record<string, unknown> = {}): ScriptedTurn => ({
    blocks: [{ type: 'tool_use', name, input }],
  });

  it('lists, snapshots, types, presses Tab, toggles and clicks, and the password never reaches the model', async () => {
    const h = manager();
    const bodies: string[] = [];
    const results: string[] = [];
    let form = 0;
    gatewayControls(dev.service).scenario(MODEL, (request: GatewayRequest) => {
      bodies.push(JSON.stringify(request.body));
      const last = request.lastToolResult ?? '';
      if (request.step > 0) results.push(last);
      switch (request.step) {
        case 0:
          return call('computer_list_windows');
        case 1:
          form = Number(/\[(\d+)\] python3 - Probe form/.exec(last)?.[1]);
          return call('computer_snapshot', { window: form });
        case 2:
          return call('computer_type', { ref: refOf(last, '"Your name"'), text: 'Ada' });
        case 3:
          return call('computer_press', { key: 'Tab' });
        case 4:
          return call('computer_click', { ref: refOf(last, '"Remember me"') });
        case 5:
          return call('computer_snapshot');
        case 6:
          return call('computer_click', { ref: refOf(last, '"Greet"') });
        default:
          return { text: 'The form is filled in.' };
      }
    });
    const id = await h.tasks.start(h.input);
    await vi.waitFor(() => expect(h.tasks.busy).toBe(false), { timeout: 60_000, interval: 50 });
    expect(h.tasks.get(id)?.meta.status).toBe('completed');

    // Only the form is offered: the terminal, the app's own window and the credentials prompt are left out.
    expect(results[0]).toBe(`<tool_output>\n[1] python3 - Probe form\n</tool_output>`);
    expect(h.asked).toEqual(['Let the agent see which windows are open', 'Let the agent control python3']);
    const form_ = probes[3] as Probe;
    expect(form_.events).toEqual([
      'name is Ada',
      'password field has the focus',
      'remembered',
      'greeted Ada',
    ]);
    expect(results[2]).toBe(
      '<tool_output>\nTyped into [1] "Your name". The field now holds: "Ada"\n</tool_output>',
    );
    for (const view of [results[1], results[3], results[4], results[5], results[6]]) {
      expect(view?.startsWith(`<tool_output>\n`)).toBe(true);
      expect(view).toContain(WINDOW_NOTICE);
      expect(view).toContain('(password field - not readable or typable by the agent)');
    }
    // The program's own label shows what it saw, as the model reads it.
    expect(results[6]).toContain('Clicked [4] "Greet" (invoke).');
    expect(results[6]).toContain('Text "greeted Ada"');
    expect(results[4]).toContain('Clicked [3] "Remember me" (toggle).');
    for (const body of bodies) expect(body).not.toContain(PROBE_SECRET);
    const offered = (JSON.parse(bodies[0] ?? '{}').tools as Array<{ name: string }>).map((t) => t.name);
    expect(offered.filter((name) => name.startsWith('computer_'))).toEqual([
      'computer_list_windows',
      'computer_snapshot',
      'computer_click',
      'computer_type',
      'computer_press',
    ]);

    // Control is announced when the form is taken and ended once, before the task's end.
    const controls = h.published.filter((e) => e.type === 'control');
    expect(controls).toEqual([
      expect.objectContaining({ type: 'control', active: true, app: 'python3' }),
      expect.objectContaining({ type: 'control', active: false }),
    ]);
    const order = h.published.map((e) => e.type);
    const firstResult = order.indexOf('tool_result');
    expect(order.indexOf('control')).toBeLessThan(order.indexOf('tool_result', firstResult + 1));
    expect(order.lastIndexOf('control')).toBeGreaterThan(order.lastIndexOf('tool_result'));
    expect(order.lastIndexOf('control')).toBeLessThan(order.lastIndexOf('status'));
    expect(h.drivers.every((driver) => driver.running === 0)).toBe(true);
  });

  it('Stop while a program is controlled cancels the task and ends control', async () => {
    const h = manager();
    let stopped: () => void = () => {};
    const waiting = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    gatewayControls(dev.service).scenario(MODEL, (request: GatewayRequest) => {
      const last = request.lastToolResult ?? '';
      if (request.step === 0) return call('computer_list_windows');
      if (request.step === 1)
        return call('computer_snapshot', {
          window: Number(/\[(\d+)\] python3 - Probe form/.exec(last)?.[1]),
        });
      // The model is still thinking when the person presses Stop.
      return { text: 'Thinking', pause: { after: 1, until: waiting } };
    });
    const id = await h.tasks.start(h.input);
    await until(() => h.published.some((e) => e.type === 'control' && e.active), 'control of the form');
    h.tasks.cancel(id);
    stopped();
    await vi.waitFor(() => expect(h.tasks.busy).toBe(false), { timeout: 60_000, interval: 50 });
    expect(h.tasks.get(id)?.meta.status).toBe('cancelled');
    expect(
      h.published.filter((e) => e.type === 'control').map((e) => e.type === 'control' && e.active),
    ).toEqual([true, false]);
    expect(alive(probes[3]?.pid ?? 0)).toBe(true);
  });
});
