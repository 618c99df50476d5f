import { SOMETHING_WENT_WRONG } from '../common/sentences.ts';
import type { AccountInfo, SessionState } from './account.ts';
import { type LoopbackReceiver, SignInDenied, SignInTimedOut, startLoopback } from './loopbackReceiver.ts';
import { redact } from './redaction.ts';
import type { Send } from './send.ts';
import type { SessionStore } from './sessionStore.ts';
import {
  authorizeUrl,
  createPkce,
  type DeviceInfo,
  exchangeCode,
  readJsonObject,
  type TokenAnswer,
} from './signIn.ts';

export const REFRESH_PATH = '/api/desktop/v1/token/refresh';
export const LOGOUT_PATH = '/api/desktop/v1/logout';
export const ME_PATH = '/api/desktop/v1/me';

/** A token this close to its end is renewed before use, so it cannot run out on the way. */
export const RENEW_BEFORE_MS = 60_000;
export const MAX_REFRESH_ATTEMPTS = 3;
/** How long to let the other renewal finish writing the saved sign-in after a 409. */
export const ROTATION_WAIT_MS = 400;
/** Signing out must not hang on a service that does not answer; ending locally is what counts. */
export const MAX_LOGOUT_WAIT_MS = 10_000;

const OFFLINE = 'Could not reach Velmorik. Check your internet connection and try again.';
const ENDED = 'Your session ended. Sign in again.';
const SUSPENDED = 'This account is suspended. Contact Velmorik support.';
const NOT_SIGNED_IN = 'Sign in to continue.';
const MEMORY_ONLY =
  'The operating system cannot encrypt secrets here, so the session is kept in memory only.';

/** The session manager's failures; the message is the sentence the person sees. */
export class SessionError extends Error {
  override name = 'SessionError';
}

/** The session is over and the person must sign in again. */
export class SessionEnded extends SessionError {
  override name = 'SessionEnded';
}

export interface SessionManagerDeps {
  baseUrl: string;
  store: SessionStore;
  device: DeviceInfo;
  /** Opens the sign-in page in the person's browser. */
  openUrl: (url: string) => void | Promise<void>;
  log?: (text: string) => void;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  startReceiver?: (state: string) => Promise<LoopbackReceiver>;
}

// Failures thrown by the HTTP client itself, as opposed to our own code: only these read as "offline".
const networkFailures = new WeakSet<object>();

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const detail = cause ? (cause.code ?? cause.message) : undefined;
  return typeof detail === 'string' && detail !== '' ? `${error.message} (${detail})` : error.message;
}

/** The sentence shown for a failure. */
function messageFor(error: unknown): string {
  if (typeof error === 'object' && error !== null && networkFailures.has(error)) return OFFLINE;
  if (error instanceof Error && error.message) return redact(error.message);
  return SOMETHING_WENT_WRONG;
}

/**
 * Holds the person's sign-in and gives every service client one authorised request. The access token lives in
 * memory only; the refresh token and device id go to the encrypted saved sign-in.
 */
export class SessionManager {
  private readonly deps: SessionManagerDeps;
  private readonly fetcher: typeof fetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (text: string) => void;
  private state: SessionState = { status: 'loading' };
  private readonly listeners = new Set<(state: SessionState) => void>();
  private accessToken: string | undefined;
  private accessExpiresAt = 0;
  private refreshToken: string | undefined;
  private deviceId: string | undefined;
  private refreshing: Promise<void> | undefined;
  private cancelSignInNow: (() => void) | undefined;
  private signInCancelled = false;
  // Counts sign-outs, so a sign-in whose code arrived before one cannot sign the person back in after it.
  private signOuts = 0;
  // Bumped whenever the session ends, so a renewal or account load that was under way cannot bring it back.
  private generation = 0;
  // Saves and deletions of the saved sign-in happen in the order they were asked for.
  private storeQueue: Promise<unknown> = Promise.resolve();

  constructor(deps: SessionManagerDeps) {
    this.deps = deps;
    this.fetcher = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.log = deps.log ?? (() => {});
  }

  getState(): SessionState {
    return this.state;
  }

