// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { LoadingOverlay } from "../../shell/LoadingOverlay";
import { createFakePlatform } from "../fake";
import { PlatformContext } from "../react";
import { AlertHost } from "./AlertHost";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function draw(fake: ReturnType<typeof createFakePlatform>, loading = false) {
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const render = (busy: boolean) =>
    act(() =>
      root!.render(
        <PlatformContext.Provider value={fake.platform}>
          <LoadingOverlay loading={busy} />
          <AlertHost queue={fake.alerts} />
        </PlatformContext.Provider>,
      ),
    );
  render(loading);
  return { container, render };
}

const dialog = () => document.querySelector('[role="alertdialog"]');
const texts = () =>
  [...document.querySelectorAll(".alert-title, .alert-text, .alert-button")].map((e) => e.textContent);

describe("alerts on the page", () => {
  it("shows one alert at a time, its buttons run their handler, and the next one follows", () => {
    const fake = createFakePlatform();
    draw(fake);
    const pressed: string[] = [];
    act(() => {
      fake.alerts.alert("Error", "Passwords don't match!");
      fake.alerts.alert("Success!", "Registration was successful, you may now login.", [
        { text: "Login", onPress: () => pressed.push("Login") },
      ]);
    });
    expect(texts()).toEqual(["Error", "Passwords don't match!", "OK"]);
    act(() => (document.querySelector(".alert-button") as HTMLButtonElement).click());
    expect(texts()).toEqual(["Success!", "Registration was successful, you may now login.", "Login"]);
    act(() => (document.querySelector(".alert-button") as HTMLButtonElement).click());
    expect(pressed).toEqual(["Login"]);
    expect(dialog()).toBeNull();
  });

  it.each([
    { cancelable: false, closes: false },
    { cancelable: true, closes: true },
  ])(
    "cancelable $cancelable: back button, Escape and a tap beside it close it: $closes",
    ({ cancelable, closes }) => {
      for (const way of ["back", "escape", "backdrop"] as const) {
        const fake = createFakePlatform();
        draw(fake);
        act(() => fake.alerts.alert("Leave?", "", [{ text: "Yes" }], { cancelable }));
        act(() => {
          if (way === "back") expect(fake.backButton.press()).toBe(true);
          if (way === "escape") document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
          if (way === "backdrop") (document.querySelector(".alert-backdrop") as HTMLElement).click();
        });
        expect([way, dialog() === null]).toEqual([way, closes]);
        act(() => root?.unmount());
        root = null;
        document.body.innerHTML = "";
      }
    },
  );
});

describe("LoadingOverlay", () => {
  it("is on the page exactly while loading, and the back button does not close it", () => {
    const fake = createFakePlatform();
    const { render } = draw(fake, false);
    const overlay = () => document.querySelector('[role="progressbar"]');
    expect(overlay()).toBeNull();
    render(true);
    expect(overlay()).not.toBeNull();
    expect(fake.backButton.press()).toBe(true);
    expect(overlay()).not.toBeNull();
    render(false);
    expect(overlay()).toBeNull();
    expect(fake.backButton.listenerCount).toBe(0);
  });
});
