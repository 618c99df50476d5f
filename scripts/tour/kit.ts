// What every stop of the tour is handed: the window's page, the person's desktop as the tour plays it, the
// development service, and the few moves every stop makes (a picture, a button, a wait).
import type { Locator, Page } from 'playwright-core';
import type { startDevService } from '../../devservice/index.ts';
import { until as waitUntil } from '../../src/common/testing/until.ts';
import type { OpenDialogOptions } from '../../src/platform/platform.ts';
import type { DesktopSession } from '../../src/platform/testing/desktopSession.ts';
import type { Shell } from '../../src/shell.ts';

/** How long one step may take before the tour gives up on it. */
export const STEP_MS = 30_000;

/** Waits until `check` holds, or fails the tour with what it waited for. */
export async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  await waitUntil(check, what, STEP_MS, 100);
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
  /**
   * While true, native questions come up on the screen as the desktop helper shows them, for the stop to
   * answer with the keyboard or the mouse, instead of being answered from `presses`.
   */
  nativeBoxes: boolean;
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
  /** Opens a view from the frame's list and waits until it is the current one. */
  openView(label: string): Promise<void>;
  /**
   * On the Agent view, approves `folder` with the folder bar's "Add folder…" (the person picks it in the dialog)
   * and chooses it for the next task.
   */
  addAgentFolder(folder: string): Promise<void>;
  visible(locator: Locator): Promise<void>;
  until(what: string, check: () => Promise<boolean> | boolean): Promise<void>;
  /** Sends a chat message from the composer. */
  send(text: string): Promise<void>;
  /** Waits for the chat's reply to end. */
  replied(): Promise<void>;
  readonly message: Locator;
  readonly answers: Locator;
}

/** What a stop needs set up before the app starts. */
export interface TourSetup {
  /** More switches for the app's browser (a stand-in microphone). */
  browserArgs?: string[];
}

/**
 * One stop of the tour: it starts wherever the stop before it left the window. `prepare`, when there is one,
 * runs on the tour's desktop before the app starts.
 */
export type TourStop = ((kit: TourKit) => Promise<void>) & {
  prepare?: (desktop: DesktopSession, work: string) => Promise<TourSetup>;
};
