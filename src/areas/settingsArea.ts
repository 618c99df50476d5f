/**
 * The settings area: the person's switches as the page reads and changes them. The risky switches ask in
 * a native box before they turn on, and every change is followed by the appliers (`SettingsSwitches`).
 */
import type { BridgeRouter } from '../bridge.ts';
import type { ChannelSlice } from '../channelSlice.ts';
import type { SettingsSwitches, SettingsView } from '../desktop/settingsSwitches.ts';

/** The members of this area, as the page calls them. */
export interface SettingsMembers {
  getSettings(): Promise<SettingsView>;
  setSettings(change: Partial<SettingsView>): Promise<SettingsView>;
}

export const SETTINGS_CHANNELS: ChannelSlice<SettingsMembers> = {
  getSettings: { channel: 'settings:get', args: [] },
  // The store keeps only the acceptable values of known keys and ignores the rest without a word, so the
  // change is checked there, key by key, rather than refused whole here.
  setSettings: { channel: 'settings:set', args: [{ kind: 'record' }] },
};

export interface SettingsServices {
  switches: SettingsSwitches;
}

export function registerSettingsArea(router: BridgeRouter, services: SettingsServices): void {
  const { switches } = services;
  router.register<SettingsMembers>(SETTINGS_CHANNELS, {
    getSettings: () => switches.view(),
    setSettings: (_sender, change) => switches.set(change),
  });
}
