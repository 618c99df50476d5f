/**
 * Limits both the page and the main process hold to: the page stops the person at them as they type, and the
 * stores refuse or cut what goes past them.
 */

/** The person's instructions, in characters. */
export const MAX_INSTRUCTIONS = 3000;
/** The writing style, in characters. */
export const MAX_STYLE = 2000;
/** A skill's name, in characters. */
export const MAX_SKILL_NAME = 40;
/** A project's name and its instructions, in characters. */
export const MAX_PROJECT_NAME = 80;
export const MAX_PROJECT_INSTRUCTIONS = 4000;
/** Files attached to one message. */
export const MAX_MESSAGE_FILES = 6;
