// A task that works in another program, as a person sees it: Computer use on in the settings, a small GTK
// program of the person's own kept on top of the app's side column, a task that lists the windows and reads that one after two
// cards, types a name into it and presses its button, the red control bar at the top of the screen the whole
// time, and the bar gone once the task ends.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type GatewayRequest, gatewayControls, type ScriptedTurn } from '../../devservice/gateway.ts';
import { SYSTEM_PYTHON } from '../../src/agent/computer/atspiDriver.ts';
import { type Probe, startProbe } from '../../src/agent/computer/testing/probeApp.ts';
import type { DesktopSession } from '../../src/platform/testing/desktopSession.ts';
import { STEP_MS, type TourKit } from './kit.ts';

const TITLE = 'Guest book';
const GUEST = 'Ada Lovelace';
const BAR = 'Velmorik AI control indicator';
/** Asks the window manager to keep the window named by its X id above the others ("Always on top"). */
const KEEP_ABOVE = [
  'import sys, gi',
  'gi.require_version("Gdk", "3.0")',
  'gi.require_version("GdkX11", "3.0")',
  'from gi.repository import Gdk, GdkX11',
  'display = Gdk.Display.get_default()',
  'GdkX11.X11Window.foreign_new_for_display(display, int(sys.argv[1])).set_keep_above(True)',
  'display.flush()',
].join('\n');
const PROMPT = `Write ${GUEST} into the guest book program that is open, then press its Greet button.`;

const call = (text: string, name: string, input: Record<string, unknown> = {}): ScriptedTurn => ({
  text,
  blocks: [{ type: 'tool_use', name, input }],
});

/** The number a listing or a snapshot gives the line that matches `pattern`. */
function numberOf(view: string, pattern: string): number {
  const found = new RegExp(`\\[(\\d+)\\] ${pattern}`).exec(view);
  if (!found) throw new Error(`The agent did not see ${pattern} in: ${view}`);
  return Number(found[1]);
}

export async function computerStops(kit: TourKit): Promise<void> {
  const { page, desktop, files, shot, button, visible, until, service } = kit;
  const open = kit.openView;

  // Computer use, on in the settings.
  await open('Settings');
  await page.getByRole('tab', { name: 'Agent and sites' }).click();
  const computerUse = page.getByRole('switch', { name: 'Computer use' });
  await visible(computerUse);
  if ((await computerUse.getAttribute('aria-checked')) !== 'true') await computerUse.click();
  await until(
    'Computer use to be on',
    async () => (await computerUse.getAttribute('aria-checked')) === 'true',
  );
  await computerUse.scrollIntoViewIfNeeded();
  await shot('computer-use-on');

  // The person's own program, on the accessibility bus as programs of an accessible desktop are.
  const probe: Probe = await startProbe(desktop.accessibleEnv, TITLE, { detach: true });
  let released: () => void = () => {};
  const finish = new Promise<void>((resolve) => {
    released = resolve;
  });
  const gateway = gatewayControls(service);
  try {
    await until('the program on the screen', () => desktop.windowsNamed(TITLE).length === 1);
    const [window] = desktop.windowsNamed(TITLE) as [string];
    // Over the app's side column and always on top, where the person can watch it while using the app.
    desktop.x('xdotool', ['windowmove', window, '976', '420']);
    await until('the program in its place', () => desktop.geometry(window).x >= 976);
    execFileSync(SYSTEM_PYTHON, ['-c', KEEP_ABOVE, window], { env: desktop.env, stdio: 'ignore' });
    await until('the program to stay on top', () =>
      desktop.tryX('xprop', ['-id', window, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE'),
    );

    let form = '';
    gateway.respond((request: GatewayRequest) => {
      const last = request.lastToolResult ?? '';
      switch (request.step) {
        case 0:
          return call('First, the windows that are open.', 'computer_list_windows');
        case 1:
          return call('The guest book is open; I will read it.', 'computer_snapshot', {
            window: numberOf(last, `python3 - ${TITLE}`),
          });
        case 2:
          form = last;
          return call('Writing the name.', 'computer_type', {
            ref: numberOf(form, 'Edit "Your name"'),
            text: GUEST,
          });
        case 3:
          return call('Now the Greet button.', 'computer_click', { ref: numberOf(form, 'Button "Greet"') });
        default:
          // The last answer waits until the screen has been seen with the bar up.
          return {
            text: `Done: the guest book greeted ${GUEST}.`,
            pause: { after: 1, until: finish },
          };
      }
    });

    // A folder for the task: the one the agent stop approved, or one of the person's own.
    await open('Agent');
    const choice = page.getByRole('combobox', { name: 'Folder' });
    const folders = await choice.locator('option').allInnerTexts();
    if (folders.includes('tour-notes')) await choice.selectOption({ label: 'tour-notes' });
    else {
      const folder = join(files, 'guest-book');
      mkdirSync(folder, { recursive: true });
      await kit.addAgentFolder(folder);
    }
    await page.getByRole('textbox', { name: 'Task' }).fill(PROMPT);
    await button('Start').click();

    // Two cards: seeing the window titles, then this one program.
    const card = page.getByRole('alertdialog', { name: 'Approval needed' });
    await card.filter({ hasText: 'Let the agent see which windows are open' }).waitFor({ timeout: STEP_MS });
    await shot('computer-list-card');
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    await card.filter({ hasText: 'Let the agent control python3' }).waitFor({ timeout: STEP_MS });
    await shot('computer-program-card');
    await card.getByRole('button', { name: 'Allow', exact: true }).click();

    // The agent at work: the bar is up over everything, the program shows what it did.
    await until('the control bar', () => desktop.windowsNamed(BAR).length === 1);
    await until('the program to greet the guest', () => probe.events.includes(`greeted ${GUEST}`));
    await until(
      'the four steps to be done',
      async () => (await page.locator('.tool-step.tool-ok').count()) === 4,
    );
    const bar = desktop.geometry(desktop.windowsNamed(BAR)[0] as string);
    if (bar.y !== 0 || bar.width !== 560 || bar.height !== 46 || bar.x !== 420)
      throw new Error(`The control bar is not at the top in the middle: ${JSON.stringify(bar)}`);
    await shot('computer-controlling');
    if (!probe.events.includes(`name is ${GUEST}`))
      throw new Error(`The program never got the name: ${probe.events.join(', ')}`);

    // The task ends, and control with it.
    released();
    await page.locator('.status-pill').filter({ hasText: 'Completed' }).waitFor({ timeout: STEP_MS });
    await until('the control bar to go', () => desktop.windowsNamed(BAR).length === 0);
    // The click's step, opened on the start of what the agent read back.
    const clicked = page.locator('.tool-step').filter({ hasText: 'computer_click' });
    await clicked.locator('summary').click();
    await visible(clicked.locator('pre').filter({ hasText: /Clicked \[\d+\] "Greet"/ }));
    await clicked.scrollIntoViewIfNeeded();
    await shot('computer-task-done');
  } finally {
    released();
    gateway.respond(undefined);
    probe.stop();
  }
  await until('the program to close', () => desktop.windowsNamed(TITLE).length === 0);
}

/**
 * The accessibility bus of the tour's desktop, up before the app starts, as on a desktop with assistive tools.
 * The app finds it through the session bus it already has; its own windows stay off it (NO_AT_BRIDGE=1), and
 * only the person's program joins it.
 */
computerStops.prepare = async (desktop: DesktopSession) => {
  await desktop.startAccessibility();
  return {};
};
