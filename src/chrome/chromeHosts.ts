import type { ToolDefinition } from '../agent/toolContract.ts';
import { ChromeBridge } from './chromeBridge.ts';
import { ChromeSession, type ChromeSessionOptions } from './chromeSession.ts';
import { chromeTools } from './chromeTools.ts';

/**
 * A task's session. While the bridge listens (the person switched on working in their Chrome) the task is
 * offered the Chrome tools, which tell the agent how to connect when the extension is not there yet; without
 * the bridge the task has no Chrome tools at all.
 */
export class TaskChromeSession extends ChromeSession {
  tools(): readonly ToolDefinition[] {
    return this.available ? chromeTools : [];
  }
}

/** The task manager's host maker: the bridge while it listens, else none. */
export function taskChromeSession(bridge: unknown, options: ChromeSessionOptions): TaskChromeSession {
  return new TaskChromeSession(bridge instanceof ChromeBridge ? bridge : undefined, options);
}

/** What a chat reply gets of the person's Chrome: its own session and the nine tools. */
export interface ReplyChrome {
  session: ChromeSession;
  tools: readonly ToolDefinition[];
}

/**
 * The person's Chrome for one chat reply that asks for a browser: only while the extension is connected and
 * never in an incognito chat, whose pages must leave nothing behind in the person's own browser.
 */
export function replyChrome(bridge: ChromeBridge | undefined, incognito: boolean): ReplyChrome | undefined {
  if (incognito || !bridge?.status().connected) return undefined;
  return { session: new ChromeSession(bridge), tools: chromeTools };
}
