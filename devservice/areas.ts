import { accountsArea } from './accounts.ts';
import type { DevArea } from './server.ts';

/** Every area of the development service, in the order their routes are matched. */
export const AREAS: DevArea[] = [accountsArea];
