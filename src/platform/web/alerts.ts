import { type AlertButton, type AlertOptions, type Alerts, DEFAULT_ALERT_TITLE } from "../types";

/** One alert as the view draws it. */
export interface ShownAlert {
  /** Distinct per alert shown, for React keys. */
  id: number;
  title: string;
  text: string;
  /** Never empty: an alert given no buttons gets a single "OK". */
  buttons: readonly AlertButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

type Listener = () => void;

/**
 * The app's alerts as a queue: one is visible at a time (the front), later ones wait their turn.
 * A view subscribes, draws `current()`, and calls `press(i)` or `dismiss()`; the model removes
 * the alert before running the button's handler, so a handler that shows another alert queues
 * it behind whatever was already waiting.
 */
export class AlertQueue implements Alerts {
  private readonly queue: ShownAlert[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  alert(title: string, text?: string, buttons?: readonly AlertButton[], options?: AlertOptions): void {
    const shown: ShownAlert = {
      id: this.nextId++,
      title,
      text: text ?? "",
      buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: "OK" }],
      cancelable: options?.cancelable === true,
    };
    if (options?.onDismiss) shown.onDismiss = options.onDismiss;
    this.queue.push(shown);
    this.shown(shown);
    this.notify();
  }

  plain(text: string): void {
    this.alert(DEFAULT_ALERT_TITLE, text);
  }

  /** The visible alert, or null. The same object until it closes, so it suits useSyncExternalStore. */
  current(): ShownAlert | null {
    return this.queue[0] ?? null;
  }

  /** Alerts shown and not yet closed, the visible one first. */
  waiting(): readonly ShownAlert[] {
    return this.queue;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Closes the visible alert through its button at `buttonIndex` and runs that button's handler. */
  press(buttonIndex: number): void {
    const front = this.queue[0];
    const button = front?.buttons[buttonIndex];
    if (!front || !button) return;
    this.queue.shift();
    this.notify();
    button.onPress?.();
  }

  /** Closes the visible alert without a button (backdrop, Escape): only when it is cancelable. */
  dismiss(): boolean {
    const front = this.queue[0];
    if (!front?.cancelable) return false;
    this.queue.shift();
    this.notify();
    front.onDismiss?.();
    return true;
  }

  /** Hook for subclasses that record what was shown. */
  protected shown(_alert: ShownAlert): void {}

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
