// The organiser's live map under a race day's load: N runners at one fix a second against the
// real game server (a child process on a seeded SQLite file, serving the built client), first
// with nobody watching, then with the organiser console open on the race's live map in headless
// Chromium. Load comes from the relay benchmark's workers (runners on the real live protocol;
// accounts are seeded in the database, since signing thousands up would measure argon2).
//
//   npm run bench:organiser -- [--runners 2000] [--seconds 30] [--warm-up 10] [--workers 4]
//
// Prints the page's frame times (from one animation frame to the next, p50/p99/p99.9/max, over
// the measured window) and the server's CPU without, with and again without the organiser's
// subscription, and the difference to the mean of the two without: the organiser's added cost. Figures, not a test: nothing here passes or fails.

import { type ChildProcess, fork } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../e2e/harness";
import { DB_FILE_NAME, openDatabase } from "../../game-server/src/db/open";
import { SqliteRepo } from "../../game-server/src/db/sqlite-repo";
import type { RaceDraft } from "../../game-server/src/db/types";
import { createAccount } from "../../game-server/src/services/accounts";
import { hashToken, newAccessToken } from "../../game-server/src/services/credentials";
import { join } from "../../game-server/src/services/joining";
import { addRace } from "../../game-server/src/services/races";
import { cpuSeconds } from "./relay/proc";
import type { FromWorker, RunnerSlice } from "./relay/protocol";
import { startServerProcess } from "./serverProcess";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "../..");
const CLIENT_DIR = path.join(REPO, "dist");

interface Options {
  runners: number;
  seconds: number;
  warmUp: number;
  workers: number;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { runners: 2000, seconds: 30, warmUp: 10, workers: 4 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = Number(argv[i + 1]);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`${flag} needs a positive whole number`);
    i++;
    if (flag === "--runners") options.runners = value;
    else if (flag === "--seconds") options.seconds = value;
    else if (flag === "--warm-up") options.warmUp = value;
    else if (flag === "--workers") options.workers = value;
    else throw new Error(`Unknown option ${flag}`);
  }
  return options;
}

const benchRace: RaceDraft = {
  name: "Organiser Bench",
  address: "Nowhere",
  radiusM: 30,
  stops: [
    { name: "First", lat: 52.357, lng: 4.885, type: "p", points: 1, penaltyGiveUp: 0, penaltyWrongAnswer: 0 },
    { name: "Last", lat: 52.363, lng: 4.886, type: "p", points: 1, penaltyGiveUp: 0, penaltyWrongAnswer: 0 },
  ],
};

