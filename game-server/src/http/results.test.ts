// A race's results, its CSV and its runners' GPX tracks through real HTTP and a real live
// channel: the figures and splits are what the runners did, and each reader gets what is theirs
// to read and a JSON refusal for the rest.
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RaceDraft } from "../db/types";
import { ensureAdmin } from "../seed/index";
import { hashToken, newAccessToken } from "../services/credentials";
import { type LiveClient, startTestServer, type TestServer, type TestUser } from "../testing/harness";
import { thinnedForReplay } from "./results-records";

/**
 * Every clock setting, fix timestamp and expected time in these tests is an offset from this one
 * instant, so the figures can be checked by hand: `START + 5 * MIN` is 09:05:00 UTC.
 */
const START = Date.parse("2026-05-01T09:00:00Z");
const MIN = 60_000;

/**
 * The stops are worth 10, 20 and 30 points, which is where a full run's 60 comes from. They lie
 * 1/500 of a degree of latitude apart, roughly 220 m, so their 30 m circles don't overlap.
 */
const draft = (name: string, isFreeRun = false): RaceDraft => ({
  name,
  address: "Harbour front",
  radiusM: 30,
  isFreeRun,
  stops: ["Gate", "Tower", "Quay"].map((stop, i) => ({
    name: stop,
    lat: 52.36 + i / 500,
    lng: 4.885,
    type: "p" as const,
    points: 10 * (i + 1),
    penaltyGiveUp: 5,
    penaltyWrongAnswer: 2,
  })),
});

let t: TestServer;
let adminToken: string;
// One server serves both describe blocks, started unseeded so that the races and runners are those
// the tests create. `ensureAdmin` has to run before the lookup, or there is no admin to find. The
// store is given the hash of the token, while the plain text stays in `adminToken` to be sent as
// the header.
beforeAll(async () => {
  t = await startTestServer({ seed: false, env: { FAIR_PLAY: "ledger" } });
  await ensureAdmin(t.store, t.settings, t.clock);
  const admin = await t.store.findUserByName("admin");
  adminToken = newAccessToken();
  await t.store.storeToken(admin!.id, hashToken(adminToken), START);
});
afterAll(() => t.close());

// biome-ignore lint/suspicious/noExplicitAny: the join reply is read as the client reads it
type Runner = { user: TestUser; entry: any; live: LiveClient; raceId: string };

/**
 * Shared by both describe blocks because they sign up on the same server: the counter keeps the
 * names apart (`res1`, `res2` and so on).
 */
let count = 0;
/**
 * Signs up, joins the race and opens the live channel, in that order, since joining and connecting
 * both need the new user's token. The reply lists the user's races, and the last one is taken as
 * the race just joined; its stop ids, points and score board id feed the helpers below.
 */
async function joined(raceId: string): Promise<Runner> {
  const user = await t.signUp(`res${++count}`);
  const reply = await t.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
  return { user, entry: reply.body.data.races.at(-1), live: await t.connect(user.token), raceId };
}
const ru = (r: Runner, tail: string) => `race-users/${r.raceId}/user/${r.user.id}/${tail}`;
const put = (r: Runner, path: string, body?: unknown) => t.call("PUT", path, { token: r.user.token, body });
const stopId = (r: Runner, i: number): string => r.entry.race.stops[i]._id;

/**
 * Plays one stop as the client does: report the visit, add the stop's points, then move on. Stops
 * must be taken in order, and the caller sets the clock first, because that is the time the split
 * is measured by. The points reply isn't checked here; a lost one would show up in the ranking's
 * totals.
 */
async function found(r: Runner, i: number) {
  expect((await put(r, ru(r, "visited-stops"), { stop: stopId(r, i) })).status).toBe(200);
  const points = r.entry.race.stops[i].points;
  await put(r, "users/add-points", {
    runner: r.user.username,
    scoreBoard: r.entry.currentScoreBoardId,
    points,
  });
  // Index 2 is the last of the three stops, so there is nothing to move on to after it.
  if (i < 2) expect((await put(r, `users/${r.user.id}/race/${r.raceId}`)).status).toBe(200);
}

