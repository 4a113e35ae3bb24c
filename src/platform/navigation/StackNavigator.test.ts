/*
 * These tests exercise StackNavigator without React: moving between screens, resetting to another
 * stack, merging header options, loading screens late and routing the back button. Probe
 * controllers write their openings and closings to a shared list, so the tests can check the order
 * of lifecycle calls as well as the resulting history. The app helper empties that list and builds
 * a fresh navigator, so it has to run first in each test.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../fake";
import { ScreenController, type ScreenDefinition } from "../screen";
import type { Navigation, Platform, RouteParams } from "../types";
import { type RootStackConfig, StackNavigator } from "./StackNavigator";

const events: string[] = [];

/**
 * Keeps the parameters it was created with as its state, which lets a test see exactly what the
 * navigator handed over.
 */
class Probe extends ScreenController<{ params: RouteParams }> {
  constructor(
    platform: Platform,
    navigation: Navigation,
    readonly route: string,
    params: RouteParams,
  ) {
    super(platform, navigation, { params });
  }

  override open(): void {
    events.push(`open ${this.route}`);
  }

  override close(): void {
    events.push(`close ${this.route}`);
  }
}

/**
 * Builds a definition whose view draws nothing. The header key is left out altogether when no
 * header is given, so such a screen adds no options of its own.
 */
const probe = (route: string, header?: ScreenDefinition["header"]): ScreenDefinition => ({
  create: (platform, navigation, params) => new Probe(platform, navigation, route, params),
  View: () => null,
  ...(header ? { header } : {}),
});

/**
 * Hands out a promise together with its resolve and reject, so a test decides when a lazy screen
 * arrives. The promise executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds two root stacks, signed out and signed in, and starts on the one named. Tutorial waits
 * for the returned lazy promise, and Broken throws as soon as its screen is asked for. With
 * openOnCreate, controllers open without a mounted view, which is why open events appear here at
 * all.
 */
function app(initialRoute = "SignedOut") {
  events.length = 0;
  const fake = createFakePlatform();
  const lazy = deferred<ScreenDefinition>();
  const config: RootStackConfig = {
    initialRoute,
    presentation: "modal",
    stacks: {
      SignedOut: {
        initialRoute: "LoginScreen",
        routes: {
          LoginScreen: { screen: probe("LoginScreen") },
          RegisterScreen: { screen: probe("RegisterScreen") },
        },
      },
      SignedIn: {
        initialRoute: "Races",
        routes: {
          Races: { screen: probe("Races"), header: { shown: false } },
          EnableLocationScreen: { screen: probe("EnableLocationScreen") },
          RunnerScreen: {
            screen: probe("RunnerScreen", { title: "Own", backgroundColor: "#000" }),
            header: { shown: true, title: "Route" },
          },
          Tutorial: { screen: () => lazy.promise },
          Broken: {
            screen: () => {
              throw new Error("cannot build");
            },
          },
        },
      },
    },
  };
  const navigator = new StackNavigator(fake.platform, config, { openOnCreate: true });
  // Looked up anew on each call, so it follows navigation. A test that needs a screen after
  // leaving it must keep the controller first.
  const top = () => navigator.top?.controller as Probe;
  return { ...fake, navigator, top, lazy };
}

