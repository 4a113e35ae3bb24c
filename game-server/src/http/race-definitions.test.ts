// The runner's hot requests read the race from the process's copy and only the runner's own
// rows from the store; a change to a race, by whatever path, shows at the next request.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../db/open";
import type { RaceDraft } from "../db/types";
import { startTestServer, type TestServer, type TestUser } from "../testing/harness";

/** A race of `stops` stops, each with a trail of footprints, coins and a question. */
const raceOf = (name: string, stops: number): RaceDraft => ({
  name,
  address: "Harbour",
  radiusM: 30,
  stops: Array.from({ length: stops }, (_, i) => ({
    name: `Stop ${i + 1}`,
    lat: 52.36 + i / 1000,
    lng: 4.88,
    type: "qa" as const,
    points: 10,
    penaltyGiveUp: 2,
    penaltyWrongAnswer: 1,
    questions: [{ question: "Colour of the door?", answer: "Red" }],
    footprints: Array.from({ length: 5 }, (_, f) => ({ lat: 52.36 + f / 10_000, lng: 4.88, value: 1 })),
    coins: [{ lat: 52.3601, lng: 4.8851, value: 3 }],
  })),
  attractions: [{ name: "Crane", description: "An old crane", lat: 52.361, lng: 4.886 }],
});

let t: TestServer;
/**
 * Filled by the server's statement hook only while counting is true, so sign-ups, joins and other
 * preparation do not show in a measurement.
 */
let statements: string[] = [];
let counting = false;

beforeAll(async () => {
  // About statements, not presence: the runners book what they reached without moving.
  t = await startTestServer({
    env: { FAIR_PLAY: "ledger" },
    onStatement: (sql) => {
      if (counting) statements.push(sql);
    },
  });
});
afterAll(() => t.close());

const ru = (user: TestUser, raceId: string, tail: string) => `race-users/${raceId}/user/${user.id}/${tail}`;

/**
 * Gives a race of its own to a new runner who has joined and reported the first stop visited. The
 * returned race is the join reply's copy, good for ids but not for later changes.
 */
async function runnerIn(draft: RaceDraft, name: string) {
  const raceId = await t.race(draft);
  const user = await t.signUp(name);
  const joined = await t.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
  expect(joined.status).toBe(200);
  const mine = joined.body.data.races.at(-1);
  // The report does not move the runner on, so the first stop stays the current one for the
  // requests that follow.
  await t.call("PUT", ru(user, raceId, "visited-stops"), {
    token: user.token,
    body: { stop: mine.currentStop },
  });
  return { raceId, user, race: mine.race, scoreBoard: mine.currentScoreBoardId as string };
}

/** Once every race is in, a read of each leaves the process's copy as a running game has it. */
async function warm(...runners: Awaited<ReturnType<typeof runnerIn>>[]) {
  // Call this after the last runnerIn: adding a race is itself a change, and the first read after
  // it may have to load definitions again and so spoil the count.
  for (const { raceId, user } of runners) {
    expect((await t.call("GET", ru(user, raceId, "game-progress"), { token: user.token })).status).toBe(200);
  }
}

/** The statements one request runs, and its reply. */
async function measured(send: () => ReturnType<TestServer["call"]>) {
  // The list and the flag are shared by the whole file, so two measurements must not overlap; the
  // callers await them one at a time.
  statements = [];
  counting = true;
  try {
    const reply = await send();
    // Handed out as a copy, so the result stays apart from the list the hook writes to.
    return { reply, statements: [...statements] };
  } finally {
    // Switched off even when the request throws, or later requests would go on filling the list.
    counting = false;
  }
}

describe("a runner's hot requests", () => {
  const reads = ["current-stop", "game-progress", "visited-stops"];

  it("read a 40-stop race in as few statements as a 1-stop race, at most three", async () => {
    const small = await runnerIn(raceOf("One Stop", 1), "uma");
    const large = await runnerIn(raceOf("Forty Stops", 40), "ivo");
    await warm(small, large);
    for (const tail of reads) {
      const counts = [];
      // The small race goes first, so counts[0] is the 1-stop race and counts[1] the 40-stop one.
      for (const { raceId, user } of [small, large]) {
        const { reply, statements } = await measured(() =>
          t.call("GET", ru(user, raceId, tail), { token: user.token }),
        );
        expect(reply.status, tail).toBe(200);
        counts.push(statements.length);
        // The message lists the statements themselves, so a failure shows which one was added.
        expect(statements.length, `${tail}: ${statements.join(" | ")}`).toBeLessThanOrEqual(3);
      }
      // One query per stop would make the large race cost 39 statements more. Equal counts rule
      // out any work in the store that grows with the race.
      expect(counts[1], tail).toBe(counts[0]);
    }
  });

  it("book a marker, an answer and points in as many statements for a 40-stop race as for a 1-stop race", async () => {
    const small = await runnerIn(raceOf("One Stop Again", 1), "ada");
    const large = await runnerIn(raceOf("Forty Stops Again", 40), "bea");
    await warm(small, large);
    // The order matters: the points booked last are those of the footprint reported first, and
    // would not be earned without it.
    const bookings = [
      (r: typeof small) => {
        const stop = r.race.stops[0];
        // The third of the five footprints, each worth 1, which is the sum booked below.
        return t.call("PUT", ru(r.user, r.raceId, "visited-marker"), {
          token: r.user.token,
          body: { stop: stop._id, markerType: "footprints", markerId: stop.footprints[2]._id },
        });
      },
      (r: typeof small) => {
        const stop = r.race.stops[0];
        return t.call("PUT", ru(r.user, r.raceId, "question-answer-attempts"), {
          token: r.user.token,
          body: { stop: stop._id, question: stop.questions[0]._id, answerAttempt: "red" },
        });
      },
      (r: typeof small) =>
        t.call("PUT", "users/add-points", {
          token: r.user.token,
          // The footprint just reported.
          body: { runner: r.user.username, scoreBoard: r.scoreBoard, points: 1 },
        }),
    ];
    for (const book of bookings) {
      // Awaited one after the other, since both runs share the same statement list.
      const [one, forty] = [await measured(() => book(small)), await measured(() => book(large))];
      expect([one.reply.status, forty.reply.status]).toEqual([200, 200]);
      // Equal replies make the counts comparable: a booking refused for one race only could cost
      // fewer statements.
      expect(forty.reply.body).toEqual(one.reply.body);
      expect(forty.statements.length, forty.statements.join(" | ")).toBe(one.statements.length);
    }
  });
});

