// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { AppRootView } from "./AppRootView";

// React looks for this flag when act() is used and logs warnings about the test environment
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  // Unmounting goes before the page is emptied, so effects clean up while their elements still
  // exist. The optional call covers a test that failed before it created a root.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

describe("the app root on the page", () => {
  it("draws nothing until the session check answers, then the sign-in screen; warms up on each sign-in", async () => {
    const fake = createFakePlatform();
    const warmUps: string[] = [];
    const container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root!.render(
        <AppRootView
          platform={fake.platform}
          alerts={fake.alerts}
          onSignedIn={() => warmUps.push("signed in")}
        />,
      ),
    );
    // The synchronous act() has drawn the first render, but the stored session is read
    // asynchronously and that answer arrives with the flush below.
    expect(container.querySelector("[data-screen]")).toBeNull();
    await act(() => fake.flush());
    expect(container.querySelector('[data-focused="true"] [data-route="LoginScreen"]')).not.toBeNull();
    expect(warmUps).toEqual([]);

    // The reply must be registered before the click, which is what sends the login request.
    fake.http.on("POST", "login", { success: true, token: "t", data: { _id: "u1", username: "ana" } });
    const signIn = container.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // The click and the flush share one act(), so the state changes that follow the reply are
    // drawn before the assertions run.
    await act(async () => {
      signIn.click();
      await fake.flush();
    });
    expect(container.querySelector('[data-screen="Races"]')).not.toBeNull();
    expect(warmUps).toEqual(["signed in"]);
  });
});
