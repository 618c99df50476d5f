/**
 * View tests in real Chromium: the page units built with Vite, served at the app's own origin, and a fake bridge
 * whose requests are answered here in the test, through the very installer the app's window uses.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { bridgeScript } from '../../bridge.ts';
import type { EventName, EventPayloads } from '../../bridgeChannels.ts';
import { ARTIFACT_ORIGIN } from '../../core/previewAddress.ts';
import { APP_ORIGIN } from '../../pageServer.ts';
import { BRIDGE_DISPATCH, BRIDGE_INVOKE } from '../../platform/platform.ts';
import { createFakeBridge, type FakeAnswers, type FakeBridge } from './fakeBridge.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = join(HERE, '..');
const REPO = join(PAGE_DIR, '..', '..');
export const HARNESS_URL = `${APP_ORIGIN}/testing/harness.html`;

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

function sourcesHash(): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(tsx?|css|html)$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name)) {
        hash.update(relative(REPO, path));
        hash.update(readFileSync(path));
      }
    }
  };
  walk(join(REPO, 'src'));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The built harness, one build per change of the sources, shared by the test files of a run. Tests take React's
 * development build, whose warnings show as console errors; the benchmark takes the production build the app ships.
 */
async function builtFiles(production: boolean): Promise<Map<string, Buffer>> {
  const mode = production ? 'production' : 'development';
  const folder = join(tmpdir(), `velmorik-page-harness-${mode}-${sourcesHash()}`);
  const files = new Map<string, Buffer>();
  const read = () => {
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.set(`/${relative(folder, path).split('\\').join('/')}`, readFileSync(path));
      }
    };
    walk(folder);
  };
  try {
    read();
    if (files.has('/testing/harness.html')) return files;
  } catch {
    // Not built yet for these sources.
  }
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const staging = `${folder}.${process.pid}`;
  // Vite takes the JSX form from NODE_ENV when it is set, as the test runner sets it; the build says its own mode.
  const runnerMode = process.env.NODE_ENV;
  process.env.NODE_ENV = mode;
  await build({
    configFile: false,
    mode,
    define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
    root: PAGE_DIR,
    base: '/',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir: staging,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      minify: false,
      rollupOptions: { input: join(HERE, 'harness.html') },
    },
  }).finally(() => {
    process.env.NODE_ENV = runnerMode;
  });
  try {
    renameSync(staging, folder);
  } catch {
    // Another test file built the same sources first.
    rmSync(staging, { recursive: true, force: true });
  }
  files.clear();
  read();
  return files;
}

interface HarnessWindow {
  harness: { mount(view: string, props: object): void; update(props: object): void };
}

interface AxeWindow {
  axe: {
    run(): Promise<{
      violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
    }>;
  };
}

export interface HarnessOptions {
  answers?: FakeAnswers;
  colorScheme?: 'light' | 'dark';
  width?: number;
  height?: number;
  /** Pages served at the preview origin, by path ("/view/<id>"). */
  previews?: Map<string, string>;
}

export interface OpenedPage {
  page: Page;
  fake: FakeBridge;
  /** Pushes an event to the page as the main process would. */
  emit<E extends EventName>(event: E, ...payload: EventPayloads[E]): Promise<void>;
  mount(view: string, props?: Record<string, unknown>): Promise<void>;
  update(props: Record<string, unknown>): Promise<void>;
  /** Serious and critical accessibility findings of the page as it is now. */
  accessibility(): Promise<string[]>;
  /** Script errors and console errors the page reported. */
  problems: string[];
}

/** One browser for a test file; each `open` gives a fresh context with its own storage and fake bridge. */
export class PageHarness {
  private browser: Browser | null = null;
  private files: Map<string, Buffer> | null = null;
  private readonly contexts: BrowserContext[] = [];

  /**
   * `production` takes the build the app ships (for benchmarks); `microphone` gives the browser a fake
   * microphone that plays a tone, granted to the page, for voice typing.
   */
  constructor(private readonly options: { production?: boolean; microphone?: boolean } = {}) {}

  async start(): Promise<void> {
    this.files = await builtFiles(this.options.production === true);
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    if (this.options.microphone)
      args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    this.browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  }

  async stop(): Promise<void> {
    await this.browser?.close();
  }

  async open(options: HarnessOptions = {}): Promise<OpenedPage> {
    if (!this.browser || !this.files) throw new Error('Start the harness first.');
    const files = this.files;
    const context = await this.browser.newContext({
      viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
      colorScheme: options.colorScheme ?? 'dark',
    });
    this.contexts.push(context);
    const permissions = ['clipboard-read', 'clipboard-write'];
    if (this.options.microphone) permissions.push('microphone');
    await context.grantPermissions(permissions, { origin: APP_ORIGIN });
    const axe = readFileSync(join(REPO, 'node_modules', 'axe-core', 'axe.min.js'));
    await context.route(`${APP_ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const body = path === '/axe.js' ? axe : files.get(path);
      if (!body) return route.fulfill({ status: 404, body: 'Not found' });
      return route.fulfill({
        status: 200,
        headers: { 'content-type': TYPES[path.split('.').pop() ?? ''] ?? 'application/octet-stream' },
        body,
      });
    });
    await context.route(`${ARTIFACT_ORIGIN}/**`, (route) => {
      const html = options.previews?.get(new URL(route.request().url()).pathname);
      return html === undefined
        ? route.fulfill({ status: 404, body: 'Not found' })
        : route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html });
    });
    const page = await context.newPage();
    const fake = createFakeBridge(options.answers ?? {});
    await page.exposeBinding(BRIDGE_INVOKE, (_source, channel: unknown, args: unknown) =>
      fake.invoke(String(channel), Array.isArray(args) ? args : []),
    );
    await page.addInitScript({ content: bridgeScript(fake.tables) });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await page.goto(HARNESS_URL);
    await page.waitForSelector('html[data-harness="ready"]');
    return {
      page,
      fake,
      problems,
      emit: (event, ...payload) =>
        page.evaluate(
          ([name, event, values]) =>
            (window as unknown as Record<string, (e: string, p: unknown[]) => void>)[name]!(event, values),
          [BRIDGE_DISPATCH, event, payload] as [string, string, unknown[]],
        ),
      mount: (view, props = {}) =>
        page.evaluate(([view, props]) => (window as unknown as HarnessWindow).harness.mount(view, props), [
          view,
          props,
        ] as const),
      update: (props) =>
        page.evaluate((props) => (window as unknown as HarnessWindow).harness.update(props), props),
      accessibility: async () => {
        if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ url: '/axe.js' });
        return page.evaluate(async () => {
          const axe = (window as unknown as AxeWindow).axe;
          const { violations } = await axe.run();
          return violations
            .filter((found) => found.impact === 'serious' || found.impact === 'critical')
            .map(
              (found) =>
                `${found.id}: ${found.help} (${found.nodes.map((node) => node.target.join(' ')).join(', ')})`,
            );
        });
      },
    };
  }
}

/** Writes a PNG of the page into `SCREENS` when that folder is given, so a person can look at the views. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.VELMORIK_SCREENS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name}.png`), await page.screenshot());
}
