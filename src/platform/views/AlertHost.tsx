// The app's own modal alert: draws the front alert of the queue (title, text, named buttons).
// One at a time; the next waits until this one closes. An alert that is not cancelable closes
// only through its buttons: backdrop taps, Escape and the back button are ignored then.

import { useCallback, useEffect, useSyncExternalStore } from "react";
import { usePlatform } from "../react";
import type { AlertButton } from "../types";

export interface ShownAlertView {
  id: number;
  title: string;
  text: string;
  buttons: readonly AlertButton[];
  cancelable: boolean;
}

/** What the host needs of the alert queue (the web AlertQueue has it). */
export interface AlertModel {
  current(): ShownAlertView | null;
  subscribe(listener: () => void): () => void;
  press(buttonIndex: number): void;
  dismiss(): boolean;
}

export function AlertHost({ queue }: { queue: AlertModel }) {
  const platform = usePlatform();
  const subscribe = useCallback((listener: () => void) => queue.subscribe(listener), [queue]);
  const current = useCallback(() => queue.current(), [queue]);
  const alert = useSyncExternalStore(subscribe, current, current);

  useEffect(() => {
    if (!alert) return;
    const removeBack = platform.backButton.addListener(() => {
      queue.dismiss();
      return true;
    });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      queue.dismiss();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      removeBack();
      document.removeEventListener("keydown", onKey);
    };
  }, [alert, queue, platform]);

  if (!alert) return null;
  const titleId = `alert-title-${alert.id}`;
  const textId = `alert-text-${alert.id}`;
  return (
    <div
      className="alert-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) queue.dismiss();
      }}
    >
      <div
        className="alert-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={alert.text ? textId : undefined}
        key={alert.id}
      >
        <h2 className="alert-title" id={titleId}>
          {alert.title}
        </h2>
        {alert.text ? (
          <p className="alert-text" id={textId}>
            {alert.text}
          </p>
        ) : null}
        <div className="alert-buttons">
          {alert.buttons.map((button, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: buttons of one alert never reorder
              key={index}
              className={`alert-button alert-button-${button.style ?? "default"}`}
              type="button"
              // The last button is the usual answer; focusing it lets Enter press it.
              autoFocus={index === alert.buttons.length - 1}
              onClick={() => queue.press(index)}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
