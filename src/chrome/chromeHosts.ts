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

/** What the chat handler uses of the person's Chrome: whether it is there, and a reply's own session and tools. */
export interface ChatChrome {
  connected(): boolean;
  session(): ChromeSession;
  tools(): ToolDefinition[];
}

/**
 * The person's Chrome for chat replies, over the bridge of the moment (none while "Work in my Chrome" is off).
 * The handler asks `connected` for each reply that wants a browser, and never in an incognito chat.
 */
export function chatChrome(
  bridge: () => ChromeBridge | undefined,
  options: Pick<ChromeSessionOptions, 'resolve'> = {},
): ChatChrome {
  return {
    connected: () => bridge()?.status().connected === true,
    // A chat never opens pages of this computer, development build or not.
    session: () => new ChromeSession(bridge(), { ...options, allowLocal: false }),
    tools: () => [...chromeTools],
  };
}
