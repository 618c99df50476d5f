/**
 * The vocabulary a handler area writes its slice of the channel table in: the form of each argument, the
 * slice itself and the handlers an area must give for it. Types only, so the page may import it as freely
 * as the table.
 */
import type { InvokeSender } from './platform/platform.ts';

/**
 * The form an argument must have before its handler sees it. A text may have a shortest length and a pattern it
 * must match whole; a choice is one of a fixed list of texts; a number may be a whole number within bounds. A
 * record may list its fields: each is checked in turn and a field the list does not name is refused, or dropped
 * when `unknownFields` says so. A list may give the form of its items. `any` lets every value through, to a
 * handler that reads it whole itself; its `reason` says why no form fits. A pattern is read by its source and
 * flags alone, which is all of it that crosses to the page in its tables.
 */
export type ArgCheck = (
  | { kind: 'text'; max: number; min?: number; pattern?: RegExp; optional?: boolean }
  | { kind: 'choice'; values: readonly string[]; optional?: boolean }
  | { kind: 'number'; min?: number; max?: number; integer?: boolean; optional?: boolean }
  | { kind: 'boolean'; optional?: boolean }
  | {
      kind: 'record';
      optional?: boolean;
      fields?: Readonly<Record<string, ArgCheck>>;
      unknownFields?: 'refuse' | 'drop';
    }
  | { kind: 'list'; max: number; optional?: boolean; items?: ArgCheck }
  | { kind: 'bytes'; max: number; min?: number; optional?: boolean }
  | { kind: 'any'; reason: string }
) & {
  /**
   * The sentence the person reads when this value, or a part of it without a sentence of its own, has the
   * wrong form; without one, the sentence of what holds it, then the channel's, then the general one.
   */
  refusal?: string;
};

/**
 * One check per parameter, so a slice cannot list more or fewer arguments than its member takes; an optional
 * parameter needs its check too (one marked `optional`), or the argument would be dropped unseen.
 */
export type ChecksOf<P extends readonly unknown[]> = { [I in keyof P]-?: ArgCheck };

/** A member as the page calls it: positional arguments, an answer that arrives later. */
type Member = (...args: never[]) => Promise<unknown>;

/**
 * An area's part of the channel table: each member of `M` with its channel, its argument checks, where the
 * person should read a sentence of its own when an argument has the wrong form, that `refusal`, and where the
 * page relies on the form of what comes back, that `answer` (checked on the page in development builds and
 * page tests; a record lists only the fields the page reads, the rest dropped from the check).
 */
export type ChannelSlice<M extends { [K in keyof M]: Member }> = {
  readonly [K in keyof M]: {
    readonly channel: string;
    readonly args: ChecksOf<Parameters<M[K]>>;
    readonly refusal?: string;
    readonly answer?: ArgCheck;
  };
};

/**
 * What an area registers for its slice: a handler for every member, receiving the request's sender first
 * and then the checked arguments. Leaving one out does not compile.
 */
export type AreaHandlers<M extends { [K in keyof M]: Member }> = {
  [K in keyof M]: (
    sender: InvokeSender,
    ...args: Parameters<M[K]>
  ) => Awaited<ReturnType<M[K]>> | ReturnType<M[K]>;
};
