import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { DevService } from '../../../devservice/server.ts';
import type { Send } from '../../core/send.ts';
import { useSignedInService } from '../../core/testing/signedInService.ts';
import {
  ApprovalBroker,
  type ApprovalDecision,
  type ApprovalEvent,
  type ApprovalRequest,
} from '../approvals.ts';
import type { BrowserShot } from '../taskHosts.ts';
import { NoBrowser } from '../unavailableHosts.ts';

/**
 * The agent browser's approval memory without a browser, with pictures a test hands in and a count of closes:
 * the web tools only use the task's approved sites and search permission it holds.
 */
export class SiteMemory extends NoBrowser {
  shots: BrowserShot[] = [];
  closed = 0;

  override async screenshot(): Promise<BrowserShot | undefined> {
    return this.shots.shift();
  }

  override async close(): Promise<void> {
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

/**
 * For a test file: a development service started and signed in to before each test and closed after it, with a
 * temporary folder for the file's own use that goes away at the end.
 */
export function signedInService(prefix: string): {
  readonly service: DevService;
  readonly send: Send;
  folder: string;
} {
  const signed = useSignedInService(`${prefix}session-`);
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return {
    get service() {
      return signed.service();
    },
    get send() {
      return signed.send();
    },
    folder,
  };
}
