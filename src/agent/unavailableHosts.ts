import type { BrowserHost, BrowserShot, ChromeSession, ComputerHost } from './taskHosts.ts';

/**
 * The hosts a task gets where this system has no browser, no desktop-control driver and no Chrome bridge. They
 * take part in a task's life like the real ones and never fail; the tools that need the real thing say it is
 * missing.
 */

/** A task's browser when no browser was found: it still holds the sites and searches the person allowed. */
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
