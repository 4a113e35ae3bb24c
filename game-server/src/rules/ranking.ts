// A race ranking: most points first; of equal totals, the one that reached it earlier.
export interface RankedEntry {
  id: string;
  points: number;
  reachedAtMs: number;
}

export function rankEntries<E extends RankedEntry>(entries: readonly E[]): E[] {
  return [...entries].sort(
    (a, b) =>
      b.points - a.points || a.reachedAtMs - b.reachedAtMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}
