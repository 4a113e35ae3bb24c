// The route line grows by one fix at a time and reaches tens of thousands of points over a long
// race. Redrawing one polyline of n points costs O(n) per fix (Leaflet projects and rebuilds the
// whole path), so the line is kept as a chain of short pieces: a fix only touches the last piece.
// Consecutive pieces share their joining point, so the drawn line has no gaps and no point of
// the route is ever dropped.

/** Points per piece; a fix redraws at most this many. */
export const PIECE_POINTS = 256;

export type PieceChange<P> =
  /** Draw these points as a new piece at the end of the chain. */
  | { kind: "add"; points: P[] }
  /** Append these points to the last piece. */
  | { kind: "extend"; points: P[] }
  /** Remove every piece (the route was replaced, not extended). */
  | { kind: "clear" };

/**
 * Follows a route given as a whole list on every change and works out what changed. A list that
 * starts with the one seen before (same length prefix, same last element) is an extension;
 * anything else starts the chain over.
 */
export class RouteChunker<P> {
  private seen: readonly P[] = [];
  private lastPieceLength = 0;

  constructor(
    private readonly pieceSize: number = PIECE_POINTS,
    private readonly samePoint: (a: P, b: P) => boolean = Object.is,
  ) {
    if (pieceSize < 2) throw new Error("a piece holds at least two points");
  }

  /** The changes that bring the drawn chain to `route`, in order. */
  update(route: readonly P[]): PieceChange<P>[] {
    const before = this.seen;
    const changes: PieceChange<P>[] = [];
    let from = before.length;
    const extends_ =
      route.length >= before.length &&
      (before.length === 0 || this.samePoint(route[before.length - 1] as P, before[before.length - 1] as P));
    if (!extends_) {
      changes.push({ kind: "clear" });
      this.lastPieceLength = 0;
      from = 0;
    }
    this.seen = route;
    if (from >= route.length) return changes;

    let pending: P[] = [];
    let pendingKind: "add" | "extend" = this.lastPieceLength === 0 ? "add" : "extend";
    const flush = (): void => {
      if (pending.length > 0) changes.push({ kind: pendingKind, points: pending });
    };
    for (let i = from; i < route.length; i++) {
      if (this.lastPieceLength >= this.pieceSize) {
        flush();
        // The new piece starts at the last point of the one before, so the line stays joined.
        pending = [route[i - 1] as P];
        pendingKind = "add";
        this.lastPieceLength = 1;
      }
      pending.push(route[i] as P);
      this.lastPieceLength++;
    }
    flush();
    return changes;
  }
}
