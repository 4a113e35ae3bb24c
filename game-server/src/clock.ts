// Time and chance are injected so that tests can fix them.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that only moves when told to (tests, the simulator). */
export class ManualClock implements Clock {
  constructor(private atMs: number = Date.parse("2025-06-01T10:00:00Z")) {}
  now(): number {
    return this.atMs;
  }
  set(atMs: number): void {
    this.atMs = atMs;
  }
  advance(ms: number): void {
    this.atMs += ms;
  }
}

/** A number in [0, 1). */
export type RandomSource = () => number;
