// Scheduled tasks, chat sync and tasks from the website, as a person uses them: a schedule written by hand, one
// drafted by chatting with the AI, one run now and seen to end; chats synced with a second computer through the
// account; and a task written on the website that runs here.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { gatewayControls } from '../../devservice/gateway.ts';
import { standInTurn } from '../../devservice/standIn.ts';
import { ChatStore } from '../../src/core/chatStore.ts';
import { ChatSync } from '../../src/core/chatSync.ts';
import { signedInSession } from '../../src/core/testing/signedIn.ts';
import { STEP_MS, type TourKit } from './kit.ts';

const DRAFT = {
  say: 'Done: every weekday at 07:30 I gather the news and save a dated file. Check the form, then press Save.',
  task: {
    name: 'Morning news digest',
    prompt:
      'Search the web for the five most important news stories of today. Save them as a Markdown file named news-<date>.md in this folder, each with a two-line summary and its source. Finish without asking questions, say plainly what failed, and never invent anything.',
    frequency: 'weekdays',
    time: '7:30',
    autoApprove: false,
    needsChrome: false,
    connectors: [],
    notes: 'It searches the web and writes one file. Nothing needs your click.',
  },
};
const SCHEDULED_DONE = 'I wrote the summary to notes-summary.md.';
const FROM_PHONE_DONE = 'I listed the files in the folder.';

