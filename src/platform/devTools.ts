import type { Browser, CDPSession } from 'playwright-core';

/**
 * Where a window has developer tools off, their keys and the context menu (whose "Inspect" opens them) do
 * nothing in its page; a page sees these keys before the browser does.
 */
export const NO_DEVTOOLS_KEYS = `(() => {
  const isDevToolsKey = (event) => {
    const key = String(event.key).toUpperCase();
    if (key === 'F12') return true;
    const chord = (event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey);
    return chord && (key === 'I' || key === 'J' || key === 'C');
  };
  window.addEventListener('keydown', (event) => {
    if (isDevToolsKey(event)) { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
})();`;

/**
 * Closes every developer-tools window of `browser` while `allowed()` says no: the keys are kept from the
 * page, but the browser can still open them by its own menus, so the browser's own list of targets is
 * watched too. Answers the watching session, or null when the browser gives none.
 */
export async function closeDevTools(
  browser: Browser | null,
  allowed: () => boolean,
): Promise<CDPSession | null> {
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  const check = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!allowed() && targetInfo.url.startsWith('devtools://')) {
      void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    }
  };
  session.on('Target.targetCreated', check);
  session.on('Target.targetInfoChanged', check);
  await session.send('Target.setDiscoverTargets', { discover: true });
  return session;
}
