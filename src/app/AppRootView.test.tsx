// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { mount } from "../platform/testing/reactRoot";
import { AppRootView } from "./AppRootView";

describe("the app root on the page", () => {
  it("draws nothing until the session check answers, then the sign-in screen; warms up on each sign-in", async () => {
    const fake = createFakePlatform();
    // Gets one entry per `onSignedIn` call, so its length tells how often the signed-in area was
    // entered.
    const warmUps: string[] = [];
    const { container } = mount(
      <AppRootView
        platform={fake.platform}
        alerts={fake.alerts}
        onSignedIn={() => warmUps.push("signed in")}
      />,
    );
    expect(container.querySelector("[data-screen]")).toBeNull();
    // Flushing inside `act` makes React apply the gate's state change before the page is queried.
    await act(() => fake.flush());
    expect(container.querySelector('[data-focused="true"] [data-route="LoginScreen"]')).not.toBeNull();
    expect(warmUps).toEqual([]);

    // The fields stay empty in this case: the form sends them unchecked, and the faked reply alone
    // decides that the sign-in succeeds.
    fake.http.on("POST", "login", { success: true, token: "t", data: { _id: "u1", username: "ana" } });
    const signIn = container.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    await act(async () => {
      signIn.click();
      await fake.flush();
    });
    expect(container.querySelector('[data-screen="Races"]')).not.toBeNull();
    // Exactly one entry: the view remembers the last area and calls back only when it changes to
    // "SignedIn", not on every navigator notification.
    expect(warmUps).toEqual(["signed in"]);
  });
});

describe("the loading overlay on the page", () => {
  it("takes the back button while a sign-up runs, so the form stays to show the server's answer", async () => {
    const fake = createFakePlatform();
    // The stub is replaced by the promise's `resolve` once the request is made, so the sign-up
    // stays pending until the test calls `answer`.
    let answer: (value: unknown) => void = () => {};
    fake.http.on("POST", "signup", () => new Promise((resolve) => (answer = resolve)));
    const { container } = mount(<AppRootView platform={fake.platform} alerts={fake.alerts} />);
    await act(() => fake.flush());
    const signUp = [...container.querySelectorAll("button")].find(
      (button) => button.textContent === "Don't have an account? Sign up.",
    )!;
    act(() => signUp.click());
    // Kept as an element so that the later `toBe` can tell this very form from one that was closed
    // and drawn anew.
    const form = container.querySelector('[data-focused="true"] [data-route="RegisterScreen"]')!;
    const type = (name: string, text: string): void => {
      const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      // React notes values set through the input's own `value` property and would then ignore the
      // event as no change. Calling the prototype's setter bypasses that, so the `input` event
      // counts as typing.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setValue.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    };
    act(() => {
      type("username", "ana");
      type("email", "ana@example.com");
      type("password", "s3cret!");
      type("confirmPassword", "s3cret!");
    });
    // Waits a single microtask instead of flushing: enough to send the form and draw the overlay
    // while the request is still unanswered.
    await act(async () => {
      form.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
      await Promise.resolve();
    });
    expect(form.querySelector('[role="progressbar"]')).not.toBeNull();

    act(() => {
      expect(fake.backButton.press()).toBe(true);
    });
    // If the press had gone on to the navigator, LoginScreen would be focused again and this query
    // would not find the form.
    expect(container.querySelector('[data-focused="true"] [data-route="RegisterScreen"]')).toBe(form);

    // Only now does the server answer. The refusal arrives at a form that is still mounted, so
    // after OK the overlay goes and the typed "ana" is still there.
    await act(async () => {
      answer({ success: false, data: { message: "That username is taken." } });
      await fake.flush();
    });
    expect(fake.alerts.current()).toMatchObject({ title: "Error", text: "That username is taken." });
    act(() => fake.alerts.press("OK"));
    expect(form.querySelector('[role="progressbar"]')).toBeNull();
    expect(form.querySelector<HTMLInputElement>('input[name="username"]')?.value).toBe("ana");
  });
});
