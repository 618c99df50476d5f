/** Accounts as the service sends them, for view tests. */
import type { AccountInfo } from '../bridgeTypes.ts';

export function account(change: Partial<AccountInfo> = {}): AccountInfo {
  return {
    user: { name: 'ada lovelace', email: 'ada@example.com' },
    plan: { slug: 'pro', name: 'Pro', expires_at: '2027-02-03T10:00:00Z' },
    credits: {
      used: 120.5,
      limit: 1500,
      remaining: 1379.5,
      fraction: 0.08,
      over: false,
      daily_over: false,
      tokens: { input: 123456, cache_read: 2000, cache_write: 300, output: 45678 },
    },
    agent: { allowed: true },
    models: [
      { id: 'velmorik-large', name: 'Velmorik Large', tier: 3 },
      { id: 'velmorik-small', name: 'Velmorik Small', tier: 1 },
    ],
    device: { name: 'Ada’s laptop' },
    ...change,
  };
}
