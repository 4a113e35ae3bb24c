import { geodesicM } from "../geo";
import type { LocationOptions, Position } from "../types";

/**
 * The watch's distance filter: a fix closer than `distanceFilter` metres to the last delivered
 * one is held back. The first fix always passes, and so does every fix when the filter is 0.
 */
export class DistanceFilter {
  private last: Position | null = null;

  constructor(private readonly metres: number) {}

  static of(options?: LocationOptions): DistanceFilter {
    const metres = options?.distanceFilter;
    return new DistanceFilter(typeof metres === "number" && metres > 0 ? metres : 0);
  }

  admits(position: Position): boolean {
    if (this.last && this.metres > 0) {
      const from = this.last.coords;
      if (geodesicM(from, position.coords) < this.metres) return false;
    }
    this.last = position;
    return true;
  }
}
