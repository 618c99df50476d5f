/** The service's account record, kept as received; the app reads these fields and does not check its shape. */
export interface AccountInfo {
  user: { name: string; email: string };
  plan: { slug: string; name: string; expires_at?: string; inactive?: boolean; is_free?: boolean };
  credits: {
    used: number;
    limit: number | null;
    remaining: number | null;
    fraction: number;
    over: boolean;
    daily_over: boolean;
    period_ends?: string;
    warning?: number;
    tokens?: { input: number; cache_read: number; cache_write: number; output: number };
  };
  agent: { allowed: boolean; reason?: string };
  models: Array<{ id: string; name: string; tier: number }>;
  device?: { name: string };
}

export type SessionStatus = 'loading' | 'signing_in' | 'signed_in' | 'signed_out';

/** The sign-in state pushed to listeners and the page. */
export interface SessionState {
  status: SessionStatus;
  account?: AccountInfo;
  message?: string;
}
