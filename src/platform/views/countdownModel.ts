// The ticking behind the Countdown display: plain TypeScript on the platform's clock and
// timers, so a test drives it with the fake ones.

import type { Clock, TimerHandle, Timers } from "../types";

export interface CountdownParts {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** Whole units left, rounded up to the next second (a countdown shows 00:01 until it hits zero). */
export function countdownParts(remainingMs: number): CountdownParts {
  const total = Math.max(0, Math.ceil(remainingMs / 1000));
  return {
    days: Math.floor(total / 86_400),
    hours: Math.floor((total % 86_400) / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
  };
}

const two = (value: number): string => String(value).padStart(2, "0");

/** "2d 03:04:05" with days, "03:04:05" with hours, else "04:05". */
export function formatCountdown(parts: CountdownParts): string {
  const clock = `${two(parts.minutes)}:${two(parts.seconds)}`;
  if (parts.days > 0) return `${parts.days}d ${two(parts.hours)}:${clock}`;
  if (parts.hours > 0) return `${two(parts.hours)}:${clock}`;
  return clock;
}

type Listener = () => void;

/**
 * Counts down to `untilMs` (ms since 1970). Ticks at each whole second of the time left, so the
 * display changes when the second does and the end is signalled right at zero, once.
 */
export class CountdownModel {
  private remaining: number;
  private timer: TimerHandle | null = null;
  private finished = false;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    readonly untilMsValue: number,
    private readonly onFinish?: () => void,
  ) {
    this.remaining = this.left();
  }

  /** Nothing to count down to (a missing date): shows zero and neither ticks nor signals. */
  get hasTarget(): boolean {
    return Number.isFinite(this.untilMsValue);
  }

  private left(): number {
    return this.hasTarget ? Math.max(0, this.untilMsValue - this.clock.now()) : 0;
  }

  start(): void {
    if (!this.hasTarget) return;
    this.tick();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  get remainingMs(): number {
    return this.remaining;
  }

  get parts(): CountdownParts {
    return countdownParts(this.remaining);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => Math.ceil(this.remaining / 1000);

  private tick = (): void => {
    this.timer = null;
    const before = this.getSnapshot();
    this.remaining = this.left();
    if (this.getSnapshot() !== before) for (const listener of [...this.listeners]) listener();
    if (this.remaining <= 0) {
      if (!this.finished) {
        this.finished = true;
        this.onFinish?.();
      }
      return;
    }
    // Wake at the next whole second of the time left (a timer may fire a little early or late).
    const untilNextSecond = this.remaining % 1000 || 1000;
    this.timer = this.timers.setTimeout(this.tick, untilNextSecond);
  };
}
