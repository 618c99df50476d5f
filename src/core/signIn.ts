import { createHash, randomBytes } from 'node:crypto';

export const CLIENT_ID = 'velmorik-desktop';
export const TOKEN_PATH = '/api/desktop/v1/token';

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

/** What the service is told about this computer when the person signs in. */
export interface DeviceInfo {
  name: string;
  platform: string;
  version: string;
}

export const MAX_DEVICE_NAME = 60;

/** How this computer introduces itself: its host name (cut to 60 characters, or "Computer"), platform and version. */
export function deviceInfo(hostname: string, platform: string, version: string): DeviceInfo {
  return { name: hostname.slice(0, MAX_DEVICE_NAME) || 'Computer', platform, version };
}

/** The service's answer to a code exchange or a renewal; only `access_token` is ever checked. */
export interface TokenAnswer {
  access_token?: string;
  expires_in?: number;
  refresh_token?: string;
  device?: { id?: string };
  error_description?: string;
}

/** The S256 challenge of a PKCE verifier (RFC 7636): base64url of its SHA-256, without padding. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** A fresh PKCE set (RFC 7636, S256) and state for one sign-in. */
export function createPkce(): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  return {
    verifier,
    challenge: pkceChallenge(verifier),
    state: randomBytes(24).toString('base64url'),
  };
}

/** The service's sign-in page for this request, opened in the person's browser. */
export function authorizeUrl(baseUrl: string, redirectUri: string, pkce: Pkce, device: DeviceInfo): string {
  const query = new URLSearchParams([
    ['client_id', CLIENT_ID],
    ['redirect_uri', redirectUri],
    ['state', pkce.state],
    ['code_challenge', pkce.challenge],
    ['code_challenge_method', 'S256'],
    ['device_name', device.name],
    ['platform', device.platform],
    ['app_version', device.version],
  ]);
  return `${baseUrl}/desktop/authorize?${query.toString()}`;
}

/** Trades the authorization code for tokens; the caller reads the status. A body that is not JSON reads as {}. */
export async function exchangeCode(
  fetcher: typeof fetch,
  baseUrl: string,
  code: string,
  verifier: string,
  redirectUri: string,
): Promise<{ status: number; answer: TokenAnswer }> {
  const res = await fetcher(`${baseUrl}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    }),
  });
  return { status: res.status, answer: await readJsonObject(res) };
}

/** The body as a JSON object, or {} when it is not one. */
export async function readJsonObject(res: Response): Promise<TokenAnswer> {
  try {
    const value: unknown = JSON.parse(await res.text());
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as TokenAnswer) : {};
  } catch {
    return {};
  }
}
