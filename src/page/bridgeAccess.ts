import { createContext, useContext } from 'react';
import type { VelmorikBridge } from '../bridgeChannels.ts';
import { AHEAD_CHANNELS, type AheadMembers } from './channelsAhead.ts';

/** The bridge as the page uses it: the channel table's members, and those it calls ahead of the table. */
export type PageBridge = VelmorikBridge & Omit<AheadMembers, keyof VelmorikBridge>;

/** What a member the main process does not answer yet gives, as the shell answers a channel it lacks. */
const NOT_ANSWERED = 'This request is not valid.';

/**
 * The bridge object the shell installs before the page's script runs. A member the page calls ahead of the
 * channel table, while the installed bridge lacks it, fails like a call the main process refuses, so every
 * screen takes its ordinary failure path instead of breaking.
 */
export function bridge(): PageBridge {
  const installed = (window as unknown as { velmorik: Record<string, unknown> }).velmorik;
  const missing = Object.keys(AHEAD_CHANNELS).filter((member) => typeof installed[member] !== 'function');
  if (missing.length === 0) return installed as unknown as PageBridge;
  const standIns = Object.fromEntries(
    missing.map((member) => [member, () => Promise.reject(new Error(NOT_ANSWERED))]),
  );
  return Object.freeze({ ...installed, ...standIns }) as unknown as PageBridge;
}

export const BridgeContext = createContext<PageBridge | null>(null);

/** The bridge handed down by the root; screens and widgets take it from here rather than from the window. */
export function useBridge(): PageBridge {
  const found = useContext(BridgeContext);
  if (!found) throw new Error('The page bridge is missing.');
  return found;
}

const WRAPPER = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * The sentence of a failed bridge call. Only the wrapper the bridge puts in front (and the one "Error: " right
 * behind it) is removed, so a sentence that itself says "Error: " is shown whole; a message without the wrapper
 * is shown as it is. Anything that is not an error, or an empty sentence, gives the screen's fallback.
 */
export function errorText(error: unknown, fallback = 'Something went wrong.'): string {
  if (!(error instanceof Error)) return fallback;
  const sentence = error.message.replace(WRAPPER, '').trim();
  return sentence || fallback;
}
