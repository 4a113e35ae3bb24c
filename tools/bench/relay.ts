// The live relay under load: N runners at one fix a second, each followed by 3 supporters,
// against the real game server (a child process on a seeded SQLite file), then against a
// bare Socket.IO relay (same library, no authentication, no checks, the same connection state
// recovery as the game's), then against a raw ws relay, the one-core ceiling (the WebSocket
// library under Socket.IO with nothing above it: a runner's move text goes as it came to its
// room, the frame built once per broadcast as Socket.IO's adapter does; relay/ws-server.ts).
// Load comes from several worker processes. Each run sends for a
// warm-up first and measures only the moves sent after it, for a window longer than the
// recovery window by default, so that recovery's buffer is in its steady state.
//
//   npm run bench:relay -- --runners 2000 [--seconds 180] [--warm-up 15] [--runs 3] [--workers 6]
//                          [--supporters 3] [--rate 1] [--supporter-fixes 1] [--only game,bare,ws]
//                          [--bare-recovery game|stock|off] [--server-dir <checkout>]
//   npm run bench:relay -- --capacity [--steps 1000,2000,…] [--seconds 30] [--warm-up 10] [--rate 2]
//   npm run bench:relay -- --processes 1,2,4 [--fixes-per-second 1,2] [--fair-play strict|ledger]
//                          [--postgres | --database-url postgres://…] [--bisect 5] [--no-memory]
//   npm run bench:relay -- --hold [--runners 1000] [--seconds 600] [--warm-up 30] [--postgres]
//
// --hold holds the load for the window (10 minutes by default) against the game and then the
// bare relay, one run each, sampling each server's RSS and heap every 5 s, and prints their
// slope (MB per minute, least squares) with its noise (the slope's standard error, and the
// samples' scatter around the line); then the store's growth in the window per runner-hour:
// the SQLite file and its WAL, or (--postgres: the game on a private PostgreSQL server) the
// database's tables with their indexes.
// Prints, per run and relay: delivered moves per second, latency from "runner:moves" to the
// supporters' "runner:moved" at p50/p99/p99.9 and the max (a move never delivered counts as
// later than any), the server's CPU and peak memory; then each figure's spread over the runs
// and the ratios of the medians, game/bare, game/ws and bare/ws. --bare-recovery stock gives the bare relay
// Socket.IO's own recovery adapter (every broadcast kept), off none. --server-dir runs the game
// server of another checkout (e.g. the commit before a change) for before/after figures.
// "game-open" is the game server with the live channel's doors off (LIVE_DOORS=off: no event
// budgets, connection cap or strict parser), so the doors' cost shows in the same run.
// Each server runs with tools/bench/relay/gc-report.ts preloaded: the longest collection pause
// and event loop delay in the measured window are printed beside the latencies.
//
// --processes: --bisect <percent> narrows each deployment's knee, once a step passed and the next
// failed, by halving the gap (in steps of 50 runners) until it is within that share of the knee;
// --no-memory leaves out the one process in its own memory (a run of fewer deployments, to keep
// a run short). The summary gives each knee over that of 1 process + Redis (the same code path)
// and over that of 1 process in memory, and the servers' CPU per move at each knee.
//
// --capacity raises the runner count step by step (one run per step, 30 s measured after 10 s
// of warm-up unless --seconds/--warm-up say otherwise) until p99 passes 100 ms, for the game, the
// bare relay and the raw ws relay in turn at each step, and prints the knee of each (the last
// step under 100 ms) and their ratios. The steps stop, with a message, before the connections
// would reach the open-file limit; the largest count that still fits is the last step. At 1 fix/s
// the bare and ws relays' knees lie beyond that limit (20,000 files: 4,750 runners × 4); with
// --rate 2 or 3 each runner sends that many fixes a second, so every side reaches its knee with
// fewer connections, and the knees are printed in deliveries a second besides runners.
// WS_NO_BUFFER_UTIL=1 (passed on to the servers and the load workers) has ws mask and unmask in
// JavaScript instead of the optional bufferutil addon, for before/after figures in one tree.

import { type ChildProcess, fork } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { DB_FILE_NAME, openDatabase } from "../../game-server/src/db/open";
import { SqliteRepo } from "../../game-server/src/db/sqlite-repo";
import type { RaceDraft, Repo } from "../../game-server/src/db/types";
import { pgParts } from "../../game-server/src/pg-parts";
import { createAccount } from "../../game-server/src/services/accounts";
import { hashToken, newAccessToken } from "../../game-server/src/services/credentials";
import { join } from "../../game-server/src/services/joining";
import { addRace } from "../../game-server/src/services/races";
import { startPostgres } from "../../game-server/src/testing/postgres";
import { startRedis } from "../../game-server/src/testing/redis";
import { cpuSeconds, machineTicks, peakRssMb, postgresOnPort, rssMb, treeCpuSeconds } from "./relay/proc";
import {
  type BenchAccount,
  BUCKETS,
  type FromWorker,
  isGame,
  percentile,
  RELAY_MODES,
  type RelayMode,
  type ResultMessage,
  type RunnerSlice,
} from "./relay/protocol";
import { type ServerProcess, startServerProcess } from "./serverProcess";

/** Connections one load worker holds at most (each has the open-file limit of its own). */
const CONNECTIONS_PER_WORKER = 8000;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "../..");

interface Options {
  runners: number;
  seconds: number;
  warmUp: number;
  runs: number;
  bareRecovery: "game" | "stock" | "off";
  /** The checkout whose game server runs (another commit's, for before/after figures). */
  serverDir: string;
  workers: number;
  supporters: number;
  /** Fixes per second per runner: 1 as on a phone; more to find where a relay saturates. */
  rate: number;
  /** Supporters send their own position once a second too (--supporter-fixes 1). */
  supporterFixes: number;
  modes: RelayMode[];
  /** Runner counts of the capacity steps; null for a fixed-size run. */
  steps: number[] | null;
  /** Process counts of the scale-out mode (each over one Redis); null for the other modes. */
  processes: number[] | null;
  /** Fix rates of the scale-out mode. */
  fixesPerSecond: number[];
  /** FAIR_PLAY for the game servers; null: the game's default. */
  fairPlay: "strict" | "ledger" | null;
  /** The scale-out mode's store: a PostgreSQL database (DATABASE_URL), or null for the SQLite file. */
  databaseUrl: string | null;
  /** Start a private PostgreSQL server for the run and use a fresh database on it. */
  postgres: boolean;
  /** The memory hold: one long window per relay, the servers' memory sampled through it. */
  hold: boolean;
  /** Narrow each scale-out knee to within this percentage of it; null: the steps only. */
  bisect: number | null;
  /** The scale-out mode without the one process in its own memory. */
  noMemory: boolean;
}

