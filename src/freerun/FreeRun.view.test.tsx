// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { StackNavigator } from "../platform/navigation/StackNavigator";
import { placeholderScreen } from "../platform/testing/placeholderScreen";
import { mount } from "../platform/testing/reactRoot";
import { paramsOf, raceUserOf, USER } from "../race/testing/race";
import { S3_URL } from "../session/config";
import type { RaceEntryParams } from "../session/params";
import { EXIT_TITLE, FreeRun } from "./FreeRun";
import { FreeRunBody, FreeRunDefinition } from "./FreeRun.view";

/**
 * Date.UTC counts months from 0, so 4 is May: this is 1 May 2024, 09:00 UTC. The GPX test expects
 * 2024-05-01 in its file name because of it.
 */
const NOW = Date.UTC(2024, 4, 1, 9, 0, 0);

/**
 * `fields` is spread last, so a test can replace a default, as the header test does to add
 * `race_icon`.
 */
function freeRunParams(fields: Partial<RaceEntryParams> = {}): RaceEntryParams {
  return paramsOf(raceUserOf([]), { race_name: "Free Run", isFreeRun: true, ...fields });
}

/** A free run drawn on the page; `open` runs its opening sequence as the navigator would. */
async function drawFreeRun(options: { stored?: Record<string, string | object>; open?: boolean } = {}) {
  const fake = createFakePlatform({ now: NOW, stored: options.stored ?? { login: USER } });
  const navigation = new RecordingNavigation();
  const screen = new FreeRun(fake.platform, navigation, freeRunParams());
  const view = mount(<FreeRunBody controller={screen} tileUrl={null} />, { platform: fake.platform });
  // open() merely starts reading the session; the state arrives when that promise settles in
  // flush(). The act() around it lets React apply the update before a test looks at the page. With
  // `open: false` the screen keeps its initial state, with no user.
  if (options.open !== false) {
    screen.open();
    await act(() => fake.flush());
  }
  // A missing element reads as "", the same as an empty one, so the tests compare against text
  // that includes the figure's label.
  const text = (selector: string) => view.container.querySelector(selector)?.textContent ?? "";
  const button = (label: string) =>
    view.container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  return { ...fake, navigation, screen, view, text, button };
}

describe("free run view", () => {
  it("shows 0.00 km, no time, 0.00 m and the placeholder icon until the session is read", async () => {
    const run = await drawFreeRun({ open: false });
    // textContent joins label and value without a space, hence "DISTANCE0.00 km". TIME stands
    // alone because `timeElapsed` is still null.
    expect(run.text('[data-figure="DISTANCE"]')).toBe("DISTANCE0.00 km");
    expect(run.text('[data-figure="TIME"]')).toBe("TIME");
    expect(run.text('[data-figure="ELEVATION"]')).toBe("ELEVATION0.00 m");
    expect(run.button("Your photo")?.querySelector("img")).toBeNull();
    expect(run.button("Your photo")?.querySelector("svg")).not.toBeNull();
    // The map waits for `state.user`, which is null until the stored session has been read.
    expect(run.view.container.querySelector(".freerun-map")).toBeNull();
  });

  it("shows the figures with two decimals and their units", async () => {
    const run = await drawFreeRun();
    // Setting the state directly bypasses tracker and clock, so rounding is tested alone: 1.23456
    // becomes 1.23 and 7 becomes 7.00.
    act(() => run.screen.setState({ distanceTravelled: 1.23456, timeElapsed: "01:02:03", elevation: 7 }));
    expect(run.text('[data-figure="DISTANCE"]')).toBe("DISTANCE1.23 km");
    expect(run.text('[data-figure="TIME"]')).toBe("TIME01:02:03");
    expect(run.text('[data-figure="ELEVATION"]')).toBe("ELEVATION7.00 m");
  });

  it("shows the avatar in the strip, opens the upload from it and shows a new avatar at once", async () => {
    const run = await drawFreeRun();
    const photo = () => run.button("Your photo")?.querySelector("img")?.getAttribute("src");
    expect(photo()).toBe(`${S3_URL}users/ann.png`);
    // The click reaches _showAvatarScreen, which returns without navigating when there is no user;
    // the session read in drawFreeRun is therefore a precondition here.
    act(() => run.button("Your photo")?.click());
    expect(run.navigation.opened).toEqual(["PhotoUpload"]);
    // This is the step returned() takes after a successful upload, called here without going
    // through the upload screen. The state holds a bare file name; the view adds the users/ path.
    act(() => run.screen._renderAvatar({ avatar: "new.png" }));
    expect(photo()).toBe(`${S3_URL}users/new.png`);
  });

  it("offers the GPX file once there is a route, and saves it from the strip", async () => {
    const run = await drawFreeRun();
    expect(run.button("Save the route as a GPX file")?.disabled).toBe(true);
    // An accuracy of 5 m is better than the tracker's 65 m limit, so the fix becomes the first
    // route point and `canSave` turns true.
    act(() => {
      run.location.push({ latitude: 52.1, longitude: 5.1, accuracy: 5, altitude: 2 });
    });
    const gpx = run.button("Save the route as a GPX file");
    expect(gpx?.disabled).toBe(false);
    expect(gpx?.textContent).toBe("GPX");
    act(() => gpx?.click());
    // The name combines the `race_name` "Free Run" with the fake clock's date.
    expect(run.files.saved.map((file) => file.name)).toEqual(["free-run-2024-05-01.gpx"]);
    // The elevation comes from the altitude the fix itself carried (2), which `routeFixes` keeps
    // beside the route point.
    expect(run.files.saved[0]?.text).toContain('<trkpt lat="52.1" lon="5.1"><ele>2</ele>');
  });

  it("shows an attraction's details and closes them from the close icon", async () => {
    const run = await drawFreeRun();
    const sight = {
      _id: "a",
      name: "Windmill",
      description: "Flour on Saturdays.",
      featuredImage: "mill.png",
    };
    act(() => run.screen._showAttraction(sight));
    const dialog = run.view.container.querySelector('[data-dialog="attraction"]');
    expect(dialog?.querySelector("h2")?.textContent).toBe("Windmill");
    expect(dialog?.querySelector("p")?.textContent).toBe("Flour on Saturdays.");
    expect(dialog?.querySelector("img")?.getAttribute("src")).toBe(`${S3_URL}attractions/mill.png`);
    act(() => run.button("Close")?.click());
    expect(run.view.container.querySelector('[data-dialog="attraction"]')).toBeNull();
    // _hideAttraction clears just this flag; `attraction` stays in the state, so the dialog's
    // absence depends on the flag.
    expect(run.screen.state.showAttractionModal).toBe(false);
  });
});

