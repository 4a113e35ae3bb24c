// After a big race: the storage its tracks take, the results request, and the results page's
// replay. Seeds a SQLite file with a race of N stops and R runners who each ran an hour at one
// fix a second (through the game's own track archive) and visited every stop, then runs the
// real game server (a child process) on it and:
//
// - storage: the packed chunks' bytes and the file's growth per runner-hour (target 50 KB);
// - the results request (GET /api/races/:id/results) one at a time and 8 at once, p50/p99/max
//   (target p99 under 100 ms on one process);
// - the page's frame time while the replay plays at 60x in headless Chromium at a phone's size
//   with the CPU throttled (CDP Emulation.setCPUThrottlingRate) and the frame-rate limit off, so
//   a frame costs what its work costs (target p99 under 33 ms at 4x).
//
//   npm run bench:replay -- [--runners 500] [--stops 40] [--minutes 60] [--seconds 20]
//                           [--requests 200] [--throttle 4] [--postgres 0]
//
// The storage is measured on PostgreSQL too (a private server, as the tests start one) unless
// --postgres 0.
//
// Figures, not a test: nothing here passes or fails. Needs a built client (npm run build).
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../e2e/harness";
import { DB_FILE_NAME, openDatabase } from "../../game-server/src/db/open";
import { openPostgres } from "../../game-server/src/db/pg-open";
import { PgRepo } from "../../game-server/src/db/pg-repo";
import { pgTrackRows } from "../../game-server/src/db/pg-track-rows";
import { SqliteRepo } from "../../game-server/src/db/sqlite-repo";
import { sqliteTrackRows } from "../../game-server/src/db/sqlite-track-rows";
import { createTrackArchive } from "../../game-server/src/db/track-archive";
import type { RaceDraft } from "../../game-server/src/db/types";
import { createAccount } from "../../game-server/src/services/accounts";
import { newAccessToken } from "../../game-server/src/services/credentials";
import { join } from "../../game-server/src/services/joining";
import { addRace } from "../../game-server/src/services/races";
import { startPostgres } from "../../game-server/src/testing/postgres";
import { startServerProcess } from "./serverProcess";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "../..");
const CLIENT_DIR = path.join(REPO, "dist");
const START = Date.parse("2026-05-01T09:00:00Z");

interface Options {
  runners: number;
  stops: number;
  minutes: number;
  seconds: number;
  requests: number;
  throttle: number;
  /** 0 leaves out PostgreSQL's storage figure. */
  postgres: number;
}

function parseOptions(argv: string[]): Options {
  // (--postgres 0 skips the PostgreSQL storage figure)
  const options: Options = {
    runners: 500,
    stops: 40,
    minutes: 60,
    seconds: 20,
    requests: 200,
    throttle: 4,
    postgres: 1,
  };
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = Number(argv[i + 1]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`${flag} needs a number`);
    const key = flag?.replace(/^--/, "") as keyof Options;
    if (!(key in options)) throw new Error(`Unknown option ${flag}`);
    options[key] = value;
  }
  return options;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number);
