import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRequest, PersonalData, Skill } from '../bridgeChannels.ts';
import { readyMadeSkills, skillPacks } from './skillPacks.ts';
import { account } from './testing/accounts.ts';
import type { FakeAnswers } from './testing/fakeBridge.ts';
import { type OpenedPage, PageHarness, screenshot } from './testing/pageHarness.ts';

const scratch = mkdtempSync(join(tmpdir(), 'velmorik-customize-'));

/** A skill store as the main process keeps one: names unique, at most 100, every call answers with the whole. */
function skillStore(start: Array<Partial<Skill> & { name: string }> = []) {
  let counter = 0;
  const skills: Skill[] = start.map((skill) => ({
    id: `s${counter++}`,
    description: '',
    instructions: 'Mine.',
    ...skill,
  }));
  const data = () => ({ skills: skills.map((skill) => ({ ...skill })) }) as unknown as PersonalData;
  const answers: FakeAnswers = {
    getPersonal: data,
    saveSkill: (input) => {
      const at = skills.findIndex((skill) => skill.id === input.id);
      if (skills.some((skill, index) => skill.name === input.name && index !== at)) {
        throw new Error(`A skill called "${input.name}" already exists.`);
      }
      if (at >= 0) skills[at] = { ...skills[at]!, ...input, id: skills[at]!.id };
      else if (skills.length >= 100) throw new Error('You can keep 100 skills. Delete one first.');
      else skills.push({ ...input, id: `s${counter++}` });
      return data();
    },
    deleteSkill: (id) => {
      const at = skills.findIndex((skill) => skill.id === id);
      if (at >= 0) skills.splice(at, 1);
      return data();
    },
  };
  return { skills, answers };
}