  onState(listener: (state: SessionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  url(path: string): string {
    return new URL(path, this.deps.baseUrl).toString();
  }

  /** The authorised request, handed to every service client as `send`. */
  readonly authedFetch: Send = async (path, init = {}) => {
    let token = await this.validAccessToken();
    const first = await this.request(path, init, token);
    if (first.status !== 401) return first;
    await first.body?.cancel().catch(() => undefined);
    // Requests that met the same 401 together share one renewal; one that another request already renewed
    // is simply sent again with the new token.
    if (this.accessToken === token) {
      this.accessExpiresAt = 0;
      await this.refresh();
    }
    if (this.accessToken === undefined) throw new SessionEnded(NOT_SIGNED_IN);
    token = this.accessToken;
    // The caller's headers go again unchanged, so an idempotency key makes this the same request.
    const second = await this.request(path, init, token);
    if (second.status !== 401) return second;
    await second.body?.cancel().catch(() => undefined);
    await this.endSession(ENDED);
    throw new SessionEnded(ENDED);
  };

  async loadAccount(): Promise<void> {
    const generation = this.generation;
    const res = await this.authedFetch(ME_PATH, { method: 'GET' });
    if (res.status === 403) {
      await res.body?.cancel().catch(() => undefined);
      await this.endSession(SUSPENDED);
      return;
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new SessionError(`Could not load the account (${res.status}).`);
    }
    let account: AccountInfo;
    try {
      account = (await res.json()) as AccountInfo;
    } catch {
      throw new SessionError(`Could not load the account (${res.status}).`);
    }
    if (generation !== this.generation) return;
    this.setState({ status: 'signed_in', account });
  }

  async restore(): Promise<void> {
    let refreshToken = this.refreshToken;
    let deviceId = this.deviceId ?? '';
    if (refreshToken === undefined) {
      const saved = await this.deps.store.load(this.deps.baseUrl).catch(() => undefined);
      if (!saved) {
        this.setState({ status: 'signed_out' });
        return;
      }
      refreshToken = saved.refreshToken;
      deviceId = saved.deviceId;
    }
    this.refreshToken = refreshToken;
    this.deviceId = deviceId;
    this.setState({ status: 'loading' });
    try {
      await this.refresh();
      await this.loadAccount();
    } catch (error) {
      if (error instanceof SessionEnded) return;
      this.log(`session problem: ${redact(errorText(error))}`);
      this.setState({ status: 'signed_out', message: messageFor(error) });
    }
  }

  async signIn(): Promise<void> {
    if (this.state.status === 'signing_in') return;
    this.setState({ status: 'signing_in' });
    this.signInCancelled = false;
    const signOuts = this.signOuts;
    let receiver: LoopbackReceiver | undefined;
    try {
      const pkce = createPkce();
      receiver = await (this.deps.startReceiver ?? ((state) => startLoopback(state)))(pkce.state);
      this.cancelSignInNow = receiver.close;
      if (this.signInCancelled) throw new SignInDenied('Sign-in was cancelled.');
      await this.deps.openUrl(authorizeUrl(this.deps.baseUrl, receiver.redirectUri, pkce, this.deps.device));
      const code = await receiver.code;
      const { status, answer } = await this.fetchHttp(() =>
        exchangeCode(this.fetcher, this.deps.baseUrl, code, pkce.verifier, receiver!.redirectUri),
      );
      if (this.signOuts !== signOuts) throw new SignInDenied('Sign-in was cancelled.');
      if (status < 200 || status > 299 || typeof answer.access_token !== 'string' || !answer.access_token) {
        throw new SessionError(answer.error_description || `Sign-in failed (${status}).`);
      }
      await this.adopt(answer);
      await this.loadAccount();
    } catch (error) {
      this.log(`sign-in failed: ${redact(errorText(error))}`);
      // The sign-out sets its own state.
      if (this.signOuts !== signOuts) return;
      const own = error instanceof SignInDenied || error instanceof SignInTimedOut;
      this.setState({ status: 'signed_out', message: own ? error.message : messageFor(error) });
    } finally {
      receiver?.close();
      this.cancelSignInNow = undefined;
    }
  }

  cancelSignIn(): void {
    if (this.state.status !== 'signing_in') return;
    this.signInCancelled = true;
    this.cancelSignInNow?.();
  }

  async signOut(): Promise<void> {
    // A sign-in still waiting for the browser, or exchanging its code, must not sign the person back in.
    this.signOuts += 1;
    this.cancelSignIn();
    const token = this.accessToken;
    if (token !== undefined) {
      try {
        const res = await this.fetcher(this.url(LOGOUT_PATH), {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
          signal: AbortSignal.timeout(MAX_LOGOUT_WAIT_MS),
        });
        await res.body?.cancel().catch(() => undefined);
      } catch {
        // The device's sign-in can still be ended on the service's website.
      }
    }
    await this.endSession();
  }

  async refreshAccount(): Promise<void> {
    if (this.state.status === 'signed_out' && this.refreshToken !== undefined) {
      await this.restore();
      return;
    }
    if (this.state.status !== 'signed_in') return;
    try {
      await this.loadAccount();
    } catch (error) {
      this.log(`account refresh failed: ${redact(errorText(error))}`);
    }
  }

  private setState(state: SessionState): void {
    this.state = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.log(`a session listener failed: ${redact(errorText(error))}`);
      }
    }
  }

