import type { PageBridge } from './bridgeAccess.ts';
import type { ApprovalModeId } from './catalogs.ts';

/** The page's window event that tells every mode picker the approval mode in force. */
export const APPROVAL_MODE_EVENT = 'velmorik-approval-mode';
/** Sent by the Settings page after each save. */
export const SETTINGS_EVENT = 'velmorik:settings';

/** Asks for a mode and announces the one in force afterwards (the old one when the person declined). */
export async function changeApprovalMode(
  velmorik: PageBridge,
  mode: ApprovalModeId,
): Promise<ApprovalModeId> {
  const inForce = await velmorik.setApprovalMode(mode);
  window.dispatchEvent(new CustomEvent(APPROVAL_MODE_EVENT, { detail: inForce }));
  return inForce;
}