function infoZip(name: string, files: Record<string, string>): string {
  const folder = join(scratch, name.replace(/\W/g, '-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  const zip = join(scratch, name);
  execFileSync('zip', ['-q', zip, ...Object.keys(files).sort()], { cwd: folder });
  return zip;
}

describe('the Customize page in Chromium', () => {
  const harness = new PageHarness();
  beforeAll(() => harness.start(), 120_000);
  afterAll(async () => {
    await harness.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  async function openCustomize(
    answers: FakeAnswers,
    props: Record<string, unknown> = {},
    colorScheme: 'light' | 'dark' = 'dark',
  ) {
    const opened = await harness.open({ answers, colorScheme });
    await opened.page.evaluate((theme) => {
      document.documentElement.dataset.theme = theme;
    }, colorScheme);
    await opened.mount('customize', { model: 'velmorik-large', ...props });
    await opened.page.getByRole('heading', { name: 'Customize', level: 1 }).waitFor();
    await expect.poll(() => opened.fake.calls.some((call) => call.member === 'getPersonal')).toBe(true);
    return opened;
  }
  const calls = (opened: OpenedPage, member: string) =>
    opened.fake.calls.filter((call) => call.member === member).map((call) => call.args);
  const tab = (opened: OpenedPage, name: string) => opened.page.getByRole('tab', { name }).click();
  const scope = (opened: OpenedPage, name: 'Yours' | 'Discover') =>
    opened.page.getByRole('group', { name: 'Yours or discover' }).getByRole('button', { name }).click();
  const notice = async (opened: OpenedPage) => {
    const shown = opened.page.locator('.notice');
    await shown.waitFor();
    return { text: await shown.innerText(), role: await shown.getAttribute('role') };
  };
  const addMenu = async (opened: OpenedPage, item: string) => {
    await opened.page.getByRole('button', { name: 'Add', exact: true }).click();
    await opened.page.getByRole('menuitem', { name: item }).click();
  };

  it('adds a ready-made skill from its card and the featured slot, and tries one in a new chat', async () => {
    const store = skillStore();
    const opened = await openCustomize(store.answers);
    const { page } = opened;
    // The shell opens on the person's connectors.
    expect(await page.getByRole('tab', { name: 'Connectors' }).getAttribute('aria-selected')).toBe('true');
    await page.getByText('No extensions yet. Use Add, or open Discover.').waitFor();

    await tab(opened, 'Skills');
    await page.getByText('No skills yet. Use Add to make or upload one, or open Discover.').waitFor();
    await scope(opened, 'Discover');
    await page.getByRole('heading', { name: '/summarize' }).waitFor();
    await page.getByRole('heading', { name: 'Ready-made skills (9)' }).waitFor();
    const grid = page.getByRole('list', { name: 'Ready-made skills' });
    expect(await grid.getByRole('listitem').count()).toBe(9);
    expect(await opened.accessibility()).toEqual([]);
    await screenshot(page, 'customize-skills-discover');

    await grid.getByRole('button', { name: 'Add the skill proofread' }).click();
    expect(await notice(opened)).toEqual({
      text: '/proofread: added 1 skill. Type / in a chat to use it.',
      role: 'status',
    });
    const added = grid.getByRole('button', { name: 'Add the skill proofread (added)' });
    expect(await added.isDisabled()).toBe(true);
    expect(await added.getAttribute('title')).toBe('Already added');
    await page.getByRole('button', { name: 'Add the featured skill summarize' }).click();
    await page.getByRole('heading', { name: '/email-reply' }).waitFor();
    expect(store.skills.map((skill) => skill.name)).toEqual(['proofread', 'summarize']);
    const summarize = readyMadeSkills[0]!;
    expect(calls(opened, 'saveSkill').at(-1)).toEqual([
      { name: summarize.name, description: summarize.description, instructions: summarize.instructions },
    ]);

    await grid.getByRole('button', { name: 'Try the skill translate' }).click();
    await scope(opened, 'Yours');
    await page.getByRole('button', { name: 'Try the skill proofread' }).click();
    expect(await page.evaluate(() => (window as unknown as { tried: unknown[] }).tried)).toEqual([
      { name: 'translate', instructions: readyMadeSkills[3]!.instructions },
      { name: 'proofread', instructions: readyMadeSkills[1]!.instructions },
    ]);

    // A search hides the featured slot and finds by name or description.
    await scope(opened, 'Discover');
    await page.getByRole('searchbox', { name: 'Search skills' }).fill('BANGLA');
    await page.getByRole('heading', { name: 'Ready-made skills (1)' }).waitFor();
    expect(await page.locator('.featured').count()).toBe(0);
    await page.getByRole('searchbox', { name: 'Search skills' }).fill('nothing like this');
    await page.getByText('Nothing matches your search. Skill packs are under Plugins.').waitFor();
    expect(opened.problems).toEqual([]);
  });

  it('adds only the missing skills of a pack, shows it under Yours, and removes it keeping changed skills', async () => {
    const engineering = skillPacks[0]!;
    const [standup, review, adr, postmortem, docs] = engineering.skills;
    const store = skillStore([
      { name: review!.name, instructions: review!.instructions },
      { name: postmortem!.name, instructions: 'My own way of writing postmortems.' },
    ]);
    // In the light look, whose contrast the accessibility check reads as well.
    const opened = await openCustomize(store.answers, {}, 'light');
    const { page } = opened;
    await tab(opened, 'Plugins');
    await page.getByText('Engineering', { exact: true }).waitFor();
    expect(await page.getByText('2 of 5 skills added').count()).toBe(1);
    await scope(opened, 'Discover');
    await page.getByRole('heading', { name: 'Plugins (45)' }).waitFor();
    await page.getByRole('button', { name: 'Add the featured plugin Engineering' }).click();
    expect(await notice(opened)).toEqual({
      text: 'Engineering: added 3 skills. Type / in a chat to use them.',
      role: 'status',
    });
    expect(calls(opened, 'saveSkill').map(([skill]) => (skill as Skill).name)).toEqual([
      standup!.name,
      adr!.name,
      docs!.name,
    ]);
    await page.getByRole('button', { name: 'Add the plugin Engineering (added)' }).waitFor();
    await page.getByRole('heading', { name: 'Design' }).waitFor();
    await screenshot(page, 'customize-plugins-discover');

    const before = calls(opened, 'saveSkill').length;
    await page.getByRole('searchbox', { name: 'Search plugins' }).fill('incident-postmortem');
    await page.getByRole('heading', { name: 'Plugins (1)' }).waitFor();
    await page.getByRole('searchbox', { name: 'Search plugins' }).fill('');

    await scope(opened, 'Yours');
    const row = page.getByRole('listitem').filter({ hasText: 'Engineering' });
    await row
      .getByText(`5 of 5 skills added (/${engineering.skills.map((skill) => skill.name).join(', /')})`)
      .waitFor();
    expect(await row.getByRole('button', { name: 'Add the rest of Engineering' }).count()).toBe(0);
    expect(await opened.accessibility()).toEqual([]);
    await row.getByRole('button', { name: 'Remove the plugin Engineering' }).click();
    expect(await notice(opened)).toEqual({
      text: 'Engineering removed. 1 skill you changed was kept.',
      role: 'status',
    });
    expect(store.skills.map((skill) => skill.name)).toEqual([postmortem!.name]);
    expect(calls(opened, 'saveSkill')).toHaveLength(before);
    // The skill the person wrote under a pack's name keeps the pack listed as theirs.
    await row.getByRole('button', { name: 'Add the rest of Engineering' }).click();
    expect(await notice(opened)).toEqual({
      text: 'Engineering: added 4 skills. Type / in a chat to use them.',
      role: 'status',
    });
  });

  it('stops a pack at the store limit, says how many were added, and reloads what was saved', async () => {
    const store = skillStore(Array.from({ length: 98 }, (_, index) => ({ name: `mine-${index}` })));
    const opened = await openCustomize(store.answers);
    await tab(opened, 'Plugins');
    await scope(opened, 'Discover');
    await opened.page.getByRole('button', { name: 'Add the plugin Design' }).click();
    expect(await notice(opened)).toEqual({
      text: 'Design: added 2, then stopped. You can keep 100 skills. Delete one first.',
      role: 'alert',
    });
    expect(store.skills).toHaveLength(100);
    await expect.poll(() => calls(opened, 'getPersonal').length).toBe(2);
    await opened.page.getByRole('button', { name: 'Add the plugin Productivity' }).click();
    expect(await notice(opened)).toEqual({
      text: 'Productivity: added 0, then stopped. You can keep 100 skills. Delete one first.',
      role: 'alert',
    });
    const saves = calls(opened, 'saveSkill').length;
    await scope(opened, 'Yours');
    await opened.page.getByRole('button', { name: 'Add the rest of Design' }).click();
    expect((await notice(opened)).role).toBe('alert');
    expect(calls(opened, 'saveSkill').length).toBe(saves + 1);
  });

  it('uploads a skill file, refuses a plugin ZIP as one skill and takes it as a plugin with its notes', async () => {
    const store = skillStore();
    const opened = await openCustomize(store.answers, { start: 'skills' });
    const { page } = opened;
    const three = infoZip('three.zip', {
      'letters/SKILL.md': '---\nname: letters\ndescription: Letters\n---\nWrite letters.',
      'letters/tone.md': 'Warm.',
      'notes/SKILL.md': 'Take notes.',
      'plans/SKILL.md': '---\nname: plans\n---\n',
      'plans2/SKILL.md': 'Plan things.',
    });
    await page.getByLabel('Skill file').setInputFiles(three);
    expect(await notice(opened)).toEqual({
      text: 'This file holds 3 skills, so it is a plugin. Use Add, then Upload plugin.',
      role: 'alert',
    });
    expect(calls(opened, 'saveSkill')).toEqual([]);
    expect(await page.getByLabel('Skill file').inputValue()).toBe('');

    await page.getByLabel('Plugin file').setInputFiles(three);
    expect(await notice(opened)).toEqual({
      text:
        'three.zip: added 3 skills. Type / in a chat to use them. Skipped: plans/SKILL.md: "plans" has no ' +
        'instructions in it.',
      role: 'status',
    });
    expect(store.skills.map((skill) => skill.name)).toEqual(['letters', 'notes', 'plans2']);
    expect(store.skills[0]!.instructions).toBe('Write letters.\n\n---\n## Reference file: tone.md\n\nWarm.');
    await page.getByLabel('Plugin file').setInputFiles(three);
    expect((await notice(opened)).text).toMatch(
      /^three\.zip: you already have all of these skills\. Skipped:/,
    );

    const single = join(scratch, 'Formal Letter.md');
    writeFileSync(single, 'Write a formal letter.');
    await page.getByLabel('Skill file').setInputFiles(single);
    expect((await notice(opened)).text).toBe('Formal Letter.md: added 1 skill. Type / in a chat to use it.');
    await page.getByRole('listitem').filter({ hasText: '/formal-letter' }).waitFor();

    const wrong = join(scratch, 'picture.png');
    writeFileSync(wrong, 'png');
    await page.getByLabel('Skill file').setInputFiles(wrong);
    expect(await notice(opened)).toEqual({ text: 'Choose a .md, .txt, .zip or .skill file.', role: 'alert' });
    const nothing = infoZip('nothing.zip', { 'a/notes.md': 'x' });
    await page.getByLabel('Plugin file').setInputFiles(nothing);
    expect((await notice(opened)).text).toBe('No SKILL.md was found inside this ZIP file.');
    expect(await opened.accessibility()).toEqual([]);
    await screenshot(page, 'customize-skills-yours');
  });

  it('writes a skill by hand and with the AI, edits and deletes it, and closes both boxes on a tab change', async () => {
    const store = skillStore([{ name: 'old', instructions: 'Old text.' }]);
    let drafts = 0;
    const opened = await openCustomize(
      {
        ...store.answers,
        draftSkill: (wish) => {
          drafts++;
          if (wish.includes('fail')) throw new Error('Your credits for this period are used up.');
          return { name: 'cv-check', description: 'Check a CV', instructions: 'Read the CV I paste.' };
        },
      },
      { start: 'skills' },
    );
    const { page } = opened;
    await addMenu(opened, 'Create with Velmorik AI');
    const wish = page.getByRole('textbox', { name: 'What should the skill do' });
    const write = page.getByRole('button', { name: 'Write the skill' });
    await wish.fill('  7 chars  ');
    expect(await write.isDisabled()).toBe(true);
    await wish.fill('please fail now');
    await write.click();
    expect(await notice(opened)).toEqual({
      text: 'Your credits for this period are used up.',
      role: 'alert',
    });
    await wish.fill('Check a CV for a marketing job');
    await write.click();
    expect((await notice(opened)).text).toBe(
      'Here is a draft. Read it, change anything that is not right, then save it.',
    );
    expect(await page.getByRole('textbox', { name: 'What should the skill do' }).count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Skill name' }).inputValue()).toBe('cv-check');
    expect(calls(opened, 'draftSkill').at(-1)).toEqual(['Check a CV for a marketing job', 'velmorik-large']);
    expect(store.skills).toHaveLength(1);
    await page.getByRole('button', { name: 'Save skill' }).click();
    expect((await notice(opened)).text).toBe('Skill saved.');
    expect(store.skills.map((skill) => skill.name)).toEqual(['old', 'cv-check']);

    await page.getByRole('button', { name: 'Edit the skill old' }).click();
    await page.getByRole('textbox', { name: 'Skill instructions' }).fill('New text.');
    await page.getByRole('textbox', { name: 'Skill name' }).press('Enter');
    expect((await notice(opened)).text).toBe('Skill saved.');
    expect(store.skills[0]).toMatchObject({ id: 's0', name: 'old', instructions: 'New text.' });

    await addMenu(opened, 'Create a skill');
    await page.getByRole('textbox', { name: 'Skill name' }).fill('old');
    expect(await page.getByRole('button', { name: 'Save skill' }).isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Skill instructions' }).fill('Twice.');
    await page.getByRole('button', { name: 'Save skill' }).click();
    expect(await notice(opened)).toEqual({ text: 'A skill called "old" already exists.', role: 'alert' });
    expect(await page.getByRole('textbox', { name: 'Skill name' }).inputValue()).toBe('old');

    await page.getByRole('button', { name: 'Delete the skill cv-check' }).click();
    await expect.poll(() => store.skills.length).toBe(1);
    await page.getByRole('searchbox', { name: 'Search skills' }).fill('zzz');
    await page.getByText('Nothing matches your search.').waitFor();

    // A tab change empties the search, closes the AI box and the form, and keeps the scope.
    await addMenu(opened, 'Create with Velmorik AI');
    await tab(opened, 'Plugins');
    await tab(opened, 'Skills');
    expect(await page.getByRole('searchbox', { name: 'Search skills' }).inputValue()).toBe('');
    expect(await page.locator('.customize-box').count()).toBe(0);
    expect(drafts).toBe(2);

    // Without a model the AI cannot be asked.
    await opened.update({ model: '' });
    await addMenu(opened, 'Create with Velmorik AI');
    await page.getByRole('textbox', { name: 'What should the skill do' }).fill('A long enough wish');
    expect(await page.getByRole('button', { name: 'Write the skill' }).isDisabled()).toBe(true);
    expect(opened.problems).toEqual([]);
  });

  it('tries a skill from the app: a new chat asks for it with the skill attached', async () => {
    const store = skillStore([{ name: 'haiku', instructions: 'Answer in haiku.' }]);
    const opened = await harness.open({
      answers: {
        ...store.answers,
        getState: () => ({ status: 'signed_in', account: account() }),
        listChats: () => [],
        getSettings: () => ({ promptSuggestions: false, dictationShortcut: 'Ctrl+D' }) as never,
      },
    });
    const { page } = opened;
    await opened.mount('app');
    await page.getByRole('navigation', { name: 'Views' }).getByRole('button', { name: 'Customize' }).click();
    await tab(opened, 'Skills');
    await page.getByRole('button', { name: 'Try the skill haiku' }).click();
    await expect.poll(() => calls(opened, 'sendChat').length).toBe(1);
    const request = calls(opened, 'sendChat')[0]![0] as ChatRequest;
    expect(request.messages).toEqual([
      {
        role: 'user',
        content: 'I want to try your /haiku skill. Ask me for what you need to get started.',
        skill: { name: 'haiku', instructions: 'Answer in haiku.' },
      },
    ]);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
  });

  it('opens the Add menu from the keyboard, closes it with Escape, and moves between tabs with the arrows', async () => {
    const opened = await openCustomize(skillStore().answers, { start: 'plugins' });
    const { page } = opened;
    await page.getByRole('button', { name: 'Add', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Upload plugin');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Add');
    await page.getByRole('tab', { name: 'Plugins' }).focus();
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByRole('tab', { name: 'Skills' }).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Connectors' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('customize-tab-connectors');
  });
});
