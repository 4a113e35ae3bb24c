// The race clock: a background-capable one-second timer that moves a cursor on, and its display.
// It counts ticks, not wall time, so a paused race resumes from the end the pause recorded, and
// a hidden page that the browser throttled still shows the seconds that really passed.
import type { TimerHandle, Timers } from "../platform/types";

/** "hh:mm:ss", never trimmed, hours past 24 kept. */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export const TICK_MS = 1000;

/**
 * Which clock a screen keeps: the race clock and the free-run clock are separate handles, each
 * one at a time on a device.
 */
export type ClockKind = "race" | "freeRun";

/** The clock of each kind that is running now. */
const running = new Map<ClockKind, RaceClock>();

export class RaceClock {
  private handle: TimerHandle | null = null;
  private started = false;
  private hasTicked = false;

  /** `onTick` receives the cursor (ms since 1970) after each second. */
  constructor(
    private readonly timers: Timers,
    private readonly onTick: (cursorMs: number) => void,
    private readonly kind: ClockKind = "race",
  ) {}

  /** After the first tick the cursor is a number of milliseconds of this clock's own count. */
  get ticked(): boolean {
    return this.hasTicked;
  }

  get isRunning(): boolean {
    return this.handle !== null;
  }

  /**
   * Starts once per clock from `fromMs`; a later call does nothing, even after a stop. Starting
   * stops whichever other clock of the same kind was running.
   */
  start(fromMs: number): void {
    if (this.started) return;
    this.started = true;
    running.get(this.kind)?.stop();
    let cursor = fromMs;
    this.handle = this.timers.setInterval(
      () => {
        cursor += TICK_MS;
        this.hasTicked = true;
        this.onTick(cursor);
      },
      TICK_MS,
      { background: true },
    );
    running.set(this.kind, this);
  }

  /** Stops this clock only: a screen that closes after a newer one opened leaves that one's clock. */
  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
    if (running.get(this.kind) === this) running.delete(this.kind);
  }
}
