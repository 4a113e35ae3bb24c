/*
 * Checks the race file's conversion, the order of the live list, the administrator's sign-in, the
 * relay watch and the live race's moves and actions. The conversion and list tests call plain
 * functions with fixed values. The others run a controller on a fake platform: the HTTP answers
 * are registered first, then the controller is started, and the test steps it by flushing,
 * advancing timers, delivering channel messages or pressing an alert. What counts is the
 * controller's state, its feed and the requests it sent. Each of these tests builds its own
 * platform, so no answers or counts carry over.
 */
import { describe, expect, it } from "vitest";
import { reply } from "../platform/fake/http";
import { createFakePlatform } from "../platform/fake/index";
import { LiveRace } from "./LiveRace";
import { LOST_AFTER_MS, runnerRows, runnersFrom } from "./liveModel";
import { NOT_THE_ADMINISTRATOR, OrganiserConsole, RELAY_CHECK_MS, relayDownText } from "./OrganiserConsole";
import { editorRaceOf, footprintsAlong, problemOf, raceFileOf } from "./raceFile";

/** The server's export of a small race (game-server's raceFileOf), defaults left out. */
const EXPORTED = {
  name: "Canal Walk",
  address: "By the lock",
  radius: 30,
  stops: [
    {
      name: "Lock",
      lat: 52.37,
      long: 4.9,
      type: "p",
      points: 50,
      pointDeductionGiveUpPenalty: 10,
      footprints: [{ lat: 52.3692, long: 4.9, point: 5 }],
      poops: [{ lat: 52.3693, long: 4.8997, pointDeduction: 7 }],
    },
    {
      name: "Bridge",
      lat: 52.372,
      long: 4.902,
      type: "qa",
      questions: [{ question: "How many arches?", answer: "three" }],
      clueText: "It opens for boats.",
      points: 80,
      pointDeductionWrongAnswer: 5,
    },
  ],
  attractions: [{ name: "Crane", description: "Old and red.", lat: 52.371, long: 4.901 }],
};

describe("the race file in the editor", () => {
  it("reads an exported file and writes the same file back", () => {
    // Reading fills in the defaults and writing drops them again: the first stop has no
    // wrong-answer penalty, which becomes 0 in the editor and is left out of the file. Radius,
    // points, type and attractions are written whatever their value, so the sample must contain
    // them for the two to be equal.
    expect(raceFileOf(editorRaceOf(EXPORTED))).toEqual(EXPORTED);
  });

  it("sends a stop without a name as one without a name, so the server says it is required", () => {
    // Reading builds new objects, so blanking the name below leaves the shared sample as it is for
    // the other tests.
    const race = editorRaceOf(EXPORTED);
    race.stops[0]!.name = "  ";
    // Asks for the key itself to be missing, which a comparison with toEqual would not tell apart
    // from an undefined value.
    expect((raceFileOf(race)["stops"] as Array<Record<string, unknown>>)[0]).not.toHaveProperty("name");
  });

  // Places in the file count from 0 and the organiser's words from 1, while stopIndex stays
  // 0-based. The last case has spaces in its path, so it is not taken apart and falls back to the
  // race as a whole.
  it.each([
    ["stops[0].name: is required", "Stop 1 “Lock”, name", 0],
    ["stops[1].questions[0].answer: is required", "Stop 2 “Bridge”, question 1, answer", 1],
    [
      "stops[0].footprints[0]: this footprint lies 3.1 km from its stop; a stop's footprints lie on the way to it, within 2 km",
      "Stop 1 “Lock”, footprint 1",
      0,
    ],
    ["radius: must be at least 5", "Race, arrival radius", null],
    ["startTime and cutoffTime: a simultaneous start needs both", "Race", null],
  ])("names the place of %s in the organiser's words", (line, where, stopIndex) => {
    const problem = problemOf(line, editorRaceOf(EXPORTED));
    expect(problem.where).toBe(where);
    expect(problem.stopIndex).toBe(stopIndex);
  });

  // The first point takes the 8 at its own position; the second and third have no earlier
  // footprint there and repeat the last one's 8. With no earlier footprints at all, each would get
  // the default of 5.
  it("makes a footprint of each point of a drawn trail, keeping the values set before", () => {
    const trail = footprintsAlong(
      [
        { lat: 52.1, lng: 4.1 },
        { lat: 52.2, lng: 4.2 },
        { lat: 52.3, lng: 4.3 },
      ],
      [{ lat: 0, lng: 0, value: 8 }],
    );
    expect(trail.map((f) => f.value)).toEqual([8, 8, 8]);
    expect(trail[2]).toMatchObject({ lat: 52.3, lng: 4.3 });
  });
});

/**
 * A null time stands for a runner who has not moved yet and leaves out the whole last move, not
 * just its time.
 */
const runner = (id: string, racePoints: number, atMs: number | null, currentStopId = "s1") => ({
  id,
  username: id,
  avatar: null,
  online: true,
  banned: false,
  rank: null,
  racePoints,
  coins: 0,
  currentStopId,
  completed: false,
  visited: 0,
  skipped: 0,
  lastMove: atMs === null ? null : { latitude: 52.36, longitude: 4.88, atMs },
});

