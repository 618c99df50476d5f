import { randomUUID } from 'node:crypto';
import { artifactIdOf, previewHeaders } from './previewAddress.ts';

export { artifactUrl } from './previewAddress.ts';
/** The longest page that may be previewed, in characters. */
export const MAX_ARTIFACT_CHARS = 500_000;
/** How many previewed pages are kept; the oldest goes first. */
export const MAX_ARTIFACTS = 24;
/** The longest safe base of a suggested file name. */
export const MAX_NAME_BASE = 60;

const SCRIPT_HOSTS = ['https://cdn.jsdelivr.net', 'https://cdnjs.cloudflare.com', 'https://unpkg.com'];
const STYLE_HOSTS = [
  'https://cdn.jsdelivr.net',
  'https://cdnjs.cloudflare.com',
  'https://fonts.googleapis.com',
];
const FONT_HOSTS = ['https://fonts.gstatic.com', 'https://cdn.jsdelivr.net', 'https://cdnjs.cloudflare.com'];

/**
 * A previewed page may run its own scripts and load a few well-known public libraries and fonts, but it can
 * make no request, send no form, open no frame and show pictures only from data: and blob: addresses.
 */
export const ARTIFACT_CSP = [
  "default-src 'none'",
  `script-src 'unsafe-inline' ${SCRIPT_HOSTS.join(' ')}`,
  `style-src 'unsafe-inline' ${STYLE_HOSTS.join(' ')}`,
  `font-src data: ${FONT_HOSTS.join(' ')}`,
  'img-src data: blob:',
  'media-src data: blob:',
  "connect-src 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
].join('; ');

/** The artifact store's refusals; the message is the sentence the person sees. */
export class ArtifactRefused extends Error {
  override name = 'ArtifactRefused';
}

export interface ArtifactResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The HTML pages the AI made in a chat while they are previewed; kept in memory only. */
export class ArtifactStore {
  private readonly pages = new Map<string, string>();

  put(html: unknown): string {
    if (typeof html !== 'string' || html.trim() === '')
      throw new ArtifactRefused('There is nothing to preview.');
    if (html.length > MAX_ARTIFACT_CHARS) throw new ArtifactRefused('This page is too large to preview.');
    const id = randomUUID();
    this.pages.set(id, html);
    while (this.pages.size > MAX_ARTIFACTS) {
      const oldest = this.pages.keys().next().value;
      if (oldest === undefined) break;
      this.pages.delete(oldest);
    }
    return id;
  }

  get(id: string): string | undefined {
    return this.pages.get(id);
  }

  clear(): void {
    this.pages.clear();
  }
}

/** The answer to a request for an artifact address: the stored page under its policy, or "Not found". */
export function artifactResponse(store: ArtifactStore, address: string | URL): ArtifactResponse {
  const id = artifactIdOf(address);
  const html = id === undefined ? undefined : store.get(id);
  if (html === undefined) {
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
  }
  return { status: 200, headers: previewHeaders(ARTIFACT_CSP), body: html };
}

const EXTENSIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['html', ['html', 'htm']],
  ['svg', ['svg']],
  ['css', ['css']],
  ['js', ['js', 'javascript']],
  ['jsx', ['jsx']],
  ['ts', ['ts', 'typescript']],
  ['tsx', ['tsx']],
  ['json', ['json']],
  ['py', ['python', 'py']],
  ['php', ['php']],
  ['sh', ['bash', 'sh']],
  ['ps1', ['powershell', 'ps1']],
  ['sql', ['sql']],
  ['md', ['md', 'markdown']],
  ['xml', ['xml']],
  ['yml', ['yaml', 'yml']],
  ['csv', ['csv']],
  ['java', ['java']],
  ['c', ['c']],
  ['cpp', ['cpp']],
  ['cs', ['cs']],
  ['go', ['go']],
  ['rs', ['rust', 'rs']],
  ['rb', ['ruby', 'rb']],
  ['swift', ['swift']],
  ['kt', ['kotlin']],
];
const EXTENSION_OF = new Map(
  EXTENSIONS.flatMap(([ext, languages]) => languages.map((l) => [l, ext] as const)),
);

/**
 * The file name for a saved code block or answer: a safe base and the extension of its language. Combining marks
 * stay with their letters, so a Bangla title keeps its vowel signs.
 */
export function suggestedName(
  language: unknown,
  base: unknown = 'artifact',
): { name: string; extension: string } {
  const extension = EXTENSION_OF.get(typeof language === 'string' ? language.toLowerCase() : '') ?? 'txt';
  const safe =
    (typeof base === 'string' ? base : '')
      .replace(/[^\p{L}\p{M}\p{Nd}._-]+/gu, '-')
      .replace(/^[-.]+|[-.]+$/g, '')
      .slice(0, MAX_NAME_BASE) || 'artifact';
  return { name: `${safe}.${extension}`, extension };
}
