import { accountsArea } from './accounts.ts';
import { gatewayArea } from './gateway.ts';
import { remoteArea } from './remote.ts';
import type { DevArea } from './server.ts';
import { sharesArea } from './shares.ts';
import { speechArea } from './speech.ts';
import { syncArea } from './sync.ts';
import { webArea } from './web.ts';

/** Every area of the development service, in the order their routes are matched. */
export const AREAS: DevArea[] = [
  accountsArea,
  gatewayArea,
  webArea,
  syncArea,
  remoteArea,
  sharesArea,
  speechArea,
];
