import type { AccountInfo } from '../src/core/account.ts';
import type { Send } from '../src/core/send.ts';
import type { DevService } from './server.ts';

export const TEST_TOKEN = 'velmorik-test-token';

/** A fresh account for one test; change its fields to try plans, credits and models. */
export function testAccount(): AccountInfo {
  return {
    user: { name: 'Test Person', email: 'test@example.test' },
    plan: { slug: 'pro', name: 'Pro' },
    credits: { used: 0, limit: 1000, remaining: 1000, fraction: 0, over: false, daily_over: false },
    agent: { allowed: true },
    models: [
      { id: 'velmorik-dev', name: 'Velmorik Dev', tier: 1 },
      { id: 'velmorik-dev-large', name: 'Velmorik Dev Large', tier: 2 },
    ],
  };
}

/**
 * Lets a test be a signed-in caller without the sign-in flow: the service accepts one fixed bearer token for
 * `account`, and the returned `send` is a real request to the service that carries it.
 */
export function signInTestCaller(service: DevService, account: AccountInfo = testAccount()): Send {
  service.authenticate = (req) =>
    req.headers.authorization === `Bearer ${TEST_TOKEN}` ? { userId: 'test-user', account } : undefined;
  return (path, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${TEST_TOKEN}`);
    if (!headers.has('accept')) headers.set('accept', 'application/json');
    return fetch(new URL(path, service.url), { ...init, headers });
  };
}
