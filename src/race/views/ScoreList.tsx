// The score board's rows as every race screen lists them: avatar, "Top n - name", points.
// `look` names the screen's own classes beside the shared ones.

import "./race.css";
import { asset } from "../pictures";
import type { ScoreRow } from "../scoreRows";

export interface ScoreListProps {
  rows: readonly ScoreRow[];
  /** The screen's class prefix, e.g. "runner" gives "runner-score-row". */
  look: string;
  /** Further classes of the list itself (a screen's scrolling panel). */
  className?: string;
}

export function ScoreList({ rows, look, className }: ScoreListProps) {
  return (
    <ul className={`race-score-list ${look}-score-list${className ? ` ${className}` : ""}`}>
      {rows.map((row) => (
        <li key={`${row.id}-${row.order}`} className={`race-score-row ${look}-score-row`}>
          <img
            className={`race-score-avatar ${look}-score-avatar`}
            src={row.profilePhoto ? asset(`users/${row.profilePhoto}`) : asset("general/user.png")}
            alt=""
            width={44}
            height={44}
          />
          <span className={`race-score-title ${look}-score-title`}>
            {row.order} - {row.username}
          </span>
          <span className={`race-score-badge ${look}-score-badge`}>{row.points} point/s</span>
        </li>
      ))}
    </ul>
  );
}
