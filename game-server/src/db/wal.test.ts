// The SQLite log stays bounded whichever connection writes: once the first position started the
// positions' writer thread, bookings and heartbeats on the main connection still get checkpointed.
import { statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";
import { DB_FILE_NAME, WAL_LIMIT_BYTES } from "./open";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seed: false });
});
afterAll(() => t.close());

const walBytes = () => {
  try {
    return statSync(path.join(t.dataDir, `${DB_FILE_NAME}-wal`)).size;
  } catch {
    return 0;
  }
};

it("checkpoints and cuts back the log the main connection writes after positions began", async () => {
  const raceId = await t.race({
    name: "Log",
    address: "Quay",
    radiusM: 30,
    stops: [
      { name: "Only", lat: 52.36, lng: 4.885, type: "p", points: 1, penaltyGiveUp: 0, penaltyWrongAnswer: 0 },
    ],
  });
  const runner = await t.player("Logger", raceId);
  const live = await t.connect(runner.token);
  live.emit("runner:moves", {
    latitude: 52.36,
    longitude: 4.885,
    id: runner.user.id,
    runner: runner.user.username,
    race_id: raceId,
    race: "Log",
    currentPosition: { latitude: 52.36, longitude: 4.885 },
    scoreBoard: "",
  });
  // Written by the positions' own thread, which now runs.
  await expect.poll(() => t.db.prepare("SELECT count(*) AS n FROM track_points").get()).toEqual({ n: 1 });

  // About 24 MB of writes on the main connection, as bookings and heartbeats make them.
  const page = "x".repeat(100_000);
  for (let i = 0; i < 240; i++) await t.store.setMetaValue(`filler-${i % 8}`, `${i}${page}`);
  // The log is cut back once a checkpoint reached its end and a write starts it again.
  await expect
    .poll(
      async () => {
        await t.store.setMetaValue("tick", String(Date.now()));
        return walBytes();
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBeLessThanOrEqual(WAL_LIMIT_BYTES);
});
