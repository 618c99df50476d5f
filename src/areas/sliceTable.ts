import type { ArgCheck } from '../bridgeChannels.ts';
import type { InvokeSender } from '../platform/platform.ts';

/** One check per parameter, so a slice cannot list more or fewer arguments than the member takes. */
type ChecksOf<P extends unknown[]> = { [I in keyof P]: ArgCheck };

// biome-ignore lint/suspicious/noExplicitAny: members are matched by their parameter lists only.
type Member = (...args: any[]) => Promise<unknown>;

/** An area's slice of the request table: each of its members with its channel and argument checks. */
export type SliceTable<Members extends { [M in keyof Members]: Member }> = {
  [M in keyof Members]: { channel: string; args: ChecksOf<Parameters<Members[M]>> };
};

type Unknowns<P extends unknown[]> = { [I in keyof P]: unknown };

/**
 * Every member of an area's slice, as the main process serves it: the request's sender first, then the page's
 * arguments. Handlers take them as `unknown`, since a page can send anything, and answer what the page expects.
 */
export type AreaHandlers<Members extends { [M in keyof Members]: Member }> = {
  [M in keyof Members]: (
    sender: InvokeSender,
    ...args: Unknowns<Parameters<Members[M]>>
  ) => Awaited<ReturnType<Members[M]>> | ReturnType<Members[M]>;
};
