/*
 * Drives WebBackButton through an in-memory history that serves as both its history host and its
 * event target. Building the button pushes a guard entry; back() then steps onto the page's own
 * entry and calls the popstate listeners synchronously, so the handlers' names are in the shared
 * calls list as soon as it returns. Expectations read that list together with the fake's entries
 * and index.
 */
import { describe, expect, it } from "vitest";
import { type HistoryHost, type PopStateTarget, WebBackButton } from "./backButton";

/** A browser history of one page: entries with their states, and the popstate a back press fires. */
class FakeHistory implements HistoryHost, PopStateTarget {
  entries: unknown[] = [null];
  index = 0;
  private listeners: Array<() => void> = [];
  private useListeners: Array<() => void> = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // Drops the entries ahead of the current one, as a browser does. With two entries and index 0,
    // a push leaves two entries and index 1, so putting the guard back does not lengthen the list.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }

  addEventListener(type: string, listener: () => void): void {
    if (type === "popstate") this.listeners.push(listener);
    else if (!this.useListeners.includes(listener)) this.useListeners.push(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    if (type === "popstate") this.listeners = this.listeners.filter((candidate) => candidate !== listener);
    else this.useListeners = this.useListeners.filter((candidate) => candidate !== listener);
  }

  tap(): void {
    for (const listener of [...this.useListeners]) listener();
  }

  back(): void {
    // Stepping back from the first entry stands for the browser leaving the page.
    if (this.index === 0) throw new Error("the page was left");
    this.index -= 1;
    for (const listener of this.listeners) listener();
  }

  forward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index += 1;
    for (const listener of this.listeners) listener();
  }
}

function setUp() {
  const history = new FakeHistory();
  const button = new WebBackButton(history, history);
  const calls: string[] = [];
  const handler = (name: string, takes: boolean) => () => {
    calls.push(name);
    return takes;
  };
  return { history, button, calls, handler };
}

describe("web back button", () => {
  it("runs handlers newest first, stops at the first that takes the press, and stays on the page", () => {
    const { history, button, calls, handler } = setUp();
    button.addListener(handler("navigator", true));
    button.addListener(handler("screen", false));
    const removeDialog = button.addListener(handler("dialog", true));

    history.back();
    expect(calls).toEqual(["dialog"]);
    removeDialog();
    history.back();
    history.back();
    expect(calls).toEqual(["dialog", "screen", "navigator", "screen", "navigator"]);
    expect(history.entries).toHaveLength(2);
  });

  it("a press nobody takes leaves the next press to the browser, until the page is used again", () => {
    const { history, button, calls, handler } = setUp();
    let taken = false;
    button.addListener(() => taken);
    button.addListener(handler("screen", false));
    history.back();
    expect(() => history.back()).toThrow("the page was left");

    history.tap();
    // The first tap put the guard back and unregistered the listener, so this one finds nothing to
    // call and the length stays 2.
    history.tap();
    expect(history.entries).toHaveLength(2);
    taken = true;
    history.back();
    history.back();
    // Three presses reached the handlers: one before the taps, two after. The one that threw fired
    // no popstate.
    expect(calls).toEqual(["screen", "screen", "screen"]);
    expect(history.index).toBe(1);
  });

  it("does not pile up guard entries on a reload, nor count a forward move as a press", () => {
    const { history, button, calls, handler } = setUp();
    // Disposing removes the listeners but leaves the guard as the current entry, which is the
    // state a reloaded page starts from.
    button.dispose();
    const reloaded = new WebBackButton(history, history);
    reloaded.addListener(handler("navigator", true));
    expect(history.entries).toHaveLength(2);
    history.back();
    history.forward();
    expect(calls).toEqual(["navigator"]);
  });
});