describe("free run in the app's navigation", () => {
  it("has the orange bar with the race's title and picture", () => {
    const fake = createFakePlatform({ now: NOW, stored: { login: USER } });
    const navigation = new RecordingNavigation();
    // The screen is created but not opened: the header options are set by create() itself and need
    // neither session nor location.
    FreeRunDefinition.create(fake.platform, navigation, freeRunParams({ race_icon: "run.png" }));
    expect(navigation.options).toMatchObject({
      title: "Free Run",
      backgroundColor: "#FF9800",
      tintColor: "#FFFFFF",
      leftImage: `${S3_URL}race-icons/run.png`,
    });
  });

  it("acts on the back button only while the free run is in front", async () => {
    const fake = createFakePlatform({ now: NOW, stored: { login: USER } });
    const navigator = new StackNavigator(
      fake.platform,
      {
        initialRoute: "SignedIn",
        stacks: {
          SignedIn: {
            initialRoute: "Races",
            routes: {
              Races: { screen: placeholderScreen("Races", { first: true }) },
              FreeRun: { screen: FreeRunDefinition, header: { shown: true } },
              PhotoUpload: { screen: placeholderScreen("PhotoUpload") },
            },
          },
        },
      },
      { openOnCreate: true },
    );
    // As the app root does: a press no screen takes goes back one screen.
    fake.backButton.addListener(navigator.handleBack);
    navigator.navigate("FreeRun", freeRunParams());
    await fake.flush();
    const freeRun = navigator.top?.controller as FreeRun;
    // Works because the flush above let the session be read; before that, `user` is null and
    // nothing would open.
    freeRun._showAvatarScreen();
    expect(navigator.history).toEqual(["Races", "FreeRun", "PhotoUpload"]);

    // PhotoUpload is in front, so the free run's handler is passed over and the press falls
    // through to navigator.handleBack: one screen back, no question asked.
    fake.backButton.press();
    expect(navigator.history).toEqual(["Races", "FreeRun"]);
    expect(fake.alerts.history).toHaveLength(0);

    // Now the free run is in front. Its _exit raises the alert and returns true, which keeps the
    // press from going back, so the history stays the same.
    fake.backButton.press();
    expect(fake.alerts.last?.title).toBe(EXIT_TITLE);
    expect(navigator.history).toEqual(["Races", "FreeRun"]);

    // The header's arrow asks the screen through the parameter it published.
    fake.alerts.press("No");
    navigator.top?.options.left?.onPress();
    // Two entries: one from the back button, one from the header's arrow. "No" has no handler and
    // leaves the run going.
    expect(fake.alerts.history.map((alert) => alert.title)).toEqual([EXIT_TITLE, EXIT_TITLE]);
    fake.alerts.press("Yes");
    await fake.flush();
    expect(navigator.history).toEqual(["Races"]);
    // "Yes" stops the clock and resets the navigation, but the location watch is released in
    // close(). No active watch therefore shows that the reset closed the screen too.
    expect(fake.location.activeWatches).toHaveLength(0);
    expect(fake.timers.active).toBe(0);
  });
});
