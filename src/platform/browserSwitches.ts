/** The switches every browser the desktop layer starts gets (the app's windows and the renderer). */

/** Switches every browser the desktop layer starts gets, so it stays quiet and calls nowhere by itself. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
];

/**
 * Playwright's defaults that would weaken the browser for pages the person relies on: popups let through,
 * developer-tools paste warnings off, software WebGL forced on, crash dumps off; the sandbox stays on too
 * (see SANDBOX_ON). Phishing checks and the
 * automation banner are left as the browser has them.
 */
export const WEAKENING_DEFAULTS = [
  '--disable-popup-blocking',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-client-side-phishing-detection',
  '--enable-automation',
  '--disable-breakpad',
];

/** The browser's sandbox cannot start as root; everywhere else it stays on. */
export const SANDBOX_ON = typeof process.getuid !== 'function' || process.getuid() !== 0;