/** How often the hold samples each server's memory. */
const HOLD_SAMPLE_MS = 5000;

const CAPACITY_STEPS = [1000, 2000, 3000, 4000, 4500, 5000, 5500, 6000, 7000, 8000, 10_000];
/** The p99 a capacity step must stay under. */
const KNEE_P99_MS = 100;
/** Files the server needs besides its connections: the database, its journal, modules, pipes. */
const SPARE_FILES = 1000;

function parse(argv: string[]): Options {
  const options: Options = {
    runners: 2000,
    seconds: 180,
    warmUp: 15,
    runs: 3,
    bareRecovery: "game",
    serverDir: REPO,
    workers: 6,
    supporters: 3,
    rate: 1,
    supporterFixes: 0,
    modes: ["game", "game-open", "bare", "ws"],
    steps: null,
    processes: null,
    fixesPerSecond: [1],
    fairPlay: null,
    databaseUrl: null,
    postgres: false,
    hold: false,
    bisect: null,
    noMemory: false,
  };
  const given = new Set<string>();
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i] ?? "";
    given.add(flag);
    if (flag === "--capacity") {
      options.steps ??= CAPACITY_STEPS;
      i--;
      continue;
    }
    if (flag === "--postgres") {
      options.postgres = true;
      i--;
      continue;
    }
    if (flag === "--hold") {
      options.hold = true;
      i--;
      continue;
    }
    if (flag === "--no-memory") {
      options.noMemory = true;
      i--;
      continue;
    }
    const value = argv[i + 1] ?? "";
    const n = Number(value);
    const list = () => {
      const values = value.split(",").map(Number);
      if (values.some((v) => !(Number.isInteger(v) && v > 0)))
        throw new Error(`${flag} takes whole numbers, comma-separated: ${flag} 1,2,4`);
      return values;
    };
    if (flag === "--processes") options.processes = list();
    else if (flag === "--bisect") {
      if (!(n > 0 && n < 100)) throw new Error("--bisect takes a percentage: --bisect 5");
      options.bisect = n;
    } else if (flag === "--fixes-per-second") options.fixesPerSecond = list();
    else if (flag === "--database-url") {
      if (!/^postgres(ql)?:\/\//.test(value)) throw new Error("--database-url takes a postgres:// URL");
      options.databaseUrl = value;
    } else if (flag === "--fair-play") {
      if (value !== "strict" && value !== "ledger") throw new Error("--fair-play strict|ledger");
      options.fairPlay = value;
    } else if (flag === "--steps") {
      options.steps = value.split(",").map(Number);
      if (options.steps.some((step) => !(Number.isInteger(step) && step > 0)))
        throw new Error("--steps takes runner counts: --steps 1000,2000,3000");
    } else if (flag === "--runners") options.runners = n;
    else if (flag === "--seconds") options.seconds = n;
    else if (flag === "--warm-up") options.warmUp = n;
    else if (flag === "--runs") options.runs = n;
    else if (flag === "--server-dir") options.serverDir = path.resolve(value);
    else if (flag === "--bare-recovery") {
      if (value !== "game" && value !== "stock" && value !== "off")
        throw new Error("--bare-recovery game|stock|off");
      options.bareRecovery = value;
    } else if (flag === "--workers") options.workers = n;
    else if (flag === "--supporters") options.supporters = n;
    else if (flag === "--rate") options.rate = n;
    else if (flag === "--supporter-fixes") options.supporterFixes = n;
    else if (flag === "--only") {
      options.modes = value.split(",") as RelayMode[];
      if (options.modes.length === 0 || options.modes.some((mode) => !RELAY_MODES.includes(mode)))
        throw new Error(`--only takes ${RELAY_MODES.join(", ")}, comma-separated`);
    } else throw new Error(`Unknown option ${flag}`);
  }
  if ((options.postgres || options.databaseUrl) && !options.processes && !options.hold)
    throw new Error("--postgres and --database-url go with --processes (the scale-out mode) or --hold");
  if ((options.bisect !== null || options.noMemory) && !options.processes)
    throw new Error("--bisect and --no-memory go with --processes (the scale-out mode)");
  if (options.hold) {
    if (!given.has("--runners")) options.runners = 1000;
    if (!given.has("--seconds")) options.seconds = 600;
    if (!given.has("--warm-up")) options.warmUp = 30;
    if (!given.has("--only")) options.modes = ["game", "bare"];
    options.runs = 1;
  }
  if (options.processes && !given.has("--seconds")) options.seconds = 20;
  if (options.processes && !given.has("--warm-up")) options.warmUp = 5;
  if (options.steps && !options.processes) {
    // Many short steps: a shorter window each, one run, the game beside the bare and raw relays.
    if (!given.has("--seconds")) options.seconds = 30;
    if (!given.has("--warm-up")) options.warmUp = 10;
    if (!given.has("--only")) options.modes = ["game", "bare", "ws"];
    options.runs = 1;
  }
  for (const [name, value] of Object.entries(options)) {
    if (
      typeof value === "number" &&
      name !== "bisect" &&
      !(Number.isInteger(value) && value >= (name === "supporterFixes" || name === "warmUp" ? 0 : 1))
    ) {
      throw new Error(`--${name} must be a positive whole number`);
    }
  }
  return options;
}

const benchRace: RaceDraft = {
  name: "Relay Bench",
  address: "Nowhere",
  radiusM: 30,
  stops: [
    { name: "Only", lat: 52.36, lng: 4.885, type: "p", points: 1, penaltyGiveUp: 0, penaltyWrongAnswer: 0 },
  ],
};