export async function scheduleStops(kit: TourKit): Promise<void> {
  const { page, platform, service, views, shot, button, visible, until } = kit;
  const gateway = gatewayControls(service);
  gateway.respond((request) => {
    const system = JSON.stringify(request.body.system ?? '');
    if (system.includes('set up one scheduled task')) return { text: JSON.stringify(DRAFT) };
    if (request.lastUserText.includes('Summarise the notes')) return { text: SCHEDULED_DONE };
    if (request.lastUserText.includes('List the files')) return { text: FROM_PHONE_DONE };
    // The drafted schedule's time of day may already have passed today: then it starts by itself at once.
    if (request.lastUserText.includes('most important news')) return { text: 'I saved news-today.md.' };
    return standInTurn(request);
  });

  // A schedule written by hand, in a folder approved from the form.
  const folder = mkdtempSync(join(kit.files, 'reports-'));
  await views.getByRole('button', { name: 'Scheduled', exact: true }).click();
  await visible(page.getByRole('heading', { name: 'Scheduled tasks' }));
  await button('New scheduled task').click();
  await page.getByRole('textbox', { name: 'Task name' }).fill('Weekly notes summary');
  await page
    .getByRole('textbox', { name: 'What the agent should do' })
    .fill('Summarise the notes in this folder.');
  platform.choices.push([folder]);
  await button('Add folder…').click();
  await until('the folder in the form', async () =>
    (await page.getByRole('combobox', { name: 'Folder for the task' }).innerText()).includes('reports-'),
  );
  await page.getByRole('combobox', { name: 'How often' }).selectOption({ label: 'Every week' });
  await page.getByRole('combobox', { name: 'Day of the week' }).selectOption({ label: 'Friday' });
  await page.getByRole('textbox', { name: 'Time of day' }).fill('17:00');
  await shot('schedule-form');
  await button('Save').click();
  await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor({ timeout: STEP_MS });
  await visible(page.getByText('Every Friday at 17:00'));
  await shot('schedule-saved');

  // One drafted by chatting with the AI, which fills in the form.
  await button('New scheduled task').click();
  const message = page.getByRole('textbox', { name: 'Message to Velmorik' });
  await message.fill('Every weekday morning give me the top news');
  await message.press('Enter');
  await visible(page.getByText(DRAFT.say));
  await until(
    'the drafted form',
    async () => (await page.getByRole('textbox', { name: 'Task name' }).inputValue()) === DRAFT.task.name,
  );
  await page.getByRole('textbox', { name: 'Time of day' }).scrollIntoViewIfNeeded();
  await shot('schedule-drafted');
  await button('Save').click();
  await visible(page.getByText('Every weekday (Monday to Friday) at 07:30'));

  // Run now: the task starts, and within the page's refresh the list shows how it ended.
  const first = page.locator('.schedule-item').first();
  await first.getByRole('button', { name: 'Run now' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: 'Started. Follow it in Recent tasks.' })
    .waitFor({ timeout: STEP_MS });
  await first.getByText('(Finished)', { exact: false }).waitFor({ timeout: STEP_MS });
  await first.getByText('Run history (1)').click();
  await visible(first.getByRole('button', { name: 'See what it did' }));
  await shot('schedule-ran');
  // "See what it did" opens that run's task on the Recent tasks page.
  await first.getByRole('button', { name: 'See what it did' }).click();
  const recent = views.getByRole('button', { name: 'Recent tasks', exact: true });
  await until('the Recent tasks view', async () => (await recent.getAttribute('aria-current')) === 'page');
  await visible(page.getByText(SCHEDULED_DONE).first());
  await shot('schedule-run-in-recent-tasks');

  // Chat sync: a second computer of the same person, with its own app data folder, signed in to the account.
  const laptopFolder = mkdtempSync(join(kit.files, 'laptop-'));
  mkdirSync(join(laptopFolder, 'chats'));
  const laptop = await signedInSession(service, laptopFolder);
  const laptopChats = new ChatStore(join(laptopFolder, 'chats'));
  const laptopSync = new ChatSync(join(laptopFolder, 'sync.json'), laptopChats, laptop.authedFetch);
  const fromLaptop = '5b0e3d62-0c3f-4c43-9a8e-2f3d1c0b7a11';
  laptopChats.save({
    id: fromLaptop,
    title: 'Packing list from my laptop',
    model: 'velmorik-large',
    messages: [
      { role: 'user', content: 'What should I pack for Lisbon?' },
      { role: 'assistant', content: 'Light clothes, comfortable shoes and a jacket for the evening.' },
    ],
  });
  await laptopSync.run();
  // The person turns sync on here and confirms it; the pass a few seconds later brings the laptop's chat in.
  await views.getByRole('button', { name: 'About and privacy', exact: true }).click();
  const syncSwitch = page.getByRole('switch', { name: 'Sync my chats with my account' });
  await syncSwitch.scrollIntoViewIfNeeded();
  platform.presses.push('Sync my chats');
  await syncSwitch.click();
  await until('sync to be on', async () => (await syncSwitch.getAttribute('aria-checked')) === 'true');
  await shot('sync-switched-on');
  await views.getByRole('button', { name: 'New chat', exact: true }).click();
  await button('Earlier chats').click();
  await visible(
    page.getByRole('complementary', { name: 'Earlier chats' }).getByText('Packing list from my laptop'),
  );
  await shot('sync-chat-from-laptop');
  // And the chats of this app reach the laptop.
  const here = await page.evaluate(() =>
    (window as unknown as { velmorik: { listChats(): Promise<Array<{ id: string }>> } }).velmorik.listChats(),
  );
  await until('the chats of this app on the laptop', async () => {
    await laptopSync.run();
    return here.every((chat) => laptopChats.get(chat.id) !== null);
  });

  // A task written on the website (for example on a phone) runs here once the person accepts such tasks.
  await views.getByRole('button', { name: 'About and privacy', exact: true }).click();
  const remoteSwitch = page.getByRole('switch', { name: 'Accept tasks sent from my phone' });
  platform.presses.push('Accept tasks');
  await remoteSwitch.click();
  await until(
    'tasks from the phone to be accepted',
    async () => (await remoteSwitch.getAttribute('aria-checked')) === 'true',
  );
  const name = folder.split('/').at(-1)!;
  await fetch(`${service.url}/__dev/remote/task`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ workspace: name, prompt: 'List the files in this folder.' }),
  });
  const remoteState = async () =>
    (
      (await (await fetch(`${service.url}/__dev/remote/state`)).json()) as {
        tasks: Array<{ state: string; note?: string }>;
      }
    ).tasks[0];
  // The app asks for waiting tasks every 30 seconds.
  const end = Date.now() + 75_000;
  while ((await remoteState())?.state !== 'done') {
    if (Date.now() > end)
      throw new Error(`The task from the website did not run: ${JSON.stringify(await remoteState())}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  if ((await remoteState())?.note !== FROM_PHONE_DONE)
    throw new Error('The website heard a different ending.');
  await remoteSwitch.scrollIntoViewIfNeeded();
  await shot('remote-tasks-accepted');
  // It is one of the Recent tasks, like any other.
  await views.getByRole('button', { name: 'Recent tasks', exact: true }).click();
  await visible(page.getByText('List the files in this folder.').first());
  await shot('remote-task-done');
  gateway.respond(undefined);
}
