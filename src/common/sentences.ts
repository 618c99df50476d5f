/**
 * Sentences more than one place gives the person. Each is written here once; a screen and the main process
 * that both show one take it from here.
 */

/** A request that needs the main window (for a dialog of its own) while there is none. */
export const NO_WINDOW = 'No window.';

/** The account's credits for its period are gone. */
export const CREDITS_USED_UP = 'Your credits for this period are used up.';

/** The same, where the person can act on it right away. */
export const CREDITS_USED_UP_RENEW = `${CREDITS_USED_UP} Renew or upgrade to continue.`;