/** Accounts straight in the database: signing 8,000 users up would measure argon2, not the relay. */
async function seedInto(repo: Repo, options: Options, inParallel: number) {
  const race = await addRace(repo, benchRace, Date.now());
  const account = async (name: string): Promise<BenchAccount> => {
    const created = await createAccount(repo, {
      username: name,
      email: `${name}@bench.test`,
      passwordHash: "-",
      wallet: 0,
      nowMs: Date.now(),
    });
    if (!created.ok) throw new Error(created.message);
    const token = newAccessToken();
    await repo.storeToken(created.value.id, hashToken(token), Date.now());
    const joined = await join(repo, race.id, created.value.id, Date.now());
    if (!joined.ok) throw new Error(joined.message);
    return { userId: created.value.id, username: name, token };
  };
  const slices: RunnerSlice[] = new Array(options.runners);
  let nextRunner = 0;
  const lane = async () => {
    for (let r = nextRunner++; r < options.runners; r = nextRunner++) {
      const runner = await account(`runner${r}`);
      const supporters: BenchAccount[] = [];
      for (let s = 0; s < options.supporters; s++) supporters.push(await account(`fan${r}x${s}`));
      slices[r] = { runner, supporters };
    }
  };
  await Promise.all(Array.from({ length: inParallel }, lane));
  return { raceId: race.id, raceName: race.name, slices };
}

async function seed(dataDir: string, options: Options) {
  const { db } = openDatabase(path.join(dataDir, DB_FILE_NAME));
  // One transaction for all of it (the repository's own become savepoints).
  db.exec("BEGIN");
  const world = await seedInto(new SqliteRepo(db), options, 1);
  db.exec("COMMIT");
  db.close();
  return world;
}

/** The same on a PostgreSQL database (migrated first), a few accounts at a time. */
async function seedPostgres(url: string, options: Options) {
  const parts = await pgParts(url);
  try {
    return await seedInto(parts.store, options, 16);
  } finally {
    await parts.close();
  }
}

/** One second of the server's collections and event loop, as gc-report.ts prints it. */
interface GcSecond {
  atMs: number;
  collections: number;
  pauseMs: number;
  longestMs: number;
  over50: number;
  loopDelayMaxMs: number;
  /** The heap in use at the line's time, MB. */
  heapMb: number;
}

/** Where the relay runs: one process in its own memory, or several over Redis. */
interface Deployment {
  processes: number;
  redis: boolean;
}

const EMBEDDED: Deployment = { processes: 1, redis: false };

const deploymentName = (d: Deployment) =>
  d.redis ? `${d.processes} process${d.processes > 1 ? "es" : ""} + Redis` : "1 process, in memory";

interface Running {
  urls: string[];
  pids: number[];
  /** Per server process, its collections and event loop each second. */
  gc: GcSecond[][];
  redisPid: number | null;
  stop(): Promise<void>;
}

async function startOne(
  mode: RelayMode,
  dataDir: string,
  options: Options,
  env: Record<string, string>,
): Promise<ServerProcess & { gc: GcSecond[] }> {
  const gc: GcSecond[] = [];
  const server = await startServerProcess({
    script: isGame(mode)
      ? path.join(options.serverDir, "game-server/src/main.ts")
      : path.join(
          REPO,
          mode === "ws" ? "tools/bench/relay/ws-server.ts" : "tools/bench/relay/bare-server.ts",
        ),
    cwd: isGame(mode) ? options.serverDir : REPO,
    preload: [path.join(HERE, "relay", "gc-report.ts")],
    env: {
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: newAccessToken(),
      // Every simulated phone comes from this machine's address.
      CONNECTIONS_PER_ADDRESS: "0",
      ...(mode === "game-open" ? { LIVE_DOORS: "off" } : {}),
      ...(options.fairPlay ? { FAIR_PLAY: options.fairPlay } : {}),
      BARE_RECOVERY: options.bareRecovery,
      ...env,
    },
    onLine: (line) => {
      if (!line.startsWith("bench-gc ")) return;
      const [atMs, collections, pauseMs, longestMs, over50, loopDelayMaxMs, heapMb] = line
        .slice(9)
        .split(" ")
        .map(Number) as [number, number, number, number, number, number, number];
      gc.push({ atMs, collections, pauseMs, longestMs, over50, loopDelayMaxMs, heapMb });
    },
  });
  return { ...server, gc };
}

async function startDeployment(
  mode: RelayMode,
  dataDir: string,
  options: Options,
  deployment: Deployment,
): Promise<Running> {
  const redis = deployment.redis ? await startRedis() : null;
  const servers: (ServerProcess & { gc: GcSecond[] })[] = [];
  try {
    const env: Record<string, string> = {
      ...(redis ? { REDIS_URL: redis.url } : {}),
      ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    };
    // The first prepares the store; the others find it ready.
    servers.push(await startOne(mode, dataDir, options, env));
    servers.push(
      ...(await Promise.all(
        Array.from({ length: deployment.processes - 1 }, () => startOne(mode, dataDir, options, env)),
      )),
    );
  } catch (error) {
    for (const server of servers) server.child.kill("SIGKILL");
    await redis?.stop();
    throw error;
  }
  return {
    urls: servers.map((server) => server.url),
    pids: servers.map((server) => server.child.pid as number),
    gc: servers.map((server) => server.gc),
    redisPid: redis ? (redis.child.pid as number) : null,
    async stop() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
              server.child.once("exit", () => resolve());
              server.child.kill("SIGKILL");
            }),
        ),
      );
      await redis?.stop();
    },
  };
}

interface Figures {
  mode: RelayMode;
  connected: number;
  sentPerSecond: number;
  deliveredPerSecond: number;
  expectedPerSecond: number;
  p50: number;
  p99: number;
  p999: number;
  maxMs: number;
  /** Moves sent in the window that never reached a supporter before the worker reported. */
  lost: number;
  /** The busiest server process's CPU (100 % is one core, all a Node process can use). */
  cpuPercent: number;
  /** Each server process's CPU. */
  serverCpu: number[];
  /** Redis's CPU (it runs commands on one thread), null without Redis. */
  redisCpu: number | null;
  /** PostgreSQL's CPU, all its processes (100 % is one core), null on SQLite or a server elsewhere. */
  storeCpu: number | null;
  /** The busiest load worker's CPU, and how many there were. */
  loadCpuMax: number;
  loadWorkers: number;
  /** The whole machine's CPU in the window, of all its cores (other agents' work included). */
  machinePercent: number;
  /** The machine's 1-minute load average at the window's end (as uptime prints it). */
  loadAverage: number;
  peakMb: number;
  windowPeakMb: number;
  /** The server's collections in the window: the longest pause, pauses over 50 ms, time paused. */
  gcLongestMs: number;
  gcOver50: number;
  gcPausedPercent: number;
  loopDelayMaxMs: number;
  /** The hold's memory samples of the (first) server, and the store's size at both ends. */
  hold?: HoldSamples;
}

