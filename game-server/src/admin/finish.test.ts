/*
 * Checks which start, end and distance are stored when a runner finishes a race. Each case creates
 * a new runner, reports one pause, completes the stops as the organiser, and then sends
 * finish-race as the runner. The result is read back through the organiser's runner list, so the
 * tests cover both the storing and the reading. One server and one race serve the whole run, so
 * the cases stay apart only by using separate runners.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AdminTestServer, type Player, startAdminTestServer } from "../testing/harness";

let t: AdminTestServer;
let race: { id: string; name: string };
beforeAll(async () => {
  t = await startAdminTestServer();
  race = await t.race("Quay Run");
});
afterAll(() => t.close());

/** A runner's own REST call, with the client's headers. */
async function put(p: Player, tail: string, body?: unknown) {
  // There is no slash before "api" because the server's url already ends with one.
  const response = await fetch(`${t.url}api/race-users/${race.id}/user/${p.user.id}/${tail}`, {
    method: "PUT",
    headers: { "content-type": "application/json", "x-access-token": p.token },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The figures a finish falls back on. They differ from the values the finish cases send, so an
 * expected result shows which source each figure came from.
 */
const PAUSED = { startTime: "2026-05-01T09:00:00.000Z", endTime: "2026-05-01T09:10:00.000Z", distance: 1.5 };

/** A runner who paused once and stands at the found final stop. */
async function atTheFinish(name: string): Promise<Player> {
  const p = await t.player(name, race.id);
  expect((await put(p, "pause-race", PAUSED)).body["success"]).toBe(true);
  // Each call completes the runner's current stop, and two calls reach the end of this course. The
  // count must follow the number of stops in the test race.
  for (let i = 0; i < 2; i++) {
    expect((await t.call("POST", "complete-stop", { race: race.id, user: p.user.id })).status).toBe(200);
  }
  return p;
}

async function runnerAsOrganiserSees(p: Player) {
  const reply = await t.call("GET", `races/${encodeURIComponent(race.name)}/runners`);
  expect(reply.status).toBe(200);
  const runners = (reply.body["data"] as { runners: Array<Record<string, unknown>> }).runners;
  // Gives undefined when the runner is not in the list, which makes the callers' toMatchObject
  // checks fail.
  return runners.find((r) => r["id"] === p.user.id);
}

let runnerCount = 0;
/**
 * Accounts stay on the shared server between cases, so each runner needs a new name: Runner1,
 * Runner2 and so on.
 */
const nextName = () => `Runner${++runnerCount}`;

describe("the final figures of a finish", () => {
  // Each row holds what is sent and what must be stored. A missing or null figure is taken from
  // the pause report on its own: sending only 3.75 as distance keeps the paused start and end.
  // Times are stored as ISO text with milliseconds whether they arrive as epoch milliseconds or as
  // text, so "09:40:00Z" reads back as "09:40:00.000Z".
  it.each([
    [
      "all three figures",
      {
        startTime: "2026-05-01T09:00:05.000Z",
        endTime: Date.parse("2026-05-01T09:31:00.000Z"),
        distance: 4.2,
      },
      { startTime: "2026-05-01T09:00:05.000Z", endTime: "2026-05-01T09:31:00.000Z", distance: 4.2 },
    ],
    ["no body", undefined, PAUSED],
    ["an empty record", {}, PAUSED],
    ["nulls", { startTime: null, endTime: null, distance: null }, PAUSED],
    ["only the distance", { distance: 3.75 }, { ...PAUSED, distance: 3.75 }],
    [
      "only the end, as text",
      { endTime: "2026-05-01T09:40:00Z" },
      { ...PAUSED, endTime: "2026-05-01T09:40:00.000Z" },
    ],
  ])(
    "are stored from %s, the rest from the last pause report, for the organiser to read",
    async (_case, body, final) => {
      const p = await atTheFinish(nextName());
      const before = await runnerAsOrganiserSees(p);
      // Checked before finishing, so that the final figures seen afterwards can only come from the
      // finish. lastReport must stay as it was, because final is kept beside it.
      expect(before).toMatchObject({ completed: false, finishedAt: null, final: null, lastReport: PAUSED });

      const reply = await put(p, "finish-race", body);
      expect(reply.body).toEqual({ success: true, data: { completed: true } });
      const after = await runnerAsOrganiserSees(p);
      expect(after).toMatchObject({ username: p.user.username, completed: true, final, lastReport: PAUSED });
      expect(after?.["finishedAt"]).toEqual(expect.any(String));

      // Finishing again changes nothing, whatever it sends.
      await put(p, "finish-race", { distance: 99 });
      // Compares the whole record, finishedAt included, so a second finish may neither replace the
      // distance with 99 nor move the time.
      expect(await runnerAsOrganiserSees(p)).toEqual(after);
    },
  );

  // Malformed values expect 400, while well-formed times in the wrong order expect 409. The end in
  // seconds is a valid number, but read as milliseconds 1,777,000,000 falls in January 1970.
  it.each([
    ["a negative distance", { distance: -1 }, 400, /distance/],
    ["a distance as text", { distance: "4.2" }, 400, /distance/],
    ["an absurd distance", { distance: 20_000 }, 400, /distance/],
    ["a start that is not a date", { startTime: "at nine" }, 400, /startTime/],
    ["an end in seconds", { endTime: 1_777_000_000 }, 400, /endTime/],
    ["an end as true", { endTime: true }, 400, /endTime/],
    [
      "an end before the start",
      { startTime: "2026-05-01T09:30:00Z", endTime: "2026-05-01T09:00:00Z" },
      409,
      /before/,
    ],
    ["a body that is a list", [4.2], 400, /\w{3,}/],
  ])("refuses %s as JSON and changes nothing", async (_case, body, status, message) => {
    const p = await atTheFinish(nextName());
    // Taken after the setup, so the pause report and the completed stops are already in it and any
    // difference comes from the refused finish.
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
    // The explicit undefined leaves the body out, so that the player's token can take the place of
    // the administrator's default.
    const asPlayer = await t.call("GET", `races/${race.id}/runners`, undefined, p.token);
    expect(asPlayer.status).toBe(403);
    expect((await t.call("GET", "races/Moon%20Run/runners")).status).toBe(404);
  });
});
