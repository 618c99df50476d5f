import { BrowserRefused, NOT_INSTALLED, NOT_ON_PAGE } from './browser/browserRefused.ts';
import type { PageElement, PageSnapshot } from './browser/pageSnapshot.ts';
import type { BrowserHost, BrowserShot, ChromeSession, ComputerHost, PageOrigin } from './taskHosts.ts';

/**
 * The hosts a task gets where this system has no browser, no desktop-control driver and no Chrome bridge. They
 * take part in a task's life like the real ones and never fail; the tools that need the real thing say it is
 * missing.
 */

/**
 * A task's browser when no browser was found: it still holds the sites and searches the person allowed, and
 * every page it is asked for is refused with the sentence that says so.
 */
export class NoBrowser implements BrowserHost {
  searchApproved = false;
  private readonly origins = new Set<string>();

  isApproved(origin: string): boolean {
    return this.origins.has(origin);
  }

  approve(origin: string): void {
    this.origins.add(origin);
  }

  async screenshot(): Promise<BrowserShot | undefined> {
    return undefined;
  }

  async close(): Promise<void> {}

  currentUrl(): undefined {
    return undefined;
  }

  currentOrigin(): PageOrigin {
    return { ok: true };
  }

  async settle(): Promise<void> {}

  async blank(): Promise<void> {}

  async snapshot(): Promise<PageSnapshot> {
    throw new BrowserRefused(NOT_INSTALLED);
  }

  element(): PageElement {
    throw new BrowserRefused(NOT_ON_PAGE);
  }

  async click(): Promise<void> {
    throw new BrowserRefused(NOT_INSTALLED);
  }

  async fill(): Promise<void> {
    throw new BrowserRefused(NOT_INSTALLED);
  }

  async press(): Promise<void> {
    throw new BrowserRefused(NOT_INSTALLED);
  }

  async scroll(): Promise<void> {
    throw new BrowserRefused(NOT_INSTALLED);
  }

  async goBack(): Promise<void> {
    throw new BrowserRefused(NOT_INSTALLED);
  }

  async goto(): Promise<void> {
    throw new BrowserRefused(NOT_INSTALLED);
  }
}

/** Desktop control without a driver: no program is ever under control, so there is nothing to release. */
export class NoComputer implements ComputerHost {
  readonly available = false;
  release(): void {}
}

/** The person's Chrome without a bridge: nothing was ever shown there. */
export class NoChrome implements ChromeSession {
  async release(): Promise<void> {}
}
