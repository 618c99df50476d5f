import type { CheckTimers } from '../scheduleRunner.ts';

/** The computer's clock and the runner's timers, moved on by the test alone. */
export class ManualClock implements CheckTimers {
  private timers: Array<{ due: number; every?: number; run: () => void }> = [];
  constructor(public time: number) {}
  now = () => new Date(this.time);
  after(ms: number, run: () => void) {
    const timer = { due: this.time + ms, run };
    this.timers.push(timer);
    return () => this.timers.splice(this.timers.indexOf(timer), 1);
  }
  every(ms: number, run: () => void) {
    const timer = { due: this.time + ms, every: ms, run };
    this.timers.push(timer);
    return () => this.timers.splice(this.timers.indexOf(timer), 1);
  }
  /** Moves the clock on, firing each timer that comes due on the way; gives how many fired. */
  advance(ms: number): number {
    const end = this.time + ms;
    let fired = 0;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every) next.due += next.every;
      else this.timers.splice(this.timers.indexOf(next), 1);
      next.run();
      fired += 1;
    }
    this.time = end;
    return fired;
  }
}
