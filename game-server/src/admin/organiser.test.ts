/*
 * Exercises the organiser's side of the server through HTTP requests and live connections. A fresh
 * server with one race and two joined players is built before each test, so row snapshots and
 * connection counts start from a known state. The first group holds a table of organiser requests
 * against the routes Fastify has registered, then sends each request as a player and as nobody.
 * The live group has runners and supporters emit events and checks what a watching organiser
 * hears. The last group checks, creates, saves and exports race files, including what may change
 * once players have joined.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { raceFileOf } from "../seed/json";
import type { LiveClient, Player } from "../testing/harness";
import { type AdminTestServer, startAdminTestServer } from "../testing/harness";

let t: AdminTestServer;
let race: { id: string; name: string };
let alice: Player;
let bob: Player;

// The order matters: players are created with the race's id, so the race must exist first. Both
// have joined before a test begins, which is why this race counts as joined in the file tests.
beforeEach(async () => {
  t = await startAdminTestServer();
  race = await t.race("Harbour Dash");
  alice = await t.player("Alice", race.id);
  bob = await t.player("Bob", race.id);
});

afterEach(async () => {
  await t.close();
});

/** A race file as the organiser's editor sends it: two stops, a trail, a coin and a poop. */
const twoStopFile = (name = "Canal Walk") => ({
  name,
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
      footprints: [
        { lat: 52.3692, long: 4.9, point: 5 },
        { lat: 52.3695, long: 4.9, point: 5 },
      ],
      coins: [{ lat: 52.3694, long: 4.9003, point: 3 }],
      poops: [{ lat: 52.3693, long: 4.8997, pointDeduction: 7 }],
    },
    {
      name: "Bridge",
      lat: 52.372,
      long: 4.902,
      type: "qa",
      clueText: "It opens for boats.",
      points: 80,
      pointDeductionWrongAnswer: 5,
      questions: [{ question: "How many arches?", answer: "Three" }],
    },
  ],
  attractions: [{ name: "Crane", description: "Old and red.", lat: 52.371, long: 4.901 }],
});

type Method = "GET" | "POST";

/** Every organiser request: the command line's and the console's, each with a valid body. */
const ORGANISER_REQUESTS: ReadonlyArray<readonly [Method, string, unknown]> = [
  ["GET", "races", undefined],
  ["GET", "status", undefined],
  ["GET", "races/Harbour Dash/runners", undefined],
  ["GET", "races/Harbour Dash/fair-play", undefined],
  ["GET", "races/Harbour Dash/live", undefined],
  ["GET", "races/Harbour Dash/score-board", undefined],
  ["GET", "races/Harbour Dash/file", undefined],
  ["GET", "races/Harbour Dash/results.csv", undefined],
  ["GET", "races/Harbour Dash/tracks.zip", undefined],
  ["POST", "races", twoStopFile()],
  ["POST", "races/check", twoStopFile()],
  ["POST", "races/Harbour Dash/file", { ...twoStopFile("Harbour Dash") }],
  ["POST", "points", { race: "Harbour Dash", user: "Alice", points: 50 }],
  ["POST", "points/correct", { race: "Harbour Dash", user: "Alice", points: -5 }],
  ["POST", "wallet", { user: "Bob", wallet: 10 }],
  ["POST", "message", { user: "Bob", message: "Hi" }],
  ["POST", "complete-stop", { race: "Harbour Dash", user: "Alice" }],
  ["POST", "ban", { race: "Harbour Dash", user: "Bob" }],
];

/**
 * Turns a request from the table into the pattern Fastify registers: "races/Harbour Dash/live"
 * becomes "/api/admin/races/:race/live". Routes without the race name only gain the prefix.
 */
const routePattern = (route: string) => `/api/admin/${route.replace("Harbour Dash", ":race")}`;

