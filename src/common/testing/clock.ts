// A clock whose time moves only when a test says so; due timers fire in time order (ties in
// the order they were set), and a repeating timer fires once per interval passed.
import type { Cancel, Clock } from "../clock.js";

interface Timer {
  id: number;
  at: number;
  ms: number;
  every: number | null;
  fn: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): Cancel {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): Cancel {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** The requested lengths of the timers still waiting, oldest first. */
  waiting(): number[] {
    return [...this.timers.values()].map((timer) => timer.ms);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: Timer | null = null;
      for (const timer of this.timers.values()) {
        if (
          timer.at <= end &&
          (due === null || timer.at < due.at || (timer.at === due.at && timer.id < due.id))
        )
          due = timer;
      }
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): Cancel {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), ms, every, fn });
    return () => {
      this.timers.delete(id);
    };
  }
}
