import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScheduleInput, ScheduleView, WorkspaceEntry } from '../bridgeChannels.ts';
import { describeSchedule } from './SchedulesPage.tsx';
import type { FakeAnswers } from './testing/fakeBridge.ts';
import { type OpenedPage, PageHarness, screenshot } from './testing/pageHarness.ts';

const folder: WorkspaceEntry = { id: 'w1', name: 'Reports', path: '/home/sam/Reports' } as WorkspaceEntry;

function view(extra: Partial<ScheduleView> = {}): ScheduleView {
  return {
    id: 's1',
    name: 'Morning news',
    prompt: 'Gather the top five news',
    workspaceId: 'w1',
    frequency: 'daily',
    time: '08:00',
    enabled: true,
    autoApprove: false,
    next: '2026-03-10T08:00:00.000Z',
    workspaceName: 'Reports',
    ...extra,
  };
}

describe('describeSchedule', () => {
  it.each([
    [{ frequency: 'weekly', weekday: 0, time: '07:05' }, 'Every Sunday at 07:05'],
    [{ frequency: 'weekly', time: '07:05' }, 'Every Monday at 07:05'],
    [{ frequency: 'weekdays', time: '07:05' }, 'Every weekday (Monday to Friday) at 07:05'],
    [{ frequency: 'once', date: '2025-03-01', time: '07:05' }, 'Once, on 2025-03-01 at 07:05'],
    [{ frequency: 'daily', time: '07:05' }, 'Every day at 07:05'],
  ] as const)('%j reads %s', (schedule, text) => {
    expect(describeSchedule(schedule)).toBe(text);
  });
});

