// A tour of the real app, as a person would take it: the development service and the app on a display (a
// virtual one when there is none), a fresh user-data folder, a sign-in through the service's own page, every
// view, and the chat with its answers, web search, attachments, Stop, an approval, Try again and the saved
// chats. A PNG of
// the window goes into the folder after each step; any page error, console error, failed request or guard
// refusal fails the tour. Run: npm run tour -- <folder>
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { gatewayControls } from '../devservice/gateway.ts';
import { startDevService } from '../devservice/index.ts';
import { OPENED_PAGE, PAGE_HEADING } from '../devservice/standIn.ts';
import { textPagesPdf } from '../src/agent/testing/pdfFixture.ts';
import { BLOCKED } from '../src/bridge.ts';
import { memoryCipher } from '../src/core/testing/memoryCipher.ts';
import { SANDBOX_ON } from '../src/platform/browserSwitches.ts';
import { ChromiumPlatform } from '../src/platform/chromiumPlatform.ts';
import { findOnPath, locateBrowser } from '../src/platform/findProgram.ts';
import type {
  InvokeHandler,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../src/platform/platform.ts';
import { Shell } from '../src/shell.ts';

/** How long one step may take before the tour gives up on it. */
const STEP_MS = 30_000;

const folder = resolve(process.argv[2] ?? 'tour');

// Without a display the tour starts itself again on a virtual one.
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  const xvfb = findOnPath(['xvfb-run']);
  if (!xvfb) {
    process.stderr.write('The tour needs a display or xvfb-run.\n');
    process.exit(1);
  }
  const again = spawnSync(
    xvfb,
    ['-a', '-s', '-screen 0 1400x900x24', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit' },
  );
  process.exit(again.status ?? 1);
}

/** What the tour saw go wrong; any entry fails it. */
const faults: string[] = [];

/**
 * The desktop as the tour's person uses it: their browser is a page the tour opens, their choice in a file
 * dialog is the file the tour names, and every refusal of the request guard is noted.
 */
class TourPlatform extends ChromiumPlatform {
  readonly opened: string[] = [];
  readonly choices: Array<string[] | null> = [];
  readonly dialogs: OpenDialogOptions[] = [];
  readonly saved: string[] = [];

  override async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  override async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    this.dialogs.push(options);
    return this.choices.shift() ?? null;
  }

  override async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const name = options.defaultPath?.split('/').at(-1) ?? 'saved';
    this.saved.push(join(files, name));
    return join(files, name);
  }

  /** The person answers the publishing question with "Publish"; every other question is cancelled. */
  override async messageBox(options: MessageBoxOptions): Promise<number> {
    const publish = options.buttons.indexOf('Publish');
    return options.title === 'Publish this page' && publish >= 0 ? publish : options.cancelId;
  }

  override handleInvoke(handler: InvokeHandler): void {
    super.handleInvoke(async (sender, channel, args) => {
      try {
        return await handler(sender, channel, args);
      } catch (error) {
        if (error instanceof Error && error.message === BLOCKED) faults.push(`guard refused ${channel}`);
        throw error;
      }
    });
  }
}

async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + STEP_MS;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`The tour waited in vain for ${what}.`);
}

const work = mkdtempSync(join(tmpdir(), 'velmorik-tour-'));
const pageFolder = join(work, 'page');
const userData = join(work, 'user-data');
const files = join(work, 'files');
mkdirSync(folder, { recursive: true });
mkdirSync(files);

await build({
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  build: { outDir: pageFolder, emptyOutDir: true },
});
const service = await startDevService({ controls: true });
const platform = new TourPlatform({
  paths: { userData, appRoot: process.cwd(), home: files, documents: files },
  version: '0.1.0-tour',
  installed: false,
});
const appLines: string[] = [];
const shell = new Shell({
  platform,
  cipher: memoryCipher(),
  env: { VELMORIK_URL: service.url },
  pageFolder,
  print: (line) => appLines.push(line),
  catchUncaught: false,
});
let browser: Browser | undefined;
let screens = 0;

