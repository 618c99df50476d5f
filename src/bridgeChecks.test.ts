import { describe, expect, it } from 'vitest';
import { BridgeRouter } from './bridge.ts';
import { AREA_SLICES, INVALID_REQUEST } from './bridgeChannels.ts';
import type { ArgCheck, ChannelSlice } from './channelSlice.ts';
import type { InvokeSender } from './platform/platform.ts';

type Entry = { channel: string; args: readonly ArgCheck[]; refusal?: string };

const sender: InvokeSender = { window: null, frameUrl: 'https://app/', isMainFrame: true };

/** A value of the form `check` asks for; none when only a handler knows one (a free `any`). */
function sample(check: ArgCheck): unknown {
  switch (check.kind) {
    case 'text': {
      const candidates = ['a'.repeat(Math.max(check.min ?? 1, 1)), 'abcdefgh-1234', 'https://example.com/'];
      return candidates.find((text) => {
        if (text.length > check.max || text.length < (check.min ?? 0)) return false;
        if (!check.pattern) return true;
        check.pattern.lastIndex = 0;
        const match = check.pattern.exec(text);
        return match?.index === 0 && match[0].length === text.length;
      });
    }
    case 'choice':
      return check.values[0];
    case 'number':
      return check.min ?? 0;
    case 'boolean':
      return true;
    case 'record':
      return Object.fromEntries(
        Object.entries(check.fields ?? {})
          .filter(([, field]) => field.kind !== 'any' && field.optional !== true)
          .map(([name, field]) => [name, sample(field)]),
      );
    case 'list':
      return [];
    case 'bytes':
      return new Uint8Array(check.min ?? 0);
    case 'any':
      return undefined;
  }
}

/** A value of the wrong form for `check`: another type, or a text no choice has. */
function malformed(check: ArgCheck): unknown {
  if (check.kind === 'choice') return 'not one of the choices';
  return check.kind === 'text' ? 42 : 'text where none belongs';
}

/** Every checked argument of every channel, with the arguments before it given in their right form. */
const CASES = Object.values(AREA_SLICES).flatMap((slice) =>
  Object.entries(slice as ChannelSlice<Record<string, () => Promise<unknown>>>).flatMap(([member, raw]) => {
    const entry = raw as Entry;
    return entry.args.flatMap((check, index) =>
      check.kind === 'any'
        ? []
        : [
            {
              name: `${entry.channel} argument ${index} (${member})`,
              entry,
              args: [...entry.args.slice(0, index).map(sample), malformed(check)],
              index,
              sentence: check.refusal ?? entry.refusal ?? INVALID_REQUEST,
            },
          ],
    );
  }),
);

describe('the channel table as the one checker', () => {
  const reached: string[] = [];
  const refusedAt: string[] = [];
  const router = new BridgeRouter(
    () => true,
    (channel, path) => refusedAt.push(`${channel} ${path}`),
  );
  for (const slice of Object.values(AREA_SLICES)) {
    const members = Object.entries(slice as Record<string, Entry>);
    const handlers = Object.fromEntries(
      members.map(([member, entry]) => [
        member,
        () => {
          reached.push(entry.channel);
        },
      ]),
    );
    router.register(slice as ChannelSlice<Record<string, () => Promise<unknown>>>, handlers);
  }

  it.each(CASES)(
    'refuses a malformed $name before its handler runs',
    async ({ entry, args, index, sentence }) => {
      reached.length = 0;
      refusedAt.length = 0;
      await expect(router.dispatch(sender, entry.channel, args)).rejects.toThrow(sentence);
      expect(reached).toEqual([]);
      expect(refusedAt).toEqual([`${entry.channel} [${index}]`]);
    },
  );

  it('lets a free argument through only with the reason no form fits', () => {
    const free = Object.values(AREA_SLICES).flatMap((slice) =>
      Object.values(slice as Record<string, Entry>).flatMap((entry) =>
        entry.args
          .filter((check) => check.kind === 'any')
          .map((check) => ({ channel: entry.channel, check })),
      ),
    );
    expect(
      free.filter(({ check }) => !(check.kind === 'any' && check.reason)).map(({ channel }) => channel),
    ).toEqual([]);
  });
});