describe("a change to a race", () => {
  /** Another process writing to the same file. */
  function otherProcess<T>(work: (db: Database.Database) => T): T {
    // A second connection to the same file goes past the server's store, so the server gets no
    // call that tells it of the write and has to notice the change in the database.
    const db = new Database(path.join(t.dataDir, DB_FILE_NAME));
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  it.each([
    [
      "a stop renamed",
      (stopId: string) =>
        otherProcess((db) => db.prepare("UPDATE stops SET name = 'Old Gate' WHERE id = ?").run(stopId)),
    ],
    [
      "a question added",
      (stopId: string) =>
        otherProcess((db) =>
          db
            .prepare(
              "INSERT INTO questions (id, stop_id, position, question, answer) VALUES ('q-new', ?, 1, 'Gate name?', 'old gate')",
            )
            .run(stopId),
        ),
    ],
  ])("by another process (%s) is seen by the next request", async (change, apply) => {
    // The length of the label keeps the usernames apart: 14 letters and spaces give cy14, 16 give
    // cy16. A new row needs a label of another length.
    const { raceId, user, race } = await runnerIn(raceOf(`Changed ${change}`, 2), `cy${change.length}`);
    const stopId: string = race.stops[0]._id;
    // Read once before the change, so that the process holds a copy of the race that could go
    // stale; otherwise the second read would prove nothing.
    const before = await t.call("GET", ru(user, raceId, "current-stop"), { token: user.token });
    expect(before.body.data.currentStop).toMatchObject({ name: "Stop 1" });
    expect(before.body.data.currentStop.questions).toHaveLength(1);
    // The driver works synchronously, so the change is written and the connection closed before
    // the next request leaves.
    apply(stopId);
    const after = await t.call("GET", ru(user, raceId, "current-stop"), { token: user.token });
    const current = after.body.data.currentStop;
    if (change === "a stop renamed") expect(current.name).toBe("Old Gate");
    else expect(current.questions.map((q: { _id: string }) => q._id)).toContain("q-new");
  });

  it("made through this server's store (race files, schedules, the seed) is seen at once", async () => {
    const { raceId, user } = await runnerIn(raceOf("Scheduled Later", 2), "dee");
    const record = async () => {
      // Joining again answers with the participation as it is.
      const reply = await t.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
      expect(reply.status).toBe(200);
      return reply.body.data.races.at(-1).race;
    };
    // A race without a schedule has no startTime in the reply, while the repository gives null for
    // the same state.
    expect((await record()).startTime).toBeUndefined();
    const start = Date.parse("2026-06-01T10:00:00Z");
    // Read, changed and read again in one turn of the event loop: seen without a new version check.
    expect((await t.ctx.repo.getRace(raceId))?.startTimeMs).toBeNull();
    // The end is 3,600,000 ms, one hour, after the start. The read just before has put the
    // unscheduled race in the copy, so the read after it would show null if the write left that
    // copy standing.
    await t.ctx.repo.setRaceSchedule(raceId, start, start + 3_600_000);
    expect((await t.ctx.repo.getRace(raceId))?.startTimeMs).toBe(start);
    // The store keeps milliseconds, the reply an ISO string; converting the same number gives the
    // text to expect.
    expect((await record()).startTime).toBe(new Date(start).toISOString());
  });

  it("hands out race records no request can change for the next one", async () => {
    const { raceId } = await runnerIn(raceOf("Frozen", 1), "eli");
    const stops = await t.ctx.repo.stopsOf(raceId);
    // Writing to a frozen object throws a TypeError in module code, which is strict. The cast is
    // only there to get the assignment past the type checker.
    expect(() => {
      (stops[0] as { name: string }).name = "Changed in place";
    }).toThrow(TypeError);
    // A second read shows that the shared record kept its name after the failed write.
    expect((await t.ctx.repo.stopsOf(raceId))[0]?.name).toBe("Stop 1");
  });
});