describe("organiser access", () => {
  it("covers every route under /api/admin/ in the table below", () => {
    // Fastify prints its routes as a tree: each line's path goes on from its parent's.
    const registered: string[] = [];
    // Holds, for each depth, the full path of the line last seen there, which is the parent of the
    // deeper lines that follow.
    const parents: string[] = [];
    for (const line of t.server.app.printRoutes({ commonPrefix: false }).split("\n")) {
      // The groups are the indentation, the path piece and the methods in brackets. Lines of
      // another shape, such as blank ones, are passed over.
      const found = /^([│ ]*)[├└]── (\S+) \(([^)]*)\)/.exec(line);
      if (!found) continue;
      // Each level of the tree indents by four characters, so eight of them mean depth 2 and the
      // parent is at index 1. At depth 0 there is no parent and the path starts from an empty
      // string.
      const depth = (found[1] ?? "").length / 4;
      const url = (parents[depth - 1] ?? "") + (found[2] ?? "");
      // Recorded before the filter below, since a line outside the prefix can still be the parent
      // of one inside it.
      parents[depth] = url;
      if (!url.startsWith("/api/admin/")) continue;
      // One line can list several methods, as in "GET, HEAD". HEAD is left out because Fastify
      // adds it by itself to GET routes.
      for (const method of (found[3] ?? "").split(", "))
        if (method !== "HEAD") registered.push(`${method} ${url}`);
    }
    // An empty list means the printed tree was not understood, which is a different failure from a
    // route lacking its row.
    expect(registered.length).toBeGreaterThan(0);
    const tabled = ORGANISER_REQUESTS.map(([method, route]) => `${method} ${routePattern(route)}`);
    // Equality works both ways: a new route without a row in the table fails here, and so does a
    // row whose route is gone. A new organiser route therefore needs a row, which also puts it
    // through the access test below.
    expect(new Set(registered)).toEqual(new Set(tabled));
  });

  it.each(ORGANISER_REQUESTS)(
    "refuses %s %s to a player and to nobody, changing nothing",
    async (method, route, body) => {
      // Called without table names, unlike in the narrower checks elsewhere, so that a write
      // anywhere in the snapshot shows up.
      const before = t.storedRows();
      // The token is given explicitly because a call without that argument acts as the
      // administrator; null further down sends the request as nobody. The route is encoded because
      // the race's name holds a space.
      const asPlayer = await t.call(method, encodeURI(route), body, alice.token);
      expect(asPlayer.status).toBe(403);
      expect(asPlayer.body).toMatchObject({
        success: false,
        message: "Only the game administrator may do that.",
      });
      // A known player gets 403, while a caller without a token gets 401.
      const anonymous = await t.call(method, encodeURI(route), body, null);
      expect(anonymous.status).toBe(401);
      expect(t.storedRows()).toBe(before);
    },
  );

  it("lets a player's connection watch no race as the organiser", async () => {
    const run = await t.connect(alice.token);
    run.emit("runner:connects", { id: alice.user.id, runner: "Alice", race_id: race.id, race: race.name });
    const spy = await t.connect(bob.token);
    spy.emit("organiser:watch", { raceId: race.id });
    // Waits until the server has counted the player's request as dropped. Without this, the empty
    // lists at the end could just mean that the request had not arrived yet.
    await expect.poll(() => t.relay.stats.dropped["organiser:watch"]).toBe(1);
    // One move goes out before a real organiser watches and one after, so the spy is tested in
    // both states.
    run.emit("runner:moves", moveOf(alice, 52.3601, 4.8851));
    const organiser = await watchingOrganiser();
    run.emit("runner:moves", moveOf(alice, 52.3602, 4.8852));
    // The organiser's batch proves that moves were sent out, which gives the spy's empty lists
    // their meaning.
    await organiser.next("organiser:moves");
    expect(spy.received("organiser:moves")).toEqual([]);
    expect(spy.received("runner:moved")).toEqual([]);
    expect(spy.received("organiser:watching")).toEqual([]);
  });
});

/**
 * Reads the current race when called, so it fits the race made afresh for each test. The position
 * is given twice, at the top level and inside currentPosition, and both must agree.
 */
const moveOf = (p: Player, latitude: number, longitude: number) => ({
  id: p.user.id,
  runner: p.user.username,
  race_id: race.id,
  race: race.name,
  latitude,
  longitude,
  currentPosition: { latitude, longitude },
  scoreBoard: "x",
  timestamp: Date.now(),
});

/**
 * Returns only after the server has confirmed the watch, so moves sent afterwards cannot slip out
 * before it is in place. The listener is set up before the request, or a quick answer could be
 * missed.
 */
async function watchingOrganiser(): Promise<LiveClient> {
  const organiser = await t.connect(t.adminToken);
  const watching = organiser.next("organiser:watching");
  organiser.emit("organiser:watch", { raceId: race.id });
  expect(await watching).toEqual({ raceId: race.id });
  return organiser;
}

