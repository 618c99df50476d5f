import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ApprovalDecision } from '../approvals.ts';
import { ChangeJournal } from '../changeJournal.ts';
import type { TaskEventInput } from '../taskHosts.ts';
import { personAt } from '../testing/agentSupport.ts';
import type { ToolContext, ToolDefinition } from '../toolContract.ts';
import { NoComputer } from '../unavailableHosts.ts';
import { Workspace } from '../workspace.ts';
import { ComputerHost, MIN_ACTION_GAP_MS, NOT_AVAILABLE } from './computerHost.ts';
import { computerTools, WINDOW_NOTICE } from './computerTools.ts';
import type { KeyName } from './programPolicy.ts';
import type { UiaDriver, WindowElement, WindowInfo } from './uiaDriver.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'computer-tools-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const element = (ref: number, fields: Partial<WindowElement>): WindowElement => ({
  ref,
  type: 'Button',
  name: '',
  id: '',
  enabled: true,
  password: false,
  value: '',
  can: ['click'],
  rid: `r${ref}`,
  bounds: '0,0,10,10',
  ...fields,
});

/**
 * A desktop held in memory behind the driver interface, for the host's own rules (the real drivers are tried
 * against PowerShell's stand-in and a real accessibility bus). It writes down each action with the clock's
 * time, and a field may keep only part of what is typed, as a length limit does.
 */
class ScreenDriver implements UiaDriver {
  windows_: WindowInfo[] = [
    { handle: 1, pid: 10, process: 'thunderbird', title: 'Inbox - Mail' },
    { handle: 2, pid: 11, process: 'cmd', title: 'Mail' },
    { handle: 3, pid: 12, process: 'gedit', title: 'notes.txt' },
  ];
  elements = new Map<number, WindowElement[]>([
    [
      1,
      [
        element(1, { name: 'Send' }),
        element(2, { name: 'To', type: 'Edit', can: ['type'], value: 'ada@example.org' }),
        element(3, { name: 'Secret', type: 'Edit', can: ['type'], id: 'txtPassword' }),
        element(4, { name: 'PIN', type: 'Edit', can: ['type'], password: true }),
        element(5, { name: 'Archive', enabled: false }),
        element(6, { name: 'Subject', type: 'Edit', can: ['type'] }),
        element(7, { name: 'Status', type: 'Text', can: [] }),
      ],
    ],
    [3, []],
  ]);
  actions: Array<{ at: number; what: string }> = [];
  closed = 0;
  maxLength = Number.POSITIVE_INFINITY;

  constructor(private readonly clock: { now: number }) {}

  async windows() {
    return this.windows_.map((w) => ({ ...w }));
  }
  async snapshot(window: WindowInfo) {
    return this.elements.get(window.handle) ?? [];
  }
  async invoke(_window: WindowInfo, rid: string) {
    this.actions.push({ at: this.clock.now, what: `invoke ${rid}` });
    return 'invoke';
  }
  async setValue(_window: WindowInfo, rid: string, text: string) {
    this.actions.push({ at: this.clock.now, what: `type ${rid} ${text}` });
    return text.slice(0, this.maxLength);
  }
  async keys(_window: WindowInfo, key: KeyName) {
    this.actions.push({ at: this.clock.now, what: `key ${key}` });
  }
  close() {
    this.closed += 1;
  }
}

function setup(answers: ApprovalDecision[] = []) {
  const clock = { now: 1_000_000 };
  const driver = new ScreenDriver(clock);
  const host = new ComputerHost(driver, {
    now: () => clock.now,
    wait: async (ms) => {
      clock.now += ms;
    },
    ownedByApp: (pid) => pid === 12,
  });
  const person = personAt(answers);
  const events: TaskEventInput[] = [];
  const workspace = new Workspace('w1', tmp, 'computer');
  const context: ToolContext = {
    workspace,
    journal: new ChangeJournal(path.join(tmp, '.journal'), workspace),
    signal: new AbortController().signal,
    approve: (request) => person.broker.request('task-1', request),
    computer: host,
    callId: 'call-1',
    emit: (event) => events.push(event),
  };
  const tool = (name: string): ToolDefinition => {
    const found = computerTools.find((t) => t.name === name);
    if (!found) throw new Error(name);
    return found;
  };
  const call = async (name: string, input: Record<string, unknown> = {}) => {
    try {
      return await tool(name).run(context, input);
    } catch (error) {
      return { content: (error as Error).message, isError: true, thrown: (error as Error).name };
    }
  };
  return { clock, driver, host, person, events, call, context };
}

