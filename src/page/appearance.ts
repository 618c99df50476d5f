import { useCallback, useEffect, useState } from 'react';

/** The seven look settings the page keeps for itself, each with its allowed words in the order they are offered. */
export const APPEARANCE_VALUES = {
  theme: ['system', 'light', 'dark'],
  uiFont: ['system', 'bangla', 'serif', 'mono'],
  replyFont: ['match', 'sans', 'serif', 'mono'],
  textSize: ['small', 'medium', 'large'],
  width: ['narrow', 'wide'],
  motion: ['system', 'reduce', 'full'],
  codeFont: ['consolas', 'cascadia', 'courier', 'lucida'],
} as const;

export type Appearance = {
  -readonly [K in keyof typeof APPEARANCE_VALUES]: (typeof APPEARANCE_VALUES)[K][number];
};
export type EffectiveTheme = 'light' | 'dark';

export const DEFAULT_APPEARANCE: Appearance = {
  theme: 'dark',
  uiFont: 'system',
  replyFont: 'match',
  textSize: 'medium',
  width: 'narrow',
  motion: 'system',
  codeFont: 'consolas',
};

export const APPEARANCE_KEY = 'appearance';
/** The single key an earlier version kept the theme under; read only while `appearance` is absent. */
export const OLD_THEME_KEY = 'theme';

export const FONT_LISTS = {
  system: '"Segoe UI", system-ui, -apple-system, sans-serif',
  bangla: '"Nirmala UI", "Segoe UI", system-ui, sans-serif',
  serif: 'Georgia, "Times New Roman", "Nirmala UI", serif',
  mono: 'Consolas, "Cascadia Mono", "Courier New", monospace',
} as const;

export const CODE_FONT_LISTS = {
  consolas: 'Consolas, "Cascadia Mono", "Courier New", monospace',
  cascadia: '"Cascadia Mono", Consolas, "Courier New", monospace',
  courier: '"Courier New", Courier, monospace',
  lucida: '"Lucida Console", Consolas, "Courier New", monospace',
} as const;

const SIZES = {
  small: { base: '13px', zoom: '0.93' },
  medium: { base: '14px', zoom: '1' },
  large: { base: '16px', zoom: '1.14' },
} as const;

const WIDTHS = { narrow: '820px', wide: '1120px' } as const;

/** A stored value made a full record: every field keeps only an allowed word, unknown fields are dropped. */
export function normaliseAppearance(value: unknown): Appearance {
  const record =
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const result = { ...DEFAULT_APPEARANCE } as Record<string, string>;
  for (const [field, allowed] of Object.entries(APPEARANCE_VALUES)) {
    const stored = record[field];
    if (typeof stored === 'string' && (allowed as readonly string[]).includes(stored)) result[field] = stored;
  }
  return result as Appearance;
}

export function loadAppearance(storage: Storage | undefined): Appearance {
  try {
    if (!storage) return { ...DEFAULT_APPEARANCE };
    const text = storage.getItem(APPEARANCE_KEY);
    if (text !== null) return normaliseAppearance(JSON.parse(text));
    return storage.getItem(OLD_THEME_KEY) === 'light'
      ? { ...DEFAULT_APPEARANCE, theme: 'light' }
      : { ...DEFAULT_APPEARANCE };
  } catch {
    return { ...DEFAULT_APPEARANCE };
  }
}

/** The root element's attributes and variables for a record and the effective theme. */
export function appearanceStyle(appearance: Appearance): Record<string, string> {
  const ui = FONT_LISTS[appearance.uiFont];
  const reply =
    appearance.replyFont === 'match'
      ? ui
      : FONT_LISTS[appearance.replyFont === 'sans' ? 'system' : appearance.replyFont];
  const size = SIZES[appearance.textSize];
  return {
    '--ui-font': ui,
    '--reply-font': reply,
    '--base-size': size.base,
    '--text-zoom': size.zoom,
    '--turn-width': WIDTHS[appearance.width],
    '--code-font': CODE_FONT_LISTS[appearance.codeFont],
  };
}

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface AppearanceController {
  appearance: Appearance;
  theme: EffectiveTheme;
  set(change: Partial<Appearance>): void;
}

/** Keeps the record, follows the computer's dark-mode preference, and applies both to the document at once. */
export function useAppearance(): AppearanceController {
  const [appearance, setAppearance] = useState(() => loadAppearance(storage()));
  const [prefersDark, setPrefersDark] = useState(() => window.matchMedia(DARK_QUERY).matches);

  useEffect(() => {
    const query = window.matchMedia(DARK_QUERY);
    const follow = () => setPrefersDark(query.matches);
    query.addEventListener('change', follow);
    follow();
    return () => query.removeEventListener('change', follow);
  }, []);

  const theme: EffectiveTheme =
    appearance.theme === 'system' ? (prefersDark ? 'dark' : 'light') : appearance.theme;

  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = theme;
    root.dataset.motion = appearance.motion;
    for (const [name, value] of Object.entries(appearanceStyle(appearance)))
      root.style.setProperty(name, value);
    try {
      storage()?.setItem(APPEARANCE_KEY, JSON.stringify(appearance));
    } catch {
      // A full or blocked storage only means the look is not remembered.
    }
  }, [appearance, theme]);

  const set = useCallback(
    (change: Partial<Appearance>) =>
      setAppearance((current) => normaliseAppearance({ ...current, ...change })),
    [],
  );
  return { appearance, theme, set };
}
