/**
 * How a Chromium-family browser (Chromium, Chrome, Edge) shows a window as an app window: no tab strip, no
 * address bar, no browser menu, the page's own title. The browsers do so only for an address named with
 * `--app=` on their command line, and they ignore `--app=about:blank` (they open their New Tab page in an
 * ordinary window instead); a page made with the automation library's `newPage()` becomes a tab of an
 * ordinary window. So every window starts as `--app=` at a first address of its own, a `data:` document
 * that loads nothing and is known by its mark: the first window of a browser on its start, every further one
 * by starting the same program on the same profile again, which hands its command line to the running browser
 * through the profile's single-instance channel and ends. The window then loads the app's real address once
 * its scripts, bindings and routes are in place.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { SANDBOX_ON } from './browserSwitches.ts';

/** How long a further window may take to appear before the browser is taken not to have opened it. */
export const FURTHER_WINDOW_MS = 10_000;

let nextMark = 1;

/** A first address no other window has: an empty document titled as the window, following the system's theme. */
export function firstAddress(title: string): string {
  const mark = `${process.pid}-${nextMark++}`;
  const html = `<!doctype html><meta name="color-scheme" content="light dark"><title>${escapeHtml(title)}</title><!--${mark}-->`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Running as root the browser's sandbox cannot start (`--no-sandbox`, see SANDBOX_ON), and the browser shows a
 * bar inside every window warning of that switch; `--test-type` keeps it out. A person's own start, never as
 * root, gets nothing here.
 */
export const ROOT_QUIET: readonly string[] = SANDBOX_ON ? [] : ['--test-type'];

/** The switch that makes a browser's first window an app window at `address`. */
export function appWindowSwitch(address: string): string {
  return `--app=${address}`;
}

/**
 * Asks the browser running on `profile` for one more app window at `address`. The started program only hands
 * its command line over and ends; should it instead start a browser of its own (the first one ended in the
 * meantime), `stop()` ends it.
 */
export function openFurtherWindow(
  program: string,
  profile: string,
  address: string,
  env: NodeJS.ProcessEnv,
): { stop(): void } {
  const child: ChildProcess = spawn(
    program,
    [
      `--user-data-dir=${profile}`,
      ...(SANDBOX_ON ? [] : ['--no-sandbox']),
      ...ROOT_QUIET,
      appWindowSwitch(address),
    ],
    { env, stdio: 'ignore' },
  );
  child.on('error', () => {});
  child.unref();
  return {
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
