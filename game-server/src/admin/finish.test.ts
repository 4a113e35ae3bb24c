/*
 * Drives the finish-race request over HTTP against a running test server and checks what is stored
 * and what the organiser then reads. The first group shares one server and race: a runner reports
 * a pause, has the stops completed for them, then finishes, and figures missing from the finish
 * come from that pause report. Rejected bodies must leave the rows as they were. The second group
 * starts its own server without the FAIR_PLAY setting and sends finishes that the server's record
 * of the runner contradicts, expecting a refusal that is also kept in the store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AdminTestServer, type Player, startAdminTestServer } from "../testing/harness";

let t: AdminTestServer;
let race: { id: string; name: string };
beforeAll(async () => {
  // About the figures kept, not about a runner's speed: the distances are a desk's.
  t = await startAdminTestServer({ FAIR_PLAY: "ledger" });
  race = await t.race("Quay Run");
});
afterAll(() => t.close());

/** A runner's own REST call, with the client's headers. */
async function put(p: Player, tail: string, body?: unknown) {
  // The server's address already ends in a slash, so "api" follows it directly. Without a body
  // argument the request carries no body at all, which the "no body" case needs.
  const response = await fetch(`${t.url}api/race-users/${race.id}/user/${p.user.id}/${tail}`, {
    method: "PUT",
    headers: { "content-type": "application/json", "x-access-token": p.token },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// The figures lie around the joins, on the server's own clock: a finish its books gainsay is refused.
const T0 = Math.floor(Date.now() / 1000) * 1000 - 60_000;
/**
 * T0 is a whole second about one minute before this module loaded, so at(0, 5) lies some 55
 * seconds back and at(5) some four minutes ahead. Whole seconds make the text end in ".000Z",
 * which one case below cuts down to "Z".
 */
const at = (minutes: number, seconds = 0) => new Date(T0 + minutes * 60_000 + seconds * 1000).toISOString();
const PAUSED = { startTime: at(0), endTime: at(5), distance: 1.5 };

/** A runner who paused once and stands at the found final stop. */
async function atTheFinish(name: string): Promise<Player> {
  const p = await t.player(name, race.id);
  expect((await put(p, "pause-race", PAUSED)).body["success"]).toBe(true);
  // A race from the harness has two stops, so two completions bring the runner to the end.
  for (let i = 0; i < 2; i++) {
    expect((await t.call("POST", "complete-stop", { race: race.id, user: p.user.id })).status).toBe(200);
  }
  return p;
}

/**
 * Reads by race name, encoded because it holds a space. A runner missing from the list gives
 * undefined, which fails the callers' match.
 */
async function runnerAsOrganiserSees(p: Player) {
  const reply = await t.call("GET", `races/${encodeURIComponent(race.name)}/runners`);
  expect(reply.status).toBe(200);
  const runners = (reply.body["data"] as { runners: Array<Record<string, unknown>> }).runners;
  return runners.find((r) => r["id"] === p.user.id);
}

/**
 * The cases share one server, so each takes a fresh username from this counter.
 */
let runnerCount = 0;
const nextName = () => `Runner${++runnerCount}`;

describe("the final figures of a finish", () => {
  // The third column is the merged result: with only a distance of 3.75 sent, the start stays
  // at(0) and the end at(5) from the pause. An end may come as milliseconds or as text, and is
  // read back as full ISO text either way.
  it.each([
    [
      "all three figures",
      {
        startTime: at(0, 5),
        endTime: Date.parse(at(8)),
        distance: 4.2,
      },
      { startTime: at(0, 5), endTime: at(8), distance: 4.2 },
    ],
    ["no body", undefined, PAUSED],
    ["an empty record", {}, PAUSED],
    ["nulls", { startTime: null, endTime: null, distance: null }, PAUSED],
    ["only the distance", { distance: 3.75 }, { ...PAUSED, distance: 3.75 }],
    ["only the end, as text", { endTime: at(9).replace(".000Z", "Z") }, { ...PAUSED, endTime: at(9) }],
  ])(
    "are stored from %s, the rest from the last pause report, for the organiser to read",
    async (_case, body, final) => {
      const p = await atTheFinish(nextName());
      const before = await runnerAsOrganiserSees(p);
      expect(before).toMatchObject({ completed: false, finishedAt: null, final: null, lastReport: PAUSED });

      const reply = await put(p, "finish-race", body);
      expect(reply.body).toEqual({ success: true, data: { completed: true } });
      const after = await runnerAsOrganiserSees(p);
      expect(after).toMatchObject({ username: p.user.username, completed: true, final, lastReport: PAUSED });
      expect(after?.["finishedAt"]).toEqual(expect.any(String));

      // Finishing again changes nothing, whatever it sends.
      await put(p, "finish-race", { distance: 99 });
      // The comparison is of the whole row, so a second finish may not move finishedAt either.
      expect(await runnerAsOrganiserSees(p)).toEqual(after);
    },
  );

  // A malformed value gets 400, while well-formed times that contradict each other get 409. The
  // end in seconds, read as milliseconds, would fall in January 1970.
  it.each([
    ["a negative distance", { distance: -1 }, 400, /distance/],
    ["a distance as text", { distance: "4.2" }, 400, /distance/],
    ["an absurd distance", { distance: 20_000 }, 400, /distance/],
    ["a start that is not a date", { startTime: "at nine" }, 400, /startTime/],
    ["an end in seconds", { endTime: 1_777_000_000 }, 400, /endTime/],
    ["an end as true", { endTime: true }, 400, /endTime/],
    ["an end before the start", { startTime: at(3), endTime: at(0) }, 409, /before/],
    ["a body that is a list", [4.2], 400, /\w{3,}/],
  ])("refuses %s as JSON and changes nothing", async (_case, body, status, message) => {
    const p = await atTheFinish(nextName());
    // Taken after the pause and the stops, so the later comparison covers the refused finish
    // alone.
    const stored = t.storedRows("race_users", "score_boards");
    const reply = await put(p, "finish-race", body);
    expect(reply.status).toBe(status);
    expect(reply.body["success"]).toBe(false);
    expect(JSON.stringify(reply.body)).toMatch(message);
    expect(t.storedRows("race_users", "score_boards")).toBe(stored);
    expect(await runnerAsOrganiserSees(p)).toMatchObject({ completed: false, final: null });
  });

  it("shows the runners of a race to the administrator only", async () => {
    const p = await t.player(nextName(), race.id);
    const asPlayer = await t.call("GET", `races/${race.id}/runners`, undefined, p.token);
    expect(asPlayer.status).toBe(403);
    // The administrator passes the access check, so an unknown race shows as 404 rather than 403.
    expect((await t.call("GET", "races/Moon%20Run/runners")).status).toBe(404);
  });
});

describe("a finish the server's own books gainsay", () => {
  let strict: AdminTestServer;
  let strictRace: { id: string; name: string };
  beforeAll(async () => {
    strict = await startAdminTestServer();
    strictRace = await strict.race("Desk Run");
  });
  afterAll(() => strict.close());

  const iso = (ms: number) => new Date(ms).toISOString();
  // The bodies are functions so that the clock is read when a case runs, not when the table is
  // built. The third clock runs from nine minutes ago to nine minutes ahead, 18 minutes for a
  // runner who has just joined.
  it.each([
    ["a clock that starts before the join", () => ({ startTime: iso(Date.now() - 2 * 3_600_000) })],
    ["a clock that ends in the future", () => ({ endTime: iso(Date.now() + 3_600_000) })],
    [
      "a clock that ran longer than the runner was in the race",
      () => ({ startTime: iso(Date.now() - 9 * 60_000), endTime: iso(Date.now() + 9 * 60_000) }),
    ],
    ["42 km since a join a moment ago", () => ({ distance: 42 })],
  ])("refuses %s, records it, and leaves the runner running", async (_case, body) => {
    const p = await strict.player(nextName(), strictRace.id);
    for (let i = 0; i < 2; i++) {
      const done = await strict.call("POST", "complete-stop", { race: strictRace.id, user: p.user.id });
      expect(done.status).toBe(200);
    }
    // Just these two tables are compared, because the refusal itself is written to the store, as
    // the last check shows.
    const stored = strict.storedRows("race_users", "score_boards");
    const reply = await fetch(`${strict.url}api/race-users/${strictRace.id}/user/${p.user.id}/finish-race`, {
      method: "PUT",
      headers: { "content-type": "application/json", "x-access-token": p.token },
      body: JSON.stringify(body()),
    });
    expect(reply.status).toBe(409);
    expect(await reply.json()).toMatchObject({ success: false, reason: "finish-contradicted" });
    expect(strict.storedRows("race_users", "score_boards")).toBe(stored);
    expect(await strict.store.fairRefusals(strictRace.id)).toContainEqual(
      expect.objectContaining({ userId: p.user.id, what: "finish-race", reason: "finish-contradicted" }),
    );
  });
});
