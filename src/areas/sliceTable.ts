import type { ArgCheck } from '../bridgeChannels.ts';

/** One check per parameter, so a slice cannot list more or fewer arguments than the member takes. */
type ChecksOf<P extends unknown[]> = { [I in keyof P]: ArgCheck };

// biome-ignore lint/suspicious/noExplicitAny: members are matched by their parameter lists only.
type Member = (...args: any[]) => Promise<unknown>;

/** An area's slice of the request table: each of its members with its channel and argument checks. */
export type SliceTable<Members extends { [M in keyof Members]: Member }> = {
  [M in keyof Members]: { channel: string; args: ChecksOf<Parameters<Members[M]>> };
};
