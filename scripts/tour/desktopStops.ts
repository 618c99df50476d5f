// The desktop around the window, as a person uses it: the tray icon in the panel, whose menu brings the window
// back; the quick-entry box opened by its keys, whose message becomes a new chat; and a risky switch's native
// confirmation answered on the screen.
import { confirmationOf } from '../../src/desktop/settingsSwitches.ts';
import { OPEN_ENTRY } from '../../src/desktop/trayIcon.ts';
import type { TourKit } from './kit.ts';

const MAIN_TITLE = 'Velmorik AI Desktop';
const QUICK_TITLE = 'Velmorik AI quick entry';
/** The tray icon's window in the panel has the indicator's id as its class. */
const TRAY_CLASS = 'velmorik-ai-desktop';
/** The helper's own windows, its menus among them, have its program's name as their class. */
const HELPER_CLASS = 'linuxHelper.py';
/** How far below a GTK menu's top edge the middle of its first entry lies. */
const FIRST_ENTRY_Y = 16;
/** How long a click on the tray icon may take to open its menu before the person clicks again. */
const MENU_MS = 3_000;
const QUICK_MESSAGE = 'What should I pack for a day at the beach?';
const REMOTE_SWITCH = 'Accept tasks sent from my phone';

export async function desktopStops(kit: TourKit): Promise<void> {
  const { page, desktop, platform, shell, views, shot, visible, until, replied, answers } = kit;
  const xdotool = (...args: string[]) => desktop.x('xdotool', args);
  const mainId = () => desktop.topWindows().find((window) => window.title === MAIN_TITLE)?.id;
  /** The focused window, as a number, since xdotool writes ids in decimal and the window list in hex. */
  const focused = () => Number(desktop.tryX('xdotool', ['getwindowfocus']).trim() || 0);
  const first = (ids: string) => ids.split('\n').find(Boolean) ?? '';

  // The tray icon, made as the app makes it when its window goes while scheduled tasks keep it running. The
  // panel has no StatusNotifier host, so the indicator shows as a plain tray icon there.
  if (!shell.tray?.ensure()) throw new Error('The app made no tray icon.');
  let icon = '';
  await until('the tray icon', () => {
    icon = first(desktop.tryX('xdotool', ['search', '--onlyvisible', '--classname', TRAY_CLASS]));
    return icon !== '';
  });
  const spot = desktop.geometry(icon);
  const panel = desktop.geometry(first(desktop.x('xdotool', ['search', '--classname', 'tint2'])));
  if (spot.y < panel.y || spot.y + spot.height > panel.y + panel.height || spot.width < 16)
    throw new Error(`The tray icon is not in the panel: ${JSON.stringify(spot)}.`);

  // The person puts the window away, then brings it back with the tray menu's first entry.
  const main = mainId();
  if (!main) throw new Error('The main window is not on the screen.');
  xdotool('windowminimize', main);
  await until('the main window to go', () => mainId() === undefined);
  await shot('tray-icon');
  const helperWindows = () =>
    desktop
      .tryX('xdotool', ['search', '--onlyvisible', '--classname', HELPER_CLASS])
      .split('\n')
      .filter(Boolean);
  const others = new Set(helperWindows());
  let menu = '';
  let clicked = 0;
  await until('the tray menu', () => {
    menu = helperWindows().find((id) => !others.has(id)) ?? '';
    if (menu === '' && Date.now() - clicked > MENU_MS) {
      // A click the desktop did not take (the pointer held for a moment elsewhere) is clicked again.
      const middle = [String(Math.round(spot.width / 2)), String(Math.round(spot.height / 2))];
      xdotool('mousemove', '--window', icon, ...middle, 'click', '1');
      clicked = Date.now();
    }
    return menu !== '';
  });
  const entries = desktop.geometry(menu);
  await shot('tray-menu');
  const entry = [String(entries.x + Math.round(entries.width / 2)), String(entries.y + FIRST_ENTRY_Y)];
  xdotool('mousemove', ...entry, 'click', '1');
  await until(`"${OPEN_ENTRY}" to bring the window back`, () => mainId() !== undefined);
  await until('the main window focused', () => focused() === Number(mainId()));
  if (shell.mainWindow()?.isVisible() !== true)
    throw new Error('The app does not count its window as shown.');
  await shot('tray-opened-window');

  // The quick-entry box, opened by its keys over whatever the person has open, starts a new chat.
  await views.getByRole('button', { name: 'Recent tasks', exact: true }).click();
  xdotool('key', 'ctrl+alt+d');
  let box = '';
  await until('the quick-entry box', () => {
    box = desktop.windowsNamed(QUICK_TITLE)[0] ?? '';
    return box !== '';
  });
  await until('the quick-entry box focused', () => focused() === Number(box));
  xdotool('type', '--delay', '20', QUICK_MESSAGE);
  await shot('quick-entry-typed');
  xdotool('key', 'Return');
  await until('the box to close', () => desktop.windowsNamed(QUICK_TITLE).length === 0);
  await visible(page.getByRole('article', { name: 'You' }).filter({ hasText: QUICK_MESSAGE }));
  await replied();
  await until('the stand-in reply', async () => (await answers.last().innerText()).includes(QUICK_MESSAGE));
  await shot('quick-entry-chat');

  // A risky switch asks in a native box; the person answers it there. It ends as it was found, since the
  // schedule stop before this one may have turned it on.
  await views.getByRole('button', { name: 'About and privacy', exact: true }).click();
  const remote = page.getByRole('switch', { name: REMOTE_SWITCH });
  await remote.scrollIntoViewIfNeeded();
  const wasOn = (await remote.getAttribute('aria-checked')) === 'true';
  const flipped = async (on: boolean) => {
    await until(
      `"${REMOTE_SWITCH}" ${on ? 'on' : 'off'}`,
      async () => (await remote.getAttribute('aria-checked')) === String(on),
    );
    await until(`"${REMOTE_SWITCH}" usable again`, async () => !(await remote.isDisabled()));
  };
  if (wasOn) {
    await remote.click();
    await flipped(false);
  }
  const question = confirmationOf('acceptRemote', '');
  platform.nativeBoxes = true;
  try {
    await remote.click();
    let dialog = '';
    await until('the confirmation', () => {
      dialog = desktop.windowsNamed(question.title)[0] ?? '';
      return dialog !== '';
    });
    // A box that opens while the window manager still settles the main window may come up behind it; the
    // person would click it to bring it forward.
    await until('the confirmation focused', () => {
      if (focused() === Number(dialog)) return true;
      xdotool('windowactivate', dialog);
      return false;
    });
    await shot('native-confirmation');
    // The focus starts on the safe button; the next one is the one that turns the switch on.
    if (question.buttons[1] !== 'Accept tasks') throw new Error('The confirmation has other buttons now.');
    xdotool('key', 'Tab', 'space');
    await until('the confirmation to close', () => desktop.windowsNamed(question.title).length === 0);
  } finally {
    platform.nativeBoxes = false;
  }
  await flipped(true);
  await shot('native-confirmation-answered');
  if (!wasOn) {
    await remote.click();
    await flipped(false);
  }

  // The window as the next stop expects it: on the screen, focused, on a new chat.
  await until('the main window focused again', () => focused() === Number(mainId()));
  await views.getByRole('button', { name: 'New chat', exact: true }).click();
}
