// The person's own Chrome, as they connect it and use it: "Work in my Chrome" switched on, the pairing code
// copied, the companion extension loaded into a Chromium of its own and allowed in the app's question, a page
// opened there, and a chat that lists the tabs and reads that page after two approval cards. Then that Chrome
// closes and the switch goes off again. The site is played on this computer behind a public-looking name.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { gatewayControls, type ScriptedTurn } from '../../devservice/gateway.ts';
import { PLAYED_ADDRESS } from '../../src/agent/browser/testing/playedWeb.ts';
import type { ChatAreaServices } from '../../src/areas/chatArea.ts';
import { DEFAULT_PORT } from '../../src/chrome/bridgeProtocol.ts';
import { chatChrome } from '../../src/chrome/chromeHosts.ts';
import { buildExtension } from '../../src/chrome/extensionBuild.ts';
import { PAIRING_CODE_FILE } from '../../src/chrome/pairingCodeFile.ts';
import type { ChromiumPlatform } from '../../src/platform/chromiumPlatform.ts';
import { locateBrowser } from '../../src/platform/findProgram.ts';
import type { TourKit } from './kit.ts';

/** The site the person opens in their Chrome; their Chrome reaches it on this computer. */
const SITE = 'islandferry.test';
const NEXT_FERRY = 'The next ferry to Skerry Island leaves at 7:40 from pier 2.';
const FERRY_PAGE =
  '<!doctype html><title>Island ferry timetable</title>' +
  '<style>body{font:16px system-ui,sans-serif;margin:40px;color:#1d2733;background:#eef4f7}h1{color:#1f5b7a}' +
  'td,th{padding:4px 14px;text-align:left}p.next{font-weight:600}</style>' +
  '<h1>Island ferry</h1><p>Crossings from the harbour today.</p>' +
  `<p class="next">${NEXT_FERRY}</p>` +
  '<table><tr><th>Leaves</th><th>To</th><th>Pier</th></tr><tr><td>7:40</td><td>Skerry Island</td><td>2</td></tr>' +
  '<tr><td>11:15</td><td>Skerry Island</td><td>2</td></tr><tr><td>16:30</td><td>Holm</td><td>1</td></tr></table>';

const PROMPT = 'Which tabs are open in my Chrome, and what does the ferry page say about the next ferry?';

/** The model's turns: the tab list, the ferry tab read, then an answer made of what the page said. */
const READING: ScriptedTurn[] = [
  {
    text: 'I will look at the tabs open in your Chrome.',
    blocks: [{ type: 'tool_use', name: 'chrome_tabs' }],
  },
  {
    text: 'The ferry timetable is open; reading it.',
    blocks: [
      {
        type: 'tool_use',
        name: 'chrome_use_tab',
        rawInput: '{"tab_id":{{last_tool_result:\\[(\\d+)\\][^\\n]*Island ferry timetable}}}',
      },
    ],
  },
];
const ANSWER =
  'Your Chrome has one page open, the Island ferry timetable. It says: {{last_tool_result:(The next ferry[^\\n]*pier \\d)}}.';

