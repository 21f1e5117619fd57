import type { Clock, TimerHandle } from '../clock';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** Manual time: nothing runs until the test advances the clock. */
export class FakeClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;
  constructor(public time = new Date(2026, 11, 23, 9, 30, 0).getTime()) {}

  now = () => this.time;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (h: TimerHandle) => this.remove(h);
  clearInterval = (h: TimerHandle) => this.remove(h);

  /** Number of timers waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.remove(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }

  /** Sets the wall clock without running timers. */
  set(time: number): void {
    this.time = time;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, fn });
    return id;
  }

  private remove(id: number): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
}