const STOPS = [
  { id: "s1", order: 1, name: "Gate", type: "p" as const, lat: 0, lng: 0 },
  { id: "s2", order: 2, name: "Tower", type: "qa" as const, lat: 0, lng: 0 },
];

describe("the live list", () => {
  const NOW = 1_000_000;
  // Ann moved five seconds ago, bob's last move is one millisecond past the limit, and cy has
  // none, which gives one runner for each case of the lost mark.
  const runners = runnersFrom(
    [
      runner("ann", 10, NOW - 5_000, "s2"),
      runner("bob", 30, NOW - LOST_AFTER_MS - 1),
      runner("cy", 30, null),
    ],
    [],
  );

  // Bob and cy tie at 30 points and keep the order they were given in. By stop, ann leads because
  // s2 comes later on the route than s1. By last move the longest silent come first, and cy,
  // without any move, stands before bob.
  it.each([
    ["rank", ["bob", "cy", "ann"]],
    ["stop", ["ann", "bob", "cy"]],
    ["lastMove", ["cy", "bob", "ann"]],
  ] as const)("sorts by %s", (sort, order) => {
    expect(runnerRows(runners.values(), STOPS, sort, NOW).map((r) => r.runner.id)).toEqual(order);
  });

  it("marks a runner lost whose last move is older than a minute, and shares equal ranks", () => {
    const rows = runnerRows(runners.values(), STOPS, "rank", NOW);
    // Two runners share rank 1, so the next rank is 3, not 2. Cy is not lost: without a last move
    // there is nothing to be too old.
    expect(rows.map((r) => [r.runner.id, r.rank, r.lost])).toEqual([
      ["bob", 1, true],
      ["cy", 1, false],
      ["ann", 3, false],
    ]);
  });
});

describe("the organiser's sign-in", () => {
  it("refuses an account that is not the administrator's and gives its token back", async () => {
    const fake = createFakePlatform();
    fake.http.on("POST", /\/api\/login$/, {
      success: true,
      token: "player-token",
      data: { username: "ann" },
    });
    // The login itself succeeds for a player; it is this 403 on the administrator's list of races
    // that gives the account away.
    fake.http.on(
      "GET",
      /\/api\/admin\/races$/,
      reply.json({ success: false, message: "Only the game administrator may do that." }, 403),
    );
    fake.http.on("POST", /\/api\/logout$/, { success: true });
    const root = new OrganiserConsole(fake.platform);
    await root._signIn("ann", "secret");
    expect(root.state).toMatchObject({ phase: "checking", token: null, signInError: NOT_THE_ADMINISTRATOR });
    // The token was already issued when the refusal came, so it has to be handed back with exactly
    // one logout, and nothing may remain in the store.
    expect(fake.http.sent("POST", /\/api\/logout$/)).toHaveLength(1);
    expect(await fake.store.get("organiser")).toBeNull();
  });
});

describe("the relay across processes", () => {
  it("is shown down while the server says so, and no longer once it is back", async () => {
    const fake = createFakePlatform();
    fake.http.on("POST", /\/api\/login$/, {
      success: true,
      token: "admin-token",
      data: { username: "admin" },
    });
    fake.http.on("GET", /\/api\/admin\/races$/, { success: true, data: [] });
    let relay = { crossProcess: true, up: true, since: "2027-01-04T10:00:00.000Z" };
    // The answer is a function, so each check reads the relay variable as it stands then; a fixed
    // object would keep repeating the first state.
    fake.http.on("GET", /\/api\/admin\/status$/, () => ({ success: true, data: { relay } }));
    const root = new OrganiserConsole(fake.platform);
    await root._signIn("admin", "secret");
    await fake.flush();
    expect(root.state).toMatchObject({ phase: "signedIn", relayDownSince: null });

    relay = { crossProcess: true, up: false, since: "2027-01-04T10:05:00.000Z" };
    await fake.timers.advance(RELAY_CHECK_MS);
    expect(root.state.relayDownSince).toBe("2027-01-04T10:05:00.000Z");
    // The time is matched loosely, so the test does not depend on the time zone or the way the
    // date is written.
    expect(relayDownText("2027-01-04T10:05:00.000Z")).toMatch(
      /^The relay across processes is down since .+: /,
    );

    relay = { crossProcess: true, up: true, since: "2027-01-04T10:06:00.000Z" };
    await fake.timers.advance(RELAY_CHECK_MS);
    expect(root.state.relayDownSince).toBeNull();

    await root._signOut();
    // The count so far is taken after signing out and compared three intervals later, which shows
    // that the checks have stopped without fixing how many there were.
    const asked = fake.http.sent("GET", /\/api\/admin\/status$/).length;
    await fake.timers.advance(RELAY_CHECK_MS * 3);
    expect(fake.http.sent("GET", /\/api\/admin\/status$/)).toHaveLength(asked);
  });
});

