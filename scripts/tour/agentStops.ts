// The agent, as a person uses it: a folder approved, a task that reads a file, changes it after a card with
// its diff, runs the folder's tests after a check card and makes a Word and an Excel file, followed live; a
// second task stopped; the first one continued and its changes undone, byte for byte; and the folder's files
// and Git changes on the Code page.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_TOUR_FILES, AGENT_TOUR_TRIGGER } from '../../devservice/agentTour.ts';
import { gitIn } from '../../src/agent/testing/gitFixture.ts';
import { STEP_MS, type TourKit } from './kit.ts';

export async function agentStops(kit: TourKit): Promise<void> {
  const { page, platform, files, shot, button, visible, until } = kit;
  const open = kit.openView;

  // A folder of the person's own, under Git, with notes and a test that passes once the notes are final.
  const folder = join(files, 'tour-notes');
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(AGENT_TOUR_FILES)) writeFileSync(join(folder, name), text);
  gitIn(folder, 'init', '-q');
  gitIn(folder, 'add', '.');
  gitIn(folder, 'commit', '-qm', 'Notes as a draft');
  const before = new Map(
    Object.keys(AGENT_TOUR_FILES).map((name) => [name, readFileSync(join(folder, name))]),
  );

  await open('Agent');
  await visible(page.getByRole('heading', { name: 'Give the agent a task' }));
  platform.choices.push([folder]);
  await button('Choose a folder').click();
  const choice = page.getByRole('combobox', { name: 'Folder' });
  await until('the folder to be chosen', async () =>
    (await choice.locator('option').allInnerTexts()).includes('tour-notes'),
  );
  const task = page.getByRole('textbox', { name: 'Task' });
  await task.fill(`${AGENT_TOUR_TRIGGER}: mark the notes final, run the tests and write a short report.`);
  await shot('agent-folder-chosen');

  // The task reads the notes, then asks to change them, showing the diff.
  await button('Start').click();
  const card = page.getByRole('alertdialog', { name: 'Approval needed' });
  await card.filter({ hasText: 'Edit notes.txt' }).waitFor({ timeout: STEP_MS });
  await visible(card.locator('.diff-added').filter({ hasText: '+Status: final' }));
  await page.locator('.tool-step').filter({ hasText: 'notes.txt' }).first().waitFor({ timeout: STEP_MS });
  await shot('agent-edit-card');
  await card.getByRole('button', { name: 'Approve', exact: true }).click();

  // The folder's tests, after a check card, and their result in the step.
  await card.filter({ hasText: 'npm test' }).waitFor({ timeout: STEP_MS });
  await shot('agent-check-card');
  await card.getByRole('button', { name: 'Run it', exact: true }).click();
  await page.locator('.check-pill.passed').waitFor({ timeout: STEP_MS });

  // A Word file and an Excel file, each asked first.
  await card.filter({ hasText: 'report.docx' }).waitFor({ timeout: STEP_MS });
  const testStep = page.locator('.tool-step').filter({ has: page.locator('.check-pill') });
  await testStep.locator('summary').click();
  await shot('agent-test-passed');
  await card.getByRole('button', { name: 'Approve', exact: true }).click();
  await card.filter({ hasText: 'figures.xlsx' }).waitFor({ timeout: STEP_MS });
  await card.getByRole('button', { name: 'Approve', exact: true }).click();
  await page.locator('.status-pill').filter({ hasText: 'Completed' }).waitFor({ timeout: STEP_MS });
  await visible(page.getByRole('heading', { name: 'Changes made' }));
  await page.getByRole('heading', { name: 'Changes made' }).scrollIntoViewIfNeeded();
  await shot('agent-task-done');
  if (!existsSync(join(folder, 'report.docx')) || !existsSync(join(folder, 'figures.xlsx')))
    throw new Error('The task did not make its Word and Excel files.');

  // A second task, stopped while it waits.
  await task.fill(`${AGENT_TOUR_TRIGGER} once more.`);
  await button('Start').click();
  await card.first().waitFor({ timeout: STEP_MS });
  await shot('agent-second-task');
  await button('Stop agent').click();
  await page.locator('.status-pill').filter({ hasText: 'Cancelled' }).waitFor({ timeout: STEP_MS });
  await until('the card to go', async () => (await card.count()) === 0);
  await shot('agent-stopped');

  // The first task, continued from its history.
  await open('Recent tasks');
  const rows = page.getByRole('list', { name: 'Tasks' }).getByRole('button');
  await until('both tasks to be listed', async () => (await rows.count()) === 2);
  await shot('recent-tasks');
  await rows.filter({ hasText: 'mark the notes final' }).click();
  await visible(page.getByRole('heading', { name: 'Changes made' }));
  const more = page.getByRole('textbox', { name: 'Continue this task' });
  await more.fill('What did you change, in one sentence?');
  await more.press('Enter');
  await until('the continuation to be sent', async () => (await more.inputValue()) === '');
  await until('the continuation to end', async () => {
    const turns = await page.getByRole('article', { name: 'You' }).count();
    const done = await page.locator('.status-pill').filter({ hasText: 'Completed' }).count();
    return (
      turns === 2 && done === 1 && (await page.getByRole('heading', { name: 'Changes made' }).count()) === 1
    );
  });
  await shot('task-continued');

  // Its Git changes on the Code page, before the undo.
  await open('Code');
  await visible(page.getByRole('navigation', { name: 'Files of the folder' }).getByText('notes.txt'));
  await page.getByRole('navigation', { name: 'Files of the folder' }).getByText('notes.txt').click();
  await visible(page.getByRole('region', { name: 'Preview of notes.txt' }));
  await shot('code-files');
  await button('Git changes').click();
  await visible(page.locator('.diff-view .diff-added').filter({ hasText: '+Status: final' }));
  await shot('code-git-changes');

  // Every change undone: the folder is as it was, byte for byte.
  await open('Recent tasks');
  await rows.filter({ hasText: 'mark the notes final' }).click();
  await visible(page.getByRole('heading', { name: 'Changes made' }));
  const changes = page.locator('.changes-list');
  for (;;) {
    const undo = changes.getByRole('button', { name: /^Undo / });
    const left = await undo.count();
    if (left === 0) break;
    await undo.last().click();
    await until('the change to be undone', async () => (await undo.count()) === left - 1);
  }
  await changes.scrollIntoViewIfNeeded();
  await shot('changes-undone');
  for (const [name, bytes] of before)
    if (!readFileSync(join(folder, name)).equals(bytes))
      throw new Error(`${name} did not come back as it was.`);
  if (existsSync(join(folder, 'report.docx')) || existsSync(join(folder, 'figures.xlsx')))
    throw new Error('The undo left the new files behind.');

  // The Code page agrees: nothing is changed any more.
  await open('Code');
  await button('Git changes').click();
  await visible(page.getByText('No changes.'));
  await shot('code-git-clean');
}