describe("the organiser's live race", () => {
  it("hears every runner's moves and standing, and a supporter's pick", async () => {
    const organiser = await watchingOrganiser();
    const run = await t.connect(alice.token);
    run.emit("runner:connects", { id: alice.user.id, runner: "Alice", race_id: race.id, race: race.name });
    // The runner must be present before moving; emitting the connection does not wait for the
    // server to take it in.
    await expect.poll(async () => (await t.relay.presence.list(race.id)).length).toBe(1);
    // One batch for the moves of a quarter second: each runner's newest fix, with its time.
    const moved = organiser.next("organiser:moves");
    const first = moveOf(alice, 52.3601, 4.8851);
    // The second fix is stamped 100 ms after the first and sent right behind it, so both fall into
    // one batch and only this one should remain.
    const second = { ...moveOf(alice, 52.3603, 4.8853), timestamp: first.timestamp + 100 };
    run.emit("runner:moves", first);
    run.emit("runner:moves", second);
    // A move is packed as runner id, latitude, longitude and time, in that order. A client reads
    // the values by position, so reordering them would break it.
    expect(await moved).toEqual({
      raceId: race.id,
      moves: [[alice.user.id, 52.3603, 4.8853, second.timestamp]],
    });
    // The organiser gets batches instead of the single-move event, not in addition to it.
    expect(organiser.received("runner:moved")).toEqual([]);

    const watch = await t.connect(bob.token);
    const picked = organiser.next("organiser:supporter");
    // The room is the id of the runner's own connection, so the runner has to be connected before
    // a supporter can pick them.
    watch.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: alice.user.id,
      supporterId: bob.user.id,
      supporter: "Bob",
      room: run.id,
    });
    expect(await picked).toEqual({
      raceId: race.id,
      supporterId: bob.user.id,
      username: "Bob",
      runnerId: alice.user.id,
    });

    // The points are given over HTTP but must reach the organiser's live connection, so this
    // listener too is set up before the request.
    const standing = organiser.next("organiser:runner");
    expect((await t.call("POST", "points", { race: race.id, user: alice.user.id, points: 25 })).status).toBe(
      200,
    );
    expect(await standing).toEqual({ raceId: race.id, runnerId: alice.user.id, racePoints: 25 });

    const live = await t.call("GET", `races/${race.id}/live`);
    const data = live.body["data"] as {
      race: { state: string; stops: unknown[] };
      runners: Array<Record<string, unknown>>;
      supporters: Array<Record<string, unknown>>;
    };
    expect(data.race).toMatchObject({ state: "running", stops: [{ name: "Gate" }, { name: "Tower" }] });
    // The list is compared as a whole, so Alice must be the one runner in it. Bob, who joined the
    // race but then picked her, appears among the supporters instead. Her last move is the newer
    // of the two fixes, and the 25 points are those given above.
    expect(data.runners).toEqual([
      expect.objectContaining({
        username: "Alice",
        online: true,
        rank: 1,
        racePoints: 25,
        lastMove: expect.objectContaining({ latitude: 52.3603, longitude: 4.8853 }),
      }),
    ]);
    expect(data.supporters).toEqual([
      expect.objectContaining({ username: "Bob", following: [alice.user.id] }),
    ]);
  });

  it("gathers no move while no organiser watches the race", async () => {
    const run = await t.connect(alice.token);
    run.emit("runner:connects", { id: alice.user.id, runner: "Alice", race_id: race.id, race: race.name });
    // Alice's connection alone does not make the race watched; that takes an organiser.
    expect(t.relay.organisers.isWatched(race.id)).toBe(false);
    const organiser = await watchingOrganiser();
    expect(t.relay.organisers.isWatched(race.id)).toBe(true);
    // Closing the connection has to end the watch without an unwatch event. The server learns of
    // it a little later, hence the polling.
    organiser.close();
    await expect.poll(() => t.relay.organisers.isWatched(race.id)).toBe(false);
    // Nor for a console of another race.
    const other = await t.race("Second Race");
    const elsewhere = await t.connect(t.adminToken);
    const watching = elsewhere.next("organiser:watching");
    elsewhere.emit("organiser:watch", { raceId: other.id });
    await watching;
    // Checked after the other watch is confirmed, so it shows that watching is kept per race and
    // not for the server as a whole.
    expect(t.relay.organisers.isWatched(race.id)).toBe(false);
  });

  it("stops hearing the race after organiser:unwatch", async () => {
    const organiser = await watchingOrganiser();
    // No answer is awaited here. The second organiser's confirmed watch and the runner's presence
    // both come before the move is sent.
    organiser.emit("organiser:unwatch", { raceId: race.id });
    const run = await t.connect(alice.token);
    run.emit("runner:connects", { id: alice.user.id, runner: "Alice", race_id: race.id, race: race.name });
    // A second organiser still watching shows when the move went out.
    const other = await watchingOrganiser();
    await expect.poll(async () => (await t.relay.presence.list(race.id)).length).toBe(1);
    run.emit("runner:moves", moveOf(alice, 52.3601, 4.8851));
    await other.next("organiser:moves");
    // Read only after the other organiser has its batch; any earlier, an empty list would prove
    // nothing.
    expect(organiser.received("organiser:moves")).toEqual([]);
  });
});

