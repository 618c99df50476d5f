/**
 * The app and session area: what the app is, the person's sign-in and the service's own pages. It is the
 * model every other area follows: its slice of the channel table, the page-side signatures of its members,
 * the services it is given and one `register…Area` that must answer every member of the slice.
 */
import { isSafeExternal } from '../appUrl.ts';
import type { BridgeRouter } from '../bridge.ts';
import type { ChannelSlice } from '../channelSlice.ts';
import type { SessionState } from '../core/account.ts';
import type { SessionManager } from '../core/sessionManager.ts';

export const SIGN_IN_REFUSED = 'Refusing to open an unexpected address.';
export const UNKNOWN_PAGE = 'Unknown page.';

/** The service pages the app may open by name; anything else would let the page pick an address. */
const SERVICE_PAGES: Record<string, string> = {
  pricing: '/pricing',
  account: '/account',
  devices: '/account/api',
};

/** The longest page name worth looking up; every known one is far shorter. */
const MAX_PAGE_NAME = 40;

export interface AppInfo {
  version: string;
  platform: string;
  baseUrl: string;
}

/** The members of this area, as the page calls them. */
export interface SessionMembers {
  info(): Promise<AppInfo>;
  getState(): Promise<SessionState>;
  signIn(): Promise<void>;
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
  refreshAccount(): Promise<void>;
  openPage(page: string): Promise<void>;
}

export const SESSION_CHANNELS: ChannelSlice<SessionMembers> = {
  info: { channel: 'app:info', args: [] },
  getState: { channel: 'session:get', args: [] },
  signIn: { channel: 'session:signIn', args: [] },
  cancelSignIn: { channel: 'session:cancelSignIn', args: [] },
  signOut: { channel: 'session:signOut', args: [] },
  refreshAccount: { channel: 'session:refreshAccount', args: [] },
  openPage: { channel: 'app:openPage', args: [{ kind: 'text', max: MAX_PAGE_NAME }] },
};

export interface SessionServices {
  sessions: SessionManager;
  app: AppInfo;
  /** Opens an address in the person's default browser. */
  openExternal(address: string): Promise<void>;
}

export function registerSessionArea(router: BridgeRouter, services: SessionServices): void {
  const { sessions, app } = services;
  router.register<SessionMembers>(SESSION_CHANNELS, {
    info: () => ({ ...app }),
    getState: () => sessions.getState(),
    signIn: () => sessions.signIn(),
    cancelSignIn: () => sessions.cancelSignIn(),
    signOut: () => sessions.signOut(),
    refreshAccount: () => sessions.refreshAccount(),
    openPage: (_sender, page) => openServicePage(services, page),
  });
}

async function openServicePage(services: SessionServices, page: string): Promise<void> {
  const path = Object.hasOwn(SERVICE_PAGES, page) ? SERVICE_PAGES[page] : undefined;
  if (!path) throw new Error(UNKNOWN_PAGE);
  const address = `${services.app.baseUrl}${path}`;
  if (!isSafeExternal(address, services.app.baseUrl)) throw new Error(SIGN_IN_REFUSED);
  await services.openExternal(address);
}
