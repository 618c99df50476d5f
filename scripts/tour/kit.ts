// What every stop of the tour is handed: the window's page, the person's desktop as the tour plays it, the
// development service, and the few moves every stop makes (a picture, a button, a wait).
import type { Locator, Page } from 'playwright-core';
import type { startDevService } from '../../devservice/index.ts';
import type { OpenDialogOptions } from '../../src/platform/platform.ts';
import type { DesktopSession } from '../../src/platform/testing/desktopSession.ts';
import type { Shell } from '../../src/shell.ts';

/** How long one step may take before the tour gives up on it. */
export const STEP_MS = 30_000;

/** Waits until `check` holds, or fails the tour with what it waited for. */
export async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + STEP_MS;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`The tour waited in vain for ${what}.`);
}

/** The person's desktop: what they opened in their own browser, and their answers to file dialogs. */
export interface TourDesktop {
  readonly opened: string[];
  /** The files the person picks in the next open dialogs, in turn; none left cancels the dialog. */
  readonly choices: Array<string[] | null>;
  readonly dialogs: OpenDialogOptions[];
  readonly saved: string[];
  /** The buttons the person presses in the next native questions that offer them, in turn. */
  readonly presses: string[];
}

export interface TourKit {
  readonly page: Page;
  /** The tour's screen: its windows, X tools to press keys and click, its session bus. */
  readonly desktop: DesktopSession;
  readonly platform: TourDesktop;
  readonly service: Awaited<ReturnType<typeof startDevService>>;
  /** The app itself, for stops that play a part of the world around it (sites for the agent's browser). */
  readonly shell: Shell;
  /** A folder of the person's own files, which the save dialogs answer with. */
  readonly files: string;
  /** The frame's list of views. */
  readonly views: Locator;
  /**
   * Saves a picture of the window and one of the whole screen after a step; fails the tour when something went
   * wrong before it.
   */
  shot(name: string): Promise<void>;
  button(name: string): Locator;
  visible(locator: Locator): Promise<void>;
  until(what: string, check: () => Promise<boolean> | boolean): Promise<void>;
  /** Sends a chat message from the composer. */
  send(text: string): Promise<void>;
  /** Waits for the chat's reply to end. */
  replied(): Promise<void>;
  readonly message: Locator;
  readonly answers: Locator;
}

/** One stop of the tour: it starts wherever the stop before it left the window. */
export type TourStop = (kit: TourKit) => Promise<void>;