describe("stack navigator", () => {
  it("navigates with a copy of the parameters, goes back, pops to the top, and closes what it leaves", () => {
    const { navigator, top } = app("SignedIn");
    const params = { race_id: "r1" };
    navigator.navigate("EnableLocationScreen", params);
    top().navigation.setParams({ tutorials: [] });
    // setParams changed the screen's own copy, so the caller's object still holds just the race
    // id.
    expect(params).toEqual({ race_id: "r1" });
    expect(top().navigation.getParam("tutorials")).toEqual([]);
    expect(top().navigation.getParam("missing", "fallback")).toBe("fallback");
    navigator.navigate("RunnerScreen", { ...navigator.top!.params });
    expect(top().state.params).toEqual({ race_id: "r1", tutorials: [] });
    expect(navigator.history).toEqual(["Races", "EnableLocationScreen", "RunnerScreen"]);

    navigator.goBack();
    // Going back closed the first RunnerScreen, so this visit creates and opens a new one; the
    // event list below therefore shows it opening twice.
    navigator.navigate("RunnerScreen");
    navigator.popToTop();
    expect(navigator.history).toEqual(["Races"]);
    // Races is the last screen left, so going back has no effect: the history stays the same and
    // no "close Races" is recorded.
    navigator.goBack();
    expect(navigator.history).toEqual(["Races"]);
    expect(events).toEqual([
      "open Races",
      "open EnableLocationScreen",
      "open RunnerScreen",
      "close RunnerScreen",
      "open RunnerScreen",
      "close RunnerScreen",
      "close EnableLocationScreen",
    ]);
  });

  it("a reset closes every open screen, top first, and starts the other stack at its first route", () => {
    const { navigator, top } = app("SignedIn");
    navigator.navigate("EnableLocationScreen");
    navigator.navigate("RunnerScreen");
    top().navigation.reset("SignedOut");
    expect(navigator.currentRootRoute).toBe("SignedOut");
    expect(navigator.history).toEqual(["LoginScreen"]);
    // Skips the three openings made while building up the stack. The old screens are closed before
    // the first screen of the new stack opens.
    expect(events.slice(3)).toEqual([
      "close RunnerScreen",
      "close EnableLocationScreen",
      "close Races",
      "open LoginScreen",
    ]);
    // Navigating to a root route is a reset as well.
    top().navigation.navigate("SignedIn");
    expect(navigator.history).toEqual(["Races"]);
  });

  it("a screen that has closed no longer moves the app", () => {
    const { navigator, top } = app("SignedIn");
    navigator.navigate("RunnerScreen");
    // Held before going back, because top() would then return Races, whose navigation still works.
    const runner = top();
    navigator.goBack();
    runner.navigation.reset("SignedOut");
    runner.navigation.navigate("EnableLocationScreen");
    runner.navigation.goBack();
    expect(navigator.currentRootRoute).toBe("SignedIn");
    expect(navigator.history).toEqual(["Races"]);
  });

  it("header options: the route's, then the screen's own, then setOptions", () => {
    const { navigator, top } = app("SignedIn");
    navigator.navigate("RunnerScreen");
    // Options merge key by key: the screen's title "Own" beats the route's "Route", while shown,
    // which the screen does not set, is kept from the route.
    expect(navigator.top?.options).toEqual({ shown: true, title: "Own", backgroundColor: "#000" });
    top().navigation.setOptions({ title: "Canal Dash" });
    expect(navigator.top?.options).toMatchObject({
      shown: true,
      title: "Canal Dash",
      backgroundColor: "#000",
    });
  });

  it("loads a lazy screen once, and a screen that cannot be built shows as failed", async () => {
    const { navigator, lazy, debug } = app("SignedIn");
    navigator.navigate("Tutorial", { nextScreen: "RunnerScreen" });
    expect(navigator.top?.status).toBe("loading");
    lazy.resolve(probe("Tutorial"));
    // By the time this await resumes, the navigator must have taken up the resolved definition and
    // built the controller.
    await lazy.promise;
    expect(navigator.top?.status).toBe("ready");
    // The parameters given at navigate time are held while the screen loads and reach the
    // controller once it is created.
    expect((navigator.top!.controller as Probe).state.params).toEqual({ nextScreen: "RunnerScreen" });

    navigator.navigate("Broken");
    // The loader throws synchronously, yet navigate does not: the entry stays on the stack as
    // failed and the error goes to the debug log.
    expect(navigator.top?.status).toBe("failed");
    expect(debug.texts.at(-1)).toContain("screen failed to start Broken");
  });

  it("a lazy screen that arrives after its route was left is never created", async () => {
    const { navigator, lazy } = app("SignedIn");
    navigator.navigate("Tutorial");
    navigator.goBack();
    lazy.resolve(probe("Tutorial"));
    await lazy.promise;
    // No "close Tutorial" appears either, because leaving during loading finds no controller to
    // close.
    expect(events).toEqual(["open Races"]);
  });

  it("only the screen in front hears the back button; below it, the press goes on to going back", () => {
    const { navigator, top, backButton } = app("SignedIn");
    // The navigator's own handler is registered first, on the app-wide button, and gets the press
    // when no screen has consumed it.
    backButton.addListener(navigator.handleBack);
    navigator.navigate("EnableLocationScreen");
    const gate = top();
    const heard: string[] = [];
    // Registers through the screen's own platform, which ties the listener to that screen being in
    // front. Returning true consumes the press, so the first one leaves the history alone.
    gate.platform.backButton.addListener(() => {
      heard.push("gate");
      return true;
    });
    backButton.press();
    expect(navigator.history).toEqual(["Races", "EnableLocationScreen"]);
    navigator.navigate("RunnerScreen");
    backButton.press();
    // The second press came with RunnerScreen in front, so the covered gate stayed silent and the
    // navigator went back one screen.
    expect(heard).toEqual(["gate"]);
    expect(navigator.history).toEqual(["Races", "EnableLocationScreen"]);
  });
});
