// Counts down to an instant and calls onFinish once when it reaches zero (at once when the
// instant has already passed).

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { usePlatform } from "../react";
import { CountdownModel, countdownParts, formatCountdown } from "./countdownModel";

export interface CountdownProps {
  /** The instant counted down to, in ms since 1970. */
  until: number;
  onFinish?: () => void;
  className?: string;
}

export function Countdown({ until, onFinish, className }: CountdownProps) {
  const platform = usePlatform();
  const finishRef = useRef(onFinish);
  finishRef.current = onFinish;
  const [model, setModel] = useState(
    () => new CountdownModel(platform.clock, platform.timers, until, () => finishRef.current?.()),
  );
  // Object.is, since NaN (no target) never equals itself and would start over on every render.
  if (!Object.is(model.untilMsValue, until)) {
    // A new target: start over (rendering again with the same target keeps the running one).
    const next = new CountdownModel(platform.clock, platform.timers, until, () => finishRef.current?.());
    setModel(next);
  }
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  const secondsLeft = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const parts = countdownParts(secondsLeft * 1000);
  return (
    <span className={`countdown${className ? ` ${className}` : ""}`} role="timer" aria-live="off">
      {formatCountdown(parts)}
    </span>
  );
}
