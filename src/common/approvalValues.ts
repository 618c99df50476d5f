/**
 * The values of the approval vocabulary both the agent and the page list: the person's answers to a waiting
 * approval and the approval modes. The types are made from the lists, so a value cannot be in one and not the
 * other.
 */

/** The person's answers to an approval that waits. */
export const APPROVAL_DECISIONS = [
  'approve',
  'approve_edits',
  'approve_checks',
  'approve_tool',
  'deny',
] as const;
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];

/** How much the agent may do without asking: every step asked, ordinary steps on its own, or everything. */
export const APPROVAL_MODES = ['manual', 'partial', 'full'] as const;
export type ApprovalMode = (typeof APPROVAL_MODES)[number];
