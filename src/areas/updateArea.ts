/**
 * The update offer: the service is asked for a newer version, and only the offer it gave last can be opened,
 * in the person's browser, when its address is the service's own; the page never names an address.
 */
import { isSafeExternal } from '../appUrl.ts';
import type { BridgeRouter } from '../bridge.ts';
import { checkForUpdate, type UpdateOffer } from '../core/updateCheck.ts';
import { UPDATE_CHANNELS, type UpdateMembers } from './updateChannels.ts';

export interface UpdateServices {
  baseUrl: string;
  version: string;
  openExternal(address: string): Promise<void>;
  /** The check itself; the service's update address when not given. */
  check?: (baseUrl: string, version: string) => Promise<UpdateOffer | undefined>;
}

export function registerUpdateArea(router: BridgeRouter, services: UpdateServices): void {
  // Kept until the next check replaces it.
  let offer: UpdateOffer | undefined;
  const check = services.check ?? ((baseUrl, version) => checkForUpdate(baseUrl, version));
  router.register<UpdateMembers>(UPDATE_CHANNELS, {
    checkUpdate: async () => {
      offer = await check(services.baseUrl, services.version);
      return offer ?? null;
    },
    openUpdate: async () => {
      if (offer && isSafeExternal(offer.url, services.baseUrl)) await services.openExternal(offer.url);
    },
  });
}
