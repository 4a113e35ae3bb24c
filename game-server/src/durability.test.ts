// The game server killed outright (SIGKILL) in the middle of a race played by bots, then started
// again on the same data folder: every change the server had answered is in the SQLite file,
// the bots play on to the end against the new process, and a supporter keeps following.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runFleet, runSupporters } from "../../tools/sim/fleet";
import type { AnsweredChange } from "../../tools/sim/runner";
import { DB_FILE_NAME, openDatabase } from "./db/open";
import { SqliteRepo } from "./db/sqlite-repo";
import { freePort, startServerProcess } from "./testing/process";

const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-durable-"));
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real server process on the test's data folder; killed at the end whatever happens. */
async function startServer(port: number): Promise<ChildProcess> {
  // The bots run at 300 times a runner's pace, far faster than a runner can: the bookings are
  // judged, the speed is not (FAIR_PLAY=ledger).
  const child = await startServerProcess(dataDir, port, { FAIR_PLAY: "ledger" });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

interface Ledger {
  sent: Map<number, AnsweredChange>;
  answered: Set<number>;
}

/** Sums of a set of point (or coin) changes that may or may not have been applied. */
function possibleTotals(base: number, uncertain: number[]): Set<number> {
  let totals = new Set([base]);
  for (const delta of uncertain) totals = new Set([...totals, ...[...totals].map((t) => t + delta)]);
  return totals;
}

describe("a server killed in the middle of a race", () => {
  it("keeps every answered change and lets the race go on to the end", async () => {
    const port = await freePort();
    let server = await startServer(port);
    const bots = 2;
    const ledgers: Ledger[] = Array.from({ length: bots }, () => ({ sent: new Map(), answered: new Set() }));
    let userIds: string[] = [];

    let killed = false;
    let snapshot: { sent: Map<number, AnsweredChange>; answered: Set<number> }[] = [];
    let resolveKill: () => void = () => {};
    const killTime = new Promise<void>((resolve) => {
      resolveKill = resolve;
    });
    const fleet = runFleet({
      serverUrl: `http://127.0.0.1:${port}`,
      raceName: "Park Quest",
      runners: bots,
      paceMinPerKm: 5,
      fixIntervalMs: 40,
      timeScale: 300,
      staggerMs: 300,
      onSent: (bot, change, seq) => ledgers[bot]?.sent.set(seq, change),
      onAnswered: (bot, change, seq) => {
        ledgers[bot]?.answered.add(seq);
        // In the middle: once the first bot has two stops answered.
        const visits = [...(ledgers[0]?.answered ?? [])].filter(
          (s) => ledgers[0]?.sent.get(s)?.kind === "visited",
        );
        if (!killed && bot === 0 && change.kind === "visited" && visits.length === 2) {
          killed = true;
          server.kill("SIGKILL");
          // What the server had answered at the moment it died.
          snapshot = ledgers.map((l) => ({ sent: new Map(l.sent), answered: new Set(l.answered) }));
          resolveKill();
        }
      },
    });

    // A supporter follows the first runner through the restart.
    const supporting = runSupporters({
      serverUrl: `http://127.0.0.1:${port}`,
      raceName: "Park Quest",
      supporters: 1,
      fixIntervalMs: 100,
    });

    await killTime;
    await new Promise<void>((resolve) =>
      server.exitCode !== null ? resolve() : server.once("exit", () => resolve()),
    );

    // The file as the dead process left it.
    const { db } = openDatabase(path.join(dataDir, DB_FILE_NAME));
    const repo = new SqliteRepo(db);
    const race = await repo.findRaceByName("Park Quest");
    expect(race).not.toBeNull();
    const participants = [];
    for (const p of await repo.listRaceParticipants(race?.id ?? "")) {
      // The runners (the supporter joined too).
      if ((await repo.getUser(p.userId))?.username.startsWith("bot-")) participants.push(p);
    }
    userIds = participants.map((p) => p.userId);
    expect(participants).toHaveLength(bots);
    for (const participation of participants) {
      const user = await repo.getUser(participation.userId);
      const bot = Number(user?.username.split("-").at(-1)) - 1;
      const { sent, answered } = snapshot[bot] as Ledger;
      const answeredChanges = [...answered].map((seq) => sent.get(seq) as AnsweredChange);
      const inFlight = [...sent.keys()]
        .filter((seq) => !answered.has(seq))
        .map((seq) => sent.get(seq) as AnsweredChange);

      const visitedIds = answeredChanges.flatMap((c) => (c.kind === "visited" ? [c.stopId] : []));
      expect(participation.visits.map((v) => v.stopId)).toEqual(expect.arrayContaining(visitedIds));
      const sum = (changes: AnsweredChange[], kind: "points" | "coins") =>
        changes.flatMap((c) =>
          c.kind === "points" && kind === "points"
            ? [c.points]
            : c.kind === "coins" && kind === "coins"
              ? [c.coins]
              : [],
        );
      const pointsAnswered = sum(answeredChanges, "points").reduce((a, b) => a + b, 0);
      const coinsAnswered = sum(answeredChanges, "coins").reduce((a, b) => a + b, 0);
      expect(possibleTotals(pointsAnswered, sum(inFlight, "points"))).toContain(user?.points);
      expect(possibleTotals(coinsAnswered, sum(inFlight, "coins"))).toContain(user?.coins);
    }
    // The supporter had picked its runner before the crash; the pick is in the file.
    expect(db.prepare("SELECT COUNT(*) AS n FROM live_picks").get()).toEqual({ n: 1 });
    db.close();
    expect(snapshot[0]?.answered.size).toBeGreaterThan(0);

    server = await startServer(port);
    const reports = await fleet;
    expect(reports.map((r) => r.outcome)).toEqual(["finished", "finished"]);
    // The supporter's watch resumed on the new process and saw its runner finish.
    const [fan] = await supporting;
    expect(fan?.outcome).toBe("finished");

    const after = openDatabase(path.join(dataDir, DB_FILE_NAME)).db;
    const stops = (await new SqliteRepo(after).getRaceDetail(race?.id ?? ""))?.stops.map((s) => s.id);
    for (const userId of userIds) {
      const p = await new SqliteRepo(after).getParticipation(race?.id ?? "", userId);
      expect(p?.completed).toBe(true);
      expect(p?.visits.map((v) => v.stopId)).toEqual(stops);
    }
    after.close();
    server.kill("SIGTERM");
  }, 90_000);
});
