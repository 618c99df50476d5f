import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AccountInfo } from '../src/core/account.ts';
import { TOKEN_SHORT_NAME } from '../src/core/redaction.ts';
import { CLIENT_ID } from '../src/core/signIn.ts';
import {
  type DevRequest,
  type DevRoute,
  formBody,
  jsonBody,
  sendError,
  sendHtml,
  sendJson,
} from './router.ts';
import { CONTROL_PREFIX, type DevCaller, type DevService } from './server.ts';

export const ACCESS_PREFIX = `${TOKEN_SHORT_NAME}_`;
export const REFRESH_PREFIX = `${TOKEN_SHORT_NAME}r_`;
export const CODE_PREFIX = `${TOKEN_SHORT_NAME}c_`;
export const DEV_USER_ID = 'user-1';

export interface Lifetimes {
  /** Seconds an access token is good for. */
  access: number;
  /** Seconds an authorization code may wait for its exchange. */
  code: number;
  /** Seconds a rotated refresh token still answers 409 instead of 401. */
  grace: number;
}

/** "ask" shows Allow and Deny; "allow" and "deny" answer at once, for tests without a browser. */
export type AuthorizeMode = 'ask' | 'allow' | 'deny';

const DEFAULT_LIFETIMES: Lifetimes = { access: 3600, code: 60, grace: 10 };
const PENDING_MS = 10 * 60_000;

export function defaultAccount(): AccountInfo {
  return {
    user: { name: 'Dana Developer', email: 'dana@example.com' },
    plan: { slug: 'pro', name: 'Pro', is_free: false, inactive: false },
    credits: {
      used: 120,
      limit: 1000,
      remaining: 880,
      fraction: 0.12,
      over: false,
      daily_over: false,
      tokens: { input: 12000, cache_read: 0, cache_write: 0, output: 3400 },
    },
    agent: { allowed: true },
    models: [
      { id: 'velmorik-large', name: 'Velmorik Large', tier: 3 },
      { id: 'velmorik-swift', name: 'Velmorik Swift', tier: 1 },
    ],
  };
}

interface Device {
  id: string;
  userId: string;
  name: string;
  platform: string;
  version: string;
  revoked: boolean;
}

interface RefreshRecord {
  deviceId: string;
  state: 'active' | 'rotated' | 'revoked';
  rotatedAt?: number;
}

interface CodeRecord {
  challenge: string;
  redirectUri: string;
  device: Pick<Device, 'name' | 'platform' | 'version'>;
  expiresAt: number;
  used: boolean;
}

interface AuthorizeRequest {
  redirectUri: string;
  state: string;
  challenge: string;
  device: Pick<Device, 'name' | 'platform' | 'version'>;
}

