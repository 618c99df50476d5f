/**
 * Whether an address is the app page itself: the same scheme, host, port and path as the page's address.
 * The fragment and query do not matter (the quick-entry box loads the page with "#quick"); every other
 * document, scheme and origin fails, the preview origin included.
 */
export function isAppUrl(address: string, pageUrl: string): boolean {
  try {
    const url = new URL(address);
    const page = new URL(pageUrl);
    return (
      url.protocol === page.protocol &&
      url.host === page.host &&
      url.pathname === page.pathname &&
      !url.username
    );
  } catch {
    return false;
  }
}

/** Whether an address may be opened in the person's browser as a page of the service: https on its origin. */
export function isSafeExternal(address: string, baseUrl: string): boolean {
  try {
    const url = new URL(address);
    return (
      url.protocol === 'https:' && url.origin === new URL(baseUrl).origin && !url.username && !url.password
    );
  } catch {
    return false;
  }
}
