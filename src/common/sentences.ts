/**
 * Sentences more than one place gives the person. Each is written here once; a screen and the main process
 * that both show one take it from here.
 */

import {
  MAX_ATTACHMENT_BYTES,
  MAX_FOLDER_PATH,
  MAX_SAMPLE_CHARS,
  MAX_SCHEDULE_MESSAGE_CHARS,
  MAX_SKILL_REQUEST_CHARS,
  MAX_TASK_PROMPT,
} from './limits.ts';

/** A request that needs the main window (for a dialog of its own) while there is none. */
export const NO_WINDOW = 'No window.';

/** The account's credits for its period are gone. */
export const CREDITS_USED_UP = 'Your credits for this period are used up.';

/** The same, where the person can act on it right away. */
export const CREDITS_USED_UP_RENEW = `${CREDITS_USED_UP} Renew or upgrade to continue.`;

/** The fallback for a failure that brought no sentence of its own. */
export const SOMETHING_WENT_WRONG = 'Something went wrong.';

/** A request that needs an account while nobody is signed in. */
export const SIGN_IN_FIRST = 'Sign in first.';

/** A model the account's plan does not offer. */
export const NOT_IN_PLAN = 'This model is not part of your plan.';

/** The plan offers no chat, or no agent; the account's own reason, when it gives one, comes first. */
export const AI_NOT_ON_PLAN = 'The AI is not available on this plan.';
export const AGENT_NOT_ON_PLAN = 'The agent is not available on this plan.';

/** An agent task's prompt that is blank or too long. */
export const TASK_PROMPT_REFUSAL = `Describe the task in 1 to ${MAX_TASK_PROMPT} characters.`;

/** An agent task without an approved folder. */
export const NO_TASK_FOLDER = 'Choose a folder for the agent to work in first.';

/** A path inside an approved folder that is missing, not text or too long. */
export const PATH_REFUSAL = `A path is required (up to ${MAX_FOLDER_PATH} characters).`;

/** A file past the attachment limit. */
export function tooLargeToAttach(name: string): string {
  return `${name} is larger than ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MB.`;
}

/** The saved chats, projects and shared pages, under an id that has none. */
export const CHAT_NOT_FOUND = 'This chat was not found.';
export const PROJECT_NOT_FOUND = 'This project was not found.';
export const PAGE_NOT_FOUND = 'That page was not found.';

/** A project whose name is blank. */
export const NO_PROJECT_NAME = 'Give the project a name.';

/** A memory note that is blank, and a wish to change the notes that is too short. */
export const NO_MEMORY_NOTE = 'Write what Velmorik AI should remember.';
export const SAY_WHAT_TO_CHANGE = 'Say what to change, for example "remove the note about my old job".';

/** A skill with a blank name or blank instructions. */
export const NO_SKILL_NAME = 'Give the skill a short name.';
export const NO_SKILL_INSTRUCTIONS = 'Write what the skill should do.';

/** Writing samples, and a wish to draft a skill from, past their limits. */
export const SAMPLES_TOO_LONG = `Paste at most ${MAX_SAMPLE_CHARS.toLocaleString('en-US')} characters.`;
export const SKILL_WISH_TOO_LONG = `Write at most ${MAX_SKILL_REQUEST_CHARS.toLocaleString('en-US')} characters.`;

/** The chat that drafts a scheduled task: a message too short or too long, a chat too long, a draft done. */
export const SCHEDULE_MESSAGE_TOO_SHORT =
  'Write a little more: what should be done, how often and at what time.';
export const SCHEDULE_MESSAGE_TOO_LONG = `Write at most ${MAX_SCHEDULE_MESSAGE_CHARS.toLocaleString('en-US')} characters in one message.`;
export const SCHEDULE_CHAT_TOO_LONG =
  'This chat is long enough. Check the form below and press Save, or start again.';
export const SCHEDULE_FILLED_IN = 'The form is filled in. Check it, then press Save.';

/** The quick-entry box's words, whether the page draws it or the system's own box does. */
export const QUICK_TEXTS = {
  label: 'Message for a new chat',
  placeholder: 'Ask Velmorik AI…',
  hint: 'Enter to start a chat · Shift+Enter for a new line · Esc to close',
} as const;