  private async validAccessToken(): Promise<string> {
    if (this.accessToken === undefined || this.now() > this.accessExpiresAt - RENEW_BEFORE_MS)
      await this.refresh();
    if (this.accessToken === undefined) throw new SessionEnded(NOT_SIGNED_IN);
    return this.accessToken;
  }

  private request(path: string, init: RequestInit, token: string): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${token}`);
    if (!headers.has('accept')) headers.set('accept', 'application/json');
    return this.fetchHttp(() => this.fetcher(this.url(path), { ...init, headers }));
  }

  /** Runs an HTTP call, marking what the client throws (other than a cancellation) as a network failure. */
  private async fetchHttp<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (
        !isAbort(error) &&
        typeof error === 'object' &&
        error !== null &&
        !(error instanceof SessionError)
      ) {
        networkFailures.add(error);
      }
      throw error;
    }
  }

  /** One renewal at a time: everyone who needs one while it runs shares its outcome. */
  private refresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = this.renew().finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  private async renew(): Promise<void> {
    const generation = this.generation;
    let refreshToken = this.refreshToken;
    if (refreshToken === undefined) throw new SessionEnded(NOT_SIGNED_IN);
    for (let attempt = 1; attempt <= MAX_REFRESH_ATTEMPTS; attempt += 1) {
      const res = await this.fetchHttp(() =>
        this.fetcher(this.url(REFRESH_PATH), {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ refresh_token: refreshToken }),
        }),
      );
      if (generation !== this.generation) {
        await res.body?.cancel().catch(() => undefined);
        throw new SessionEnded(NOT_SIGNED_IN);
      }
      if (res.status >= 200 && res.status <= 299) {
        const answer = await readJsonObject(res);
        if (typeof answer.access_token !== 'string' || !answer.access_token) {
          throw new SessionError(`Could not refresh the session (${res.status}).`);
        }
        await this.adopt(answer);
        return;
      }
      await res.body?.cancel().catch(() => undefined);
      if (res.status === 409) {
        if (attempt === MAX_REFRESH_ATTEMPTS) break;
        // Another instance of the app renewed with the same token a moment ago and saved the new one.
        await this.sleep(ROTATION_WAIT_MS);
        const saved = await this.deps.store.load(this.deps.baseUrl).catch(() => undefined);
        if (saved && saved.refreshToken !== refreshToken) {
          refreshToken = saved.refreshToken;
          this.refreshToken = saved.refreshToken;
          this.deviceId = saved.deviceId;
        }
        continue;
      }
      if (res.status === 400 || res.status === 401) {
        await this.endSession(ENDED);
        throw new SessionEnded(ENDED);
      }
      throw new SessionError(`Could not refresh the session (${res.status}).`);
    }
    throw new SessionError('Could not refresh the session.');
  }

  private async adopt(answer: TokenAnswer): Promise<void> {
    this.accessToken = answer.access_token;
    const lifetime = answer.expires_in;
    // Without a usable lifetime the token is used until the service answers 401.
    this.accessExpiresAt =
      typeof lifetime === 'number' && Number.isFinite(lifetime) && lifetime > 0
        ? this.now() + lifetime * 1000
        : Number.MAX_SAFE_INTEGER;
    if (typeof answer.refresh_token === 'string' && answer.refresh_token)
      this.refreshToken = answer.refresh_token;
    if (typeof answer.device?.id === 'string') this.deviceId = answer.device.id;
    if (this.refreshToken === undefined) return;
    const session = {
      refreshToken: this.refreshToken,
      deviceId: this.deviceId ?? '',
      baseUrl: this.deps.baseUrl,
    };
    const saved = await this.inOrder(() => this.deps.store.save(session));
    if (!saved) this.log(MEMORY_ONLY);
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.storeQueue.then(operation, operation);
    this.storeQueue = next.catch(() => undefined);
    return next;
  }

  private async endSession(message?: string): Promise<void> {
    this.generation += 1;
    this.accessToken = undefined;
    this.accessExpiresAt = 0;
    this.refreshToken = undefined;
    this.deviceId = undefined;
    try {
      await this.inOrder(() => this.deps.store.clear());
    } catch (error) {
      this.log(`could not delete the saved sign-in: ${redact(errorText(error))}`);
    }
    this.setState(message === undefined ? { status: 'signed_out' } : { status: 'signed_out', message });
  }
}
