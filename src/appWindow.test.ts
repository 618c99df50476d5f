import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryCipher } from './core/testing/memoryCipher.ts';
import { ChromiumPlatform } from './platform/chromiumPlatform.ts';
import type { AppWindow } from './platform/platform.ts';
import { DesktopSession, hasDesktopTools, until } from './platform/testing/desktopSession.ts';
import { Shell } from './shell.ts';

const PAGES = 'https://pages.velmorik-test.invalid';
/** A page whose top band is a colour no browser bar has, so the band on the screen tells whose it is. */
const bandPage = (title: string, colour: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0;background:#fff">` +
  `<div style="height:64px;background:${colour}"></div><p>${title}</p></body>`;

/** How far apart two pictures' pixels are, on average, over the top `rows` rows (0 to 255). */
async function bandDistance(
  screen: Buffer,
  at: { x: number; y: number; width: number },
  page: Uint8Array,
  rows: number,
): Promise<number> {
  const width = Math.min(at.width, 400);
  const read = (image: Sharp) => image.removeAlpha().raw().toBuffer();
  const onScreen = await read(sharp(screen).extract({ left: at.x, top: at.y, width, height: rows }));
  const own = await read(sharp(Buffer.from(page)).extract({ left: 0, top: 0, width, height: rows }));
  let sum = 0;
  for (let i = 0; i < own.length; i++) sum += Math.abs(own[i]! - onScreen[i]!);
  return sum / own.length;
}

describe.skipIf(!hasDesktopTools())("the app's windows on a screen with a window manager", () => {
  let session: DesktopSession;
  let shell: Shell;
  let userData: string;

  beforeAll(async () => {
    session = await DesktopSession.start();
    userData = mkdtempSync(join(tmpdir(), 'velmorik-app-window-'));
    const page = join(userData, 'page');
    mkdirSync(page);
    writeFileSync(join(page, 'index.html'), bandPage('Velmorik AI Desktop', '#c0308a'));
    const platform = new ChromiumPlatform({
      headless: false,
      paths: { userData, appRoot: userData, home: userData },
      version: '1.0.0',
      installed: false,
      env: session.env,
    });
    // Sites a viewer shows, played from memory as the app's own page is.
    platform.serve(PAGES, (url) => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: bandPage(url.pathname === '/one' ? 'Page one' : 'Page two', '#2a9d3f'),
    }));
    shell = new Shell({
      platform,
      cipher: memoryCipher(),
      env: { VELMORIK_URL: 'http://127.0.0.1:9' },
      pageFolder: page,
      print: () => {},
      catchUncaught: false,
    });
    await shell.start();
  }, 60_000);

  afterAll(async () => {
    await shell?.quit();
    await session?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  const titles = () =>
    session
      .topWindows()
      .map((window) => window.title)
      .sort();

  /** The window on the screen named `title` shows the page's own top band where a browser has its bars. */
  const expectOwnTopBand = async (title: string, window: AppWindow) => {
    const [onScreen] = session.topWindows().filter((top) => top.title === title);
    expect(onScreen, `a window named ${title}`).toBeDefined();
    const at = session.geometry(onScreen!.id);
    // The band is 64 pixels high; a tab strip and an address bar together are taller than that.
    const own = await window.capturePng();
    // A window just mapped may not be painted yet; what it shows once painted is what counts.
    await expect.poll(() => bandDistance(session.screenPng(), at, own, 60)).toBeLessThan(8);
  };

  it("shows the main window as an app window: the page's title alone, no tab strip or address bar", async () => {
    const main = shell.mainWindow()!;
    await until(() => titles().includes('Velmorik AI Desktop'), 'the main window on the screen');
    expect(titles()).toEqual(['Velmorik AI Desktop']);
    await expectOwnTopBand('Velmorik AI Desktop', main);
  });

  it('opens further windows as app windows of their own, and a closed one leaves the screen', async () => {
    const one = await shell.openInApp(`${PAGES}/one`);
    await until(() => titles().length === 2, 'two windows on the screen');
    await expectOwnTopBand('Page one', one);
    // The second viewer is a further window of a browser that already runs.
    const two = await shell.openInApp(`${PAGES}/two`);
    await until(() => titles().length === 3, 'three windows on the screen');
    expect(titles()).toEqual(['Page one', 'Page two', 'Velmorik AI Desktop']);
    await expectOwnTopBand('Page two', two);
    await two.close();
    await until(() => titles().length === 2, 'the closed window to go');
    expect(titles()).toEqual(['Page one', 'Velmorik AI Desktop']);
  });
});
