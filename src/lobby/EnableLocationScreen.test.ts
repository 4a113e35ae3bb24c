/*
 * Runs the race entry gate on a fake platform with a fixed clock and a recording navigation, so
 * that footers, opened routes, alerts and requests can be compared. openGate builds and opens the
 * gate; runCountdown adds the ticking that the view otherwise supplies. The first group covers
 * which footer the gate shows and its fallback texts and icon. The second follows a choice through
 * its steps: permission, the free run shortcut, stored settings, the tutorial request, then the
 * route. Refused permission stops a choice, while trouble with settings or tutorials still leads
 * to the chosen route.
 */
import { describe, expect, it } from "vitest";
import type { RaceDetail } from "../../contract/records";
import { createFakePlatform, reply } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import type { PermissionAnswer } from "../platform/types";
import { CountdownModel } from "../platform/views/countdownModel";
import { LOCATION_BLOCKED_TEXT, LOCATION_OFF_TITLE } from "../race/location";
import { raceIconUrl } from "../race/pictures";
import { participation } from "../race/testing/race";
import { S3_URL } from "../session/config";
import type { RaceEntryParams } from "../session/params";
import {
  EnableLocationScreen,
  type GateRoute,
  gateFooter,
  NOT_AVAILABLE,
  orNotAvailable,
} from "./EnableLocationScreen";

/**
 * The fake clock starts here, and the cutoffs in the tests are placed around it: 10:10 is ten
 * minutes ahead, 09:59 one minute past.
 */
const NOW = Date.parse("2024-05-01T10:00:00Z");
const MINUTE = 60_000;
const TUTORIAL_PAGES = [
  { title: "Run", description: "Run to the stops", featuredImage: "run.png" },
  { title: "Score", description: "Collect coins" },
];

/**
 * Builds the gate's params. Fields in race go into the participation's race, while overrides are
 * spread last and so replace whole top-level entries, raceUser included.
 */
function entryParams(
  race: Partial<RaceDetail> = {},
  overrides: Partial<RaceEntryParams> = {},
): RaceEntryParams {
  return {
    token: "tok-1",
    race_id: "r1",
    radius: 25,
    race_name: "Park Quest",
    race_icon: "park.png",
    race_address: "Central park",
    race_description: "Five stops.",
    isFreeRun: false,
    attractions: [],
    pauseEnabled: true,
    raceUser: participation(race),
    ...overrides,
  };
}

interface GateOptions {
  race?: Partial<RaceDetail>;
  params?: Partial<RaceEntryParams>;
  /**
   * Null stores no record at all; a string such as "{broken" is stored as it stands, which lets a
   * test supply unreadable JSON.
   */
  settings?: object | string | null;
  permission?: PermissionAnswer;
}

/**
 * Opens a gate and waits until it has settled, so the permission answer is already in the state
 * when a test starts. Any choice made before that flush would still find locationPermission false.
 */
async function openGate({ race, params, settings = null, permission = "authorized" }: GateOptions = {}) {
  const fake = createFakePlatform({ now: NOW, stored: settings === null ? {} : { settings } });
  // Must be set before open(), which asks for permission at once.
  fake.location.permission = permission;
  fake.http.on("GET", "tutorials?category=runner", { success: true, data: TUTORIAL_PAGES });
  // The supporter gets one page and the runner two, so the pages handed on also show which
  // category was fetched.
  fake.http.on("GET", "tutorials?category=supporter", { success: true, data: TUTORIAL_PAGES.slice(0, 1) });
  const gateParams = entryParams(race, params);
  const navigation = new RecordingNavigation(gateParams);
  const screen = new EnableLocationScreen(fake.platform, navigation, gateParams);
  screen.open();
  await fake.flush();
  const choose = async (route: GateRoute): Promise<void> => {
    await screen._navigateToScreen(route);
    await fake.flush();
  };
  // A function rather than a value: it works out the footer from the state at the moment of the
  // call, so it can be read before and after a change.
  return { ...fake, navigation, screen, choose, footer: () => gateFooter(screen.params, screen.state) };
}

