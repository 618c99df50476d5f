import type { DevService } from '../../devservice/server.ts';
import type { AccountInfo } from '../core/account.ts';
import type { Send } from '../core/send.ts';

/** An account of the development service with credits left and the agent allowed. */
export function testAccount(change: Partial<AccountInfo['credits']> = {}): AccountInfo {
  return {
    user: { name: 'Test Person', email: 'test@example.com' },
    plan: { slug: 'pro', name: 'Pro' },
    credits: { used: 0, limit: 100, remaining: 100, fraction: 0, over: false, daily_over: false, ...change },
    agent: { allowed: true },
    models: [{ id: 'velmorik-test', name: 'Test model', tier: 1 }],
  };
}

/**
 * Signs a test in at the development service with one fixed token, and gives the authorised request that carries
 * it over real HTTP.
 */
export function signedInSend(service: DevService, account: AccountInfo = testAccount()): Send {
  const token = 'test-token';
  service.authenticate = (req) =>
    req.headers.authorization === `Bearer ${token}` ? { userId: 'test-user', account } : undefined;
  return (path, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${token}`);
    return fetch(new URL(path, service.url), { ...init, headers });
  };
}