interface HoldSamples {
  /** Seconds into the window, RSS MB, heap used MB. */
  samples: { atS: number; rssMb: number; heapMb: number }[];
  storeBefore: Map<string, number>;
  storeAfter: Map<string, number>;
  seconds: number;
}

async function measure(
  mode: RelayMode,
  options: Options,
  world: { raceId: string; raceName: string; slices: RunnerSlice[] },
  dataDir: string,
  deployment: Deployment = EMBEDDED,
): Promise<Figures> {
  const running = await startDeployment(mode, dataDir, options, deployment);
  const { pids } = running;
  const workers: ChildProcess[] = [];
  // Each load worker holds its share of connections under its own open-file limit.
  const connections = world.slices.length * (1 + options.supporters);
  const workerCount = Math.max(options.workers, Math.ceil(connections / CONNECTIONS_PER_WORKER));
  try {
    const shares = Array.from({ length: workerCount }, (_, w) =>
      world.slices.filter((_, i) => i % workerCount === w),
    ).filter((share) => share.length > 0);
    const ready: Promise<number>[] = [];
    const results: Promise<ResultMessage>[] = [];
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
      results.push(
        new Promise((resolve) => {
          worker.on("message", (m: FromWorker) => {
            if (m.type === "result") resolve(m);
          });
        }),
      );
      worker.send({
        type: "start",
        mode,
        urls: running.urls,
        raceId: world.raceId,
        raceName: world.raceName,
        slices: share,
      });
    }
    const setupStarted = Date.now();
    const connected = (await Promise.all(ready)).reduce((a, b) => a + b, 0);
    console.log(
      `  ${mode} on ${deploymentName(deployment)}: ${connected} connections ready in ${((Date.now() - setupStarted) / 1000).toFixed(1)} s`,
    );

    for (const worker of workers)
      worker.send({
        type: "go",
        warmUpSeconds: options.warmUp,
        seconds: options.seconds,
        rate: options.rate,
        supporterFixes: options.supporterFixes > 0,
      });
    await new Promise((resolve) => setTimeout(resolve, options.warmUp * 1000));
    const loadPids = workers.map((worker) => worker.pid as number);
    const cpuOf = (list: number[]) => list.map((pid) => cpuSeconds(pid));
    const cpuBefore = cpuOf(pids);
    const loadBefore = cpuOf(loadPids);
    const redisBefore = running.redisPid === null ? 0 : cpuSeconds(running.redisPid);
    const pgPid = options.databaseUrl
      ? postgresOnPort(Number(new URL(options.databaseUrl).port || 5432))
      : null;
    const pgBefore = pgPid === null ? 0 : treeCpuSeconds(pgPid);
    const machineBefore = machineTicks();
    const windowStartMs = Date.now();
    const startedAt = process.hrtime.bigint();
    const sumRss = () => pids.reduce((n, pid) => n + rssMb(pid), 0);
    let windowPeakMb = sumRss();
    const sampler = setInterval(() => {
      windowPeakMb = Math.max(windowPeakMb, sumRss());
    }, 500);
    const onStore = isGame(mode);
    const hold: HoldSamples | undefined = options.hold
      ? {
          samples: [],
          storeBefore: onStore ? await storeSizes(options, dataDir) : new Map(),
          storeAfter: new Map(),
          seconds: options.seconds,
        }
      : undefined;
    const holdSampler = hold
      ? setInterval(() => {
          const pid = pids[0] as number;
          const heapMb = running.gc[0]?.at(-1)?.heapMb ?? Number.NaN;
          hold.samples.push({ atS: (Date.now() - windowStartMs) / 1000, rssMb: rssMb(pid), heapMb });
        }, HOLD_SAMPLE_MS)
      : null;
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
    const cpuAfter = cpuOf(pids);
    const loadAfter = cpuOf(loadPids);
    const redisAfter = running.redisPid === null ? 0 : cpuSeconds(running.redisPid);
    const pgAfter = pgPid === null ? 0 : treeCpuSeconds(pgPid);
    const machineAfter = machineTicks();
    const elapsedS = Number(process.hrtime.bigint() - startedAt) / 1e9;
    clearInterval(sampler);
    if (holdSampler) clearInterval(holdSampler);
    if (hold && onStore) hold.storeAfter = await storeSizes(options, dataDir);
    const windowEndMs = Date.now();
    const peakMb = pids.reduce((n, pid) => n + peakRssMb(pid), 0);
    // A line covers the second before its time stamp.
    const seconds = running.gc.flatMap((lines) =>
      lines.filter((g) => g.atMs > windowStartMs + 1000 && g.atMs <= windowEndMs),
    );
    // BENCH_SLOW_SECONDS=<ms>: the window's seconds whose event loop was held up longer, to find a pattern.
    const slow = Number(process.env["BENCH_SLOW_SECONDS"] ?? 0);
    if (slow > 0) {
      const held = seconds.filter((g) => g.loopDelayMaxMs > slow);
      console.log(
        `  ${mode}: seconds with a loop delay over ${slow} ms (s into the window: ms): ${held
          .map((g) => `${((g.atMs - windowStartMs) / 1000).toFixed(0)}: ${g.loopDelayMaxMs.toFixed(0)}`)
          .join(", ")}`,
      );
    }
    const all = await Promise.all(results);
    const histogram = new Array<number>(BUCKETS).fill(0);
    let sent = 0;
    let delivered = 0;
    let maxMs = 0;
    for (const r of all) {
      sent += r.sent;
      delivered += r.delivered;
      maxMs = Math.max(maxMs, r.maxMs);
      r.histogram.forEach((count, i) => {
        histogram[i] = (histogram[i] ?? 0) + count;
      });
    }
    // A move that never arrived is later than any that did: it counts in the slowest bucket.
    const lost = Math.max(0, sent * options.supporters - delivered);
    histogram[BUCKETS - 1] = (histogram[BUCKETS - 1] ?? 0) + lost;
    const percent = (after: number, before: number) => ((after - before) / elapsedS) * 100;
    const serverCpu = cpuAfter.map((after, i) => percent(after, cpuBefore[i] ?? 0));
    return {
      mode,
      connected,
      sentPerSecond: sent / options.seconds,
      deliveredPerSecond: delivered / options.seconds,
      expectedPerSecond: (sent * options.supporters) / options.seconds,
      p50: percentile(histogram, 0.5),
      p99: percentile(histogram, 0.99),
      p999: percentile(histogram, 0.999),
      maxMs: lost > 0 ? Number.POSITIVE_INFINITY : maxMs,
      lost,
      cpuPercent: Math.max(...serverCpu),
      serverCpu,
      redisCpu: running.redisPid === null ? null : percent(redisAfter, redisBefore),
      storeCpu: pgPid === null ? null : percent(pgAfter, pgBefore),
      loadCpuMax: Math.max(...loadAfter.map((after, i) => percent(after, loadBefore[i] ?? 0))),
      loadWorkers: workers.length,
      machinePercent:
        ((machineAfter.busy - machineBefore.busy) / Math.max(1, machineAfter.total - machineBefore.total)) *
        100,
      loadAverage: loadavg()[0] ?? Number.NaN,
      peakMb,
      windowPeakMb,
      gcLongestMs: Math.max(0, ...seconds.map((g) => g.longestMs)),
      gcOver50: seconds.reduce((n, g) => n + g.over50, 0),
      gcPausedPercent:
        (seconds.reduce((n, g) => n + g.pauseMs, 0) / Math.max(1, seconds.length * 1000)) * 100,
      loopDelayMaxMs: Math.max(0, ...seconds.map((g) => g.loopDelayMaxMs)),
      ...(hold ? { hold } : {}),
    };
  } finally {
    for (const worker of workers) worker.kill("SIGKILL");
    await running.stop();
  }
}