async function seed(dataDir: string, runners: number) {
  const { db } = openDatabase(path.join(dataDir, DB_FILE_NAME));
  const repo = new SqliteRepo(db);
  const race = await addRace(repo, benchRace, Date.now());
  const slices: RunnerSlice[] = [];
  db.exec("BEGIN");
  for (let r = 0; r < runners; r++) {
    const username = `runner${r}`;
    const created = await createAccount(repo, {
      username,
      email: `${username}@bench.test`,
      passwordHash: "-",
      wallet: 0,
      nowMs: Date.now(),
    });
    if (!created.ok) throw new Error(created.message);
    const token = newAccessToken();
    await repo.storeToken(created.value.id, hashToken(token), Date.now());
    const joined = await join(repo, race.id, created.value.id, Date.now());
    if (!joined.ok) throw new Error(joined.message);
    slices.push({ runner: { userId: created.value.id, username, token }, supporters: [] });
  }
  db.exec("COMMIT");
  db.close();
  return { raceId: race.id, raceName: race.name, slices };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function cpuPercentOver(pid: number, seconds: number): Promise<number> {
  const before = cpuSeconds(pid);
  const started = process.hrtime.bigint();
  await sleep(seconds * 1000);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  return ((cpuSeconds(pid) - before) / elapsed) * 100;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (!existsSync(path.join(CLIENT_DIR, "index.html")))
    throw new Error("No built client: run npm run build first.");
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-organiser-bench-"));
  const adminPassword = newAccessToken();
  const workers: ChildProcess[] = [];
  let server: ChildProcess | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    console.log(
      `Organiser benchmark: ${options.runners} runners at 1 fix/s, ${options.warmUp} s warm-up, ${options.seconds} s measured per phase, ${options.workers} load workers`,
    );
    const world = await seed(dataDir, options.runners);
    console.log(`  seeded ${world.slices.length} runners`);
    const started = await startServerProcess({
      script: path.join(REPO, "game-server/src/main.ts"),
      cwd: REPO,
      env: {
        DATA_DIR: dataDir,
        ADMIN_PASSWORD: adminPassword,
        CLIENT_DIR,
        SIGN_IN_LIMIT: "0",
        CONNECTIONS_PER_ADDRESS: "0",
      },
    });
    server = started.child;
    const pid = server.pid as number;

    const shares = Array.from({ length: options.workers }, (_, w) =>
      world.slices.filter((_, i) => i % options.workers === w),
    ).filter((share) => share.length > 0);
    const ready: Promise<number>[] = [];
    for (const share of shares) {
      const worker = fork(path.join(HERE, "relay", "worker.ts"), [], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      workers.push(worker);
      ready.push(
        new Promise((resolve, reject) => {
          worker.on("message", (m: FromWorker) => {
            if (m.type === "ready") resolve(m.connected);
            if (m.type === "failed") reject(new Error(m.message));
          });
        }),
      );
      worker.send({
        type: "start",
        mode: "game",
        urls: [started.url],
        raceId: world.raceId,
        raceName: world.raceName,
        slices: share,
      });
    }
    const connected = (await Promise.all(ready)).reduce((a, b) => a + b, 0);
    // The load runs on through both phases and the page's start; the workers are killed after.
    const runFor = options.warmUp * 3 + options.seconds * 3 + 120;
    for (const worker of workers) {
      worker.send({ type: "go", warmUpSeconds: runFor, seconds: 1, rate: 1, supporterFixes: false });
    }
    console.log(`  ${connected} runners connected; warming up`);
    await sleep(options.warmUp * 1000);
    const bare = await cpuPercentOver(pid, options.seconds);
    console.log(`  server CPU, nobody watching: ${bare.toFixed(1)} %`);

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${started.url}/organiser?tiles=none`);
    await page.getByLabel("User name").fill("admin");
    await page.getByLabel("Password").fill(adminPassword);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.locator(`tr[data-race="${world.raceName}"]`).getByRole("button", { name: "Live map" }).click();
    await page.getByText("live", { exact: true }).waitFor({ timeout: 60_000 });
    await page
      .getByTestId("runner-count")
      .filter({ hasText: `${options.runners} runners` })
      .waitFor({ timeout: 60_000 });
    await sleep(options.warmUp * 1000);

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
    const watched = await cpuPercentOver(pid, options.seconds);
    const frames = (await page.evaluate("window.benchStop = true, window.benchFrames")) as number[];
    const sorted = frames.slice(1).sort((a, b) => a - b);
    console.log(`  server CPU, organiser watching: ${watched.toFixed(1)} %`);
    // Nobody watching again: the load's own drift over the run shows beside the organiser's cost.
    await context.close();
    await sleep(options.warmUp * 1000);
    const bareAgain = await cpuPercentOver(pid, options.seconds);
    console.log(`  server CPU, nobody watching again: ${bareAgain.toFixed(1)} %`);
    console.log(
      `  organiser's added server CPU: ${(watched - (bare + bareAgain) / 2).toFixed(1)} percentage points (against the mean of both phases without)`,
    );
    console.log(
      `  page frame time over ${sorted.length} frames: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, p99.9 ${percentile(sorted, 0.999).toFixed(1)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms (target p99 < 33 ms)`,
    );
  } finally {
    for (const worker of workers) worker.kill("SIGKILL");
    await browser.close();
    server?.kill("SIGTERM");
    await sleep(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
