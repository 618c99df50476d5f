import type { ToolDefinition } from '../agent/toolContract.ts';
import { ChromeBridge } from './chromeBridge.ts';
import { ChromeSession, type ChromeSessionOptions } from './chromeSession.ts';
import { chromeTools } from './chromeTools.ts';

/**
 * A task's Chrome session, as the task manager's host maker: with the bridge while it listens, and without one
 * otherwise, so the Chrome tools tell the agent how the person can connect instead of failing blind.
 */
export function taskChromeSession(bridge: unknown, options: ChromeSessionOptions): ChromeSession {
  return new ChromeSession(bridge instanceof ChromeBridge ? bridge : undefined, options);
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