/** The store's size in bytes by part: the SQLite file and its WAL, or each PostgreSQL table with its indexes. */
async function storeSizes(options: Options, dataDir: string): Promise<Map<string, number>> {
  if (options.databaseUrl) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query(
        "SELECT relname AS name, pg_total_relation_size(relid) AS bytes FROM pg_stat_user_tables",
      );
      return new Map(rows.map((r: { name: string; bytes: string }) => [r.name, Number(r.bytes)]));
    } finally {
      await client.end();
    }
  }
  const file = path.join(dataDir, DB_FILE_NAME);
  const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
  return new Map([
    [DB_FILE_NAME, size(file)],
    [`${DB_FILE_NAME}-wal`, size(`${file}-wal`)],
  ]);
}

/** Least squares: the slope per x, its standard error, and the points' scatter around the line. */
function slopeOf(points: { x: number; y: number }[]): { slope: number; error: number; scatter: number } {
  const n = points.length;
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  const sxx = points.reduce((a, p) => a + (p.x - mx) ** 2, 0);
  const slope = points.reduce((a, p) => a + (p.x - mx) * (p.y - my), 0) / sxx;
  const residual = points.reduce((a, p) => a + (p.y - my - slope * (p.x - mx)) ** 2, 0);
  const scatter = Math.sqrt(residual / Math.max(1, n - 2));
  return { slope, error: scatter / Math.sqrt(sxx), scatter };
}

/** The hold's memory slopes, game beside bare, and the store's growth. */
function printHold(options: Options, runs: Figures[]): void {
  console.log("");
  console.log(
    `  memory over the window, sampled every ${HOLD_SAMPLE_MS / 1000} s: slope in MB/min ± its standard error (the samples' scatter around the line), first → last sample; within noise: the slope under twice its error`,
  );
  for (const f of runs) {
    if (!f.hold) continue;
    for (const what of ["rssMb", "heapMb"] as const) {
      const points = f.hold.samples
        .filter((s) => Number.isFinite(s[what]))
        .map((s) => ({ x: s.atS / 60, y: s[what] }));
      if (points.length < 3) continue;
      const { slope, error, scatter } = slopeOf(points);
      const flat = Math.abs(slope) <= 2 * error ? "within noise" : "beyond noise";
      console.log(
        `  ${f.mode.padEnd(9)} ${what === "rssMb" ? "RSS " : "heap"}  ${slope >= 0 ? "+" : ""}${slope.toFixed(3)} ± ${error.toFixed(3)} MB/min (scatter ${scatter.toFixed(1)} MB), ${points[0]?.y.toFixed(0)} → ${points.at(-1)?.y.toFixed(0)} MB, ${flat}`,
      );
    }
  }
  for (const f of runs) {
    const hold = f.hold;
    if (!hold || hold.storeAfter.size === 0) continue;
    const runnerHours = (options.runners * hold.seconds) / 3600;
    const parts = [...hold.storeAfter].map(([name, after]) => ({
      name,
      grown: after - (hold.storeBefore.get(name) ?? 0),
      after,
    }));
    const total = parts.reduce((a, p) => a + p.grown, 0);
    console.log(
      `  ${f.mode} store: ${(total / 1e6).toFixed(2)} MB grown with ${options.runners} runners over ${(hold.seconds / 60).toFixed(1)} min, ${(total / 1e3 / runnerHours).toFixed(1)} KB per runner-hour; by part (grown, size at the end):`,
    );
    for (const p of parts.filter((p) => p.grown !== 0 || p.after > 1e6).sort((a, b) => b.grown - a.grown))
      console.log(
        `    ${p.name.padEnd(24)} ${(p.grown / 1e6).toFixed(2).padStart(8)} MB  ${(p.after / 1e6).toFixed(2).padStart(8)} MB`,
      );
  }
}

function print(f: Figures): void {
  console.log(
    [
      `  ${f.mode.padEnd(9)} relay:`,
      `${f.deliveredPerSecond.toFixed(0)} moves/s delivered of ${f.expectedPerSecond.toFixed(0)} expected`,
      `(${f.sentPerSecond.toFixed(0)} sent/s)`,
      `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, p99.9 ${f.p999.toFixed(1)} ms,`,
      `max ${Number.isFinite(f.maxMs) ? `${f.maxMs.toFixed(1)} ms` : `never (${f.lost} lost)`},`,
      `server CPU ${f.serverCpu.map((c) => c.toFixed(0)).join("+")} % (${cpuPerMove(f).toFixed(1)} µs a move)${f.redisCpu === null ? "" : `, Redis CPU ${f.redisCpu.toFixed(0)} %`}${f.storeCpu === null ? "" : `, PostgreSQL CPU ${f.storeCpu.toFixed(0)} %`}, busiest of ${f.loadWorkers} load workers ${f.loadCpuMax.toFixed(0)} %,`,
      `machine ${f.machinePercent.toFixed(0)} % of ${cpus().length} cores (load average ${f.loadAverage.toFixed(1)}), peak memory ${f.peakMb.toFixed(0)} MB`,
      `(${f.windowPeakMb.toFixed(0)} MB during the run),`,
      `longest collection pause ${f.gcLongestMs.toFixed(1)} ms (${f.gcOver50} over 50 ms, ${f.gcPausedPercent.toFixed(1)} % of the time paused),`,
      `event loop delay max ${f.loopDelayMaxMs.toFixed(1)} ms`,
    ].join(" "),
  );
}

