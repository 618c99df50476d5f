/** The records the page reads from the bridge, by the members that give them. */
import type { PageBridge } from './bridgeAccess.ts';

export type SessionState = Awaited<ReturnType<PageBridge['getState']>>;
export type AccountInfo = NonNullable<SessionState['account']>;
export type AppInfo = Awaited<ReturnType<PageBridge['info']>>;
export type UpdateOffer = NonNullable<Awaited<ReturnType<PageBridge['checkUpdate']>>>;