describe('the computer tools', () => {
  it('ask once to list, once per program, and show only windows the policy allows, behind the notice', async () => {
    const h = setup();
    expect((await h.call('computer_list_windows')).content).toBe('[1] thunderbird - Inbox - Mail');
    expect(h.person.asked).toEqual([
      {
        risk: 'computer',
        tool: 'computer_list_windows',
        title: 'Let the agent see which windows are open',
        detail:
          'Only the program names and window titles are read, not their contents. Titles can contain names of documents or people.',
      },
    ]);
    const view = (await h.call('computer_snapshot', { window: 1 })).content;
    expect(view.split('\n')).toEqual([
      WINDOW_NOTICE,
      'Window: thunderbird - Inbox - Mail',
      '',
      'Things you can use (number, kind, label, what you can do):',
      '[1] Button "Send" {click}',
      '[2] Edit "To" value="ada@example.org" {type}',
      '[3] Edit "Secret" {type}',
      '[4] Edit (password field - not readable or typable by the agent) {type}',
      '[5] Button "Archive" {click} (disabled)',
      '[6] Edit "Subject" {type}',
      '[7] Text "Status"',
    ]);
    expect(h.person.asked[1]).toEqual({
      risk: 'computer',
      tool: 'computer',
      title: 'Let the agent control thunderbird',
      detail:
        "Window: Inbox - Mail\nIt can read this program's text and click and type in it until the task ends. A red bar with a Stop button stays on screen the whole time (or press Ctrl+Alt+Shift+X). It never types passwords or codes, and it asks before anything that sends, buys or deletes.",
      command: 'thunderbird',
    });
    // Asked nothing more: the list and the program are allowed for the rest of the task.
    await h.call('computer_list_windows');
    await h.call('computer_snapshot', { window: 1 });
    await h.call('computer_snapshot');
    expect(h.person.asked).toHaveLength(2);
    expect(h.events).toEqual([{ type: 'control', active: true, app: 'thunderbird' }]);
  });

  it('tell the model what was refused and that nothing happened', async () => {
    const cases: Array<[ApprovalDecision[], Array<[string, Record<string, unknown>]>, string]> = [
      [
        ['deny'],
        [['computer_list_windows', {}]],
        'The person did not allow this. Ask them to say which program to use.',
      ],
      [
        ['approve', 'deny'],
        [
          ['computer_list_windows', {}],
          ['computer_snapshot', { window: 1 }],
        ],
        'The person did not allow this program. Nothing was read or changed.',
      ],
      [
        ['approve', 'approve', 'deny'],
        [
          ['computer_list_windows', {}],
          ['computer_snapshot', { window: 1 }],
          ['computer_click', { ref: 1 }],
        ],
        'The person did not approve this click. Nothing was clicked.',
      ],
      [
        ['approve', 'approve', 'deny'],
        [
          ['computer_list_windows', {}],
          ['computer_snapshot', { window: 1 }],
          ['computer_press', { key: 'Enter' }],
        ],
        'The person did not approve this. No key was pressed.',
      ],
    ];
    for (const [answers, calls, sentence] of cases) {
      const h = setup(answers);
      let last: { content: string; isError?: boolean } = { content: '' };
      for (const [name, input] of calls) last = await h.call(name, input);
      expect(last, sentence).toEqual({ content: sentence, isError: true });
      expect(h.driver.actions, sentence).toEqual([]);
    }
  });

  it('refuse with one sentence what they must never do', async () => {
    const h = setup();
    expect((await h.call('computer_click', { ref: 1 })).content).toBe(
      'No window is being worked on. Use computer_snapshot on a window first.',
    );
    expect((await h.call('computer_snapshot', { window: 1 })).content).toBe(
      'That window number is not in the latest list. Use computer_list_windows again.',
    );
    await h.call('computer_list_windows');
    await h.call('computer_snapshot', { window: 1 });
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'computer_snapshot',
        { window: '1' },
        'That window number is not in the latest list. Use computer_list_windows again.',
      ],
      [
        'computer_snapshot',
        { window: 3 },
        'That window number is not in the latest list. Use computer_list_windows again.',
      ],
      [
        'computer_click',
        { ref: 99 },
        'That element number is not in the latest snapshot. Take a new snapshot and use a number from it.',
      ],
      ['computer_click', { ref: 5 }, 'That element is disabled.'],
      ['computer_type', { ref: 6, text: 'x'.repeat(2001) }, 'Give the text to type (up to 2000 characters).'],
      ['computer_type', { ref: 6, text: 7 }, 'Give the text to type (up to 2000 characters).'],
      ['computer_type', { ref: 7, text: 'x' }, 'That element is not a text field.'],
      [
        'computer_type',
        { ref: 3, text: 'x' },
        'That field asks for a password. The agent never types that. Ask the person to type it themselves, then take a new snapshot.',
      ],
      [
        'computer_type',
        { ref: 4, text: 'x' },
        'That field asks for a password. The agent never types that. Ask the person to type it themselves, then take a new snapshot.',
      ],
      [
        'computer_press',
        { key: 'Control+c' },
        'Only these keys can be pressed: Enter, Tab, Escape, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, PageUp, PageDown, Home, End, Backspace, Space.',
      ],
    ];
    for (const [name, input, sentence] of cases) {
      expect(await h.call(name, input), `${name} ${JSON.stringify(input)}`).toEqual({
        content: sentence,
        isError: true,
        thrown: 'ToolError',
      });
    }
    expect(h.driver.actions).toEqual([]);

    // The title turned into a credentials prompt after the window was taken: the next action is refused.
    const mail = h.host.active as WindowInfo;
    mail.title = 'Enter your credentials';
    expect((await h.call('computer_click', { ref: 2 })).content).toBe(
      'This window deals with security or credentials, so the agent never controls it.',
    );
    expect(h.driver.actions).toEqual([]);
  });

  it('ask before risky clicks and Enter only, keep 700 ms between actions, and read back what a field kept', async () => {
    const h = setup();
    await h.call('computer_list_windows');
    await h.call('computer_snapshot', { window: 1 });
    const clicked = await h.call('computer_click', { ref: 1 });
    expect(clicked.content.startsWith(`Clicked [1] "Send" (invoke).\n${WINDOW_NOTICE}\n`)).toBe(true);
    expect(h.person.asked.at(-1)).toEqual({
      risk: 'computer',
      tool: 'computer_click',
      title: 'Click "Send" in thunderbird',
      detail: 'Window: Inbox - Mail\nThis may buy, send, post, delete, sign up or submit something.',
    });
    await h.call('computer_click', { ref: 2 });
    expect(h.person.asked).toHaveLength(3);
    h.driver.maxLength = 5;
    expect((await h.call('computer_type', { ref: 6, text: 'Hello there' })).content).toBe(
      'Typed into [6] "Subject". The field now holds: "Hello" (this is different from what was typed, so check before relying on it)',
    );
    h.driver.maxLength = Number.POSITIVE_INFINITY;
    expect((await h.call('computer_type', { ref: 6, text: 'Hi "you"' })).content).toBe(
      'Typed into [6] "Subject". The field now holds: "Hi \\"you\\""',
    );
    expect((await h.call('computer_press', { key: 'Tab' })).content.startsWith('Pressed Tab.\n')).toBe(true);
    expect(h.person.asked).toHaveLength(3);
    await h.call('computer_press', { key: 'Enter' });
    expect(h.person.asked.at(-1)).toEqual({
      risk: 'computer',
      tool: 'computer_press',
      title: 'Press Enter in thunderbird',
      detail: 'Window: Inbox - Mail\nEnter can activate the default button (for example OK, Send or Delete).',
    });
    expect(h.driver.actions.map((a) => a.what)).toEqual([
      'invoke r1',
      'invoke r2',
      'type r6 Hello there',
      'type r6 Hi "you"',
      'key Tab',
      'key Enter',
    ]);
    const gaps = h.driver.actions.slice(1).map((a, i) => a.at - (h.driver.actions[i]?.at ?? 0));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(MIN_ACTION_GAP_MS);
  });

  it('renumber on each list, announce each program taken, and end control once', async () => {
    const h = setup();
    h.driver.windows_.push({ handle: 4, pid: 13, process: 'gimp', title: 'Untitled' });
    expect((await h.call('computer_list_windows')).content).toBe(
      '[1] thunderbird - Inbox - Mail\n[2] gimp - Untitled',
    );
    await h.call('computer_snapshot', { window: 1 });
    await h.call('computer_snapshot', { window: 2 });
    await h.call('computer_snapshot', { window: 2 });
    h.driver.windows_.shift();
    expect((await h.call('computer_list_windows')).content).toBe('[1] gimp - Untitled');
    expect(h.host.window(1).process).toBe('gimp');
    h.host.release(h.context.emit);
    h.host.release(h.context.emit);
    expect(h.events).toEqual([
      { type: 'control', active: true, app: 'thunderbird' },
      { type: 'control', active: true, app: 'gimp' },
      { type: 'control', active: false },
    ]);
    expect(h.driver.closed).toBe(2);
    expect((await h.call('computer_click', { ref: 1 })).content).toBe(
      'No window is being worked on. Use computer_snapshot on a window first.',
    );
  });

  it('say that control is not available where there is no driver', async () => {
    for (const computer of [new ComputerHost(undefined), new NoComputer()]) {
      const h = setup();
      h.context.computer = computer;
      h.host.listApproved = true;
      const result = await h.call('computer_list_windows');
      expect(result.content).toBe(NOT_AVAILABLE);
    }
  });
});
