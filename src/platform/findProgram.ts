import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` found as a runnable file on PATH (with the Windows extensions where they apply). */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const name of names) {
    for (const folder of folders) {
      for (const extension of extensions) {
        const candidate = join(folder, name + extension);
        if (isRunnable(candidate)) return candidate;
      }
    }
  }
  return null;
}

export function isRunnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const WINDOWS_BROWSERS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];
const UNIX_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

/**
 * The installed Chromium-family browser the desktop layer runs on: the one the person named when it exists,
 * else Edge, Chrome or Chromium where the system keeps them. Nothing is ever downloaded.
 */
export function locateBrowser(named?: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  if (named && isRunnable(named)) return named;
  if (process.platform === 'win32') {
    for (const root of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!root) continue;
      for (const parts of WINDOWS_BROWSERS) {
        const candidate = join(root, ...parts);
        if (isRunnable(candidate)) return candidate;
      }
    }
    return findOnPath(['msedge', 'chrome'], env);
  }
  if (process.platform === 'darwin') {
    const found = MAC_BROWSERS.find(isRunnable);
    if (found) return found;
  }
  if (isRunnable('/usr/bin/chromium')) return '/usr/bin/chromium';
  return findOnPath(UNIX_BROWSERS, env);
}