/** Max open files of this process, the limit the load workers and servers run under too. */
function openFileLimit(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  return Number(line?.split(/\s{2,}/)[1] ?? Number.NaN);
}

/** Of an even count of runs, the mean of the two middle ones, not the lower (which flatters). */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[half] ?? Number.NaN;
  return ((sorted[half - 1] ?? Number.NaN) + (sorted[half] ?? Number.NaN)) / 2;
};

function spread(label: string, runs: Figures[]): void {
  const figure = (name: string, pick: (f: Figures) => number, digits = 1) => {
    const values = runs.map(pick);
    const shown = (v: number) => (Number.isFinite(v) ? v.toFixed(digits) : "never");
    return `${name} ${shown(median(values))} (${shown(Math.min(...values))}–${shown(Math.max(...values))})`;
  };
  console.log(
    [
      `  ${label.padEnd(5)} over ${runs.length} run(s), median (min–max): ${figure("p50", (f) => f.p50)}`,
      figure("p99", (f) => f.p99),
      figure("p99.9", (f) => f.p999),
      figure("max", (f) => f.maxMs),
      figure("peak MB", (f) => f.peakMb, 0),
      figure("longest GC pause", (f) => f.gcLongestMs),
      figure("CPU %", (f) => f.cpuPercent, 0),
    ].join(", "),
  );
}

/** The steps that fit under the open-file limit, ending with the largest count that does. */
function fittingSteps(options: Options, limit: number): { steps: number[]; cut: boolean } {
  const perRunner = 1 + options.supporters;
  const most = Number.isFinite(limit)
    ? Math.floor((limit - SPARE_FILES) / perRunner)
    : Number.POSITIVE_INFINITY;
  const steps = [...new Set(options.steps ?? [])].sort((a, b) => a - b);
  const fit = steps.filter((step) => step <= most);
  const first = steps.find((step) => step > most);
  if (first !== undefined) {
    if (fit.at(-1) !== most) fit.push(most);
    console.log(
      `The steps stop at ${most} runners: ${first} runners would hold ${first * perRunner} connections in the server, and with ${SPARE_FILES} files of its own that passes the open-file limit of ${limit} (raise it with ulimit -n to go further, or give each runner more fixes a second with --rate 2 or 3, so that a relay reaches its knee with fewer connections).`,
    );
  }
  return { steps: fit, cut: first !== undefined };
}