/** Sends the positions over the live channel and waits until the archive holds them all. */
async function walk(r: Runner, fixes: Array<{ s: number; lat: number; accuracy?: number }>) {
  // Counted before sending, so that a second walk by the same runner waits for its own fixes and
  // isn't satisfied by earlier ones.
  const before = (await t.ctx.archive.track(r.raceId, r.user.id)).length;
  for (const f of fixes) {
    r.live.emit("runner:moves", {
      latitude: f.lat,
      longitude: 4.885,
      id: r.user.id,
      runner: r.user.username,
      race_id: r.raceId,
      race: "",
      currentPosition: { latitude: f.lat, longitude: 4.885 },
      scoreBoard: r.entry.currentScoreBoardId,
      timestamp: START + f.s * 1000,
      ...(f.accuracy === undefined ? {} : { accuracy: f.accuracy }),
    });
  }
  // `emit` gives no answer to await, so the archive is polled instead. The count has to match
  // exactly: one fix dropped or stored twice makes the wait time out and fails the test.
  await vi.waitFor(async () =>
    expect((await t.ctx.archive.track(r.raceId, r.user.id)).length).toBe(before + fixes.length),
  );
}

/**
 * Matches the exact shape the GPX writer gives a point, latitude before longitude and the time
 * directly inside. A point written in another shape is skipped, so the comparisons fail on a
 * shorter list. Turning the text into numbers removes the padding: `52.360000` reads back as
 * 52.36.
 */
const gpxFixes = (gpx: string) =>
  [...gpx.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"><time>([^<]+)<\/time><\/trkpt>/g)].map((m) => ({
    lat: Number(m[1]),
    lng: Number(m[2]),
    atMs: Date.parse(m[3]!),
  }));

