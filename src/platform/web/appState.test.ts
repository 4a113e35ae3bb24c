/*
 * Drives WebAppState through a fake page whose events are fired by hand, and compares what its
 * listeners hear with the expected states. The visibility is set before an event is fired, because
 * the adapter reads it while handling that event.
 */
import { describe, expect, it } from "vitest";
import type { AppStateValue } from "../types";
import { type PageEventName, type PageHost, WebAppState } from "./appState";

class FakePage implements PageHost {
  visibilityState: DocumentVisibilityState = "visible";
  private readonly listeners = new Map<string, Array<(event: Event) => void>>();

  addEventListener(type: string, listener: (event: Event) => void): void {
    // A new array replaces the old one, so a loop already running in fire is not disturbed by a
    // listener added meanwhile.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((candidate) => candidate !== listener),
    );
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new Event(type));
  }
}

/**
 * The adapter does not subscribe to blur, so firing it reaches no listener and the state stays as
 * it was.
 */
type Step = [PageEventName | "blur", DocumentVisibilityState];

describe("web app state", () => {
  it.each<{ name: string; steps: Step[]; heard: AppStateValue[] }>([
    {
      name: "switching away and back",
      steps: [
        ["visibilitychange", "hidden"],
        ["visibilitychange", "visible"],
      ],
      heard: ["background", "active"],
    },
    {
      name: "leaving the page, then coming back from the back-forward cache",
      steps: [
        ["pagehide", "visible"],
        ["pageshow", "visible"],
      ],
      heard: ["background", "active"],
    },
    {
      name: "a focus while the page is visible and active already",
      steps: [["focus", "visible"]],
      heard: [],
    },
    {
      name: "a blur (a permission prompt, the photo picker)",
      steps: [["blur", "visible"]],
      heard: [],
    },
    {
      name: "a frozen page resumed",
      steps: [
        ["freeze", "hidden"],
        ["visibilitychange", "hidden"],
        ["resume", "visible"],
      ],
      heard: ["background", "active"],
    },
  ])("$name", ({ steps, heard }) => {
    const page = new FakePage();
    // One fake plays both document and window, so events the adapter expects from either target
    // arrive through the same fire.
    const appState = new WebAppState(page, page);
    const got: AppStateValue[] = [];
    appState.addListener((state) => got.push(state));
    for (const [event, visibility] of steps) {
      page.visibilityState = visibility;
      page.fire(event);
    }
    // For the frozen page, freeze gives background, the hidden visibilitychange repeats it and is
    // dropped, and resume on a visible page gives active: three events, two reports.
    expect(got).toEqual(heard);
    // When nothing was heard, the state is still the active one the constructor took from the
    // visible page.
    expect(appState.current).toBe(heard.at(-1) ?? "active");
  });

  it("starts in the background when the page loads hidden, and removed listeners hear nothing", () => {
    const page = new FakePage();
    page.visibilityState = "hidden";
    const appState = new WebAppState(page, page);
    expect(appState.current).toBe("background");
    const got: AppStateValue[] = [];
    // The trailing call runs the returned unsubscribe function at once, before the page becomes
    // visible.
    appState.addListener((state) => got.push(state))();
    page.visibilityState = "visible";
    page.fire("visibilitychange");
    expect(got).toEqual([]);
    // The state follows the page even with no listeners left.
    expect(appState.current).toBe("active");
  });
});