async function capacity(options: Options, limit: number): Promise<void> {
  const { steps, cut } = fittingSteps(options, limit);
  const top = steps.at(-1);
  if (top === undefined) throw new Error("No capacity step fits under the open-file limit.");
  console.log(
    `Relay capacity: ${steps.join(", ")} runners × ${options.supporters} supporters at ${options.rate} fix/s${options.rate > 1 ? " (more than a phone's one, so that the knees fall under the open-file limit)" : ""}, each step ${options.warmUp} s warm-up + ${options.seconds} s measured (shorter than a full run's 180 s), one run per step, ${options.modes.join(" and ")} in turn; the knee is the last step with p99 under ${KNEE_P99_MS} ms`,
  );
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-bench-"));
  try {
    const world = await seed(dataDir, { ...options, runners: top });
    const rows = new Map<number, Map<RelayMode, Figures>>();
    const knee = new Map<RelayMode, number>();
    const passed = new Set<RelayMode>();
    for (const step of steps) {
      const row = new Map<RelayMode, Figures>();
      rows.set(step, row);
      console.log(`Step: ${step} runners, ${step * (1 + options.supporters)} connections`);
      for (const mode of options.modes) {
        if (passed.has(mode)) continue;
        const f = await measure(mode, options, { ...world, slices: world.slices.slice(0, step) }, dataDir);
        print(f);
        row.set(mode, f);
        if (f.p99 > KNEE_P99_MS) passed.add(mode);
        else knee.set(mode, step);
      }
      if (passed.size === options.modes.length) break;
    }
    const cell = (f: Figures | undefined) =>
      f
        ? `${f.p50.toFixed(1)} / ${f.p99.toFixed(1)} / ${f.p999.toFixed(1)} / ${Number.isFinite(f.maxMs) ? f.maxMs.toFixed(0) : "never"}`.padStart(
            28,
          ) +
          ` ${String(f.lost).padStart(6)} ${f.gcLongestMs.toFixed(0).padStart(5)} ${f.peakMb.toFixed(0).padStart(6)}`
        : "—".padStart(48);
    console.log("");
    console.log(
      `${"runners".padStart(8)} | ${options.modes
        .map((mode) => `${`${mode} p50 / p99 / p99.9 / max ms`.padStart(28)}   lost    GC   RSS`)
        .join(" | ")}`,
    );
    for (const [step, row] of rows) {
      console.log(
        `${String(step).padStart(8)} | ${options.modes.map((mode) => cell(row.get(mode))).join(" | ")}`,
      );
    }
    const kneeOf = (mode: RelayMode) => {
      const at = knee.get(mode);
      if (at === undefined) return `below ${steps[0]} runners`;
      return passed.has(mode)
        ? `${at} runners`
        : `at least ${at} runners (p99 never passed ${KNEE_P99_MS} ms${cut ? " under the open-file limit" : " in these steps"})`;
    };
    console.log("");
    console.log(`Knee: ${options.modes.map((mode) => `${mode} ${kneeOf(mode)}`).join("; ")}`);
    if (options.rate > 1) {
      const moves = (mode: RelayMode) =>
        ((knee.get(mode) ?? 0) * options.rate * options.supporters).toFixed(0);
      console.log(
        `  at ${options.rate} fix/s, so the knees in deliveries a second: ${options.modes.map((mode) => `${mode} ${moves(mode)}`).join(", ")} (runners × ${options.rate} × ${options.supporters}); a 1 fix/s knee of the same deliveries would need ${options.rate}× the connections`,
      );
    }
    for (const line of kneeRatios(options.modes, knee, passed)) console.log(`  ${line}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The knees' ratios, game/bare, game/ws, bare/ws (and game-open's), each marked when a knee in
 * it is only a lower bound (its p99 never passed the limit in the steps that ran).
 */
function kneeRatios(modes: RelayMode[], knee: Map<RelayMode, number>, passed: Set<RelayMode>): string[] {
  const pairs: [RelayMode, RelayMode][] = [
    ["game", "bare"],
    ["game", "ws"],
    ["bare", "ws"],
    ["game-open", "bare"],
    ["game-open", "ws"],
  ];
  const lines: string[] = [];
  for (const [a, b] of pairs) {
    if (!modes.includes(a) || !modes.includes(b)) continue;
    const x = knee.get(a);
    const y = knee.get(b);
    if (x === undefined || y === undefined) {
      lines.push(`${a}/${b} knee: — (${x === undefined ? a : b} below the first step)`);
      continue;
    }
    const ratio = `${(x / y).toFixed(2)}×`;
    const aOpen = !passed.has(a);
    const bOpen = !passed.has(b);
    if (aOpen && bOpen)
      lines.push(`${a}/${b} knee: unknown (neither knee was reached; ${ratio} of the lower bounds)`);
    else if (bOpen) lines.push(`${a}/${b} knee: at most ${ratio} (the ${b} knee is only a lower bound)`);
    else if (aOpen) lines.push(`${a}/${b} knee: at least ${ratio} (the ${a} knee is only a lower bound)`);
    else lines.push(`${a}/${b} knee: ${ratio}`);
  }
  return lines;
}

const SCALE_STEPS = [
  1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 9000, 10_000, 12_000, 14_000, 16_000,
  18_000,
];
/** Bisected steps are whole multiples of this many runners. */
const BISECT_GRAIN = 50;
/** A process at or above this much of one core is taken for saturated. */
const SATURATED = 85;

/** What stopped a step: each part that ran (nearly) a full core, or the machine as a whole. */
function limitOf(f: Figures): string {
  const full: string[] = [];
  if (f.cpuPercent >= SATURATED) full.push(`server processes (busiest ${f.cpuPercent.toFixed(0)} %)`);
  if (f.redisCpu !== null && f.redisCpu >= SATURATED) full.push(`Redis (${f.redisCpu.toFixed(0)} %)`);
  if (f.loadCpuMax >= SATURATED) full.push(`load generator (busiest worker ${f.loadCpuMax.toFixed(0)} %)`);
  if (full.length > 0) return full.join(" and ");
  const store = f.storeCpu === null ? "" : `, PostgreSQL ${f.storeCpu.toFixed(0)} % over its processes`;
  return `no part at a full core (server ${f.cpuPercent.toFixed(0)} %, Redis ${f.redisCpu?.toFixed(0) ?? "—"} %, load ${f.loadCpuMax.toFixed(0)} %${store}; machine ${f.machinePercent.toFixed(0)} %, event loop delay max ${f.loopDelayMaxMs.toFixed(0)} ms)`;
}

interface ScaleRow {
  rate: number;
  deployment: Deployment;
  knee: number | undefined;
  atKnee: Figures | undefined;
  failedAt: number | undefined;
  failed: Figures | undefined;
  /** The largest count that fits under the open-file limit, when the steps stopped there. */
  cutAt: number | undefined;
}

/**
 * The scale-out mode: for each fix rate, the knee of the game in one process in its own memory
 * (the embedded default), then on 1, 2, 4… processes over one Redis, each found by raising the
 * runners step by step until p99 passes 100 ms. A deployment with more processes starts at the
 * knee of the one before it (more processes never hold fewer), to keep the run short.
 */
async function scaleOut(options: Options, processes: number[], limit: number): Promise<void> {
  const perRunner = 1 + options.supporters;
  const fitsIn = (p: number) =>
    Number.isFinite(limit) ? Math.floor((limit - SPARE_FILES) / perRunner) * p : Number.POSITIVE_INFINITY;
  const deployments: Deployment[] = [
    ...(options.noMemory ? [] : [EMBEDDED]),
    ...processes.map((p) => ({ processes: p, redis: true })),
  ];
  const steps = [...new Set(options.steps ?? SCALE_STEPS)].sort((a, b) => a - b);
  const top = Math.min(steps.at(-1) ?? 0, fitsIn(Math.max(...processes)));
  console.log(
    `Relay scale-out: runners × ${options.supporters} supporters at ${options.fixesPerSecond.join(" and ")} fix/s; ${deployments.map(deploymentName).join(", ")}; each step ${options.warmUp} s warm-up + ${options.seconds} s measured, one run per step; FAIR_PLAY=${options.fairPlay ?? "strict"}; the store is ${options.databaseUrl || options.postgres ? "one PostgreSQL database" : "one SQLite file"} shared by the processes; connections dealt out to the processes in turn, as a round-robin balancer would (a runner's supporters sit on other processes than the runner); the knee is the last step with p99 under ${KNEE_P99_MS} ms`,
  );
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-bench-"));
  const rows: ScaleRow[] = [];
  const postgres = options.postgres ? await startPostgres() : null;
  try {
    if (postgres) options.databaseUrl = await postgres.freshDatabase();
    const seedStarted = Date.now();
    const world = options.databaseUrl
      ? await seedPostgres(options.databaseUrl, { ...options, runners: top })
      : await seed(dataDir, { ...options, runners: top });
    console.log(`Seeded ${top} runners in ${((Date.now() - seedStarted) / 1000).toFixed(0)} s`);
    for (const rate of options.fixesPerSecond) {
      let floor = 0;
      let floorProcesses = 0;
      for (const deployment of deployments) {
        const most = Math.min(top, fitsIn(deployment.processes));
        const own = steps.filter((step) => step <= most);
        const cut = steps.some((step) => step > most);
        if (cut && own.at(-1) !== most) own.push(most);
        const from = deployment.processes > floorProcesses ? floor : 0;
        const row: ScaleRow = {
          rate,
          deployment,
          knee: undefined,
          atKnee: undefined,
          failedAt: undefined,
          failed: undefined,
          cutAt: undefined,
        };
        rows.push(row);
        const tryStep = async (step: number) => {
          console.log(`${rate} fix/s, ${deploymentName(deployment)}: ${step} runners`);
          const f = await measure(
            "game",
            { ...options, rate },
            { ...world, slices: world.slices.slice(0, step) },
            dataDir,
            deployment,
          );
          print(f);
          if (f.p99 > KNEE_P99_MS) {
            row.failedAt = step;
            row.failed = f;
            return false;
          }
          row.knee = step;
          row.atKnee = f;
          return true;
        };
        for (const step of own.filter((s) => s >= from)) {
          if (!(await tryStep(step))) break;
        }
        // Halve the gap between the last step that held and the first that did not.
        while (
          options.bisect !== null &&
          row.knee !== undefined &&
          row.failedAt !== undefined &&
          row.failedAt - row.knee > Math.max(BISECT_GRAIN, (row.knee * options.bisect) / 100)
        ) {
          const mid = Math.round((row.knee + row.failedAt) / 2 / BISECT_GRAIN) * BISECT_GRAIN;
          if (mid <= row.knee || mid >= row.failedAt) break;
          await tryStep(mid);
        }
        if (row.failed === undefined && cut) row.cutAt = most;
        if (row.knee !== undefined && deployment.redis) {
          floor = row.knee;
          floorProcesses = deployment.processes;
        }
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await postgres?.stop();
  }
  console.log("");
  console.log(
    `${"fix/s".padStart(5)} | ${"deployment".padEnd(22)} | ${"knee".padStart(6)} | ${"p99 at knee".padStart(11)} | ${"p99.9".padStart(8)} | ${"CPU µs/move".padStart(11)} | ${"× in memory".padStart(11)} | ${"× 1 + Redis".padStart(11)} | what stops the next step`,
  );
  const kneeOf = (rate: number, redis: boolean, processes: number) =>
    rows.find((r) => r.rate === rate && r.deployment.redis === redis && r.deployment.processes === processes)
      ?.knee;
  const over = (knee: number | undefined, of: number | undefined) =>
    knee !== undefined && of ? `${(knee / of).toFixed(2)}×` : "—";
  for (const row of rows) {
    const embedded = kneeOf(row.rate, false, 1);
    const one = kneeOf(row.rate, true, 1);
    const ratio = over(row.knee, embedded);
    const stopped =
      row.failed !== undefined
        ? `at ${row.failedAt}: p99 ${row.failed.p99.toFixed(0)} ms; ${limitOf(row.failed)}`
        : row.cutAt !== undefined
          ? `the open-file limit (${limit} per process) at ${row.cutAt} runners; ${row.atKnee ? limitOf(row.atKnee) : ""}`
          : "the last step";
    const at = row.atKnee;
    console.log(
      `${String(row.rate).padStart(5)} | ${deploymentName(row.deployment).padEnd(22)} | ${(row.knee === undefined ? `<${steps[0]}` : String(row.knee)).padStart(6)} | ${(at ? `${at.p99.toFixed(1)} ms` : "—").padStart(11)} | ${(at ? `${at.p999.toFixed(1)}` : "—").padStart(8)} | ${(at ? cpuPerMove(at).toFixed(1) : "—").padStart(11)} | ${ratio.padStart(11)} | ${over(row.knee, one).padStart(11)} | ${stopped}`,
    );
  }
  for (const rate of options.fixesPerSecond) {
    const embedded = kneeOf(rate, false, 1);
    const one = kneeOf(rate, true, 1);
    const several = processes.filter((p) => p > 1);
    if (several.length === 0 || (embedded === undefined && one === undefined)) continue;
    console.log(
      `Knee ratios at ${rate} fix/s: ${several
        .map(
          (p) =>
            `${p}/1 ${over(kneeOf(rate, true, p), one)} against 1 process + Redis, ${over(kneeOf(rate, true, p), embedded)} against 1 process in memory`,
        )
        .join("; ")}`,
    );
  }
}

/** The server processes' CPU, all of them, per move sent, in microseconds. */
const cpuPerMove = (f: Figures) =>
  f.sentPerSecond > 0 ? (f.serverCpu.reduce((a, b) => a + b, 0) / 100 / f.sentPerSecond) * 1e6 : Number.NaN;

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  if (options.processes) {
    const limit = openFileLimit();
    console.log(`Open-file limit: ${limit} per process.`);
    return scaleOut(options, options.processes, limit);
  }
  if (options.steps) {
    const limit = openFileLimit();
    console.log(`Open-file limit: ${limit}.`);
    return capacity(options, limit);
  }
  const connections = options.runners * (1 + options.supporters);
  const limit = openFileLimit();
  console.log(`Open-file limit: ${limit}; this run holds ${connections} connections in the server.`);
  if (Number.isFinite(limit) && connections + 1000 > limit) {
    throw new Error(
      `${connections} connections (and the server's own files) do not fit under the open-file limit of ${limit}: run fewer runners or raise the limit (ulimit -n).`,
    );
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-bench-"));
  const postgres = options.postgres ? await startPostgres() : null;
  try {
    if (postgres) options.databaseUrl = await postgres.freshDatabase();
    console.log(
      `Relay benchmark: ${options.runners} runners × ${options.supporters} supporters, ${options.rate} fix/s each${options.supporterFixes ? ", supporters 1 fix/s" : ""}, ${options.warmUp} s warm-up + ${options.seconds} s measured, ${options.runs} run(s), ${options.workers} load workers, bare relay recovery: ${options.bareRecovery}`,
    );
    if (options.databaseUrl) console.log("  the game on one PostgreSQL database");
    const world = options.databaseUrl
      ? await seedPostgres(options.databaseUrl, options)
      : await seed(dataDir, options);
    const byMode = new Map<RelayMode, Figures[]>();
    for (let run = 1; run <= options.runs; run++) {
      console.log(`Run ${run} of ${options.runs}`);
      for (const mode of options.modes) {
        const f = await measure(mode, options, world, dataDir);
        print(f);
        byMode.set(mode, [...(byMode.get(mode) ?? []), f]);
      }
    }
    for (const [mode, runs] of byMode) spread(mode, runs);
    if (options.hold) printHold(options, [...byMode.values()].flat());
    const ratio = (a: RelayMode, b: RelayMode) => {
      const x = byMode.get(a);
      const y = byMode.get(b);
      if (!x || !y) return;
      const of = (pick: (f: Figures) => number) => median(x.map(pick)) / median(y.map(pick));
      console.log(
        `  ratio ${a}/${b} of the medians: delivered ${of((f) => f.deliveredPerSecond).toFixed(3)}, p99 ${of((f) => f.p99).toFixed(2)}×, p99.9 ${of((f) => f.p999).toFixed(2)}×, CPU ${of((f) => f.cpuPercent).toFixed(2)}×, peak memory ${of((f) => f.peakMb).toFixed(2)}×`,
      );
    };
    ratio("game", "game-open");
    ratio("game", "bare");
    ratio("game-open", "bare");
    ratio("game", "ws");
    ratio("bare", "ws");
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await postgres?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