// The tests share one race and run in order. They read it while Ada has finished and Bo is still
// on the way; the last one withdraws Bo and closes both connections, so a test that needs the
// running race has to come before it.
describe("a race's results", () => {
  let raceId: string;
  let ada: Runner;
  let bo: Runner;
  let cy: Runner;
  let dee: TestUser;

  beforeAll(async () => {
    t.clock.set(START);
    raceId = await t.race(draft("Results Run"));
    ada = await joined(raceId);
    bo = await joined(raceId);
    cy = await joined(raceId); // supports, never runs
    dee = await t.signUp("outsider");
    // A fix is never later than it arrived.
    t.clock.set(START + 2 * MIN);
    // The 30 s fix is sent after the 60 s one on purpose: the GPX and replay tests expect them
    // back in time order.
    await walk(ada, [
      { s: 0, lat: 52.36, accuracy: 4 },
      { s: 60, lat: 52.361 },
      { s: 30, lat: 52.3605, accuracy: 7.6 },
    ]);
    await walk(bo, [{ s: 10, lat: 52.36 }]);
    // Ada: the Gate at 5 min, the Tower at 12, the Quay at 20, and her phone's finish clock.
    t.clock.set(START + 5 * MIN);
    await found(ada, 0);
    // Bo: the Gate at 6 min, gives up the Tower at 10 and is still on his way.
    t.clock.set(START + 6 * MIN);
    await found(bo, 0);
    t.clock.set(START + 10 * MIN);
    // Bo gives up the Tower without adding points, so his total stays at the Gate's 10 and the
    // Quay is left open.
    const skipped = await put(bo, ru(bo, "skipped-stops"), { stop: stopId(bo, 1) });
    expect(skipped.body.success).toBe(true);
    t.clock.set(START + 12 * MIN);
    await found(ada, 1);
    t.clock.set(START + 20 * MIN);
    await found(ada, 2);
    // The phone's start is 30 s later than the race's clock at joining, and the end a minute after
    // the last stop, so the results reveal which clock they used. The start goes as ISO text and
    // the end as a number of milliseconds.
    const finish = {
      startTime: new Date(START + 30_000).toISOString(),
      endTime: START + 21 * MIN,
      distance: 2.4,
    };
    expect((await put(ada, ru(ada, "finish-race"), finish)).body.success).toBe(true);
  });

  it("ranks the runners and gives each stop's split as they ran it", async () => {
    // Read with the supporter's token: having joined is enough for the results, even though the
    // same user is refused the tracks while the race runs.
    const reply = await t.call("GET", `races/${raceId}/results`, { token: cy.user.token });
    expect(reply.status).toBe(200);
    const { race, stops, runners } = reply.body.data;
    expect(race).toMatchObject({ name: "Results Run", state: "running", final: false });
    expect(stops.map((s: { name: string }) => s.name)).toEqual(["Gate", "Tower", "Quay"]);
    // The supporter is no runner: two rows.
    expect(runners.map((r: { username: string }) => r.username)).toEqual([
      ada.user.username,
      bo.user.username,
    ]);
    const [first, second] = runners;
    expect(first).toMatchObject({
      rank: 1,
      points: 60,
      stopsFound: 3,
      stopsGivenUp: 0,
      distanceKm: 2.4,
      finished: true,
      // From her phone's finish clock: 09:00:30 to 09:21:00.
      raceTimeMs: 20.5 * MIN,
    });
    // Her start is the phone's (09:00:30): each split counts from it, each leg from the stop before.
    expect(first.splits).toEqual([
      ["found", 4.5 * MIN, 4.5 * MIN],
      ["found", 11.5 * MIN, 7 * MIN],
      ["found", 19.5 * MIN, 8 * MIN],
    ]);
    expect(second).toMatchObject({
      rank: 2,
      points: 10,
      stopsFound: 1,
      stopsGivenUp: 1,
      finished: false,
      // No finish: from his join (09:00) to his last step (the give-up at 09:10).
      raceTimeMs: 10 * MIN,
    });
    // A stop given up and one not yet reached both have no times; the status alone tells them
    // apart.
    expect(second.splits).toEqual([
      ["found", 6 * MIN, 6 * MIN],
      ["gave up", null, null],
      ["open", null, null],
    ]);
  });

  it("writes the CSV: a header row, one row per runner, numbers as numbers", async () => {
    const reply = await fetch(`${t.url}api/races/${raceId}/results.csv`, {
      headers: { "x-access-token": adminToken },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    // The file ends with a line break, which would give an empty fourth line if it weren't
    // trimmed.
    const lines = (await reply.text()).trimEnd().split("\r\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(
      "rank,runner,points,coins,stops found,stops given up,distance (km),race time (s),finished," +
        "1 Gate: since start (s),1 Gate: leg (s),2 Tower: since start (s),2 Tower: leg (s),3 Quay: since start (s),3 Quay: leg (s)",
    );
    // The same figures as in the JSON, in seconds: 20.5 min becomes 1230, the Gate's 4.5 min
    // becomes 270 twice, and the Tower's 11.5 and 7 min become 690 and 420.
    expect(lines[1]).toBe(`1,${ada.user.username},60,0,3,0,2.4,1230,yes,270,270,690,420,1170,480`);
    // Bo has no distance, so that field is empty. The stop given up fills both its columns with
    // words, and the open stop leaves both empty, hence the trailing commas.
    expect(lines[2]).toBe(`2,${bo.user.username},10,0,1,1,,600,no,360,360,gave up,gave up,,`);
  });

  it("gives a runner's track as GPX, every fix in time order with its time", async () => {
    const reply = await fetch(`${t.url}api/races/${raceId}/tracks/${ada.user.id}.gpx`, {
      headers: { "x-access-token": ada.user.token },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("application/gpx+xml; charset=utf-8");
    const gpx = await reply.text();
    expect(gpx).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
    expect(gpx.match(/<trk>/g)).toHaveLength(1);
    expect(gpxFixes(gpx)).toEqual([
      { lat: 52.36, lng: 4.885, atMs: START },
      { lat: 52.3605, lng: 4.885, atMs: START + 30_000 },
      { lat: 52.361, lng: 4.885, atMs: START + 60_000 },
    ]);
  });

  // Token and path are functions because the table is built while the tests are being collected,
  // before `beforeAll` has given `ada`, `bo` and `raceId` their values.
  type Case = [string, () => string, () => string, number];
  it.each<Case>([
    ["an outsider reads the results", () => dee.token, () => `races/${raceId}/results`, 403],
    ["an outsider reads the CSV", () => dee.token, () => `races/${raceId}/results.csv`, 403],
    ["an outsider reads a track", () => dee.token, () => `races/${raceId}/tracks/${ada.user.id}.gpx`, 403],
    [
      "a runner still on the way reads a rival's track",
      () => bo.user.token,
      () => `races/${raceId}/tracks/${ada.user.id}.gpx`,
      403,
    ],
    [
      "a supporter reads a track while the race runs",
      () => cy.user.token,
      () => `races/${raceId}/tracks/${bo.user.id}.gpx`,
      403,
    ],
    [
      "a runner still on the way reads their own",
      () => bo.user.token,
      () => `races/${raceId}/tracks/${bo.user.id}.gpx`,
      200,
    ],
    [
      "a finished runner reads a rival's",
      () => ada.user.token,
      () => `races/${raceId}/tracks/${bo.user.id}.gpx`,
      200,
    ],
    ["the administrator reads any", () => adminToken, () => `races/${raceId}/tracks/${bo.user.id}.gpx`, 200],
    [
      "a track of a race that does not exist",
      () => adminToken,
      () => `races/${"0".repeat(24)}/tracks/${bo.user.id}.gpx`,
      404,
    ],
    [
      "a track of someone who never joined",
      () => adminToken,
      () => `races/${raceId}/tracks/${dee.id}.gpx`,
      404,
    ],
    ["a track named like a path", () => adminToken, () => `races/${raceId}/tracks/..%2F..%2Fetc.gpx`, 400],
  ])("%s: %i", async (_case, token, path, status) => {
    const reply = await t.call("GET", path(), { token: token() });
    expect(reply.status).toBe(status);
    // A refusal has to be JSON with a message even where the path asks for a CSV or GPX file.
    if (status !== 200) expect(reply.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it("lists in the replay's tracks only those the reader may follow", async () => {
    // The list is filtered, not refused: Bo, still running, gets a 200-style reply holding his own
    // track alone.
    const asBo = await t.call("GET", `races/${raceId}/tracks`, { token: bo.user.token });
    expect(asBo.body.data.tracks.map((x: { userId: string }) => x.userId)).toEqual([bo.user.id]);
    // The results say the same of whose tracks each reader may have.
    const openTo = async (token: string) =>
      (await t.call("GET", `races/${raceId}/results`, { token })).body.data.openTracks;
    expect(await openTo(bo.user.token)).toEqual([bo.user.id]);
    expect(await openTo(ada.user.token)).toBe("all");
    expect(await openTo(adminToken)).toBe("all");
    const asAda = await t.call("GET", `races/${raceId}/tracks`, { token: ada.user.token });
    const tracks = asAda.body.data.tracks;
    // The supporter has joined but sent no fixes, and has no entry here.
    expect(tracks.map((x: { userId: string }) => x.userId)).toEqual([ada.user.id, bo.user.id]);
    // Delta-coded from the start: milliseconds, and millionths of a degree.
    expect(tracks[0]).toEqual({
      userId: ada.user.id,
      times: [0, 30_000, 30_000],
      lats: [52_360_000, 500, 500],
      lngs: [4_885_000, 0, 0],
    });
  });

  it("thins a dense track for the replay to a fix every 5 s or 25 m, keeping the last", () => {
    // 1 m a second, with a 40 m jump at 27 s.
    const dense = Array.from({ length: 61 }, (_, s) => ({
      atMs: START + s * 1000,
      lat: 52.36 + (s + (s >= 27 ? 40 : 0)) / 111_000,
      lng: 4.885,
      accuracyM: null,
    }));
    // Up to 25 s the time rule keeps every fifth fix. At 27 s only 2 s have passed, but the runner
    // is 42 m on, so the distance rule keeps it and the 5 s count restarts there: 32, 37, up to
    // 57. The fix at 60 s is just 3 s later and stays because it is the last.
    expect(thinnedForReplay(dense).map((f) => (f.atMs - START) / 1000)).toEqual([
      0, 5, 10, 15, 20, 25, 27, 32, 37, 42, 47, 52, 57, 60,
    ]);
  });

  it("packs every runner's GPX into one zip for the organiser, the CSV beside it", async () => {
    const get = (path: string) =>
      fetch(`${t.url}api/admin/races/${raceId}/${path}`, { headers: { "x-access-token": adminToken } });
    const zipped = await get("tracks.zip");
    expect(zipped.status).toBe(200);
    expect(zipped.headers.get("content-type")).toBe("application/zip");
    const files = unzipSync(new Uint8Array(await zipped.arrayBuffer()));
    expect(Object.keys(files).sort()).toEqual([
      `001-${ada.user.username}.gpx`,
      `002-${bo.user.username}.gpx`,
    ]);
    const adaGpx = strFromU8(files[`001-${ada.user.username}.gpx`]!);
    expect(gpxFixes(adaGpx).map((f) => f.atMs - START)).toEqual([0, 30_000, 60_000]);
    expect(gpxFixes(strFromU8(files[`002-${bo.user.username}.gpx`]!))).toHaveLength(1);
    const csv = await get("results.csv");
    expect((await csv.text()).split("\r\n")[1]).toMatch(new RegExp(`^1,${ada.user.username},60,`));
    // Ada may read each track of this race as a finished runner, yet the organiser's route still
    // turns her away.
    const asPlayer = await fetch(`${t.url}api/admin/races/${raceId}/tracks.zip`, {
      headers: { "x-access-token": ada.user.token },
    });
    expect(asPlayer.status).toBe(403);
  });

  it("opens every track to the players once the race is over, and keeps them apart from a withdrawn runner's", async () => {
    // Bo withdraws: the race is over for him, and he may replay it.
    expect((await put(bo, ru(bo, "pull"))).status).toBe(200);
    const asBo = await t.call("GET", `races/${raceId}/tracks/${ada.user.id}.gpx`, { token: bo.user.token });
    expect(asBo.status).toBe(200);
    // A supporter still waits while a runner is online, even a finished one.
    const path = `races/${raceId}/tracks/${ada.user.id}.gpx`;
    expect((await t.call("GET", path, { token: cy.user.token })).status).toBe(403);
    // Everyone who ran has finished or left and gone offline: the race is closed for all.
    ada.live.close();
    bo.live.close();
    // The server learns of the closed connections a moment later, so the request is repeated until
    // the supporter is let in.
    await vi.waitFor(async () =>
      expect((await t.call("GET", path, { token: cy.user.token })).status).toBe(200),
    );
    const results = await t.call("GET", `races/${raceId}/results`, { token: bo.user.token });
    expect(results.body.data.race).toMatchObject({ state: "finished", final: true });
  });
});

describe("a free run's track", () => {
  it("goes to its runner and the administrator only, even once it is over", async () => {
    t.clock.set(START);
    const raceId = await t.race(draft("Lonely Loop", true));
    const runner = await joined(raceId);
    const other = await joined(raceId);
    t.clock.set(START + 2 * MIN);
    await walk(runner, [{ s: 1, lat: 52.36 }]);
    // In an ordinary race, finishing opens the rivals' tracks, as it did for Ada. Finishing here
    // first shows that the refusal below comes from the free run and not from still being on the
    // way.
    await put(other, ru(other, "finish-race"));
    const path = `races/${raceId}/tracks/${runner.user.id}.gpx`;
    expect((await t.call("GET", path, { token: runner.user.token })).status).toBe(200);
    expect((await t.call("GET", path, { token: adminToken })).status).toBe(200);
    const refused = await t.call("GET", path, { token: other.user.token });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(/free run/i);
  });
});
