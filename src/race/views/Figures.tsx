// The figures bar at the bottom of a race screen: distance, time and elevation, two decimals
// each, and whatever the screen adds after them. `className` names the screen's own classes
// beside the shared ones (its sizes, its tests).

import "./race.css";
import { memo, type ReactNode } from "react";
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

export interface FiguresBarProps extends Omit<RaceFiguresProps, "className"> {
  /** The screen's class prefix, e.g. "runner" gives "runner-bottom" and "runner-figure". */
  look: string;
  /** Further cells after the figures (the runner's supporters button). */
  children?: ReactNode;
}

export const FiguresBar = memo(function FiguresBar({ look, children, ...figures }: FiguresBarProps) {
  return (
    <div className={`race-bottom race-figures-bar ${look}-bottom`}>
      <RaceFigures {...figures} className={`${look}-figure`} />
      {children}
    </div>
  );
});
