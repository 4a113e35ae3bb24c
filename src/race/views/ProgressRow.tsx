// The progress row of a race screen: one icon per stop. Where the screen offers it, the current
// stop's icon is a button. `look` names the screen's own classes beside the shared ones.

import "./race.css";
import { memo } from "react";
import type { ProgressEntry, Stop } from "../../../contract/records";
import { progressIcons } from "../progress";

export interface ProgressRowProps {
  raceProgress: readonly ProgressEntry[];
  currentStop: Stop | null;
  /** The screen's class prefix, e.g. "runner" gives "runner-progress" and "runner-progress-icon". */
  look: string;
  /** Makes the current stop's icon a button. */
  onCurrentStop?: () => void;
}

export const ProgressRow = memo(function ProgressRow({
  raceProgress,
  currentStop,
  look,
  onCurrentStop,
}: ProgressRowProps) {
  const icon = `race-progress-icon ${look}-progress-icon`;
  return (
    <div className={`race-progress ${look}-progress`} data-progress="row">
      {progressIcons(raceProgress, currentStop).map((entry) =>
        entry.pressable && onCurrentStop ? (
          <button
            key={entry.key}
            className={`${icon} race-progress-current ${look}-progress-current`}
            type="button"
            aria-label={`Stop ${entry.key + 1}, current stop`}
            onClick={onCurrentStop}
          >
            <img src={entry.url} alt="" width={40} height={40} />
          </button>
        ) : (
          <img
            key={entry.key}
            className={icon}
            src={entry.url}
            alt={`Stop ${entry.key + 1}`}
            width={40}
            height={40}
          />
        ),
      )}
    </div>
  );
});
