// Skills, as a person gathers them on the Customize view: a ZIP of two skills with a reference file, a pack
// and a ready-made skill from the catalogs, one written by the AI; each tried in a chat, where the AI's
// request carries its instructions; then the pack and the written skill removed again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gatewayControls } from '../../devservice/gateway.ts';
import { MESSAGES_PATH } from '../../src/core/chatGateway.ts';
import { readyMadeSkills, skillPacks } from '../../src/page/skillPacks.ts';
import { STEP_MS, type TourKit } from './kit.ts';

const LETTERS =
  'Write a formal letter from my notes: sender, date, greeting, body in short paragraphs, and closing.';
const TONE = 'Warm but brief. Never more than one page.';
const DRAFT = {
  name: 'cv-check',
  description: 'Honest notes on a CV for one job',
  instructions: 'Read the CV I paste and, for the job I name, tell me what is strong and what to fix first.',
};

export async function skillStops(kit: TourKit): Promise<void> {
  const { page, service, files, views, shot, button, until, replied, answers } = kit;
  const customize = views.getByRole('button', { name: 'Customize', exact: true });
  const tab = (name: string) => page.getByRole('tab', { name }).click();
  const scope = (name: 'Yours' | 'Discover') =>
    page.getByRole('group', { name: 'Yours or discover' }).getByRole('button', { name }).click();
  const notice = (text: string) =>
    page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: STEP_MS });
  const addMenu = async (item: string) => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: item }).click();
  };
  // The request the AI received for the last chat message, as the development gateway saw it.
  const lastAsked = () => {
    const body = JSON.parse(service.requests(MESSAGES_PATH).at(-1)!.body) as {
      messages: Array<{ role: string; content: unknown }>;
    };
    return JSON.stringify(body.messages.at(-1)!.content);
  };
  const tryInChat = async (name: string, instructions: string, where: 'Yours' | 'Discover') => {
    await customize.click();
    await tab('Skills');
    await scope(where);
    const asked = service.requests(MESSAGES_PATH).length;
    gatewayControls(service).queue({
      text: `Gladly. Tell me what the /${name} skill should work on, and I will start.`,
    });
    await page.getByRole('button', { name: `Try the skill ${name}` }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: STEP_MS });
    await until('the skill to reach the AI', () => service.requests(MESSAGES_PATH).length > asked);
    await replied();
    const seen = lastAsked();
    if (
      !seen.includes(`saved skill \\"${name}\\"`) ||
      !seen.includes(JSON.stringify(instructions).slice(1, 40))
    ) {
      throw new Error(`The AI's request did not carry the skill ${name}.`);
    }
    await page.getByText(`/${name}`, { exact: true }).first().waitFor({ timeout: STEP_MS });
  };

  // A ZIP of two skills, one with a reference file beside it, uploaded as a plugin.
  const source = join(files, 'letter-skills');
  mkdirSync(join(source, 'formal-letter'), { recursive: true });
  mkdirSync(join(source, 'thank-you'), { recursive: true });
  writeFileSync(
    join(source, 'formal-letter', 'SKILL.md'),
    `---\nname: formal-letter\ndescription: A formal letter from my notes\n---\n${LETTERS}\n`,
  );
  writeFileSync(join(source, 'formal-letter', 'tone.md'), `${TONE}\n`);
  writeFileSync(
    join(source, 'thank-you', 'SKILL.md'),
    'Write a short, sincere thank-you note from my notes.\n',
  );
  const zip = join(files, 'letter-skills.zip');
  execFileSync('zip', ['-q', '-r', zip, 'formal-letter', 'thank-you'], { cwd: source });

  await customize.click();
  await tab('Skills');
  await page.getByText('No skills yet. Use Add to make or upload one, or open Discover.').waitFor();
  await tab('Plugins');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('menu', { name: 'Add' }).waitFor({ timeout: STEP_MS });
  await shot('customize-add-menu');
  await page.keyboard.press('Escape');
  await page.getByLabel('Plugin file').setInputFiles(zip);
  await notice('letter-skills.zip: added 2 skills.');
  await shot('plugin-uploaded');
  await tab('Skills');
  await page.getByRole('button', { name: 'Try the skill formal-letter' }).waitFor({ timeout: STEP_MS });
  await shot('skills-imported');

  // A pack from the catalog, and a ready-made skill.
  const pack = skillPacks.find((entry) => entry.slug === 'writing-style')!;
  await tab('Plugins');
  await scope('Discover');
  await page.getByRole('button', { name: `Add the plugin ${pack.name}` }).click();
  await notice(`${pack.name}: added ${pack.skills.length} skills.`);
  await page.getByRole('button', { name: `Add the plugin ${pack.name} (added)` }).scrollIntoViewIfNeeded();
  await shot('plugin-added');
  const ready = readyMadeSkills.find((entry) => entry.name === 'explain-simply')!;
  await tab('Skills');
  await page.getByRole('button', { name: `Add the skill ${ready.name}` }).click();
  await notice(`/${ready.name}: added 1 skill.`);
  await shot('ready-made-added');

  // A skill written by the AI from a wish, read and saved by the person.
  await addMenu('Create with Velmorik AI');
  await page
    .getByRole('textbox', { name: 'What should the skill do' })
    .fill('Read a CV I paste and tell me, for a marketing job, what is strong and what to fix.');
  await shot('skill-wish');
  gatewayControls(service).queue({ text: JSON.stringify(DRAFT) });
  await button('Write the skill').click();
  await notice('Here is a draft.');
  await shot('skill-drafted');
  await button('Save skill').click();
  await notice('Skill saved.');
  await page.getByRole('list', { name: 'Your skills' }).getByText('/cv-check').waitFor({ timeout: STEP_MS });
  await shot('skills-yours');

  // Each skill tried in a chat: its instructions travel with the first message.
  await tryInChat('formal-letter', LETTERS, 'Yours');
  const seen = lastAsked();
  if (!seen.includes('## Reference file: tone.md'))
    throw new Error('The reference file did not reach the AI.');
  await shot('skill-tried');
  await tryInChat(pack.skills[0]!.name, pack.skills[0]!.instructions, 'Yours');
  await tryInChat(DRAFT.name, DRAFT.instructions, 'Yours');
  await tryInChat(readyMadeSkills[0]!.name, readyMadeSkills[0]!.instructions, 'Discover');
  await answers.last().waitFor({ timeout: STEP_MS });

  // Typed with "/" in the composer, a saved skill goes with the message too.
  await views.getByRole('button', { name: 'New chat', exact: true }).click();
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('/thank');
  await page.getByRole('option', { name: /\/thank-you/ }).waitFor({ timeout: STEP_MS });
  await shot('skill-slash-menu');
  await box.press('Enter');
  await box.fill('For my neighbour, who watered my plants.');
  gatewayControls(service).queue({ text: 'Dear neighbour, thank you so much for looking after my plants.' });
  await button('Send').click();
  await replied();
  if (!lastAsked().includes('saved skill \\"thank-you\\"'))
    throw new Error('The typed skill did not reach the AI.');

  // The pack removed, and the AI's skill deleted.
  await customize.click();
  await tab('Plugins');
  await page.getByRole('button', { name: `Remove the plugin ${pack.name}` }).click();
  await notice(`${pack.name} removed.`);
  await tab('Skills');
  await page.getByRole('button', { name: 'Delete the skill cv-check' }).click();
  await until(
    'the deleted skill to leave the list',
    async () => (await page.getByRole('button', { name: 'Delete the skill cv-check' }).count()) === 0,
  );
  await shot('skills-removed');
}
