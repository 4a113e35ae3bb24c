/*
 * Plays the entry gate and the tutorial screen against one fake device, to check what is shown,
 * where done leads and what is remembered. The cases about memory run choose, which passes a new
 * gate and returns the params it navigated with, then feed those params to openTutorial, as the
 * real route would. Both helpers share the device's store, so a flag written by one screen decides
 * what the next gate does. Flag writes are not awaited by the screen, so a flush must come before
 * the store is read or another gate is opened.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import type { RouteParams } from "../platform/types";
import { participation } from "../race/testing/race";
import { S3_URL } from "../session/config";
import type { RaceEntryParams } from "../session/params";
import { EnableLocationScreen, type GateRoute } from "./EnableLocationScreen";
import { Tutorial } from "./Tutorial";

/**
 * Covers the three picture cases: a file name, an empty string and no field at all. The last two
 * must end in the same fallback image.
 */
const RUNNER_PAGES = [
  { title: "Run", description: "Run to the stops", featuredImage: "run.png" },
  { title: "Score", description: "Collect coins", featuredImage: "" },
  { title: "Finish", description: "Reach the last stop" },
];
const SUPPORTER_PAGES = [{ title: "Follow", description: "Pick a runner", featuredImage: "follow.png" }];

/**
 * A function rather than a constant, so that each gate gets its own record and no test can change
 * another's.
 */
const entryParams = (): RaceEntryParams => ({
  token: "tok-1",
  race_id: "r1",
  radius: 25,
  race_name: "Park Quest",
  isFreeRun: false,
  attractions: [],
  pauseEnabled: false,
  raceUser: participation(),
});

/** One device: its store outlives every screen (and every user) that the test opens on it. */
function device(stored: Record<string, string | object> = {}) {
  // Created once per device() call, so separate tests share no flags.
  const fake = createFakePlatform({ stored });
  // Each role has its own reply, so the pages that arrive also show which category the gate asked
  // for.
  fake.http.on("GET", "tutorials?category=runner", { success: true, data: RUNNER_PAGES });
  fake.http.on("GET", "tutorials?category=supporter", { success: true, data: SUPPORTER_PAGES });

  /** A role chosen at a fresh gate; returns where the gate led and with which record. */
  const choose = async (route: GateRoute) => {
    const params = entryParams();
    const navigation = new RecordingNavigation(params);
    const gate = new EnableLocationScreen(fake.platform, navigation, params);
    gate.open();
    // Lets the work started by open() settle before the role is chosen.
    await fake.flush();
    await gate._navigateToScreen(route);
    await fake.flush();
    return { opened: navigation.opened, params: navigation.lastParams ?? {} };
  };

  // The tutorial gets a navigation of its own, so its record starts empty and holds just what this
  // screen opens, not the gate's earlier step.
  const openTutorial = (params: RouteParams) => {
    const navigation = new RecordingNavigation(params);
    const tutorial = new Tutorial(fake.platform, navigation, params as RaceEntryParams);
    tutorial.open();
    return { tutorial, navigation };
  };

  return { ...fake, choose, openTutorial };
}

describe("Tutorial screen", () => {
  it("builds one fitted orange page per record, in order, with the large race icon for a missing picture", () => {
    const phone = device();
    const { tutorial } = phone.openTutorial({
      ...entryParams(),
      tutorials: RUNNER_PAGES,
      nextScreen: "RunnerScreen",
    });
    // Exact equality also pins the order and the absence of extra fields; the second and third
    // records both resolve to race-icon-lg.png.
    expect(tutorial.state.pages).toEqual([
      {
        backgroundColor: "#FF9800",
        image: `${S3_URL}tutorials/run.png`,
        imageFit: "contain",
        title: "Run",
        subtitle: "Run to the stops",
      },
      {
        backgroundColor: "#FF9800",
        image: `${S3_URL}general/race-icon-lg.png`,
        imageFit: "contain",
        title: "Score",
        subtitle: "Collect coins",
      },
      {
        backgroundColor: "#FF9800",
        image: `${S3_URL}general/race-icon-lg.png`,
        imageFit: "contain",
        title: "Finish",
        subtitle: "Reach the last stop",
      },
    ]);
  });

  it("opens the chosen route at once with its own record and sets that route's flag alone", async () => {
    // The unrelated setting is there to show that the flag is merged in; a plain overwrite would
    // drop Other.
    const phone = device({ settings: { Other: "kept" } });
    const first = await phone.choose("RunnerScreen");
    expect(first.opened).toEqual(["Tutorial"]);

    const { tutorial, navigation } = phone.openTutorial(first.params);
    tutorial._next();
    // The next screen does not wait for the flag to be stored.
    expect(navigation.calls).toEqual([{ call: "navigate", route: "RunnerScreen", params: first.params }]);
    // The params travel on whole: the opened role screen still receives tutorials and nextScreen
    // along with the race entry fields.
    expect(navigation.lastParams).toMatchObject({ tutorials: RUNNER_PAGES, nextScreen: "RunnerScreen" });
    await phone.flush();
    expect(phone.store.json("settings")).toEqual({ Other: "kept", RunnerScreenTutorial: true });
  });

  it("remembers each role on the device: the runner's tutorial once, the supporter's still at its first choice", async () => {
    const phone = device({ login: { _id: "u1", token: "tok-1" } });
    const runner = await phone.choose("RunnerScreen");
    phone.openTutorial(runner.params).tutorial._next();
    await phone.flush();

    // The stored flag now sends the same choice straight to the role's screen, with no tutorial in
    // between.
    expect((await phone.choose("RunnerScreen")).opened).toEqual(["RunnerScreen"]);
    const supporter = await phone.choose("RunnersList");
    expect(supporter.opened).toEqual(["Tutorial"]);
    expect(supporter.params).toMatchObject({ tutorials: SUPPORTER_PAGES, nextScreen: "RunnersList" });
    phone.openTutorial(supporter.params).tutorial._next();
    await phone.flush();

    // Another user on the same phone: the flags belong to the device.
    phone.store.data.set("login", JSON.stringify({ _id: "u2", token: "tok-2" }));
    expect((await phone.choose("RunnersList")).opened).toEqual(["RunnersList"]);
    expect((await phone.choose("RunnerScreen")).opened).toEqual(["RunnerScreen"]);
    // Five choices were made but just the first one of each role asked for its pages: a set flag
    // also saves the request.
    expect(phone.http.sent("GET", /tutorials/)).toHaveLength(2);
  });

  it("shows the tutorial again at the next choice when the flag could not be stored", async () => {
    const phone = device();
    const runner = await phone.choose("RunnerScreen");
    // Armed after the gate has finished and before _next, so that the failing merge is the one
    // that stores the flag.
    phone.store.failNext("merge", "settings");
    const { tutorial, navigation } = phone.openTutorial(runner.params);
    tutorial._next();
    await phone.flush();
    // The failed write does not hold the player back; its one effect is that the next gate shows
    // the tutorial again.
    expect(navigation.opened).toEqual(["RunnerScreen"]);
    expect((await phone.choose("RunnerScreen")).opened).toEqual(["Tutorial"]);
  });
});