describe('the Scheduled page in Chromium', () => {
  const harness = new PageHarness();
  beforeAll(() => harness.start(), 120_000);
  afterAll(() => harness.stop());

  async function open(answers: FakeAnswers = {}): Promise<OpenedPage> {
    const opened = await harness.open({
      answers: { listSchedules: () => [], listWorkspaces: () => [folder], ...answers },
    });
    await opened.mount('schedules', { model: 'velmorik-large' });
    await opened.page.getByRole('heading', { name: 'Scheduled tasks' }).waitFor();
    return opened;
  }
  const calls = (opened: OpenedPage, member: string) =>
    opened.fake.calls.filter((call) => call.member === member).map((call) => call.args);

  it('lists each schedule with its switch, next run, level, history and actions', async () => {
    let list = [
      view({
        lastRun: '2026-03-09T08:00:02.000Z',
        lastStatus: 'Finished',
        lastTaskId: 't9',
        history: [{ at: '2026-03-09T08:00:02.000Z', status: 'Finished', taskId: 't9' }],
        autoApprove: true,
      }),
      view({ id: 's2', name: 'Old backup', enabled: false, next: null, workspaceName: '(folder removed)' }),
    ];
    const opened = await open({
      listSchedules: () => list,
      setScheduleEnabled: (id, on) => {
        list = list.map((entry) => (entry.id === id ? { ...entry, enabled: on } : entry));
        return list;
      },
      runScheduleNow: () => {
        throw new Error('Another task is running. Wait for it to finish or stop it.');
      },
      deleteSchedule: (id) => {
        list = list.filter((entry) => entry.id !== id);
        return list;
      },
    });
    const { page } = opened;
    await page.getByText('Every day at 08:00 · Reports').first().waitFor();
    await page.getByText('Every day at 08:00 · (folder removed)').waitFor();
    const lines = await page.locator('.schedule-line').allInnerTexts();
    expect(lines[0]).toMatch(/^Next: .+ · Last: .+ \(Finished\) · approves ordinary steps itself$/);
    expect(lines[1]).toBe('Not scheduled · asks before changes');
    await page.getByText('Run history (1)').click();
    await page.getByRole('button', { name: 'See what it did' }).click();
    expect(await page.evaluate(() => document.body.dataset.openedTask)).toBe('t9');
    await screenshot(page, 'schedules-list');
    expect(await opened.accessibility()).toEqual([]);

    const toggle = page.getByRole('switch', { name: 'Run Old backup on schedule' });
    expect(await toggle.innerText()).toBe('Off');
    await toggle.click();
    await expect.poll(() => toggle.innerText()).toBe('On');
    expect(calls(opened, 'setScheduleEnabled')).toEqual([['s2', true]]);

    await page.getByRole('button', { name: 'Run now' }).first().click();
    await page
      .getByRole('alert')
      .getByText('Another task is running. Wait for it to finish or stop it.')
      .waitFor();
    await page.getByRole('button', { name: 'Delete Old backup' }).click();
    await expect.poll(() => page.locator('.schedule-item').count()).toBe(1);
    expect(opened.problems).toEqual([]);
  });

  it('makes a schedule by chatting with the AI, then saves the filled form', async () => {
    const saved: ScheduleInput[] = [];
    let failOnce = true;
    const opened = await open({
      chatSchedule: (turns) => {
        if (failOnce) {
          failOnce = false;
          throw new Error('Sign in first.');
        }
        return turns.length === 1
          ? { reply: 'At what time?', draft: null }
          : {
              reply: 'Set for 07:30 on weekdays.',
              draft: {
                name: 'News digest',
                prompt: 'Collect the top 5 news and save a dated file.',
                frequency: 'weekly',
                weekday: 2,
                time: '07:30',
                autoApprove: false,
                needsChrome: true,
                connectors: ['GitHub'],
                notes: '',
              },
            };
      },
      saveSchedule: (input) => {
        saved.push(input);
        return [view({ name: input.name })];
      },
    });
    const { page } = opened;
    await page.getByRole('button', { name: 'New scheduled task' }).click();
    const save = page.getByRole('button', { name: 'Save', exact: true });
    expect(await save.isDisabled()).toBe(true);
    const box = page.getByRole('textbox', { name: 'Message to Velmorik' });
    await box.fill('News every morning');
    await box.press('Enter');
    // A failed answer leaves the chat as it was, with the message back in the field.
    await page.getByRole('alert').getByText('Sign in first.').waitFor();
    expect(await box.inputValue()).toBe('News every morning');
    expect(await page.getByRole('log').count()).toBe(0);

    await box.press('Enter');
    await page.getByText('At what time?').waitFor();
    await box.fill('7:30, Tuesdays');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Set for 07:30 on weekdays.').waitFor();
    expect(calls(opened, 'chatSchedule').at(-1)).toEqual([
      [
        { role: 'user', text: 'News every morning' },
        { role: 'assistant', text: 'At what time?' },
        { role: 'user', text: '7:30, Tuesdays' },
      ],
      'velmorik-large',
      null,
    ]);
    expect(await page.getByRole('textbox', { name: 'Task name' }).inputValue()).toBe('News digest');
    expect(await page.getByRole('combobox', { name: 'Day of the week' }).inputValue()).toBe('2');
    await page.getByText(FILLED).waitFor();
    await page.getByText('This task uses your own Chrome.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Open Extensions' }).click();
    expect(await page.evaluate(() => document.body.dataset.shownView)).toBe('extensions');
    await screenshot(page, 'schedules-chat');
    expect(await opened.accessibility()).toEqual([]);

    await page.getByRole('checkbox', { name: /Approve ordinary steps by itself/ }).check();
    await page.getByRole('checkbox', { name: /Approve everything/ }).check();
    await page.getByRole('checkbox', { name: /Approve ordinary steps by itself/ }).uncheck();
    expect(await page.getByRole('checkbox', { name: /Approve everything/ }).count()).toBe(0);
    await save.click();
    await page.getByRole('status').getByText('Saved.').waitFor();
    expect(saved).toEqual([
      {
        name: 'News digest',
        prompt: 'Collect the top 5 news and save a dated file.',
        workspaceId: 'w1',
        frequency: 'weekly',
        time: '07:30',
        weekday: 2,
        date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        enabled: true,
        autoApprove: false,
      },
    ]);
    // Closed, and the next new form starts a fresh chat.
    await page.getByRole('button', { name: 'New scheduled task' }).click();
    expect(await page.getByRole('log').count()).toBe(0);
    expect(opened.problems).toEqual([]);
  });

  it('reads well in the light theme, with the form open', async () => {
    const opened = await open({ listSchedules: () => [view({ fullApprove: true, autoApprove: true })] });
    const { page } = opened;
    await page.evaluate(() => {
      document.documentElement.dataset.theme = 'light';
    });
    await page.getByText('approves everything itself', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Edit Morning news' }).click();
    await page.getByRole('heading', { name: 'Change the scheduled task' }).waitFor();
    // Editing shows no chat box, and keeps the schedule's level.
    expect(await page.getByRole('textbox', { name: 'Message to Velmorik' }).count()).toBe(0);
    expect(await page.getByRole('checkbox', { name: /Approve everything/ }).isChecked()).toBe(true);
    await screenshot(page, 'schedules-light');
    expect(await opened.accessibility()).toEqual([]);
  });

  it('keeps Save off without a folder, and picks the folder added from the form', async () => {
    let folders: WorkspaceEntry[] = [];
    const added = { id: 'w2', name: 'Notes', path: '/home/sam/Notes' } as WorkspaceEntry;
    const opened = await open({
      listWorkspaces: () => folders,
      addWorkspace: () => {
        folders = [added];
        return { workspaces: folders, added };
      },
    });
    const { page } = opened;
    await page.getByRole('button', { name: 'New scheduled task' }).click();
    await page.getByRole('textbox', { name: 'Task name' }).fill('Notes');
    await page.getByRole('textbox', { name: 'What the agent should do' }).fill('Tidy the notes');
    const picker = page.getByRole('combobox', { name: 'Folder for the task' });
    expect(await picker.innerText()).toBe('No folder yet. Press Add folder…');
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Add folder…' }).click();
    await expect.poll(() => picker.inputValue()).toBe('w2');
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(false);
  });
});

const FILLED = 'The form is filled in. Check it, then press Save.';