/** Whether nothing listens on the port now (the bridge's unit tests may hold it for a while). */
function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function startFerrySite(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const known = request.headers.host === SITE && (request.url ?? '/') === '/';
    response.writeHead(known ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(known ? FERRY_PAGE : '<title>Not found</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

export async function chromeStops(kit: TourKit): Promise<void> {
  const { page, desktop, platform, shell, service, views, shot, visible, until, send, replied } = kit;
  const bridge = shell.chromeBridge;
  const chat = shell.chat?.chat;
  if (!bridge || !chat) throw new Error('The app has no Chrome bridge or no chat.');
  const userData = (platform as unknown as ChromiumPlatform).paths.userData;
  const site = await startFerrySite();
  const folder = mkdtempSync(join(tmpdir(), 'velmorik-tour-chrome-'));
  // The played site stands for a public one: the chat's look-up of its name answers a public address.
  const services = (chat as unknown as { services: ChatAreaServices }).services;
  const ownChrome = services.chrome;
  services.chrome = chatChrome(() => shell.chromeBridge, {
    resolve: async (host) => (host === SITE ? [PLAYED_ADDRESS] : []),
  });
  let chrome: BrowserContext | undefined;
  let bannerSeen: () => void = () => {};

  const about = views.getByRole('button', { name: 'About and privacy', exact: true });
  const chromeSwitch = page.getByRole('switch', { name: 'Work in my Chrome' });
  const chromeCard = page.getByRole('region', { name: 'Work in my Chrome' });
  const waiting = chromeCard.getByText('Waiting for the extension. Follow the three steps below.');
  const showCard = () =>
    page.evaluate(() => document.getElementById('about-chrome')?.scrollIntoView({ block: 'start' }));
  const checked = async () => (await chromeSwitch.getAttribute('aria-checked')) === 'true';
  /** Brings the window named so to the front, as a click on it in the panel would, and waits until it is. */
  const front = async (name: string) => {
    const [id] = desktop.windowsNamed(name);
    if (!id) throw new Error(`No window is named ${name}.`);
    const active = () => desktop.tryX('xprop', ['-root', '_NET_ACTIVE_WINDOW']).match(/0x[0-9a-f]+/i)?.[0];
    await until(`${name} in front`, () => {
      desktop.tryX('xdotool', ['windowactivate', id]);
      return Number(active()) === Number(id);
    });
  };

  try {
    await about.click();
    await until(
      'the About and privacy view',
      async () => (await about.getAttribute('aria-current')) === 'page',
    );
    await showCard();

    // "Work in my Chrome" asks first; the person turns it on. A bridge test holding the port is waited out.
    for (let attempt = 1; ; attempt += 1) {
      await until(`port ${DEFAULT_PORT} to be free`, () => portFree(DEFAULT_PORT));
      platform.presses.push('Turn on');
      await chromeSwitch.click();
      await until('the switch to turn on', checked);
      if (bridge.status().listening) break;
      if (attempt === 3) throw new Error(`The Chrome bridge did not start: ${bridge.status().problem}`);
      await chromeSwitch.click();
      await until('the switch to turn off', async () => !(await checked()));
    }
    if (platform.presses.length > 0) throw new Error('The switch turned on without its question.');
    await visible(waiting);
    await showCard();
    await shot('chrome-switched-on');

    // The pairing code, as the About page hands it out: on the clipboard, the code of the app's file.
    await chromeCard.getByRole('button', { name: 'Copy the pairing code' }).click();
    await visible(
      page
        .getByRole('status')
        .filter({ hasText: 'The pairing code was copied. Paste it into the extension.' }),
    );
    const { code } = JSON.parse(readFileSync(join(userData, PAIRING_CODE_FILE), 'utf8')) as { code: string };
    await until(
      'the pairing code on the clipboard',
      () => desktop.tryX('xclip', ['-selection', 'clipboard', '-o']) === code,
    );
    await shot('chrome-pairing-code');

    // The person's Chrome with the extension added; it asks the app, and the app asks the person.
    platform.nativeBoxes = true;
    const extension = await buildExtension(join(folder, 'extension'));
    const args = [
      `--disable-extensions-except=${extension}`,
      `--load-extension=${extension}`,
      `--host-resolver-rules=MAP ${SITE} 127.0.0.1:${site.port}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-component-update',
      '--disable-background-networking',
      '--window-position=560,90',
      '--window-size=820,660',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    chrome = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: locateBrowser(null) ?? undefined,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args,
    });
    const worker = chrome.serviceWorkers()[0] ?? (await chrome.waitForEvent('serviceworker'));
    await until(
      'the Allow question on the screen',
      () => desktop.windowsNamed('^Work in my Chrome$').length > 0,
    );
    await front('^Work in my Chrome$');
    await shot('chrome-allow-question');
    desktop.x('xdotool', ['key', 'Tab', 'space']);
    await until('Chrome to be connected', () => bridge.status().connected);
    platform.nativeBoxes = false;
    await visible(chromeCard.getByText(/^Connected to \S/));
    // The extension keeps the code the app handed it, the one the About page copies.
    const kept = await worker.evaluate(async () => {
      type Storage = { get(key: string): Promise<Record<string, unknown>> };
      const api = (globalThis as unknown as { chrome: { storage: { local: Storage } } }).chrome;
      return (await api.storage.local.get('token')).token;
    });
    if (kept !== code) throw new Error('The extension does not keep the pairing code.');

    // The extension's card in Chrome, beside the app that says it is connected.
    const tab = chrome.pages()[0] ?? (await chrome.newPage());
    await tab.goto('chrome://extensions/');
    await tab
      .getByText('Velmorik AI for Chrome', { exact: true })
      .filter({ visible: true })
      .waitFor({ timeout: 30_000 });
    await front(' - Chromium$');
    await showCard();
    await shot('chrome-connected');

    // A page of the person's own, open in that Chrome.
    await tab.goto(`http://${SITE}/`);
    await tab.getByText(NEXT_FERRY).waitFor({ timeout: 30_000 });
    await front(' - Chromium$');
    await shot('chrome-page-open');

    // A chat that works in the person's Chrome: the tab list and the site each asked in a card.
    await front('^Velmorik AI Desktop$');
    const newChat = views.getByRole('button', { name: 'New chat', exact: true });
    await newChat.click();
    await until('a new chat', async () => (await newChat.getAttribute('aria-current')) === 'page');
    // The answer waits until the person has seen the banner the reading put on their page.
    const seen = new Promise<void>((resolve) => {
      bannerSeen = resolve;
    });
    gatewayControls(service).queue(...READING, { text: ANSWER, pause: { after: 0, until: seen } });
    await send(PROMPT);
    const card = page.getByRole('alertdialog', { name: 'Approval needed' });
    await visible(card.filter({ hasText: 'Let the agent see your open Chrome tabs' }));
    await shot('chrome-tabs-card');
    await card.getByRole('button', { name: 'Allow this site', exact: true }).click();
    await visible(card.filter({ hasText: `Let the agent use ${SITE} in YOUR Chrome` }));
    await shot('chrome-site-card');
    await card.getByRole('button', { name: 'Allow this site', exact: true }).click();
    const banner = tab.locator('velmorik-agent-banner');
    await until('the banner on the page', async () => (await banner.count()) === 1);
    await front(' - Chromium$');
    await shot('chrome-banner');
    bannerSeen();
    await front('^Velmorik AI Desktop$');
    await replied();
    // The reply ends by taking its banner down.
    await until('the banner to go', async () => (await banner.count()) === 0);
    await visible(kit.answers.last().getByText(NEXT_FERRY.replace(/\.$/, '')));
    await shot('chrome-answer');

    // That Chrome closes; the app goes back to waiting, and the switch goes off again.
    await chrome.close();
    chrome = undefined;
    await until('Chrome to be gone', () => !bridge.status().connected);
    await about.click();
    await until(
      'the About and privacy view',
      async () => (await about.getAttribute('aria-current')) === 'page',
    );
    await visible(waiting);
    await chromeSwitch.click();
    await until('the switch to turn off', async () => !(await checked()));
    await until('the bridge to stop', () => !bridge.status().listening);
    await showCard();
    await shot('chrome-switched-off');
    await newChat.click();
    await until('a new chat', async () => (await newChat.getAttribute('aria-current')) === 'page');
  } finally {
    bannerSeen();
    platform.nativeBoxes = false;
    services.chrome = ownChrome;
    await chrome?.close().catch(() => {});
    await new Promise((resolve) => site.server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}