const figures = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms over ${sorted.length}`;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A small seeded random source, so runs are alike. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The stops on a loop of about 4 km round the demo world's place. */
function loopRace(stops: number): RaceDraft {
  return {
    name: "Replay Bench",
    address: "Nowhere",
    radiusM: 30,
    stops: Array.from({ length: stops }, (_, i) => {
      const a = (i / stops) * Math.PI * 2;
      return {
        name: `Stop ${i + 1}`,
        lat: 52.36 + 0.006 * Math.sin(a),
        lng: 4.885 + 0.01 * Math.cos(a),
        type: "p" as const,
        points: 10,
        penaltyGiveUp: 5,
        penaltyWrongAnswer: 2,
      };
    }),
  };
}

/** A runner's hour round the loop, with a phone's few metres of noise and fix times a little off the second. */
function* walk(runSeconds: number, pace: number, random: () => number) {
  for (let s = 0; s < runSeconds; s++) {
    const a = ((s / runSeconds) * Math.PI * 2) / pace;
    yield {
      atMs: START + s * 1000 + Math.round((random() - 0.5) * 80),
      lat: 52.36 + 0.006 * Math.sin(a) + (random() - 0.5) * 4e-5,
      lng: 4.885 + 0.01 * Math.cos(a) + (random() - 0.5) * 6e-5,
      accuracyM: 3 + Math.round(random() * 12),
    };
  }
}

/** The same tracks in PostgreSQL: the table's size with its indexes and TOAST, per runner-hour. */
async function postgresStorage(options: Options): Promise<number> {
  const server = await startPostgres();
  try {
    const pool = await openPostgres(await server.freshDatabase());
    try {
      const repo = new PgRepo(pool);
      const race = await addRace(repo, loopRace(options.stops), START);
      const archive = createTrackArchive(pgTrackRows(pool), { timer: false });
      const random = randomFrom(42);
      for (let r = 0; r < options.runners; r++) {
        const made = await createAccount(repo, {
          username: `runner${r}`,
          email: `runner${r}@bench.test`,
          passwordHash: "-",
          wallet: 0,
          nowMs: START,
        });
        if (!made.ok) throw new Error(made.message);
        for (const fix of walk(options.minutes * 60, 0.85 + random() * 0.3, random))
          archive.add(race.id, made.value.id, fix);
        await archive.flush();
      }
      await pool.query("ANALYZE track_chunks");
      const { rows } = await pool.query<{ bytes: string }>(
        "SELECT pg_total_relation_size('track_chunks') AS bytes",
      );
      return Number(rows[0]?.bytes ?? Number.NaN);
    } finally {
      await pool.end();
    }
  } finally {
    await server.stop();
  }
}

async function seed(file: string, options: Options) {
  const { db } = openDatabase(file);
  const repo = new SqliteRepo(db);
  const race = await addRace(repo, loopRace(options.stops), START);
  const stops = race.stops;
  const random = randomFrom(42);
  const runSeconds = options.minutes * 60;
  const archive = createTrackArchive(sqliteTrackRows(db), { timer: false });
  const sizeOf = () => {
    db.pragma("wal_checkpoint(TRUNCATE)");
    return statSync(file).size;
  };
  let fixes = 0;
  const runners: Array<{ userId: string; pace: number }> = [];
  for (let r = 0; r < options.runners; r++) {
    db.exec("BEGIN");
    const username = `runner${r}`;
    const made = await createAccount(repo, {
      username,
      email: `${username}@bench.test`,
      passwordHash: "-",
      wallet: 0,
      nowMs: START,
    });
    if (!made.ok) throw new Error(made.message);
    const userId = made.value.id;
    const joined = await join(repo, race.id, userId, START);
    if (!joined.ok) throw new Error(joined.message);
    const p = await repo.getParticipation(race.id, userId);
    if (!p) throw new Error("no participation");
    // Round the loop once in the hour at the runner's own pace, each stop booked as reached.
    const pace = 0.85 + random() * 0.3;
    for (let k = 0; k < stops.length; k++) {
      const atMs = START + Math.min(runSeconds - 1, ((k + 1) / stops.length) * runSeconds * pace) * 1000;
      await repo.addStopEvent(p.id, "visited", stops[k]!.id, atMs);
      await repo.addPoints(userId, p.scoreBoardId, 10, atMs);
    }
    if (r % 5 !== 0)
      await repo.markCompleted(p.id, START + runSeconds * 1000, {
        startTimeMs: START,
        endTimeMs: START + runSeconds * 1000,
        distanceKm: 4.1,
      });
    db.exec("COMMIT");
    runners.push({ userId, pace });
  }
  // The tracks apart, so that the file's growth is theirs alone.
  const before = sizeOf();
  for (const { userId, pace } of runners) {
    for (const fix of walk(runSeconds, pace, random)) {
      archive.add(race.id, userId, fix);
      fixes++;
    }
    await archive.flush();
  }
  const after = sizeOf();
  const blob = db
    .prepare("SELECT COUNT(*) AS chunks, SUM(length(data)) AS bytes FROM track_chunks")
    .get() as {
    chunks: number;
    bytes: number;
  };
  db.close();
  return { raceId: race.id, fixes, chunks: blob.chunks, blobBytes: blob.bytes, fileGrowth: after - before };
}

async function timeRequests(url: string, token: string, count: number, parallel: number): Promise<number[]> {
  const samples: number[] = [];
  let left = count;
  const one = async () => {
    while (left-- > 0) {
      const started = performance.now();
      const reply = await fetch(url, { headers: { "x-access-token": token } });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`results request: HTTP ${reply.status}`);
      samples.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: parallel }, one));
  return samples;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (!existsSync(path.join(CLIENT_DIR, "index.html")))
    throw new Error("No built client: run npm run build first.");
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-replay-bench-"));
  const adminPassword = newAccessToken();
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
  try {
    console.log(
      `Replay benchmark: ${options.runners} runners x ${options.minutes} min at 1 fix/s, ${options.stops} stops`,
    );
    const seeded = await seed(path.join(dataDir, DB_FILE_NAME), options);
    const runnerHours = (options.runners * options.minutes) / 60;
    console.log(
      `  storage: ${seeded.fixes.toLocaleString()} fixes in ${seeded.chunks.toLocaleString()} chunks; packed ${(seeded.blobBytes / runnerHours / 1024).toFixed(1)} KB and file growth ${(seeded.fileGrowth / runnerHours / 1024).toFixed(1)} KB per runner-hour (rows and indexes included; target 50 KB)`,
    );

    if (options.postgres > 0) {
      const bytes = await postgresStorage(options);
      console.log(
        `  storage on PostgreSQL: ${(bytes / runnerHours / 1024).toFixed(1)} KB per runner-hour (the table with its indexes; target 50 KB)`,
      );
    }

    server = await startServerProcess({
      script: path.join(REPO, "game-server/src/main.ts"),
      cwd: REPO,
      env: { DATA_DIR: dataDir, ADMIN_PASSWORD: adminPassword, CLIENT_DIR, SIGN_IN_LIMIT: "0" },
    });
    const login = await fetch(`${server.url}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password: adminPassword }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const resultsUrl = `${server.url}/api/races/${seeded.raceId}/results`;
    await timeRequests(resultsUrl, token, 20, 1);
    console.log(
      `  results request, one at a time: ${figures(await timeRequests(resultsUrl, token, options.requests, 1))}`,
    );
    console.log(
      `  results request, 8 at once:     ${figures(await timeRequests(resultsUrl, token, options.requests, 8))} (target p99 < 100 ms)`,
    );
    const tracksStarted = performance.now();
    const tracks = await fetch(`${server.url}/api/races/${seeded.raceId}/tracks`, {
      headers: { "x-access-token": token },
    });
    const tracksText = await tracks.text();
    const tracksBytes = Buffer.byteLength(tracksText);
    if (tracks.status !== 200)
      throw new Error(`tracks request: HTTP ${tracks.status} ${tracksText.slice(0, 200)}`);
    console.log(
      `  the replay's tracks: ${(tracksBytes / 1024 / 1024).toFixed(2)} MB of JSON in ${(performance.now() - tracksStarted).toFixed(0)} ms`,
    );

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(
      (text) => window.localStorage.setItem("organiser", text),
      JSON.stringify({ token, username: "admin" }),
    );
    const opened = performance.now();
    await page.goto(`${server.url}/results/${seeded.raceId}?organiser&tiles=none`);
    await page
      .locator("tr[data-runner]")
      .nth(options.runners - 1)
      .waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: "Play" }).waitFor();
    console.log(
      `  page ready with every runner in ${((performance.now() - opened) / 1000).toFixed(1)} s (unthrottled)`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
    await page.getByRole("button", { name: "60×" }).click();
    await page.getByRole("button", { name: "Play" }).click();
    await sleep(2000);
    // Handed over as text: tsx's helpers for named functions do not exist in the page.
    await page.evaluate(`(() => {
      window.benchFrames = [];
      let last = performance.now();
      const tick = (t) => {
        window.benchFrames.push(t - last);
        last = t;
        if (!window.benchStop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await sleep(options.seconds * 1000);
    const frames = (await page.evaluate("window.benchStop = true, window.benchFrames")) as number[];
    const clock = await page.getByTestId("replay-clock").textContent();
    console.log(
      `  replay at 60x, CPU ${options.throttle}x slower: frame time ${figures(frames.slice(1))} (target p99 < 33 ms); the replay's clock at ${clock}`,
    );
    await context.close();
  } finally {
    await browser.close();
    server?.child.kill("SIGTERM");
    await sleep(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
