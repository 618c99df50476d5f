import { useCallback, useEffect, useState } from 'react';
import type { ApprovalDecision, PendingApproval } from '../bridgeChannels.ts';
import type { PageBridge } from './bridgeAccess.ts';

export interface ApprovalsFeed {
  approvals: PendingApproval[];
  decide(approvalId: string, decision: ApprovalDecision): void;
}

/** The one list of approvals that wait for the person; it changes only through the main process's events. */
export function useApprovalsFeed(velmorik: PageBridge): ApprovalsFeed {
  const [approvals, setApprovals] = useState<PendingApproval[]>([]);
  useEffect(() => {
    let live = true;
    const stop = velmorik.onApproval((change) => {
      setApprovals((list) =>
        change.type === 'requested'
          ? [...list, change.approval]
          : list.some((entry) => entry.id === change.id)
            ? list.filter((entry) => entry.id !== change.id)
            : list,
      );
    });
    velmorik.pendingApprovals().then(
      (list) => {
        if (live) setApprovals(list);
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, [velmorik]);
  const decide = useCallback(
    (approvalId: string, decision: ApprovalDecision) => {
      // The card goes only when the main process reports the approval settled.
      velmorik.decide(approvalId, decision).catch(() => {});
    },
    [velmorik],
  );
  return { approvals, decide };
}
