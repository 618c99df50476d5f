/**
 * Members of the page bridge that the page already calls but the channel table does not list yet. The page is
 * written against these names and forms; once the table lists a member, the table's type wins (see `PageBridge`)
 * and the entry here goes. Type-only: nothing of the main process reaches the page's script.
 */
import type { ApprovalMode, Settings, UpdateOffer } from '../bridgeChannels.ts';

export type * from '../bridgeChannels.ts';
export type { ApprovalMode, UpdateOffer };

export type SettingsView = Settings & { quickEntryAvailable: boolean };

export interface AheadMembers {
  getSettings(): Promise<SettingsView>;
  checkUpdate(): Promise<UpdateOffer | null>;
  openUpdate(): Promise<void>;
  getApprovalMode(): Promise<ApprovalMode>;
  setApprovalMode(mode: ApprovalMode): Promise<ApprovalMode>;
}

/** The channel each member will have, so the fake bridge can answer and record it like a listed one. */
export const AHEAD_CHANNELS: Record<keyof AheadMembers, string> = {
  getSettings: 'settings:get',
  checkUpdate: 'update:check',
  openUpdate: 'update:open',
  getApprovalMode: 'approval:getMode',
  setApprovalMode: 'approval:setMode',
};
