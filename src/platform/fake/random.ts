import type { Random } from "../types";

/**
 * Queued values first (`queue(0.5, 0.1)`), then a seeded generator (mulberry32), so a test
 * either fixes the draws it cares about or gets the same sequence on every run.
 */
export class FakeRandom implements Random {
  private readonly queued: number[] = [];
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  queue(...values: number[]): void {
    for (const value of values) {
      if (!(value >= 0 && value < 1)) throw new RangeError(`A random value must lie in [0, 1): ${value}`);
      this.queued.push(value);
    }
  }

  seed(seed: number): void {
    this.state = seed >>> 0;
    this.queued.length = 0;
  }

  next(): number {
    const queued = this.queued.shift();
    if (queued !== undefined) return queued;
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
