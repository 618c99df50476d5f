import { isRecord } from '../common/records.ts';
import { type JsonFileWriter, StoreFile, type StoreFileOptions } from './storeFiles.ts';

export const MAX_ALLOWED_SITES = 60;
export const MIN_SITE_NAME = 3;
export const MAX_SITE_NAME = 100;

export const DICTATION_SHORTCUTS = ['Ctrl+D', 'Ctrl+Shift+D', 'F9', 'off'] as const;
export const BROWSERS = ['chrome', 'edge', 'brave'] as const;

export type DictationShortcut = (typeof DICTATION_SHORTCUTS)[number];
export type Browser = (typeof BROWSERS)[number];

export interface Settings {
  quickEntry: boolean;
  quickEntryShortcut: string;
  dictationShortcut: DictationShortcut;
  runInBackground: boolean;
  startWithWindows: boolean;
  keepAwake: boolean;
  speechLanguage: string;
  syncChats: boolean;
  acceptRemote: boolean;
  chromeBridge: boolean;
  openLinksInApp: boolean;
  allowedSites: string[];
  computerUse: boolean;
  preferredBrowser: Browser;
  flashOnApproval: boolean;
  promptSuggestions: boolean;
}

export type SettingsKey = keyof Settings;

/** The keys in the order they are written to the file. */
export const SETTINGS_KEYS: readonly SettingsKey[] = [
  'quickEntry',
  'quickEntryShortcut',
  'dictationShortcut',
  'runInBackground',
  'startWithWindows',
  'keepAwake',
  'speechLanguage',
  'syncChats',
  'acceptRemote',
  'chromeBridge',
  'openLinksInApp',
  'allowedSites',
  'computerUse',
  'preferredBrowser',
  'flashOnApproval',
  'promptSuggestions',
];

export function defaultSettings(): Settings {
  return {
    quickEntry: true,
    quickEntryShortcut: 'Ctrl+Alt+D',
    dictationShortcut: 'Ctrl+D',
    runInBackground: true,
    startWithWindows: false,
    keepAwake: false,
    speechLanguage: '',
    syncChats: false,
    acceptRemote: false,
    chromeBridge: false,
    openLinksInApp: false,
    allowedSites: [],
    computerUse: true,
    preferredBrowser: 'chrome',
    flashOnApproval: false,
    promptSuggestions: false,
  };
}

const MODIFIERS = new Set(['Ctrl', 'Alt', 'Shift']);
const MAX_MODIFIERS = 3;
const SHORTCUT_KEY = /^(?:[A-Z]|[0-9]|F[1-9]|F1[0-2]|Space)$/;
/** With Ctrl alone these are the person's everyday keys (copy, paste, save and the like). */
const EVERYDAY_CTRL_KEYS = new Set(['C', 'V', 'X', 'Z', 'Y', 'A', 'S', 'F', 'P', 'W', 'T', 'N']);

/** Whether a text names a global shortcut the app may take without getting in the way of typing. */
export function isShortcut(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const pieces = value.split('+');
  const key = pieces.pop() ?? '';
  const modifiers = pieces;
  if (modifiers.length < 1 || modifiers.length > MAX_MODIFIERS) return false;
  if (new Set(modifiers).size !== modifiers.length) return false;
  if (!modifiers.every((modifier) => MODIFIERS.has(modifier))) return false;
  if (!SHORTCUT_KEY.test(key)) return false;
  // Shift alone is too easy to hit while typing.
  if (!modifiers.includes('Ctrl') && !modifiers.includes('Alt')) return false;
  if (modifiers.length === 1 && modifiers[0] === 'Ctrl' && EVERYDAY_CTRL_KEYS.has(key)) return false;
  return true;
}

const SITE_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;

/** The host name of a typed or pasted site or address, or empty text when it is not a plain site name. */
export function siteName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const host = value
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/[/?#].*$/s, '')
    .replace(/:\d*$/, '');
  if (host.length < MIN_SITE_NAME || host.length > MAX_SITE_NAME) return '';
  return SITE_NAME.test(host) ? host : '';
}

function siteList(value: unknown[]): string[] {
  const sites: string[] = [];
  for (const entry of value) {
    const name = siteName(entry);
    if (name && !sites.includes(name)) sites.push(name);
    if (sites.length >= MAX_ALLOWED_SITES) break;
  }
  return sites;
}

function isMember<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** Puts every acceptable value of `source` into `target`; anything else leaves its key as it was. */
function takeAcceptable(target: Settings, source: Record<string, unknown>): void {
  for (const key of SETTINGS_KEYS) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    switch (key) {
      case 'quickEntryShortcut':
        if (isShortcut(value)) target.quickEntryShortcut = value as string;
        break;
      case 'dictationShortcut':
        if (isMember(DICTATION_SHORTCUTS, value)) target.dictationShortcut = value;
        break;
      case 'preferredBrowser':
        if (isMember(BROWSERS, value)) target.preferredBrowser = value;
        break;
      case 'speechLanguage':
        if (typeof value === 'string' && /^(?:[a-z]{2,3})?$/.test(value)) target.speechLanguage = value;
        break;
      case 'allowedSites':
        if (Array.isArray(value)) target.allowedSites = siteList(value);
        break;
      default:
        if (typeof value === 'boolean') target[key] = value;
    }
  }
}

/** Keeps the key order of the defaults, which is the order the file is written in. */
function copy(settings: Settings): Settings {
  return { ...settings, allowedSites: [...settings.allowedSites] };
}

/**
 * The person's switches and choices, kept in `settings.json`. The file is read once; values that do not pass
 * their key's rule are ignored on loading as on changing, so what the store holds is always usable as it is.
 */
export class SettingsStore {
  private settings: Settings;
  private readonly store: StoreFile;

  constructor(file: string, options: JsonFileWriter & StoreFileOptions = {}) {
    this.settings = defaultSettings();
    this.store = new StoreFile(file, options);
    const raw = this.store.load(isRecord);
    if (isRecord(raw)) takeAcceptable(this.settings, raw);
  }

  get(): Settings {
    return copy(this.settings);
  }

  /** Starts again from the defaults, as on a start without the file (after the file was erased). */
  reset(): void {
    this.settings = defaultSettings();
  }

  /**
   * Writes every value, changed or not. The change is adopted only once the file holds it, so a failed write
   * leaves the settings in memory as they are on disk.
   */
  set(change: unknown): Settings {
    const next = copy(this.settings);
    if (isRecord(change)) takeAcceptable(next, change);
    this.store.write(next);
    this.settings = next;
    return this.get();
  }
}
