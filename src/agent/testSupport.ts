import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { DevService } from '../../devservice/server.ts';
import { memoryCipher } from '../core/fixtures/memoryCipher.ts';
import type { Send } from '../core/send.ts';
import { SessionManager } from '../core/sessionManager.ts';
import { SessionStore } from '../core/sessionStore.ts';
import {
  ApprovalBroker,
  type ApprovalDecision,
  type ApprovalEvent,
  type ApprovalRequest,
} from './approvals.ts';
import type { BrowserHost, BrowserShot } from './taskHosts.ts';

/** Posts to one of the development service's test controls. */
export async function control(service: DevService, name: string, body: unknown): Promise<void> {
  const res = await fetch(`${service.url}/__dev/${name}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`The control ${name} answered ${res.status}.`);
}

/**
 * Signs a real session manager in at the development service, its saved sign-in in `folder`, and gives its
 * authorised request.
 */
export async function signIn(
  service: DevService,
  folder: string,
): Promise<{ manager: SessionManager; send: Send }> {
  await control(service, 'authorize-mode', { mode: 'allow' });
  const manager = new SessionManager({
    baseUrl: service.url,
    store: new SessionStore(path.join(folder, `session-${randomUUID()}.bin`), memoryCipher()),
    device: { name: 'test-box', platform: process.platform, version: '0.1.0' },
    // With the service answering at once, following its redirect is what the browser would do.
    openUrl: async (url) => {
      await (await fetch(url)).text();
    },
  });
  await manager.signIn();
  if (manager.getState().status !== 'signed_in') throw new Error('The test could not sign in.');
  return { manager, send: manager.authedFetch };
}

/**
 * The agent browser's approval memory without a browser: the browser itself belongs to another part of the app,
 * and the web tools only use the task's approved sites and search permission it holds.
 */
export class SiteMemory implements BrowserHost {
  searchApproved = false;
  readonly origins = new Set<string>();
  shots: BrowserShot[] = [];
  closed = 0;

  isApproved(origin: string): boolean {
    return this.origins.has(origin);
  }

  approve(origin: string): void {
    this.origins.add(origin);
  }

  async screenshot(): Promise<BrowserShot | undefined> {
    return this.shots.shift();
  }

  async close(): Promise<void> {
    this.closed += 1;
  }
}

/**
 * A real approval broker with someone in front of it: every request that waits is answered with the next of
 * `answers` (approve when none are left), after `think` has run, and every request is kept for the test to read.
 */
export function personAt(answers: ApprovalDecision[] = [], think: () => void = () => {}) {
  const asked: ApprovalRequest[] = [];
  const events: ApprovalEvent[] = [];
  const broker: ApprovalBroker = new ApprovalBroker((event) => {
    events.push(event);
    if (event.type !== 'requested') return;
    asked.push(event.approval.request);
    const decision = answers.shift() ?? 'approve';
    queueMicrotask(() => {
      think();
      broker.decide(event.approval.id, decision);
    });
  });
  return { broker, asked, events };
}
