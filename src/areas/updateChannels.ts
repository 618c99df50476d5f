/**
 * The update offer's slice of the bridge table. Only types and plain data live here, so the page and its fake
 * bridge can take the slice without any of the main process.
 */
import type { ChannelSlice } from '../channelSlice.ts';
import type { UpdateOffer } from '../core/updateCheck.ts';

export type { UpdateOffer };

export interface UpdateMembers {
  /** Asks the service for a newer version; null when there is none or the service cannot be asked. */
  checkUpdate(): Promise<UpdateOffer | null>;
  /** Opens the download page of the offer last found; nothing without one. The page never gives the address. */
  openUpdate(): Promise<void>;
}

export const UPDATE_CHANNELS: ChannelSlice<UpdateMembers> = {
  checkUpdate: { channel: 'update:check', args: [] },
  openUpdate: { channel: 'update:open', args: [] },
};
