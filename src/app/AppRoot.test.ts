/*
 * Checks the start-up gate's state, alerts and back-button handling on the fake platform, with no
 * page drawn. The cases go through `started`, which fills the store, starts the gate and lets the
 * fake's pending work finish. What they then read is the settled outcome: a navigator on one of
 * the two areas, or an alert and no navigator.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { AppRoot } from "./AppRoot";

/**
 * The failure has to be armed before `start()`, because the gate reads the store right there.
 */
async function started(stored: Record<string, string> = {}, failGet = false) {
  const fake = createFakePlatform({ stored });
  if (failGet) fake.store.failNext("get", "login", new Error("disk unreadable"));
  const root = new AppRoot(fake.platform, { openOnCreate: true });
  const seen: boolean[] = [];
  // Records one entry per notification, so an empty `seen` means that no listener was ever told of
  // a change.
  root.subscribe(() => seen.push(root.state.checkedSignIn));
  root.start();
  // The store's answer is handled in a promise callback, so right after `start()` the state is
  // still the initial one; the flush below lets the answer in.
  expect(root.state).toMatchObject({ checkedSignIn: false, navigator: null });
  await fake.flush();
  return { ...fake, root, seen };
}

describe("the start-up gate", () => {
  // The middle row pins that the stored text is not parsed to choose the area: "{oops" still opens
  // the signed-in one.
  it.each<{ name: string; stored: Record<string, string>; root: string; first: string }>([
    {
      name: "a stored session",
      stored: { login: '{"_id":"u1","token":"t"}' },
      root: "SignedIn",
      first: "Races",
    },
    { name: "a stored text that is not JSON", stored: { login: "{oops" }, root: "SignedIn", first: "Races" },
    { name: "nothing stored", stored: {}, root: "SignedOut", first: "LoginScreen" },
  ])("$name opens on $first", async ({ stored, root: rootRoute, first }) => {
    const { root, alerts } = await started(stored);
    expect(root.state.signedIn).toBe(rootRoute === "SignedIn");
    expect(root.state.checkedSignIn).toBe(true);
    expect(root.state.navigator?.currentRootRoute).toBe(rootRoute);
    expect(root.state.navigator?.history).toEqual([first]);
    expect(alerts.history).toEqual([]);
  });

  // A session is stored here, so only the failed read can keep the gate shut. The failure branch
  // raises the alert without touching the state, hence no notification, and OK changes nothing
  // either.
  it("a store that fails shows the plain alert and never draws a screen", async () => {
    const { root, alerts, seen } = await started({ login: "{}" }, true);
    expect(alerts.shownTexts).toEqual([{ title: "Alert", text: "An error occured" }]);
    expect(alerts.current()?.buttons.map((button) => button.text)).toEqual(["OK"]);
    alerts.press("OK");
    expect(root.state).toMatchObject({ checkedSignIn: false, navigator: null });
    expect(seen).toEqual([]);
  });

  it("routes the back button to the screens first, then to going back, and runs only once", async () => {
    const { root, backButton } = await started();
    const navigator = root.state.navigator!;
    navigator.navigate("RegisterScreen");
    let dialogOpen = true;
    // Added after the navigator's own handler, yet asked first. While it returns true the press
    // stops there and both screens stay; once it returns false the press reaches the navigator,
    // which drops RegisterScreen.
    const removeDialog = backButton.addListener(() => dialogOpen);
    expect(backButton.press()).toBe(true);
    expect(navigator.history).toEqual(["LoginScreen", "RegisterScreen"]);
    dialogOpen = false;
    backButton.press();
    expect(navigator.history).toEqual(["LoginScreen"]);
    removeDialog();
    root.start();
    // `toBe` compares identity: a second run of the gate would build a new navigator and lose the
    // history.
    expect(root.state.navigator).toBe(navigator);
    root.dispose();
    expect(backButton.listenerCount).toBe(0);
  });
});
