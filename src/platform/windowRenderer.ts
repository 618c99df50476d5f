import { randomBytes } from 'node:crypto';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import {
  type DocumentRenderer,
  type ImageOperation,
  type ImageResult,
  NOT_AN_IMAGE,
} from '../core/documentRenderer.ts';
import { decodeBmp } from './bmpDecoder.ts';
import { QUIET_SWITCHES, SANDBOX_ON, WEAKENING_DEFAULTS } from './browserSwitches.ts';
import { locateBrowser } from './findProgram.ts';

/** A page that has not rendered by then is given up, so a stuck page cannot hold a task forever. */
export const MAX_RENDER_MS = 60_000;
/** The settle time before an SVG picture is captured. */
export const SVG_SETTLE_MS = 150;
/** The reserved origin pages are rendered at; it never resolves, and nothing but the page itself is served. */
export const RENDER_ORIGIN = 'https://render.velmorik.invalid';

export class RenderError extends Error {
  override name = 'RenderError';
}

/** Decodes picture bytes with the codec, BMP included; null when they are no picture. */
export async function decodePicture(bytes: Uint8Array): Promise<Sharp | null> {
  const bmp = decodeBmp(bytes);
  try {
    const image = bmp
      ? sharp(Buffer.from(bmp.data), { raw: { width: bmp.width, height: bmp.height, channels: 4 } })
      : sharp(Buffer.from(bytes), { animated: false });
    const meta = await image.metadata();
    if (!meta.width || !meta.height) return null;
    return image;
  } catch {
    return null;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Renders pages in a separate headless browser, one fresh in-memory context per call with only the page's own
 * address answered (no file, no network), and transforms pictures with sharp. The browser starts on first use
 * and lives until `close`.
 */
export class WindowRenderer implements DocumentRenderer {
  private browser: Promise<Browser> | undefined;
  private readonly browserPath: string | null;
  private readonly timeoutMs: number;

  constructor(options: { browserPath?: string | null; timeoutMs?: number } = {}) {
    this.browserPath = locateBrowser(options.browserPath);
    this.timeoutMs = options.timeoutMs ?? MAX_RENDER_MS;
  }

  private launch(): Promise<Browser> {
    if (!this.browser) {
      const path = this.browserPath;
      if (!path)
        return Promise.reject(new RenderError('No Chromium-family browser was found to render the page.'));
      this.browser = chromium.launch({
        executablePath: path,
        headless: true,
        chromiumSandbox: SANDBOX_ON,
        ignoreDefaultArgs: [...WEAKENING_DEFAULTS, ...(SANDBOX_ON ? ['--no-sandbox'] : [])],
        args: [...QUIET_SWITCHES],
      });
      this.browser.then(
        (browser) => browser.on('disconnected', () => (this.browser = undefined)),
        () => (this.browser = undefined),
      );
    }
    return this.browser;
  }

  /** One page call: a fresh context that can load nothing but `html`, the job, then nothing left behind. */
  private async withPage<T>(
    html: string,
    size: { width: number; height: number },
    scripts: boolean,
    job: (page: import('playwright-core').Page) => Promise<T>,
  ): Promise<T> {
    const browser = await this.launch();
    const address = `${RENDER_ORIGIN}/${randomBytes(12).toString('hex')}/page.html`;
    let context: BrowserContext | undefined;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const run = async () => {
      const made = await browser.newContext({
        viewport: size,
        javaScriptEnabled: scripts,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      context = made;
      // A call that was given up while its context was being made must not leave that context behind.
      if (settled) {
        await made.close().catch(() => {});
        throw new RenderError('The page took too long to render.');
      }
      await made.route('**/*', (route) =>
        route.request().url() === address
          ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html })
          : route.abort('blockedbyclient'),
      );
      let page: import('playwright-core').Page | undefined;
      made.on('page', (opened) => {
        if (page && opened !== page) void opened.close().catch(() => {});
      });
      page = await made.newPage();
      await page.goto(address, { waitUntil: 'load' });
      return job(page);
    };
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RenderError('The page took too long to render.')), this.timeoutMs);
    });
    const running = run();
    // Once the call is given up, what the page was still doing fails quietly into the clean-up below.
    running.catch(() => {});
    try {
      return await Promise.race([running, limit]);
    } finally {
      settled = true;
      clearTimeout(timer);
      // Closing the context also ends whatever the page was still doing.
      await (context as BrowserContext | undefined)?.close().catch(() => {});
    }
  }

  htmlToPdf(html: string): Promise<Uint8Array> {
    return this.withPage(html, { width: 1024, height: 768 }, false, async (page) => {
      const pdf = await page.pdf({
        format: 'A4',
        printBackground: true,
        margin: { top: '0.8in', bottom: '0.8in', left: '0.8in', right: '0.8in' },
      });
      return new Uint8Array(pdf);
    });
  }

  svgToPng(svg: string, width: number, height: number): Promise<Uint8Array> {
    const page =
      '<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:#fff}' +
      `svg{display:block}</style></head><body>${svg}</body></html>`;
    return this.withPage(page, { width, height }, false, async (view) => {
      await new Promise((resolve) => setTimeout(resolve, SVG_SETTLE_MS));
      const png = await view.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
      return new Uint8Array(png);
    });
  }

  async transformImage(bytes: Uint8Array, operation: ImageOperation): Promise<ImageResult> {
    let image = await decodePicture(bytes);
    if (!image) throw new Error(NOT_AN_IMAGE);
    const meta = await image.metadata();
    let width = meta.width;
    let height = meta.height;
    if (operation.crop) {
      const x = clamp(Math.floor(operation.crop.x), 0, width - 1);
      const y = clamp(Math.floor(operation.crop.y), 0, height - 1);
      const cropWidth = clamp(Math.floor(operation.crop.width), 1, width - x);
      const cropHeight = clamp(Math.floor(operation.crop.height), 1, height - y);
      // Extract and resize in one sharp pipeline would resize first; a fresh pipeline keeps the order.
      const cropped = await image
        .extract({ left: x, top: y, width: cropWidth, height: cropHeight })
        .png()
        .toBuffer();
      image = sharp(cropped);
      width = cropWidth;
      height = cropHeight;
    }
    if (operation.resize && (operation.resize.width || operation.resize.height)) {
      const ratio = width / height;
      const askedWidth = operation.resize.width;
      const askedHeight = operation.resize.height;
      const targetWidth = askedWidth ?? Math.max(1, Math.round((askedHeight ?? height) * ratio));
      const targetHeight = askedHeight ?? Math.max(1, Math.round(targetWidth / ratio));
      image = image.resize(targetWidth, targetHeight, { fit: 'fill', kernel: 'lanczos3' });
      width = targetWidth;
      height = targetHeight;
    }
    const encoded =
      operation.format === 'jpeg'
        ? image.jpeg({ quality: clamp(Math.round(operation.quality ?? 80), 1, 100) })
        : image.png();
    const data = await encoded.toBuffer();
    return { data: new Uint8Array(data), width, height };
  }

  /** Ends the renderer's browser; the next call starts a new one. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
  }
}