try {
  if (!(await shell.start())) throw new Error('The app did not start: another start holds the lock.');
  const window = shell.mainWindow()!;
  const page = (window as unknown as { page: Page }).page;
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console error: ${message.text()}`);
  });
  page.on('requestfailed', (request) =>
    faults.push(`failed request: ${request.url()} (${request.failure()?.errorText ?? 'failed'})`),
  );

  const shot = async (name: string) => {
    if (faults.length > 0) throw new Error(`Before "${name}": ${faults.join('; ')}`);
    screens += 1;
    // A picture taken while colours still fade shows neither the old look nor the new one.
    await until('the page to settle', () =>
      page.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running')),
    );
    writeFileSync(join(folder, `${String(screens).padStart(2, '0')}-${name}.png`), await window.capturePng());
  };
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const visible = (locator: ReturnType<Page['getByRole']>) => locator.waitFor({ timeout: STEP_MS });
  const message = page.getByRole('textbox', { name: 'Message' });
  const answers = page.getByRole('article', { name: 'Velmorik AI' });
  const send = async (text: string) => {
    await message.fill(text);
    await button('Send').click();
    // The composer empties as the message goes; the reply may end before a look for "Stop" could see it.
    await until('the message to be sent', async () => (await message.inputValue()) === '');
  };
  const replied = () => visible(button('Send'));

  // Signing in, through the service's own page in the person's browser.
  await visible(button('Sign in with Velmorik'));
  await shot('sign-in');
  await button('Sign in with Velmorik').click();
  await until('the sign-in page to be opened', () => platform.opened.length > 0);
  // The person's own browser is a browser apart from the app's; headless, as it is not what the tour shows.
  browser = await chromium.launch({
    executablePath: locateBrowser(null) ?? undefined,
    headless: true,
    chromiumSandbox: SANDBOX_ON,
  });
  const signInPage = await browser.newPage();
  await signInPage.goto(platform.opened[0]!);
  writeFileSync(join(folder, 'service-sign-in.png'), await signInPage.screenshot());
  await signInPage.getByRole('button', { name: 'Allow' }).click();
  const views = page.getByRole('navigation', { name: 'Views' });
  await views.waitFor({ timeout: STEP_MS });
  await shot('signed-in');

  // Every view, the chat last.
  for (const label of [
    'Agent',
    'Workspaces',
    'Recent tasks',
    'Scheduled',
    'Projects',
    'Code',
    'Personalize',
    'Settings',
    'Customize',
    'About and privacy',
    'New chat',
  ]) {
    const entry = views.getByRole('button', { name: label, exact: true });
    await entry.click();
    await until(`the ${label} view`, async () => (await entry.getAttribute('aria-current')) === 'page');
    await shot(`view-${label.toLowerCase().replace(/\W+/g, '-')}`);
  }

  // The other theme, and back.
  const otherTheme = views.getByRole('button', { name: /^(Light|Dark) theme$/ });
  const themeBefore = await otherTheme.innerText();
  await otherTheme.click();
  await until('the theme to change', async () => (await otherTheme.innerText()) !== themeBefore);
  await shot('other-theme');
  await otherTheme.click();
  await until('the theme to come back', async () => (await otherTheme.innerText()) === themeBefore);

  // A streamed Markdown answer with a table and a code block.
  await send('Show me a table and some code');
  await replied();
  await visible(answers.last().getByRole('table'));
  await answers.last().locator('pre').first().waitFor({ timeout: STEP_MS });
  await shot('chat-markdown');

  // The answer saved as a Word file and as a PDF.
  await answers.last().getByRole('button', { name: 'Save as Word' }).click();
  await page.getByRole('status').filter({ hasText: 'Saved as a Word file.' }).waitFor({ timeout: STEP_MS });
  await page.getByRole('button', { name: 'OK' }).click();
  await answers.last().getByRole('button', { name: 'Save as PDF' }).click();
  await page.getByRole('status').filter({ hasText: 'Saved as a PDF.' }).waitFor({ timeout: STEP_MS });
  await shot('answer-saved');
  await page.getByRole('button', { name: 'OK' }).click();
  await until(
    'both files',
    () => platform.saved.some((path) => path.endsWith('.pdf')) && existsSync(platform.saved.at(-1)!),
  );

  // A page the AI made: previewed in its locked frame, saved as a file and published at a link.
  await send('Make me a small web page');
  await replied();
  const block = answers.last().getByRole('figure');
  await block.getByRole('button', { name: 'Preview' }).click();
  await page
    .frameLocator('iframe[title="Preview of the page"]')
    .getByRole('heading', { name: PAGE_HEADING })
    .waitFor({ timeout: STEP_MS });
  await block.getByRole('button', { name: 'Save as file' }).click();
  await block.getByRole('status').filter({ hasText: 'Saved.' }).waitFor({ timeout: STEP_MS });
  await block.getByRole('button', { name: 'Publish link' }).click();
  await block.getByText('Published:').waitFor({ timeout: STEP_MS });
  await page.getByTitle('Preview of the page').scrollIntoViewIfNeeded();
  await shot('page-preview');

  // Web search: the AI searches, reads a page and names it.
  await page.getByRole('combobox', { name: 'Web access' }).selectOption({ label: 'Web: search' });
  await send('Search the web for the widget guide');
  await replied();
  await page.getByText('Pages read on the web').last().waitFor({ timeout: STEP_MS });
  await shot('chat-web-search');
  await page.getByRole('combobox', { name: 'Web access' }).selectOption({ label: 'Web: off' });

  // A picture and a text file dropped on the chat, and a PDF chosen with the paperclip.
  await views.getByRole('button', { name: 'New chat', exact: true }).click();
  const picture = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#e08a3c' } })
    .png()
    .toBuffer();
  const dropped = await page.evaluateHandle((base64) => {
    const transfer = new DataTransfer();
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    transfer.items.add(new File([bytes], 'sunset.png', { type: 'image/png' }));
    // A dropped file of another kind reaches the app by its name and bytes as well.
    transfer.items.add(new File(['Buy milk and bread.'], 'shopping.txt', { type: 'text/plain' }));
    return transfer;
  }, picture.toString('base64'));
  await page.getByRole('region', { name: 'Chat' }).dispatchEvent('drop', { dataTransfer: dropped });
  await page.getByText('sunset.png').first().waitFor({ timeout: STEP_MS });
  await page.getByText('shopping.txt').first().waitFor({ timeout: STEP_MS });
  const pdf = join(files, 'report.pdf');
  writeFileSync(pdf, textPagesPdf(['Quarterly report: sales rose by a tenth.']));
  platform.choices.push([pdf]);
  await button('Attach files').click();
  await page.getByText('report.pdf').first().waitFor({ timeout: STEP_MS });
  await shot('attachments');
  await send('What is in these files?');
  await replied();
  await shot('chat-with-attachments');

  // Stop: the answer ends where it was, and nothing more arrives.
  await send('Tell me a long story, slowly');
  await answers.last().getByText('Paragraph 2 ').waitFor({ timeout: STEP_MS });
  await button('Stop').click();
  await replied();
  const stoppedAt = await answers.last().innerText();
  await new Promise((done) => setTimeout(done, 1000));
  if ((await answers.last().innerText()) !== stoppedAt) throw new Error('The stopped answer went on.');
  await shot('stopped');

  // A wish to open a site: the reply asks first, in an approval card, and opens it in the person's browser.
  await send('Open the widget website for me');
  const card = page.getByRole('alertdialog', { name: 'Approval needed' });
  await card.waitFor({ timeout: STEP_MS });
  await shot('approval');
  await card.getByRole('button', { name: 'Allow this site' }).click();
  await replied();
  await until('the page to open in the person’s browser', () => platform.opened.includes(OPENED_PAGE));
  await shot('approved');

  // A reply that fails shows its sentence, and Try again sends the message again.
  gatewayControls(service).queue({ fault: { kind: 'status', status: 529 } });
  await send('Hello again');
  const alert = page.getByRole('alert').filter({ hasText: 'The AI is overloaded' });
  await alert.waitFor({ timeout: STEP_MS });
  await shot('failed-reply');
  await alert.getByRole('button', { name: 'Try again' }).click();
  await replied();
  await answers.last().getByText('Development stand-in').waitFor({ timeout: STEP_MS });
  await shot('tried-again');

  // The saved chats: rename, pin, search and delete.
  await button('Earlier chats').click();
  const history = page.getByRole('complementary', { name: 'Earlier chats' });
  await history.waitFor({ timeout: STEP_MS });
  await shot('earlier-chats');
  await history.getByRole('button', { name: 'Rename Show me a table and some code' }).click();
  const name = history.getByRole('textbox', { name: 'Chat name' });
  await name.fill('Notes and code');
  await name.press('Enter');
  await history.getByRole('button', { name: 'Pin Notes and code' }).waitFor({ timeout: STEP_MS });
  await shot('renamed');
  await history.getByRole('button', { name: 'Pin Notes and code' }).click();
  await history.getByRole('button', { name: 'Unpin Notes and code' }).waitFor({ timeout: STEP_MS });
  await shot('pinned');
  const search = history.getByRole('searchbox', { name: 'Search your chats' });
  await search.fill('pathlib');
  await until('the search to leave one chat', async () => {
    const titles = await history.getByRole('button', { name: /^Rename / }).count();
    return titles === 1;
  });
  await shot('searched');
  await search.fill('');
  await history.getByRole('button', { name: 'Delete What is in these files?' }).click();
  await until(
    'the deleted chat to leave the list',
    async () => (await history.getByRole('button', { name: 'Delete What is in these files?' }).count()) === 0,
  );
  await shot('deleted');

  if (faults.length > 0) throw new Error(faults.join('; '));
  process.stdout.write(`TOUR_OK ${screens} screens\n`);
} catch (error) {
  process.stderr.write(`The tour failed: ${error instanceof Error ? error.message : String(error)}\n`);
  if (faults.length > 0) process.stderr.write(`${faults.join('\n')}\n`);
  process.stderr.write(`Last lines of the app:\n${appLines.slice(-20).join('\n')}\n`);
  process.exitCode = 1;
} finally {
  await browser?.close().catch(() => {});
  await shell.quit().catch(() => {});
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit();
