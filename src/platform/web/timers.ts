import type { TimerHandle, Timers } from "../types";

/** The primitive timers the adapter builds on: the browser's, or the fake's manual scheduler. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Wall-clock milliseconds since 1970. */
  now(): number;
}

/**
 * Timers over a host. Handles are our own numbers, so one-shot and repeating timers share one
 * handle space (clearTimeout and clearInterval are interchangeable, as in the browser).
 *
 * A background repeating timer does not trust the host to fire on time: a hidden page gets its
 * timers throttled (Chromium wakes them once a minute after a few minutes hidden), and a
 * suspended phone fires nothing at all. Each real callback counts the whole intervals elapsed
 * since the start on the wall clock and delivers the ticks still missing, then aims the next
 * callback at the next interval boundary, so early or late firing never drifts the count.
 */
export class HostTimers implements Timers {
  private nextHandle = 1;
  private readonly live = new Map<TimerHandle, () => void>();

  constructor(private readonly host: TimerHost) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    const native = this.host.setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    this.live.set(handle, () => this.host.clearTimeout(native));
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    const cancel = this.live.get(handle);
    this.live.delete(handle);
    cancel?.();
  }

  setInterval(fn: () => void, ms: number, options?: { background?: boolean }): TimerHandle {
    const handle = this.nextHandle++;
    if (!options?.background) {
      const native = this.host.setInterval(fn, ms);
      this.live.set(handle, () => this.host.clearInterval(native));
      return handle;
    }
    const periodMs = Number.isFinite(ms) && ms >= 1 ? ms : 1;
    const startedAt = this.host.now();
    let delivered = 0;
    let native: unknown;
    const schedule = (): void => {
      const nextAt = startedAt + (delivered + 1) * periodMs;
      native = this.host.setTimeout(fire, Math.max(0, nextAt - this.host.now()));
    };
    const fire = (): void => {
      try {
        // A clock set back makes `due` smaller than `delivered`: then nothing is delivered until
        // the wall clock has caught up again, so the count never exceeds the elapsed time.
        const due = Math.floor((this.host.now() - startedAt) / periodMs);
        while (delivered < due && this.live.has(handle)) {
          delivered += 1;
          fn();
        }
      } finally {
        // Rescheduled even when a tick threw, like a native interval; missing ticks follow at once.
        if (this.live.has(handle)) schedule();
      }
    };
    this.live.set(handle, () => this.host.clearTimeout(native));
    schedule();
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers set and not yet run out or cleared. */
  get active(): number {
    return this.live.size;
  }
}

export function createWebTimers(): Timers {
  const host: TimerHost = {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
    now: () => Date.now(),
  };
  return new HostTimers(host) satisfies Timers;
}