/** What the service keeps between runs: tokens only as their SHA-256. */
interface Kept {
  account: AccountInfo;
  suspended: boolean;
  devices: Record<string, Device>;
  access: Record<string, { deviceId: string; expiresAt: number }>;
  refresh: Record<string, RefreshRecord>;
}

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function token(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:30em;margin:4em auto;text-align:center}button{font-size:1.1em;margin:0 .5em;padding:.4em 1.4em}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function isLoopbackCallback(value: string): boolean {
  try {
    const url = new URL(value);
    return (
      url.protocol === 'http:' &&
      (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
      url.port !== '' &&
      url.pathname === '/callback' &&
      url.search === '' &&
      url.hash === '' &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

function redirect(res: ServerResponse, target: string, query: Record<string, string>): void {
  const url = new URL(target);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  res.writeHead(302, { location: url.toString(), 'cache-control': 'no-store' });
  res.end();
}

function mergeAccount(base: AccountInfo, change: Record<string, unknown>): AccountInfo {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(change)) {
    const current = out[key];
    const both = [current, value].every((v) => v !== null && typeof v === 'object' && !Array.isArray(v));
    out[key] = both ? { ...(current as object), ...(value as object) } : value;
  }
  return out as unknown as AccountInfo;
}

/** Sign-in, tokens and the account, with controls for tests under the reserved prefix. */
export function accountsArea(service: DevService): DevRoute[] {
  const file = service.options.dataDir ? join(service.options.dataDir, 'accounts.json') : undefined;
  let kept: Kept = fresh();
  let lifetimes: Lifetimes = { ...DEFAULT_LIFETIMES };
  let mode: AuthorizeMode = 'ask';
  const codes = new Map<string, CodeRecord>();
  const pending = new Map<string, AuthorizeRequest & { expiresAt: number }>();

  function fresh(): Kept {
    return { account: defaultAccount(), suspended: false, devices: {}, access: {}, refresh: {} };
  }

  if (file) {
    try {
      kept = { ...fresh(), ...(JSON.parse(readFileSync(file, 'utf8')) as Partial<Kept>) };
    } catch {
      // First run, or a file from an older build: start over.
    }
  }

  function persist(): void {
    if (!file || !service.options.dataDir) return;
    mkdirSync(service.options.dataDir, { recursive: true });
    writeFileSync(`${file}.tmp`, JSON.stringify(kept), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  service.onReset(() => {
    kept = fresh();
    lifetimes = { ...DEFAULT_LIFETIMES };
    mode = 'ask';
    codes.clear();
    pending.clear();
    persist();
  });

  function bearer(req: DevRequest): string | undefined {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
    return match?.[1];
  }

  function deviceOf(req: DevRequest, allowExpired = false): Device | undefined {
    const value = bearer(req);
    const record = value ? kept.access[hash(value)] : undefined;
    if (!record || (!allowExpired && record.expiresAt <= service.now())) return undefined;
    const device = kept.devices[record.deviceId];
    return device && !device.revoked ? device : undefined;
  }

  service.authenticate = (req): DevCaller | undefined => {
    const device = deviceOf(req);
    return device ? { userId: device.userId, account: kept.account } : undefined;
  };

  function issue(device: Device): Record<string, unknown> {
    const access = token(ACCESS_PREFIX);
    const refresh = token(REFRESH_PREFIX);
    kept.access[hash(access)] = { deviceId: device.id, expiresAt: service.now() + lifetimes.access * 1000 };
    kept.refresh[hash(refresh)] = { deviceId: device.id, state: 'active' };
    persist();
    return {
      access_token: access,
      token_type: 'Bearer',
      expires_in: lifetimes.access,
      refresh_token: refresh,
      device: { id: device.id, name: device.name },
    };
  }

  function revokeDevice(device: Device): void {
    device.revoked = true;
    for (const record of Object.values(kept.refresh)) {
      if (record.deviceId === device.id) record.state = 'revoked';
    }
    for (const [key, record] of Object.entries(kept.access)) {
      if (record.deviceId === device.id) delete kept.access[key];
    }
    persist();
  }

  function grant(res: ServerResponse, request: AuthorizeRequest): void {
    const code = token(CODE_PREFIX);
    codes.set(hash(code), {
      challenge: request.challenge,
      redirectUri: request.redirectUri,
      device: request.device,
      expiresAt: service.now() + lifetimes.code * 1000,
      used: false,
    });
    redirect(res, request.redirectUri, { code, state: request.state });
  }

  function refuseGrant(res: ServerResponse, description: string): void {
    sendJson(res, 400, { error: 'invalid_grant', error_description: description });
  }

  const routes: DevRoute[] = [
    {
      method: 'GET',
      path: '/desktop/authorize',
      handler: (req, res) => {
        const q = req.query;
        const redirectUri = q.get('redirect_uri') ?? '';
        const challenge = q.get('code_challenge') ?? '';
        const state = q.get('state') ?? '';
        const valid =
          q.get('client_id') === CLIENT_ID &&
          isLoopbackCallback(redirectUri) &&
          q.get('code_challenge_method') === 'S256' &&
          /^[A-Za-z0-9_-]{43}$/.test(challenge) &&
          state !== '';
        if (!valid) {
          // Never send the browser anywhere for a request that is not ours.
          sendHtml(
            res,
            400,
            page('This sign-in link is not valid', '<p>Start the sign-in again from the app.</p>'),
          );
          return;
        }
        const request: AuthorizeRequest = {
          redirectUri,
          state,
          challenge,
          device: {
            name: (q.get('device_name') ?? '').slice(0, 60) || 'Computer',
            platform: q.get('platform') ?? '',
            version: q.get('app_version') ?? '',
          },
        };
        if (mode === 'allow') return grant(res, request);
        if (mode === 'deny') return redirect(res, redirectUri, { error: 'access_denied', state });
        const id = randomBytes(18).toString('base64url');
        pending.set(id, { ...request, expiresAt: service.now() + PENDING_MS });
        const { name, platform, version } = request.device;
        sendHtml(
          res,
          200,
          page(
            'Sign in to Velmorik AI Desktop',
            `<p>Signed in as <b>${escapeHtml(kept.account.user.email)}</b>.</p>
<p>Allow <b>${escapeHtml(name)}</b> (${escapeHtml(platform)}, app ${escapeHtml(version)}) to use your account?</p>
<form method="post" action="/desktop/authorize"><input type="hidden" name="request" value="${id}">
<button type="submit" name="decision" value="deny">Deny</button>
<button type="submit" name="decision" value="allow">Allow</button></form>`,
          ),
        );
      },
    },
    {
      method: 'POST',
      path: '/desktop/authorize',
      handler: (req, res) => {
        const form = formBody(req);
        const id = form.get('request') ?? '';
        const request = pending.get(id);
        pending.delete(id);
        if (!request || request.expiresAt <= service.now()) {
          sendHtml(
            res,
            400,
            page('This sign-in link is not valid', '<p>Start the sign-in again from the app.</p>'),
          );
          return;
        }
        if (form.get('decision') === 'allow') grant(res, request);
        else redirect(res, request.redirectUri, { error: 'access_denied', state: request.state });
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/v1/token',
      handler: (req, res) => {
        const body = (jsonBody(req) ?? {}) as Record<string, unknown>;
        if (body.grant_type !== 'authorization_code') {
          sendJson(res, 400, {
            error: 'unsupported_grant_type',
            error_description: 'This kind of sign-in is not supported.',
          });
          return;
        }
        const code = typeof body.code === 'string' ? body.code : '';
        const record = codes.get(hash(code));
        if (!record || record.used || record.expiresAt <= service.now()) {
          refuseGrant(res, 'This sign-in code is not valid any more. Sign in again.');
          return;
        }
        // A code is spent by its first exchange, right or wrong, so a verifier cannot be guessed at.
        record.used = true;
        if (body.redirect_uri !== record.redirectUri) {
          refuseGrant(res, 'The sign-in came back to a different address. Sign in again.');
          return;
        }
        const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
        if (createHash('sha256').update(verifier).digest('base64url') !== record.challenge) {
          refuseGrant(res, 'The sign-in could not be verified. Sign in again.');
          return;
        }
        const device: Device = {
          id: `dev_${randomBytes(12).toString('hex')}`,
          userId: DEV_USER_ID,
          ...record.device,
          revoked: false,
        };
        kept.devices[device.id] = device;
        sendJson(res, 200, issue(device));
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/v1/token/refresh',
      handler: (req, res) => {
        const body = (jsonBody(req) ?? {}) as Record<string, unknown>;
        const value = typeof body.refresh_token === 'string' ? body.refresh_token : '';
        const record = kept.refresh[hash(value)];
        const device = record ? kept.devices[record.deviceId] : undefined;
        if (!record || !device) {
          refuseGrant(res, 'This sign-in is not known. Sign in again.');
          return;
        }
        if (record.state === 'revoked' || device.revoked) {
          sendJson(res, 401, {
            error: 'invalid_grant',
            error_description: 'This sign-in was ended. Sign in again.',
          });
          return;
        }
        if (record.state === 'rotated') {
          if (service.now() - (record.rotatedAt ?? 0) <= lifetimes.grace * 1000) {
            sendJson(res, 409, {
              error: 'rotated',
              error_description: 'This sign-in was just renewed elsewhere.',
            });
            return;
          }
          // An old refresh token used again long after its rotation has leaked: end the device's sign-in.
          revokeDevice(device);
          sendJson(res, 401, {
            error: 'invalid_grant',
            error_description: 'This sign-in was ended. Sign in again.',
          });
          return;
        }
        record.state = 'rotated';
        record.rotatedAt = service.now();
        sendJson(res, 200, issue(device));
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/v1/logout',
      handler: (req, res) => {
        const device = deviceOf(req, true);
        if (!device) {
          sendError(res, 401, 'Sign in first.');
          return;
        }
        revokeDevice(device);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: '/api/desktop/v1/me',
      handler: (req, res) => {
        const device = deviceOf(req);
        if (!device) {
          sendError(res, 401, 'Sign in first.');
          return;
        }
        if (kept.suspended) {
          sendError(res, 403, 'This account is suspended.');
          return;
        }
        sendJson(res, 200, { ...kept.account, device: { name: device.name } });
      },
    },
    {
      method: 'POST',
      path: `${CONTROL_PREFIX}account`,
      handler: (req, res) => {
        const body = jsonBody(req) as
          | { account?: unknown; suspended?: unknown; replace?: unknown }
          | undefined;
        if (!body || typeof body !== 'object') {
          sendError(res, 400, 'Give an account change.');
          return;
        }
        if (body.account && typeof body.account === 'object') {
          kept.account =
            body.replace === true
              ? (body.account as AccountInfo)
              : mergeAccount(kept.account, body.account as Record<string, unknown>);
        }
        if (typeof body.suspended === 'boolean') kept.suspended = body.suspended;
        persist();
        sendJson(res, 200, { account: kept.account, suspended: kept.suspended });
      },
    },
    {
      method: 'POST',
      path: `${CONTROL_PREFIX}lifetimes`,
      handler: (req, res) => {
        const body = (jsonBody(req) ?? {}) as Partial<Record<keyof Lifetimes, unknown>>;
        for (const key of ['access', 'code', 'grace'] as const) {
          const value = body[key];
          if (typeof value === 'number' && Number.isFinite(value) && value >= 0) lifetimes[key] = value;
        }
        sendJson(res, 200, lifetimes);
      },
    },
    {
      method: 'POST',
      path: `${CONTROL_PREFIX}authorize-mode`,
      handler: (req, res) => {
        const body = (jsonBody(req) ?? {}) as { mode?: unknown };
        if (body.mode !== 'ask' && body.mode !== 'allow' && body.mode !== 'deny') {
          sendError(res, 400, 'Give the mode ask, allow or deny.');
          return;
        }
        mode = body.mode;
        sendJson(res, 200, { mode });
      },
    },
    {
      method: 'POST',
      path: `${CONTROL_PREFIX}expire-access`,
      handler: (_req, res) => {
        for (const record of Object.values(kept.access)) record.expiresAt = 0;
        persist();
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: `${CONTROL_PREFIX}end-sessions`,
      handler: (_req, res) => {
        for (const device of Object.values(kept.devices)) revokeDevice(device);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: `${CONTROL_PREFIX}devices`,
      handler: (_req, res) => sendJson(res, 200, Object.values(kept.devices)),
    },
  ];
  return routes;
}
