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
/** What the person is called and what they do, in characters. */
export const MAX_CALL_ME = 60;
export const MAX_WORK = 200;
/** One memory note, and the wish that rewrites the notes, in characters. */
export const MAX_MEMORY_CHARS = 500;
export const MAX_MEMORY_WISH_CHARS = 1000;
/** A skill's description and its instructions, in characters. */
export const MAX_SKILL_DESCRIPTION = 200;
export const MAX_SKILL_CHARS = 200_000;
/** The wish a skill is drafted from, and the writing samples a style is learned from, in characters. */
export const MAX_SKILL_REQUEST_CHARS = 2000;
export const MAX_SAMPLE_CHARS = 20_000;
/** One message of the chat that drafts a scheduled task, in characters. */
export const MAX_SCHEDULE_MESSAGE_CHARS = 2000;
/** The shortest wish a skill is drafted from, and the least writing a style is learned from, in characters. */
export const MIN_SKILL_REQUEST_CHARS = 8;
export const MIN_SAMPLE_CHARS = 300;
/** The memory notes kept, and the shortest wish that rewrites them, in characters. */
export const MAX_MEMORIES = 100;
export const MIN_MEMORY_WISH_CHARS = 3;
/** The shortest message of the chat that drafts a scheduled task, and the turns one such chat may have. */
export const MIN_SCHEDULE_MESSAGE_CHARS = 2;
export const MAX_SCHEDULE_TURNS = 14;
/** The prompt of one agent task, in characters, counted after trimming. */
export const MAX_TASK_PROMPT = 8000;
/** A path inside an approved folder, in characters. */
export const MAX_FOLDER_PATH = 1024;
/** A scheduled task's name and prompt, in characters; the prompt runs as an agent task's. */
export const MAX_SCHEDULE_NAME = 80;
export const MAX_SCHEDULE_PROMPT = MAX_TASK_PROMPT;
/** One attached file, in bytes. */
export const MAX_ATTACHMENT_BYTES = 30 * 1024 * 1024;
/** The text of the quick-entry box, in characters. */
export const MAX_QUICK_TEXT = 8000;
