import { isIP } from 'node:net';
import { hostname } from 'node:os';

/** The longest address text the agent opens. */
export const MAX_URL_CHARS = 2000;

export type UrlDecision = { ok: true; origin: string; url: string } | { ok: false; reason: string };

export interface UrlOptions {
  /** Lets pages of this computer and of private networks through. */
  allowLocal?: boolean;
}

/** Decides whether the agent may open an address, and gives it in its normalised form. Never throws. */
export function checkUrl(input: unknown, options: UrlOptions = {}): UrlDecision {
  if (typeof input !== 'string' || input.length === 0 || input.length > MAX_URL_CHARS) {
    return { ok: false, reason: 'Give a web address (up to 2000 characters).' };
  }
  const text = /^[a-z][a-z0-9+.-]*:/i.test(input) ? input : `https://${input}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'That is not a valid web address.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, reason: `Only http and https pages can be opened, not ${url.protocol}` };
  }
  if (url.username !== '' || url.password !== '') {
    return { ok: false, reason: 'Addresses with a user name or password inside are not opened.' };
  }
  if (!options.allowLocal && isPrivateAddress(url.hostname)) {
    return { ok: false, reason: 'Pages on this computer or a private network are not opened by the agent.' };
  }
  return { ok: true, origin: url.origin, url: url.href };
}

const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa'];
const DOTTED_QUAD = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// Forms a browser would read as an address: 2130706433, 0x7f.1, 0177.0.0.1.
const NUMERIC_HOST = /^(0x[0-9a-f]*|\d+)(\.(0x[0-9a-f]*|\d+))*$/;

/** True when the host is this computer, or an address or name of a private, local or reserved network. */
export function isPrivateAddress(host: string): boolean {
  let name = host.toLowerCase();
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  // A final dot names the same host ("localhost." is localhost).
  name = name.replace(/\.+$/, '');
  if (name === '') return true;
  if (name === 'localhost' || LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix))) return true;
  if (name === ownName()) return true;
  if (DOTTED_QUAD.test(name)) return isPrivateIpv4(name.split('.').map(Number));
  const ipv6 = name.replace(/%.*$/, '');
  if (ipv6.includes(':')) return isIP(ipv6) === 6 ? isPrivateIpv6(ipv6) : false;
  return NUMERIC_HOST.test(name);
}

function ownName(): string {
  try {
    return hostname().toLowerCase().replace(/\.+$/, '');
  } catch {
    return '';
  }
}

function isPrivateIpv4(bytes: number[]): boolean {
  const [a = 0, b = 0] = bytes;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

function isPrivateIpv6(address: string): boolean {
  const groups = expandIpv6(address);
  if (!groups) return true;
  const [g0 = 0, g1 = 0, g2 = 0] = groups;
  const [g4 = 0, g5 = 0, g6 = 0, g7 = 0] = groups.slice(4);
  const embedded = [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff];
  const zeroFrom = (first: number, last: number) => groups.slice(first, last + 1).every((g) => g === 0);
  if (zeroFrom(0, 4)) {
    // IPv4-mapped (::ffff:a.b.c.d) reaches the IPv4 address itself; so does the old IPv4-compatible form, and
    // :: and ::1 fall in there as 0.0.0.0 and 0.0.0.1.
    if (g5 === 0xffff || g5 === 0) return isPrivateIpv4(embedded);
  }
  // The older IPv4-translated form (::ffff:0:a.b.c.d) reaches the IPv4 address as well.
  if (zeroFrom(0, 3) && g4 === 0xffff && g5 === 0) return isPrivateIpv4(embedded);
  if (g0 === 0x64 && g1 === 0xff9b) {
    // The well-known NAT64 prefix passes the IPv4 address in its last 32 bits on to the IPv4 network; the
    // local-use prefix beside it translates into networks of the site's own choosing.
    if (zeroFrom(2, 5)) return isPrivateIpv4(embedded);
    if (g2 === 1) return true;
  }
  // 6to4 carries the IPv4 address of its relay right after the prefix.
  if (g0 === 0x2002) return isPrivateIpv4([g1 >> 8, g1 & 0xff, g2 >> 8, g2 & 0xff]);
  const top = g0 >> 8;
  return (
    top === 0xfc ||
    top === 0xfd ||
    (g0 & 0xffc0) === 0xfe80 ||
    // Site-local addresses are deprecated but still routed inside the sites that use them.
    (g0 & 0xffc0) === 0xfec0 ||
    top === 0xff
  );
}

/** The eight 16-bit groups of a valid IPv6 address, with an embedded dotted quad read as the last two. */
function expandIpv6(address: string): number[] | undefined {
  let text = address;
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = quad[1].split('.').map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length > 2 || missing < 0 || (halves.length === 1 && missing !== 0)) return undefined;
  return [...head, ...Array<string>(missing).fill('0'), ...tail].map((group) => Number.parseInt(group, 16));
}

/** Labels that may buy, send, post, delete or change an account, each as a whole word. */
export const RISKY_WORDS = new RegExp(
  '\\b(?:' +
    [
      'buy',
      'purchase',
      'pay',
      'payment',
      'checkout',
      'check\\s+out',
      'place\\s+order',
      'order\\s+now',
      'confirm\\s+order',
      'donate',
      'subscribe',
      'upgrade',
      'delete',
      'remove',
      'erase',
      'cancel\\s+(?:my|the)\\s+(?:account|subscription|order)',
      'close\\s+account',
      'deactivate',
      'send',
      'post',
      'publish',
      'tweet',
      'share',
      'submit',
      'apply',
      'book',
      'reserve',
      'transfer',
      'withdraw',
      'sign\\s+up',
      'register',
      'create\\s+account',
      'unsubscribe',
      'authorize',
      'allow',
      'grant',
    ].join('|') +
    ')\\b',
  'i',
);

/** True when a click or Enter may buy, send, post, delete or change an account. */
export function isRiskyAction(label: unknown, isSubmit: unknown): boolean {
  if (isSubmit === true) return true;
  return typeof label === 'string' && RISKY_WORDS.test(label);
}

/** What a form field says about itself; any member may be missing. */
export interface FieldDescription {
  type?: string;
  name?: string;
  id?: string;
  autocomplete?: string;
  label?: string;
  placeholder?: string;
}

export type SecretKind =
  'a password' | 'payment card details' | 'a verification code' | 'a personal identity number';

/** The kind of secret a form field asks for, which the agent must never type; none for an ordinary field. */
export function secretFieldKind(field: FieldDescription): SecretKind | undefined {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const joined = [field.name, field.id, field.label, field.placeholder].map(text).join(' ').toLowerCase();
  const autocomplete = text(field.autocomplete).toLowerCase();
  if (
    text(field.type).toLowerCase() === 'password' ||
    /password|passcode|passwd|pwd/.test(joined) ||
    autocomplete.includes('password')
  ) {
    return 'a password';
  }
  if (
    autocomplete.startsWith('cc-') ||
    /card.?number|cvv|cvc|security code|expiry|card.?holder|\bpan\b/.test(joined)
  ) {
    return 'payment card details';
  }
  if (
    autocomplete === 'one-time-code' ||
    /one.?time|otp|verification code|2fa|two.?factor|authenticator|sms code|pin code/.test(joined)
  ) {
    return 'a verification code';
  }
  if (/\b(?:ssn|social security|national id|nid number|passport)\b/.test(joined)) {
    return 'a personal identity number';
  }
  return undefined;
}

export type ChallengeKind =
  'a CAPTCHA' | 'a CAPTCHA or bot check' | 'a second sign-in step (verification code)';

const CAPTCHA_FRAME =
  /recaptcha|hcaptcha|turnstile|arkoselabs|funcaptcha|geetest|challenges\.cloudflare\.com/i;
const BOT_CHECK =
  /verify (?:that )?you are (?:a )?human|are you a robot|i['’]?m not a robot|complete the captcha|security check to continue|press & hold|checking your browser before/i;
const SECOND_STEP =
  /two.?factor|2-step verification|2fa|enter the (?:6|six).?digit code|verification code (?:was )?sent|one.?time (?:password|code)|authenticator app|approve (?:this )?sign.?in/i;

/** Whether a page shows a CAPTCHA, a bot check or a second sign-in step, which only the person can pass. */
export function challengeKind(text: unknown, frameUrls: unknown): ChallengeKind | undefined {
  const frames = Array.isArray(frameUrls) ? frameUrls.filter((f): f is string => typeof f === 'string') : [];
  if (frames.some((frame) => CAPTCHA_FRAME.test(frame))) return 'a CAPTCHA';
  const body = typeof text === 'string' ? text : '';
  if (BOT_CHECK.test(body)) return 'a CAPTCHA or bot check';
  if (SECOND_STEP.test(body)) return 'a second sign-in step (verification code)';
  return undefined;
}