/** Counts down to the gate's cutoff on the fake clock, as the view's countdown display does. */
function runCountdown(app: Awaited<ReturnType<typeof openGate>>): CountdownModel {
  // Uses the gate's own cutoff and end handler with the fake timers, so advancing the timers
  // drives the countdown to _onCountdownEnd.
  const countdown = new CountdownModel(
    app.clock,
    app.timers,
    app.screen.cutoffAtMs,
    app.screen._onCountdownEnd,
  );
  countdown.start();
  return countdown;
}

describe("EnableLocationScreen footer", () => {
  it.each([
    ["no common start", { isSimultaneousStart: false }, {}, "role-choice"],
    [
      "a common start before its cutoff",
      { isSimultaneousStart: true, cutoffTime: "2024-05-01T10:10:00Z" },
      {},
      "join-window",
    ],
    [
      "a common start after its cutoff",
      { isSimultaneousStart: true, cutoffTime: "2024-05-01T09:59:00Z" },
      {},
      "closed",
    ],
    ["a free run", { isSimultaneousStart: false }, { isFreeRun: true }, "continue"],
    [
      "a free run past a cutoff",
      { isSimultaneousStart: true, cutoffTime: "2024-05-01T09:00:00Z" },
      { isFreeRun: true },
      "continue",
    ],
  ])("opens with %s on %s", async (_case, race, params, footer) => {
    // The last row also sets countdownEnds on opening, as 09:00 is past, but gateFooter tests
    // isFreeRun first and still answers "continue".
    const app = await openGate({ race, params });
    expect(app.footer()).toBe(footer);
  });

  it("closes the join window when the countdown reaches zero", async () => {
    // The cutoff is two minutes after NOW: the first minute leaves one to go and the window open,
    // the second brings the countdown to zero.
    const app = await openGate({ race: { isSimultaneousStart: true, cutoffTime: "2024-05-01T10:02:00Z" } });
    runCountdown(app);
    await app.timers.advance(MINUTE);
    expect(app.footer()).toBe("join-window");
    await app.timers.advance(MINUTE);
    expect(app.footer()).toBe("closed");
  });

  it("keeps the role choice made with JOIN after the cutoff has passed", async () => {
    const app = await openGate({ race: { isSimultaneousStart: true, cutoffTime: "2024-05-01T10:02:00Z" } });
    runCountdown(app);
    // Joining sets showRoleButtons, which makes _onCountdownEnd return early. Without that check
    // the countdown would set countdownEnds, and gateFooter ranks "closed" above the role choice.
    app.screen._join();
    expect(app.footer()).toBe("role-choice");
    await app.timers.advance(5 * MINUTE);
    expect(app.footer()).toBe("role-choice");
    // No settings are stored here, so the runner's two tutorial pages come before the RunnerScreen
    // route.
    await app.choose("RunnerScreen");
    expect(app.navigation.opened).toEqual(["Tutorial"]);
  });

  it.each([
    ["park.png", `${S3_URL}race-icons/park.png`],
    ["", `${S3_URL}general/race-icon-lg.png`],
    [undefined, `${S3_URL}general/race-icon-lg.png`],
  ])("race icon %j shows %s", (icon, picture) => {
    expect(raceIconUrl(icon)).toBe(picture);
  });

  it.each([
    ["Central park", "Central park"],
    ["", NOT_AVAILABLE],
    [undefined, NOT_AVAILABLE],
  ])("box text %j reads %j", (text, shown) => {
    expect(orNotAvailable(text)).toBe(shown);
  });
});

