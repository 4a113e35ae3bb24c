// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../fake";
import { mount } from "../testing/reactRoot";
import { AlertHost } from "./AlertHost";
import { LoadingOverlay } from "./LoadingOverlay";

/**
 * Mounts the overlay and the alert host under one fake platform. `render` sends the same component
 * types through the same root, so React updates them in place and their effects clean up as they
 * would in the app.
 */
function draw(fake: ReturnType<typeof createFakePlatform>, loading = false) {
  const page = (busy: boolean) => (
    <>
      <LoadingOverlay loading={busy} />
      <AlertHost queue={fake.alerts} />
    </>
  );
  const view = mount(page(loading), { platform: fake.platform });
  const render = (busy: boolean) => view.rerender(page(busy));
  return { container: view.container, render, unmount: view.unmount };
}

/**
 * Searches the whole document, not one container, so a view left mounted would be found too.
 */
const dialog = () => document.querySelector('[role="alertdialog"]');
const texts = () =>
  [...document.querySelectorAll(".alert-title, .alert-text, .alert-button")].map((e) => e.textContent);

describe("alerts on the page", () => {
  it("shows one alert at a time, its buttons run their handler, and the next one follows", () => {
    const fake = createFakePlatform();
    draw(fake);
    const pressed: string[] = [];
    // Both alerts are queued before anything is checked: the first, given no buttons, shows the
    // single "OK", and the second appears only after that is clicked.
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
      // Each way gets its own fake and view, since an alert closed by one way would leave nothing
      // for the next to act on.
      for (const way of ["back", "escape", "backdrop"] as const) {
        const fake = createFakePlatform();
        const view = draw(fake);
        act(() => fake.alerts.alert("Leave?", "", [{ text: "Yes" }], { cancelable }));
        act(() => {
          // The press counts as taken in both cases: AlertHost's handler returns true even when
          // the alert stays open.
          if (way === "back") expect(fake.backButton.press()).toBe(true);
          if (way === "escape") document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
          // Clicking the backdrop element itself makes target equal currentTarget, which AlertHost
          // requires before it dismisses.
          if (way === "backdrop") (document.querySelector(".alert-backdrop") as HTMLElement).click();
        });
        // Pairing the result with `way` makes a failure name the way that broke.
        expect([way, dialog() === null]).toEqual([way, closes]);
        view.unmount();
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
    // With no alert queued AlertHost adds no handler, so zero shows that the hidden overlay's was
    // removed.
    expect(fake.backButton.listenerCount).toBe(0);
  });
});
