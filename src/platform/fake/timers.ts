import type { Clock, TimerHandle, Timers } from "../types";
import { HostTimers, type TimerHost } from "../web/timers";
import { settle } from "./settle";

interface Scheduled {
  id: number;
  /** Creation order breaks ties between timers due at the same instant. */
  seq: number;
  at: number;
  fn: () => void;
  repeatMs: number | null;
}

/**
 * A manual wall clock with host timers on it. Nothing fires until the test advances the clock.
 * `throttle(ms)` mimics a hidden page: host timers then fire only on multiples of `ms`
 * (Chromium's once-a-minute wake-ups), which is what background timers must survive.
 */
export class ManualScheduler implements TimerHost {
  private current: number;
  private nextId = 1;
  private seq = 0;
  private readonly queue = new Map<number, Scheduled>();
  private throttleMs: number | null = null;

  constructor(startAt: number) {
    this.current = startAt;
  }

  now(): number {
    return this.current;
  }

  /** Jumps the wall clock without running anything, as a phone waking from sleep sees it. */
  setNow(at: number): void {
    this.current = at;
  }

  throttle(ms: number | null): void {
    this.throttleMs = ms !== null && ms > 0 ? ms : null;
  }

  private wakeAt(at: number): number {
    return this.throttleMs === null ? at : Math.ceil(at / this.throttleMs) * this.throttleMs;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  private add(fn: () => void, ms: number, repeatMs: number | null): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.queue.set(id, { id, seq: this.seq++, at: this.current + delay, fn, repeatMs });
    return id;
  }

  private nextDue(until: number): { timer: Scheduled; at: number } | undefined {
    let first: Scheduled | undefined;
    let firstAt = 0;
    for (const timer of this.queue.values()) {
      // Throttling decides when a timer wakes, whenever it was set.
      const at = this.wakeAt(timer.at);
      if (at > until) continue;
      if (!first || at < firstAt || (at === firstAt && timer.seq < first.seq)) {
        first = timer;
        firstAt = at;
      }
    }
    return first && { timer: first, at: firstAt };
  }

  /** Runs every timer due up to `until` in time order, settling promises after each callback. */
  async runUntil(until: number): Promise<void> {
    for (;;) {
      const due = this.nextDue(until);
      if (!due) break;
      const { timer } = due;
      this.current = Math.max(this.current, due.at);
      if (timer.repeatMs === null) {
        this.queue.delete(timer.id);
      } else {
        timer.at = this.current + timer.repeatMs;
        timer.seq = this.seq++;
      }
      timer.fn();
      await settle();
    }
    this.current = Math.max(this.current, until);
  }

  get pendingCount(): number {
    return this.queue.size;
  }
}

/** The fake clock: reads the scheduler's time; tests may set it. */
export class FakeClock implements Clock {
  constructor(private readonly scheduler: ManualScheduler) {}

  now(): number {
    return this.scheduler.now();
  }

  /** Sets the wall clock without running timers (a jump); `timers.advance(0)` then runs what is due. */
  set(at: number | Date): void {
    this.scheduler.setNow(typeof at === "number" ? at : at.getTime());
  }
}

/** The same timers as the web adapter, catch-up included, on the manual clock. */
export class FakeTimers implements Timers {
  private readonly timers: HostTimers;

  constructor(private readonly scheduler: ManualScheduler) {
    this.timers = new HostTimers(scheduler);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.timers.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number, options?: { background?: boolean }): TimerHandle {
    return this.timers.setInterval(fn, ms, options);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.clearInterval(handle);
  }

  /** Moves the clock on by `ms`, running due timers in time order (repeating ones as often as due). */
  advance(ms: number): Promise<void> {
    return this.scheduler.runUntil(this.scheduler.now() + Math.max(0, ms));
  }

  /** Moves the clock to `at` (never back), running what falls due on the way. */
  advanceTo(at: number): Promise<void> {
    return this.scheduler.runUntil(Math.max(at, this.scheduler.now()));
  }

  /** Host timers fire only on multiples of `ms` (a throttled hidden page); null ends throttling. */
  throttle(ms: number | null): void {
    this.scheduler.throttle(ms);
  }

  /** Timers set and neither run out nor cleared. */
  get active(): number {
    return this.timers.active;
  }
}

export function createFakeTime(startAt = Date.UTC(2024, 4, 1, 9, 0, 0)): {
  scheduler: ManualScheduler;
  clock: FakeClock;
  timers: FakeTimers;
} {
  const scheduler = new ManualScheduler(startAt);
  return { scheduler, clock: new FakeClock(scheduler), timers: new FakeTimers(scheduler) };
}
