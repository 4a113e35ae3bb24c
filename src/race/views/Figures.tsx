// The figures of a race screen's bottom bar: distance, time and elevation, two decimals each.
// `className` names the screen's own classes beside the shared ones (its sizes, its tests).

import "./race.css";
import { formatDistance, formatElevation } from "../figures";

export interface RaceFiguresProps {
  /** Kilometres. */
  distanceTravelled: number;
  /** "hh:mm:ss", or null before the clock is known. */
  timeElapsed: string | null;
  /** Metres. */
  elevation: number;
  /** The screen's class for one figure, e.g. "runner-figure" (and "-heading", "-value"). */
  className: string;
}

export function RaceFigures({ distanceTravelled, timeElapsed, elevation, className }: RaceFiguresProps) {
  return (
    <>
      <RaceFigure heading="DISTANCE" value={formatDistance(distanceTravelled)} className={className} />
      <RaceFigure heading="TIME" value={timeElapsed ?? ""} className={className} />
      <RaceFigure heading="ELEVATION" value={formatElevation(elevation)} className={className} />
    </>
  );
}

function RaceFigure({ heading, value, className }: { heading: string; value: string; className: string }) {
  return (
    <div className={`race-figure ${className}`} data-figure={heading}>
      <span className={`race-figure-heading ${className}-heading`}>{heading}</span>
      <span className={`race-figure-value ${className}-value`}>{value}</span>
    </div>
  );
}
