/*
 * Supplies time and delayed callbacks in two forms: one over the system's clock and timers, and
 * one that stands still until `advance` is called and runs due callbacks inside that call.
 */
import type { Clock } from '../clock';

export const nodeClock: Clock = {
  now: () => Date.now(),
  after(ms, fire) {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
};

/** A clock that moves only when a test says so. */
export class ManualClock implements Clock {
  private time = 0;
  private timers: { at: number; fire: () => void; seq: number }[] = [];
  private seq = 0;

  now(): number {
    return this.time;
  }

  after(ms: number, fire: () => void): () => void {
    const timer = { at: this.time + ms, fire, seq: this.seq++ };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves time forward, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picked afresh each round, so a timer added by a callback still fires if it falls due: in
      // `advance(10)`, one at 4 that sets another 5 later runs both, the second at 9.
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fire();
    }
    this.time = end;
  }

  pending(): number {
    return this.timers.length;
  }
}
