/** Shortcut keys written as "Ctrl+Alt+D": held modifiers in the order Ctrl, Alt, Shift, then the key's name. */

interface KeyLike {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The name of a physical key (so the keyboard layout does not matter), or none for keys a shortcut cannot use. */
export function shortcutKeyName(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (/^F([1-9]|1[0-2])$/.test(code)) return code;
  if (code === 'Space') return 'Space';
  return undefined;
}

const isFunctionKey = (name: string) => /^F[0-9]+$/.test(name);

export function shortcutFromKeyEvent(event: KeyLike): string | undefined {
  const key = shortcutKeyName(event.code);
  if (!key || event.metaKey) return undefined;
  if (!event.ctrlKey && !event.altKey && !isFunctionKey(key)) return undefined;
  const parts = [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', key].filter(
    Boolean,
  );
  return parts.join('+');
}

export function matchesShortcut(event: KeyLike, shortcut: string): boolean {
  if (!shortcut || shortcut === 'off' || event.metaKey) return false;
  const parts = shortcut.split('+');
  if (parts[parts.length - 1] !== shortcutKeyName(event.code)) return false;
  const modifiers = new Set(parts.slice(0, -1));
  return (
    event.ctrlKey === modifiers.has('Ctrl') &&
    event.altKey === modifiers.has('Alt') &&
    event.shiftKey === modifiers.has('Shift')
  );
}
