/**
 * The Chrome area's slice of the bridge table: the connection to the person's Chrome as the About page shows
 * it, the pairing code, installing the companion extension and its folder. Types and plain data only.
 */
import type { ChannelSlice } from '../channelSlice.ts';
import type { BridgeStatus } from '../chrome/bridgeProtocol.ts';

export interface ChromeStatusView extends BridgeStatus {
  enabled: boolean;
}

export interface PairingCodeInfo {
  code: string;
  port: number;
}

export interface ChromeInstallResult {
  opened: boolean;
  folder: string;
}

export interface ChromeMembers {
  chromeStatus(): Promise<ChromeStatusView>;
  chromePairing(fresh: boolean): Promise<PairingCodeInfo>;
  installChromeExtension(): Promise<ChromeInstallResult>;
  showChromeExtensionFolder(): Promise<string>;
}

export const CHROME_CHANNELS: ChannelSlice<ChromeMembers> = {
  chromeStatus: { channel: 'chrome:status', args: [] },
  chromePairing: {
    channel: 'chrome:pairing',
    args: [{ kind: 'any', reason: 'only true makes a new code; any other value reads the one in use' }],
  },
  installChromeExtension: { channel: 'chrome:install', args: [] },
  showChromeExtensionFolder: { channel: 'chrome:folder', args: [] },
};