describe("EnableLocationScreen choices", () => {
  it("asks for location access on opening, so that the first tap goes through", async () => {
    // With the runner's flag set the tutorial is skipped, so the opened route depends on the
    // permission alone.
    const app = await openGate({ settings: { RunnerScreenTutorial: true } });
    expect(app.location.permissionRequests).toBe(1);
    expect(app.screen.state.locationPermission).toBe("authorized");
    await app.choose("RunnerScreen");
    expect(app.navigation.opened).toEqual(["RunnerScreen"]);
  });

  it.each<PermissionAnswer>(["denied", "restricted", "undetermined"])(
    "with access %s a choice asks again and says how to allow it, until access is given",
    async (answer) => {
      const app = await openGate({ permission: answer, settings: { RunnerScreenTutorial: true } });
      await app.choose("RunnerScreen");
      await app.choose("RunnersList");
      expect(app.navigation.opened).toEqual([]);
      const told = { title: LOCATION_OFF_TITLE, text: LOCATION_BLOCKED_TEXT };
      expect(app.alerts.shownTexts).toEqual([told, told]);
      expect(LOCATION_BLOCKED_TEXT).toMatch(/browser's site settings/);
      // One request on opening and one for each of the two choices.
      expect(app.location.permissionRequests).toBe(3);
      // A refused choice returns before the settings or tutorials are looked at, so nothing is
      // sent.
      expect(app.http.requests).toEqual([]);

      app.location.permission = "authorized";
      await app.choose("RunnerScreen");
      // The choice that obtains access only records it and returns; the next one finds
      // "authorized" in the state and opens the route.
      expect(app.navigation.opened).toEqual([]);
      await app.choose("RunnerScreen");
      expect(app.navigation.opened).toEqual(["RunnerScreen"]);
    },
  );

  it("leads a free run to FreeRun without reading settings or asking for tutorials", async () => {
    const app = await openGate({ params: { isFreeRun: true } });
    // Counted after opening, so the later comparison covers only what the choice itself reads.
    const reads = app.store.log.length;
    await app.choose("FreeRun");
    expect(app.navigation.calls).toEqual([{ call: "navigate", route: "FreeRun", params: app.screen.params }]);
    expect(app.store.log.length).toBe(reads);
    expect(app.http.requests).toEqual([]);
  });

  it("shows a role's tutorial until its own flag is set, whatever the other role's flag says", async () => {
    // Flags are looked up per route: RunnerScreenTutorial is true and skips the runner's pages,
    // but RunnersListTutorial is absent, so the supporter's are fetched.
    const app = await openGate({ settings: { RunnerScreenTutorial: true } });
    await app.choose("RunnerScreen");
    await app.choose("RunnersList");
    expect(app.navigation.opened).toEqual(["RunnerScreen", "Tutorial"]);
    expect(app.http.sent("GET", /tutorials/).map((request) => request.url.split("?")[1])).toEqual([
      "category=supporter",
    ]);
    expect(app.http.requests[0]?.headers["x-access-token"]).toBe("tok-1");
    // The tutorial gets the gate's own record, enlarged with the pages as received and the route.
    expect(app.navigation.lastParams).toEqual({
      ...entryParams(),
      tutorials: TUTORIAL_PAGES.slice(0, 1),
      nextScreen: "RunnersList",
    });
    // The gate also adds the pages and next route to its own params, through setParams, before it
    // opens the tutorial.
    expect(app.navigation.params).toMatchObject({ nextScreen: "RunnersList" });
  });

  it.each([
    ["the settings record is not JSON", "{broken", null],
    ["the tutorial request gets no reply", null, reply.none()],
    ["the tutorial reply is a refusal", null, { success: false, message: "No." }],
    ["the tutorial list is empty", null, { success: true, data: [] }],
    ["the tutorial reply carries no list", null, { success: true }],
  ])("opens the route directly when %s", async (_case, settings, tutorialReply) => {
    const app = await openGate({ settings });
    // Registered after openGate so that it takes the place of the two-page reply set there; a null
    // in the table keeps that default, since broken settings end the choice before any request.
    if (tutorialReply !== null) app.http.on("GET", "tutorials?category=runner", tutorialReply);
    await app.choose("RunnerScreen");
    expect(app.navigation.opened).toEqual(["RunnerScreen"]);
    expect(app.navigation.lastParams).toEqual(entryParams());
    expect(app.alerts.history).toEqual([]);
    // The gate only reads the settings: a broken record stays as it was, and where none was stored
    // none is created.
    expect(app.store.data.get("settings") ?? null).toBe(settings);
  });

  it("asks for the tutorials again at the next choice after an empty list", async () => {
    const app = await openGate();
    app.http.on("GET", "tutorials?category=runner", { success: true, data: [] });
    await app.choose("RunnerScreen");
    await app.choose("RunnerScreen");
    // An empty list leaves no mark behind: no flag is written and the reply is not kept, so two
    // choices make two requests.
    expect(app.http.sent("GET", /tutorials/)).toHaveLength(2);
  });

  it("goes back to the race list with its back arrow", async () => {
    const app = await openGate();
    app.screen._goBack();
    expect(app.navigation.calls).toEqual([{ call: "goBack" }]);
  });
});