describe("the race file from the console", () => {
  // Each case spoils a fresh valid file in one place, so exactly one problem is expected, named by
  // its path in the file.
  it.each([
    [
      "a stop without a name",
      (f: ReturnType<typeof twoStopFile>) => delete (f.stops[0] as { name?: string }).name,
      "stops[0].name: is required",
    ],
    [
      "a question stop without an answer",
      (f: ReturnType<typeof twoStopFile>) => {
        // The cast gets a question without an answer past the type, as JSON from a client could
        // arrive that way.
        f.stops[1]!.questions = [{ question: "How many arches?" } as { question: string; answer: string }];
      },
      "stops[1].questions[0].answer: is required",
    ],
    [
      "a question stop without a question",
      (f: ReturnType<typeof twoStopFile>) => {
        f.stops[1]!.questions = [];
      },
      'stops[1].questions: a "qa" stop needs a question',
    ],
    [
      "a footprint far from its stop",
      (f: ReturnType<typeof twoStopFile>) => {
        // The stop lies at latitude 52.372, so the footprint is 0.028 degrees to the north. At
        // about 111 km a degree that makes the 3.1 km in the message.
        f.stops[1]!.footprints = [{ lat: 52.4, long: 4.902, point: 5 }];
      },
      "stops[1].footprints[0]: this footprint lies 3.1 km from its stop",
    ],
  ])("checks %s, and refuses to save it with nothing changed", async (_what, spoil, problem) => {
    const file = twoStopFile();
    spoil(file);
    const checked = await t.call("POST", "races/check", file);
    // A check that finds problems is still a successful request: it answers 200 and lists them,
    // while creating or saving the same file gives 400.
    expect(checked.status).toBe(200);
    const { problems } = checked.body["data"] as { problems: string[] };
    expect(problems).toEqual([expect.stringContaining(problem)]);

    const before = t.storedRows();
    const created = await t.call("POST", "races", file);
    expect(created.status).toBe(400);
    expect(created.body["message"]).toContain(problem);
    // Players have joined this race, yet the reply holds just the file's own fault and nothing
    // about changes to a joined race.
    const saved = await t.call("POST", `races/${race.id}/file`, { ...file, name: race.name });
    expect(saved.status).toBe(400);
    expect((saved.body["data"] as { problems: string[] }).problems).toEqual([
      expect.stringContaining(problem),
    ]);
    expect(t.storedRows()).toBe(before);
  });

  it.each([
    ["checked", "POST", "races/check"],
    ["created", "POST", "races"],
    ["saved", "POST", "races/Harbour Dash/file"],
  ] as const)(
    "answers a file wrong throughout, when %s, with its first problems and a count of the rest",
    async (_case, method, route) => {
      const file = twoStopFile("Harbour Dash");
      // About 200 KB, every marker wrong three times over.
      file.stops[0]!.footprints = Array.from(
        { length: 5000 },
        () => ({ lat: "n", long: "e", point: "5" }) as never,
      );
      const reply = await t.call(method, route, file);
      const text = JSON.stringify(reply.body);
      // The reply must stay under 64 KB however many faults the file has, so listing all of them
      // would fail here.
      expect(text.length).toBeLessThan(64 * 1024);
      if (route !== "races") {
        const { problems } = reply.body["data"] as { problems: string[] };
        // 5000 footprints with three wrong fields each make 15000 problems. The first 100 are
        // listed and one closing line counts the other 14900, which gives 101 entries.
        expect(problems).toHaveLength(101);
        expect(problems[0]).toBe("stops[0].footprints[0].lat: must be a number");
        expect(problems[100]).toBe("… and 14900 more problems");
      }
      if (route !== "races/check") {
        expect(reply.status).toBe(400);
        // Creating and saving also put the problems into the message, with the full count in
        // front. The s flag lets the dot run across the line breaks between the first and the last
        // problem.
        expect(reply.body["message"]).toMatch(
          /^The race file has 15000 problem\(s\):\n- stops\[0\]\.footprints\[0\]\.lat: must be a number\n.*\n- … and 14900 more problems$/s,
        );
      }
    },
  );

  it("exports a race as a file that imports again to the same race", async () => {
    const created = await t.call("POST", "races", twoStopFile());
    expect(created.status).toBe(201);
    const id = (created.body["data"] as { id: string }).id;
    const exported = await t.call("GET", `races/${id}/file`);
    const file = (exported.body["data"] as { file: Record<string, unknown> }).file;
    // Answers are kept as the app compares them: trimmed and lower case.
    const expected = twoStopFile();
    expected.stops[1]!.questions = [{ question: "How many arches?", answer: "three" }];
    // The whole file is compared, so a field lost, added or reordered within a list by storing it
    // would show.
    expect(file).toEqual(expected);

    const again = await t.call("POST", "races", { ...file, name: "Canal Walk again" });
    expect(again.status).toBe(201);
    const copyId = (again.body["data"] as { id: string }).id;
    const copy = (await t.call("GET", `races/${copyId}/file`)).body["data"] as {
      file: Record<string, unknown>;
    };
    // The copy was imported under another name, so the first name is put back before comparing.
    // What is compared is one export with another, which shows that a second round changes nothing
    // more.
    expect({ ...copy.file, name: "Canal Walk" }).toEqual(file);
  });

  it("replaces a race nobody joined, keeping its id", async () => {
    const created = await t.call("POST", "races", twoStopFile());
    const id = (created.body["data"] as { id: string }).id;
    const file = twoStopFile();
    // Reversing the stops changes the race's structure, which is allowed while nobody has joined.
    file.stops.reverse();
    const saved = await t.call("POST", `races/${id}/file`, file);
    expect(saved.status).toBe(200);
    expect(saved.body["data"]).toMatchObject({ id, stops: 2, joined: false });
    // Read from the store by the first id, which shows both that the race kept it and that the
    // stops follow the order of the file.
    const stored = await t.store.getRaceDetail(id);
    expect(stored?.stops.map((s) => s.name)).toEqual(["Bridge", "Lock"]);
  });

  it("takes the words and sights of a joined race but not what its players' progress rests on", async () => {
    const stored = await t.store.getRaceDetail(race.id);
    // Starting from the stored race means the edits below are the only differences the server can
    // find.
    const file = raceFileOf(stored!) as ReturnType<typeof twoStopFile>;
    const stopIds = stored!.stops.map((s) => s.id);

    const worded = structuredClone(file);
    worded.stops[0]!.name = "Main Gate";
    worded.stops[1]!.clueText = "Look up.";
    // The answer has a capital and a trailing space, and comes back as "red" further down, so
    // saving a joined race tidies answers just as creating one does.
    worded.stops[1]!.questions = [{ question: "Which colour is the door?", answer: "Red " }];
    worded.attractions = [];
    worded.address = "Old harbour";
    const saved = await t.call("POST", `races/${race.id}/file`, worded);
    expect(saved.status).toBe(200);
    expect(saved.body["data"]).toMatchObject({ joined: true });
    const after = await t.store.getRaceDetail(race.id);
    // The ids must be the same and in the same order. A save that removed the stops and inserted
    // them again would give new ids, and whatever refers to a stop by its id would lose it.
    expect(after?.stops.map((s) => s.id)).toEqual(stopIds);
    expect(after?.stops.map((s) => s.name)).toEqual(["Main Gate", "Tower"]);
    expect(after?.stops[1]?.questions[0]).toMatchObject({
      question: "Which colour is the door?",
      answer: "red",
    });
    expect(after?.attractions).toEqual([]);

    const before = t.storedRows();
    // Taken from the race as just saved, so the wording accepted above does not count as a change
    // again.
    const moved = structuredClone(raceFileOf(after!)) as ReturnType<typeof twoStopFile>;
    moved.stops[0]!.lat += 0.001;
    moved.stops[1]!.points = 999;
    // The added stop copies the first one after its latitude was shifted. It causes just the
    // problem about the number of stops, with none for its own place or points.
    moved.stops.push({ ...moved.stops[0]!, name: "Extra" });
    const refused = await t.call("POST", `races/${race.id}/file`, moved);
    expect(refused.status).toBe(400);
    const problems = (refused.body["data"] as { problems: string[] }).problems;
    // The list is exact and ordered: the number of stops first, then the stops by index. All three
    // problems come in one reply, so the organiser need not find them one save at a time.
    expect(problems).toEqual([
      "stops: players have joined this race, so the number of stops (2) can no longer change",
      "stops[0]: players have joined this race, so a stop's place can no longer change",
      "stops[1].points: players have joined this race, so a stop's points can no longer change",
    ]);
    // One forbidden change holds back the whole file; no part of it is stored.
    expect(t.storedRows()).toBe(before);
  });
});