describe("the live map's moves", () => {
  it("places each runner of a batch at its newest fix and reads the race again, once, for a newcomer", async () => {
    const fake = createFakePlatform();
    const now = fake.clock.now();
    // Counts the reads of the race and also picks the answer: kim appears from the second read on,
    // zed in none.
    let reads = 0;
    fake.http.on("GET", /\/live$/, () => {
      reads++;
      return {
        success: true,
        data: {
          race: {
            id: "r1",
            name: "Harbour Dash",
            radius: 30,
            isFreeRun: false,
            state: "running",
            stops: STOPS,
          },
          runners:
            reads === 1 ? [runner("ann", 10, null)] : [runner("ann", 10, null), runner("kim", 0, null)],
          supporters: [],
          serverTime: "",
        },
      };
    });
    const live = new LiveRace(fake.platform, "admin-token", "r1", "Harbour Dash");
    live.open();
    await fake.flush();
    const channel = fake.channels.last();
    // Ann's second fix is seven seconds older than her first, so it joins the route without moving
    // her back. Kim is not known yet, and her two moves must lead to one read, not two.
    channel.deliver("organiser:moves", {
      raceId: "r1",
      moves: [
        ["ann", 52.1, 4.1, now - 2000],
        // Sent late, after a signal loss: on the route, but not where the runner is now.
        ["ann", 52.0, 4.0, now - 9000],
        ["kim", 52.2, 4.2, null],
        ["kim", 52.3, 4.3, null],
      ],
    });
    // Another race's batch changes nothing.
    channel.deliver("organiser:moves", { raceId: "r2", moves: [["ann", 1, 1, now]] });
    const ann = live.feed.runners.get("ann");
    expect([ann?.latitude, ann?.longitude, ann?.lastMoveAtMs]).toEqual([52.1, 4.1, now - 2000]);
    expect(ann?.route).toHaveLength(2);
    expect(live.feed.changed).toEqual(new Set(["ann"]));
    // The new read is not made while the batch is handled but waits for a timer, which lets
    // several unknown moves share it.
    expect(reads).toBe(1);
    await fake.timers.advance(1000);
    await fake.flush();
    expect(reads).toBe(2);
    expect(live.feed.runners.get("kim")?.username).toBe("kim");
    // Two separate batches for the same unknown runner still add just one read, taking the count
    // from 2 to 3.
    channel.deliver("organiser:moves", { raceId: "r1", moves: [["zed", 52.4, 4.4, null]] });
    channel.deliver("organiser:moves", { raceId: "r1", moves: [["zed", 52.5, 4.5, null]] });
    await fake.timers.advance(5000);
    await fake.flush();
    expect(reads).toBe(3);
    // Still unknown after that read (the race's picture leaves it out): not asked for again.
    channel.deliver("organiser:moves", { raceId: "r1", moves: [["zed", 52.6, 4.6, null]] });
    await fake.timers.advance(5000);
    await fake.flush();
    expect(reads).toBe(3);
    live.close();
  });
});

describe("an action on the live map", () => {
  it("is sent only after the confirmation, and shown done only once the server answered", async () => {
    const fake = createFakePlatform();
    fake.http.on("GET", /\/live$/, {
      success: true,
      data: {
        race: {
          id: "r1",
          name: "Harbour Dash",
          radius: 30,
          isFreeRun: false,
          state: "running",
          stops: STOPS,
        },
        runners: [runner("ann", 10, 0)],
        supporters: [],
        serverTime: "",
      },
    });
    let answer: (value: unknown) => void = () => {};
    // The request stays open until the test calls the captured resolve function, so the state
    // between sending and answer can be looked at.
    fake.http.on("POST", /\/api\/admin\/points$/, () => new Promise((resolve) => (answer = resolve)));
    const live = new LiveRace(fake.platform, "admin-token", "r1", "Harbour Dash");
    live.open();
    await fake.flush();
    expect(fake.channels.last().emitted("organiser:watch")).toEqual([{ raceId: "r1" }]);

    live._openAction("award", { id: "ann", username: "ann", role: "runner" });
    // The form gives the amount as text; the request body further down must carry the number 25.
    live._submitAction({ amount: "25" });
    // Submitting only raises the question, and nothing is sent until Confirm is pressed.
    expect(fake.http.sent("POST", /\/points$/)).toHaveLength(0);
    fake.alerts.press("Confirm");
    await fake.flush();
    expect(fake.http.bodies("POST", /\/points$/)).toEqual([{ race: "r1", user: "ann", points: 25 }]);
    expect(live.state.outcome?.status).toBe("sending");

    // The 35 is ann's 10 points plus the 25 awarded.
    answer({ success: true, data: { updatedPoints: 35, racePoints: 35 } });
    await fake.flush();
    expect(live.state.outcome).toEqual({
      status: "done",
      text: "Awarded 25 points to ann: 35 in this race.",
    });
    // The runner's row takes the new total from the answer, without waiting for another read of
    // the race.
    expect(live.feed.runners.get("ann")?.racePoints).toBe(35);
    live.close();
  });
});
