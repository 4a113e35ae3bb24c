// The score board's rows, as the runner and the supporter show them.
import type { ScoreBoard } from "../../contract/records";

export interface ScoreRow {
  id: string;
  username: string;
  profilePhoto?: string;
  points: number;
  /** "Top {n}", n the entry's 1-based place in the server's list. */
  order: string;
}

export function scoreRowsOf(entries: readonly ScoreBoard[]): ScoreRow[] {
  const rows: ScoreRow[] = [];
  entries.forEach((entry, index) => {
    // An entry without user keeps its place in the numbering but gives no row.
    if (!entry?.user) return;
    rows.push({
      id: entry._id,
      username: entry.user.username,
      profilePhoto: entry.user.profilePhoto,
      points: entry.points,
      order: `Top ${index + 1}`,
    });
  });
  return rows;
}
