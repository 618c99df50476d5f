import type { Page, Route } from 'playwright-core';
import type { NavigationPolicy, NavigationRequest } from './platform.ts';

/** How many times in a row a window is sent back to its page before it is left empty. */
export const MAX_RETURNS = 3;

/** A page cannot open windows; the window's policy decides whether a viewer follows the link in place. */
export const NO_WINDOW_OPEN = `(() => {
  const open = (url) => {
    if (url !== undefined && typeof window.__velmorikOpen === 'function') window.__velmorikOpen(String(url));
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
})();`;

/** Is this request a navigation of a document, and of which frame? Null for every other request. */
export function navigationOf(route: Route): NavigationRequest | null {
  const request = route.request();
  if (!request.isNavigationRequest()) return null;
  let isMain = true;
  try {
    isMain = request.frame().parentFrame() === null;
  } catch {
    // A request without a frame (a worker) is not a navigation of ours.
    return null;
  }
  if (request.redirectedFrom()) return { url: request.url(), kind: 'redirect' };
  return { url: request.url(), kind: isMain ? 'main' : 'frame' };
}

/** What the main-frame lock needs of its window: its policy and the page the app last loaded in it. */
export interface LockedWindow {
  readonly options: { navigation?: NavigationPolicy };
  readonly home: string;
}

/** Sends the window's main frame back to its page whenever it lands on a document its policy refuses. */
export function lockMainFrame(page: Page, appWindow: LockedWindow): void {
  const { options } = appWindow;
  // Addresses the browser opens without any request (about:, blob:, data:) and the targets of redirects
  // never reach the route, so a page could leave the window on a document the lock refuses; the window
  // goes back to its page. A move within the page's own origin (its history) is the page's own.
  const locked = () => options.navigation !== undefined && /^https?:/i.test(appWindow.home);
  const refused = (url: string) =>
    locked() &&
    !options.navigation?.allowNavigation({ url, kind: 'main' }) &&
    !(/^https?:/i.test(url) && new URL(url).origin === new URL(appWindow.home).origin);
  // A page that itself redirects where the lock refuses would send the window round forever; after a few
  // returns in a row without the page staying put, the window is left empty instead.
  let returns = 0;
  page.on('load', () => {
    if (!refused(page.url())) returns = 0;
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (!refused(url)) return;
    if (returns >= MAX_RETURNS) {
      if (url !== 'about:blank') void page.goto('about:blank').catch(() => {});
      return;
    }
    returns++;
    void page.goto(appWindow.home).catch(() => {});
  });
}
