/**
 * Shortcut texts as the app writes them ("Ctrl+Alt+D", "CommandOrControl+Alt+Shift+X") turned into the key
 * combinations each desktop's registry takes. A text that names no key these registries share is refused
 * (null), so a shortcut is never registered as something other than what the person set.
 */

export type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta';

export interface ShortcutParts {
  modifiers: Modifier[];
  /** A capital letter, a digit, F1 to F12, or "Space". */
  key: string;
}

const MODIFIER_NAMES: Record<string, Modifier> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'meta',
  meta: 'meta',
};

const KEY = /^(?:[A-Z]|[0-9]|F[1-9]|F1[0-2]|SPACE)$/;

export function parseShortcut(text: string): ShortcutParts | null {
  const pieces = text.split('+').map((piece) => piece.trim());
  const last = (pieces.pop() ?? '').toUpperCase();
  if (!KEY.test(last)) return null;
  const modifiers: Modifier[] = [];
  for (const piece of pieces) {
    const modifier = MODIFIER_NAMES[piece.toLowerCase()];
    if (!modifier || modifiers.includes(modifier)) return null;
    modifiers.push(modifier);
  }
  return { modifiers, key: last === 'SPACE' ? 'Space' : last };
}

const KEYBINDER_MODIFIERS: Record<Modifier, string> = {
  ctrl: '<Control>',
  alt: '<Alt>',
  shift: '<Shift>',
  meta: '<Super>',
};

/** The GTK accelerator form Keybinder takes ("<Control><Alt>d"), or the empty text for a refused one. */
export function keybinderKeys(text: string): string {
  const parts = parseShortcut(text);
  if (!parts) return '';
  const key = parts.key === 'Space' ? 'space' : parts.key.length === 1 ? parts.key.toLowerCase() : parts.key;
  return parts.modifiers.map((modifier) => KEYBINDER_MODIFIERS[modifier]).join('') + key;
}

const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;
/** Holding the keys down sends one press, not a stream of them. */
const MOD_NOREPEAT = 0x4000;
const VK_SPACE = 0x20;
const VK_F1 = 0x70;

const WINDOWS_MODIFIERS: Record<Modifier, number> = {
  ctrl: MOD_CONTROL,
  alt: MOD_ALT,
  shift: MOD_SHIFT,
  meta: MOD_WIN,
};

/** The modifier flags and virtual-key code that RegisterHotKey takes, or null for a refused text. */
export function windowsHotkey(text: string): { modifiers: number; key: number } | null {
  const parts = parseShortcut(text);
  if (!parts) return null;
  let modifiers = MOD_NOREPEAT;
  for (const modifier of parts.modifiers) modifiers |= WINDOWS_MODIFIERS[modifier];
  const key =
    parts.key === 'Space'
      ? VK_SPACE
      : parts.key.startsWith('F') && parts.key.length > 1
        ? VK_F1 + Number(parts.key.slice(1)) - 1
        : parts.key.charCodeAt(0);
  return { modifiers, key };
}
