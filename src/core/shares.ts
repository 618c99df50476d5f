import { isRecord } from '../common/records.ts';
import { PAGE_NOT_FOUND } from '../common/sentences.ts';
import type { Send } from './send.ts';
import { SessionError } from './sessionManager.ts';

export const SHARES_PATH = '/api/desktop/v1/shares';
/** The longest page that may be published, in characters. */
export const MAX_SHARE_CHARS = 500_000;
/** The shortest page worth publishing, after trimming. */
export const MIN_SHARE_CHARS = 20;
export const MAX_SHARE_TITLE = 150;

const TOKEN_FORM = /^[A-Za-z0-9]{40}$/;
const OFFLINE = 'Could not reach Velmorik. Check your internet connection.';
export const SHARES_SIGN_IN = 'Sign in to publish pages or see the pages you published.';

/** One published page as the service lists it. */
export interface SharedPage {
  token: string;
  title: string;
  url: string;
  views: number;
}

/** The refusals of shared pages; the message is the sentence the person sees. */
export class ShareError extends Error {
  override name = 'ShareError';
}

/** One shares request; gives the answer's JSON, or none for an answer that is not JSON. */
async function request(send: Send, path: string, method: string, body?: unknown): Promise<unknown> {
  let response: Response;
  try {
    response = await send(path, {
      method,
      headers:
        body === undefined
          ? { accept: 'application/json' }
          : { accept: 'application/json', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch (error) {
    // Signed out (or the session just ended): the person must sign in, which no connection check would mend.
    if (error instanceof SessionError) throw new ShareError(SHARES_SIGN_IN);
    throw new ShareError(OFFLINE);
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  if (response.status < 200 || response.status > 299) {
    const description = isRecord(answer) ? answer.error_description : undefined;
    throw new ShareError(
      typeof description === 'string' ? description : `Velmorik answered HTTP ${response.status}.`,
    );
  }
  return answer;
}

/** Publishes a page at a public link and gives the service's answer for it (the page reads its `url`). */
export async function publishPage(
  send: Send,
  html: unknown,
  title: unknown,
): Promise<Record<string, unknown> | undefined> {
  if (typeof html !== 'string' || html.trim().length < MIN_SHARE_CHARS)
    throw new ShareError('There is no page to publish.');
  if (html.length > MAX_SHARE_CHARS) throw new ShareError('This page is too large to publish.');
  const cleanTitle =
    (typeof title === 'string' ? title : '').replace(/\s+/g, ' ').trim().slice(0, MAX_SHARE_TITLE) || 'Page';
  const answer = await request(send, SHARES_PATH, 'POST', { title: cleanTitle, html });
  return isRecord(answer) ? answer : undefined;
}

export async function listPages(send: Send): Promise<SharedPage[]> {
  const answer = await request(send, SHARES_PATH, 'GET');
  const shares = isRecord(answer) ? answer.shares : undefined;
  return Array.isArray(shares) ? (shares as SharedPage[]) : [];
}

export async function removePage(send: Send, token: unknown): Promise<void> {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) throw new ShareError(PAGE_NOT_FOUND);
  await request(send, `${SHARES_PATH}/${token}`, 'DELETE');
}
