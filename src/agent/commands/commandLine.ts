/** The refusal of the command policy: one finished sentence the AI reads and can act on. */
export class CommandRefused extends Error {
  override name = 'CommandRefused';
}

export interface ParsedCommand {
  program: string;
  args: string[];
}

export const MAX_COMMAND_LINE = 2000;

/**
 * The control characters but the tab (which separates words like a space) and the line breaks (refused with their
 * own sentence), and the characters that change the direction of text.
 */
const UNSHOWABLE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const OPERATOR_SENTENCE =
  'Shell operators (| & ; < > ` $()) are not allowed. Run one command per call, without pipes or redirects.';
const OPERATORS = new Set(['|', '&', ';', '<', '>', '`']);

/**
 * Splits a command line into words the way a user would expect from a shell, but without any shell: nothing is
 * expanded, and every character a shell would treat as an operator is refused rather than passed on.
 */
export function parseCommandLine(line: unknown): ParsedCommand {
  if (typeof line !== 'string' || line.trim() === '' || line.length > MAX_COMMAND_LINE) {
    throw new CommandRefused('Give one command (up to 2000 characters).');
  }
  const words: string[] = [];
  let word = '';
  let started = false;
  let quote: '' | "'" | '"' = '';
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quote) {
      if (ch === quote) quote = '';
      else word += ch;
      continue;
    }
    if (ch === '$' && (line[i + 1] === '(' || line[i + 1] === '{'))
      throw new CommandRefused(OPERATOR_SENTENCE);
    if (ch === "'" || ch === '"') {
      quote = ch;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started) words.push(word);
      word = '';
      started = false;
    } else if (OPERATORS.has(ch)) {
      throw new CommandRefused(OPERATOR_SENTENCE);
    } else {
      word += ch;
      started = true;
    }
  }
  if (quote) throw new CommandRefused('A quote was not closed.');
  if (started) words.push(word);
  if (/[\r\n]/.test(line)) throw new CommandRefused('A command must be on one line.');
  // A control or text-direction character would make the command shown on the approval card read as another.
  if (UNSHOWABLE.test(line)) {
    throw new CommandRefused('The command has control or text-direction characters, which are not allowed.');
  }
  const [program, ...args] = words;
  if (!program) throw new CommandRefused('Give one command.');
  return { program, args };
}

/** The command line as the person sees it: words joined by spaces, a word holding white space in double quotes. */
export function displayCommand(parsed: ParsedCommand): string {
  return [parsed.program, ...parsed.args].map((w) => (/\s/.test(w) ? `"${w}"` : w)).join(' ');
}
