import { describe, expect, it } from 'vitest';
import type { SyncResult } from '../core/chatSync.ts';
import { ChatSyncTimers } from './chatSyncTimers.ts';
import { ManualClock } from './testing/manualClock.ts';

const none: SyncResult = { pushed: 0, pulled: 0, removedHere: 0, removedThere: 0, skipped: 0 };

function timers(result: Partial<SyncResult> = {}) {
  const clock = new ManualClock(0);
  const state = { on: true, signedIn: true, passes: 0, changed: 0 };
  const sync = new ChatSyncTimers({
    sync: {
      run: async () => {
        state.passes += 1;
        return { ...none, ...result };
      },
    },
    on: () => state.on,
    signedIn: () => state.signedIn,
    changed: () => {
      state.changed += 1;
    },
    timers: clock,
  });
  return { clock, state, sync };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('chat sync in the running app', () => {
  it('passes 15 seconds after start and every 120 after that, while on and signed in', async () => {
    const { clock, state, sync } = timers();
    sync.start();
    clock.advance(14_999);
    expect(state.passes).toBe(0);
    clock.advance(1);
    clock.advance(120_000);
    await settle();
    expect(state.passes).toBe(2);
    state.signedIn = false;
    clock.advance(120_000);
    state.signedIn = true;
    state.on = false;
    clock.advance(120_000);
    await settle();
    expect(state.passes).toBe(2);
    sync.stop();
  });

  it('makes one pass of several saves within 4 seconds, and none while switched off', async () => {
    const { clock, state, sync } = timers({ pulled: 1 });
    sync.scheduleSync();
    clock.advance(2_000);
    sync.scheduleSync();
    sync.scheduleSync();
    clock.advance(2_000);
    await settle();
    expect(state.passes).toBe(1);
    expect(state.changed).toBe(1);
    clock.advance(10_000);
    await settle();
    expect(state.passes).toBe(1);
    state.on = false;
    sync.scheduleSync();
    expect(sync.waiting).toBe(false);
  });

  it('tells the page only when chats came in or went here', async () => {
    for (const [result, told] of [
      [{ pushed: 3, removedThere: 1 }, 0],
      [{ removedHere: 1 }, 1],
    ] as const) {
      const { state, sync } = timers(result);
      await sync.runSync();
      expect(state.changed).toBe(told);
    }
  });
});
