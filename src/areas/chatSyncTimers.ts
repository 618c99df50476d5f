/**
 * Chat sync in the running app: a pass every 120 seconds (the first 15 seconds after start-up), and one pass
 * 4 seconds after a chat is saved or deleted or the switch is turned on, however many saves come in those
 * 4 seconds. A pass runs only while `syncChats` is on and the app is signed in; one that brought chats in or
 * removed chats here tells the page.
 */
import type { SyncResult } from '../core/chatSync.ts';
import { type CheckTimers, realTimers } from './scheduleRunner.ts';

export const FIRST_SYNC_MS = 15_000;
export const SYNC_EVERY_MS = 120_000;
export const SYNC_SOON_MS = 4_000;

export interface ChatSyncTimersDeps {
  sync: { run(): Promise<SyncResult> };
  /** The `syncChats` setting in force. */
  on: () => boolean;
  signedIn: () => boolean;
  /** Pushes `chats:changed` to the page. */
  changed: () => void;
  timers?: CheckTimers;
}

export class ChatSyncTimers {
  private pending: (() => void) | undefined;
  private stops: Array<() => void> = [];
  private readonly timers: CheckTimers;

  constructor(private readonly deps: ChatSyncTimersDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  start(): void {
    this.stop();
    const pass = () => void this.runSync();
    this.stops = [this.timers.after(FIRST_SYNC_MS, pass), this.timers.every(SYNC_EVERY_MS, pass)];
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.pending?.();
    this.pending = undefined;
  }

  /** One pass, when the switch is on and the app signed in; the engine itself never runs two at once. */
  async runSync(): Promise<void> {
    this.pending = undefined;
    if (!this.deps.on() || !this.deps.signedIn()) return;
    const result = await this.deps.sync.run();
    if (result.pulled > 0 || result.removedHere > 0) this.deps.changed();
  }

  /** Asks for a pass 4 seconds from now, unless the switch is off or one is already asked for. */
  scheduleSync(): void {
    if (!this.deps.on() || this.pending) return;
    this.pending = this.timers.after(SYNC_SOON_MS, () => void this.runSync());
  }

  get waiting(): boolean {
    return this.pending !== undefined;
  }
}
