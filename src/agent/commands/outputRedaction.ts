import { SECRET_MARKER, TOKEN_SHORT_NAME } from '../../core/redaction.ts';

/** The prefixes of the tokens the Velmorik service issues: access tokens, refresh tokens and sign-in codes. */
export const SERVICE_TOKEN_PREFIXES = ['', 'r', 'c'].map((kind) => `${TOKEN_SHORT_NAME}${kind}_`);

export const SECRET_MARK = SECRET_MARKER;

const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
const LONE_CARRIAGE_RETURN = /\r(?!\n)/g;

/**
 * Secrets with a recognisable form. Every pattern starts at a literal or a word start and its repeated parts cannot
 * overlap, so each runs in time linear in the text; private-key blocks are found by hand for the same reason.
 */
export const SECRET_VALUES: readonly RegExp[] = [
  /\b[srp]k-[A-Za-z0-9_-]{16,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bxox[baprs]-[A-Za-z0-9-]{10,}/g,
  new RegExp(`\\b(?:${SERVICE_TOKEN_PREFIXES.join('|')})[A-Za-z0-9_-]{16,}`, 'g'),
];

const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]{16,}/gi;
const SECRET_ASSIGNMENT =
  /(password|passwd|secret|token|api[_-]?key)(\s*[=:]\s*)(?:"[^\s"']{6,}"|'[^\s"']{6,}'|[^\s"']{6,})/gi;

/** Replaces each private-key block that has an end line; a block cut before its end stays as it is. */
function hidePrivateKeys(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    PEM_BEGIN.lastIndex = from;
    const begin = PEM_BEGIN.exec(text);
    if (!begin) break;
    PEM_END.lastIndex = begin.index + begin[0].length;
    const end = PEM_END.exec(text);
    // No end line after this begin means none after any later begin either.
    if (!end) break;
    out += text.slice(from, begin.index) + SECRET_MARK;
    from = end.index + end[0].length;
  }
  return out + text.slice(from);
}

/** Cleans what a program printed before anyone reads it: terminal codes go, progress lines split, secrets hidden. */
export function redactOutput(text: string): string {
  let out = text.replace(CONTROL_SEQUENCE, '').replace(LONE_CARRIAGE_RETURN, '\n');
  for (let i = 0; i < 4; i++) out = out.replace(SECRET_VALUES[i]!, SECRET_MARK);
  out = hidePrivateKeys(out);
  out = out.replace(SECRET_VALUES[4]!, SECRET_MARK);
  out = out.replace(BEARER, `$1${SECRET_MARK}`);
  return out.replace(SECRET_ASSIGNMENT, `$1$2${SECRET_MARK}`);
}
