// The header strip across the top of the runner's map and the bottom bar with the figures.

import { memo } from "react";
import type { ProgressEntry, Stop } from "../../../contract/records";
import { avatarUrl, LOCAL_IMAGES } from "../../race/pictures";
import { FiguresBar } from "../../race/views/Figures";
import { RaceIcon } from "../../race/views/icons";
import { ProgressRow } from "../../race/views/ProgressRow";

/**
 * Holds plain values and callbacks only: the strip keeps no state, and a press changes nothing
 * until the owner passes new props.
 */
export interface HeaderStripProps {
  /**
   * Null, like any value for which `avatarUrl` gives no address, shows the user icon in place of a
   * photo.
   */
  avatar: string | null;
  /**
   * Points of this race alone, which can be negative after deductions; the strip prints the number
   * as it is.
   */
  gamePoints: number;
  gameCoins: number;
  /**
   * Turned on when the runner reaches a question stop and kept on after the prompt is closed, so
   * the key is the way back to the question.
   */
  showPasswordButton: boolean;
  /**
   * Set once the runner moves the map by hand and cleared when the map is centred on the runner
   * again.
   */
  showMyLocationButton: boolean;
  raceProgress: ProgressEntry[];
  currentStop: Stop | null;
  /** Bookings that wait for the server; nothing is drawn when none does. */
  waiting: number;
  onAvatar: () => void;
  onKey: () => void;
  onTrophy: () => void;
  onHelp: () => void;
  onCurrentStop: () => void;
  onMyLocation: () => void;
}

/** What the waiting indicator says: how many changes are still to go to the server. */
export const waitingText = (waiting: number): string => `${waiting} to send`;

/**
 * `memo` compares props by identity, so the strip skips a redraw only if the owner passes the same
 * callbacks each time. For the same reason a changed `raceProgress` must be a new array; editing
 * the old one in place would leave the row out of date.
 */
export const HeaderStrip = memo(function HeaderStrip(props: HeaderStripProps) {
  const photo = avatarUrl(props.avatar);
  // The conditions are written as `? … : null`, and the waiting count is compared with 0, because
  // React would print a bare 0. The waiting text is both the label and the visible words, so the
  // two cannot differ. Pictures inside labelled buttons have an empty `alt`, which keeps a screen
  // reader from announcing them twice.
  return (
    <div className="runner-strip">
      <div className="runner-strip-bar">
        <button className="runner-avatar" type="button" aria-label="Your photo" onClick={props.onAvatar}>
          {photo ? (
            <img src={photo} alt="" width={35} height={35} />
          ) : (
            <RaceIcon name="userCircle" size={35} color="#9E9E9E" />
          )}
        </button>
        <span className="runner-total" data-total="points" title="Points in this race">
          <RaceIcon name="ribbon" size={22} color="#FFD54F" />
          <span className="runner-total-value">{props.gamePoints}</span>
        </span>
        <span className="runner-total" data-total="coins" title="Coins in this race">
          <img src={LOCAL_IMAGES.coin} alt="" width={22} height={22} />
          <span className="runner-total-value">{props.gameCoins}</span>
        </span>
        <span className="runner-strip-space" />
        {props.showPasswordButton ? (
          <button
            className="runner-strip-button"
            type="button"
            aria-label="Answer the question"
            onClick={props.onKey}
          >
            <RaceIcon name="key" />
          </button>
        ) : null}
        <button
          className="runner-strip-button"
          type="button"
          aria-label="Scoreboard"
          onClick={props.onTrophy}
        >
          <RaceIcon name="trophy" />
        </button>
        <button className="runner-strip-button" type="button" aria-label="How to play" onClick={props.onHelp}>
          <RaceIcon name="question" />
        </button>
      </div>
      {props.waiting > 0 ? (
        <span className="runner-waiting" role="status" aria-label={waitingText(props.waiting)}>
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="#FFFFFF"
              d="M19.4 10.04A7.49 7.49 0 0 0 12 4a7.5 7.5 0 0 0-6.65 4.04A5.99 5.99 0 0 0 6 20h13a5 5 0 0 0 .4-9.96z"
            />
          </svg>
          <span className="runner-waiting-count">{waitingText(props.waiting)}</span>
        </span>
      ) : null}
      <ProgressRow
        raceProgress={props.raceProgress}
        currentStop={props.currentStop}
        look="runner"
        onCurrentStop={props.onCurrentStop}
      />
      {props.showMyLocationButton ? (
        <button
          className="runner-locate"
          type="button"
          aria-label="Show my location"
          onClick={props.onMyLocation}
        >
          <RaceIcon name="gps" size={26} />
        </button>
      ) : null}
    </div>
  );
});

/**
 * The first three values go to `FiguresBar` untouched, so units, rounding and the display of a
 * null time are settled there.
 */
export interface BottomBarProps {
  distanceTravelled: number;
  timeElapsed: string | null;
  /**
   * Holds the last known altitude, since a fix without one leaves the value unchanged.
   */
  elevation: number;
  onSupporters: () => void;
}

/**
 * Memoised like the strip, so `onSupporters` must keep its identity between renders for the
 * comparison to help.
 */
export const BottomBar = memo(function BottomBar(props: BottomBarProps) {
  // The supporters button is passed as a child, so the shared figures bar needs to know nothing
  // about it.
  return (
    <FiguresBar
      distanceTravelled={props.distanceTravelled}
      timeElapsed={props.timeElapsed}
      elevation={props.elevation}
      look="runner"
    >
      <div className="race-figure runner-figure">
        <button
          className="runner-supporters"
          type="button"
          aria-label="Supporters"
          onClick={props.onSupporters}
        >
          <img src={LOCAL_IMAGES.supporter} alt="" width={30} height={30} />
        </button>
      </div>
    </FiguresBar>
  );
});
