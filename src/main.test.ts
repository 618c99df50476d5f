import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../devservice/index.ts';
import { useTempFolders } from './core/testing/tempFolders.ts';
import { findOnPath } from './platform/findProgram.ts';

const temp = useTempFolders('velmorik-app-');
const xvfb = findOnPath(['xvfb-run']);
let service: DevService;
let pageDir = '';

beforeAll(async () => {
  service = await startDevService({ controls: true });
  pageDir = temp();
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { outDir: pageDir, emptyOutDir: true },
  });
});

afterAll(() => service.close());

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number>;
}

/** Starts the app as a person would, headed, on a virtual display of its own. */
function startApp(userData: string, extra: Record<string, string> = {}): Run {
  let output = '';
  // A random first display number keeps runs started at the same moment from picking the same one.
  const display = String(100 + Math.floor(Math.random() * 5000));
  const child = spawn(xvfb!, ['-a', '-n', display, process.execPath, '--import', 'tsx', 'src/main.ts'], {
    env: {
      ...process.env,
      VELMORIK_URL: service.url,
      VELMORIK_USER_DATA: userData,
      VELMORIK_PAGE_DIR: pageDir,
      // The saved sign-in's key store is the desktop's; these runs start signed out and save nothing.
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  return { child, output: () => output, exited };
}

/** Processes still running whose command line names the folder: any browser the app left behind. */
function leftOver(folder: string): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(folder) && !line.includes('xvfb-run') && !line.startsWith('ps '));
}

describe.skipIf(!xvfb)('the desktop app', () => {
  it('shows the page in a real window, writes the snapshot, prints SMOKE_OK and quits', async () => {
    const userData = temp();
    const shot = join(temp(), 'smoke.png');
    const run = startApp(userData, { VELMORIK_SMOKE: shot });
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('SMOKE_OK "signed_out"');
    expect(existsSync(shot)).toBe(true);
    const meta = await sharp(readFileSync(shot)).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBeGreaterThan(900);
    expect(leftOver(userData)).toEqual([]);
  });

  it('brings the first window forward on a second start, and leaves no browser running after quitting', async () => {
    const userData = temp();
    const first = startApp(userData);
    await expect
      .poll(() => first.output(), { timeout: 60_000, interval: 200 })
      .toContain('the main window is open');
    await expect.poll(() => leftOver(userData).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const second = startApp(userData);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('another start holds the lock');
    await expect
      .poll(() => first.output(), { timeout: 30_000, interval: 200 })
      .toContain('a second start brought the window forward');
    // Only the app is asked to quit; its browsers must end because it ends them.
    const app = execFileSync('pgrep', ['-P', String(first.child.pid), '-x', 'node'], {
      encoding: 'utf8',
    }).trim();
    process.kill(Number(app), 'SIGTERM');
    await first.exited;
    await expect.poll(() => leftOver(userData), { timeout: 20_000 }).toEqual([]);
  });
});
