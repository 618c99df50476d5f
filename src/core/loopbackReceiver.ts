import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How long a sign-in waits for the browser to come back. */
export const DEFAULT_SIGN_IN_TIMEOUT_MS = 300_000;

/** The person refused or abandoned the sign-in, or the browser came back without a code. */
export class SignInDenied extends Error {
  override name = 'SignInDenied';
}

export class SignInTimedOut extends Error {
  override name = 'SignInTimedOut';
  constructor() {
    super('The sign-in took too long. Try again.');
  }
}

export interface LoopbackReceiver {
  /** "http://127.0.0.1:<port>/callback". */
  redirectUri: string;
  /** The authorization code, or SignInDenied / SignInTimedOut. */
  code: Promise<string>;
  /** Cancels a code still awaited ("Sign-in was cancelled.") and stops the receiver. */
  close(): void;
}

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;color:#222}main{max-width:32em}</style>
</head><body><main><h1>${title}</h1><p>${text}</p></main></body></html>
`;
}

const INVALID_PAGE = page(
  'This sign-in link is not valid',
  'Go back to Velmorik AI Desktop and press Sign in again.',
);
const CANCELLED_PAGE = page('Sign-in cancelled', 'You can close this tab and return to Velmorik AI Desktop.');
const SIGNED_IN_PAGE = page('You are signed in', 'You can close this tab and return to Velmorik AI Desktop.');

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The callback address carries the code: the page loads nothing and tells no one where it came from.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'referrer-policy': 'no-referrer',
};

/** Compares in constant time; a value of another length in bytes is simply a mismatch. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A one-time receiver on the loopback address for a browser sign-in (RFC 8252). It answers every request, but
 * only a callback with the expected state settles the code; the first one that does ends it.
 */
export async function startLoopback(
  expectedState: string,
  timeoutMs = DEFAULT_SIGN_IN_TIMEOUT_MS,
): Promise<LoopbackReceiver> {
  let settled = false;
  let deliver!: (code: string) => void;
  let fail!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  // Whoever closes the receiver early may never await the code; its failure must not go unhandled.
  code.catch(() => undefined);

  const server = createServer((req, res) => handle(req, res));
  let port = 0;
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    server.close();
    server.closeAllConnections();
  };
  const settle = (outcome: () => void, res?: ServerResponse) => {
    if (settled) return;
    settled = true;
    outcome();
    if (res) {
      res.once('finish', stop);
      res.once('close', stop);
    } else {
      stop();
    }
  };

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const host = req.headers.host ?? '';
    const ownHost = sameText(host, `127.0.0.1:${port}`) || sameText(host, `localhost:${port}`);
    if (req.method !== 'GET' || !ownHost) {
      res.writeHead(400).end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== '/callback') {
      res.writeHead(404).end();
      return;
    }
    if (settled || !sameText(url.searchParams.get('state') ?? '', expectedState)) {
      res.writeHead(400, PAGE_HEADERS).end(INVALID_PAGE);
      return;
    }
    const error = url.searchParams.get('error');
    const received = url.searchParams.get('code') ?? '';
    if (error !== null || received === '') {
      const sentence = error === 'access_denied' ? 'Sign-in was cancelled.' : 'The sign-in did not finish.';
      settle(() => fail(new SignInDenied(sentence)), res);
      res.writeHead(200, PAGE_HEADERS).end(CANCELLED_PAGE);
      return;
    }
    settle(() => deliver(received), res);
    res.writeHead(200, PAGE_HEADERS).end(SIGNED_IN_PAGE);
  }

  const timer = setTimeout(() => settle(() => fail(new SignInTimedOut())), timeoutMs);
  timer.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    clearTimeout(timer);
    throw error;
  }
  port = (server.address() as AddressInfo).port;

  return {
    redirectUri: `http://127.0.0.1:${port}/callback`,
    code,
    close: () => settle(() => fail(new SignInDenied('Sign-in was cancelled.'))),
  };
}
