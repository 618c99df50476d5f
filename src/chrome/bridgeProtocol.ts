import { EXTENSION_PUBLIC_KEY, extensionIdOf } from './extensionId.ts';

/** The only request target that is upgraded. */
export const BRIDGE_PATH = '/velmorik-bridge';
export const DEFAULT_PORT = 53911;
/** Largest frame and largest joined message. */
export const MAX_MESSAGE_BYTES = 6 * 1024 * 1024;
/** A new connection must say hello (or be waiting for the person) by then. */
export const MAX_HELLO_MS = 5_000;
/** A connection waiting for the person's answer is closed after this. */
export const MAX_PAIRING_MS = 120_000;
/** How long an extension id the person turned down is refused outright. */
export const DENIAL_MS = 600_000;
export const MAX_BROWSER_CHARS = 60;
export const MAX_VERSION_CHARS = 20;
export const MAX_ERROR_CHARS = 300;
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

// The copy shipped with the app has its id from the key in its manifest; the store copy's id is a build setting.
export const EXTENSION_ID = extensionIdOf(EXTENSION_PUBLIC_KEY);
export const STORE_EXTENSION_ID = 'pgmhdlnfceakbjoidkkheabfncpolgmi';
export const EXTENSION_IDS: readonly string[] = [EXTENSION_ID, STORE_EXTENSION_ID];
export const CHROME_STORE_URL = `https://chromewebstore.google.com/detail/${STORE_EXTENSION_ID}`;

// Close codes. 1002 (a frame that breaks the protocol), 1007 (text that is not UTF-8) and 1009 (over the message
// limit) are sent by the frame reader for the rule that was broken; the bridge sends the others itself.
export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_PROTOCOL = 1002;
export const CLOSE_UNSUPPORTED = 1003;
export const CLOSE_INVALID_TEXT = 1007;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_INTERNAL = 1011;

/** The bridge's one error class; its message is passed on to the model unchanged. */
export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeError';
  }
}

export interface BridgeStatus {
  listening: boolean;
  connected: boolean;
  port: number;
  browser?: string;
  version?: string;
  problem?: string;
}

export interface BridgePairing {
  ids: readonly string[];
  approve: (browser: string, extensionId: string) => Promise<boolean>;
}

/** One tab of the person's Chrome as the extension reports it. */
export interface ChromeTab {
  id: number;
  title: string;
  url: string;
  active: boolean;
}

/** Keys the extension understands for the `press` command. */
export const CHROME_KEYS = [
  'Enter',
  'Tab',
  'Escape',
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
  'PageDown',
  'PageUp',
  'Home',
  'End',
  'Backspace',
  'Space',
] as const;

export type BridgeCommand =
  'tabs' | 'open' | 'snapshot' | 'click' | 'press' | 'type' | 'scroll' | 'back' | 'banner' | 'release';

export const OPEN_TIMEOUT_MS = 40_000;
export const COMMAND_TIMEOUT_MS = 25_000;
export const SCROLL_STEP_PX = 700;

/** One JSON object of either side, with every field optional because the peer is not trusted. */
export interface BridgeMessage {
  event?: 'hello' | 'stop' | 'welcome' | 'waiting' | 'refused' | string;
  token?: string;
  pair?: boolean;
  browser?: string;
  version?: string;
  reason?: string;
  busy?: boolean;
  id?: number;
  ok?: boolean;
  result?: Record<string, unknown>;
  error?: string;
  cmd?: string;
  args?: Record<string, unknown>;
}

/** Parses one text message; anything that is not JSON gives null, other JSON values an empty message. */
export function parseMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as BridgeMessage;
}
