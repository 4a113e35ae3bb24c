// The runner's hot REST requests under load: 32 clients (each a runner of its own) sending
// again as soon as their answer is in, against the real game server (a child process on a
// seeded SQLite file) and against a bare Fastify + better-sqlite3 route that reads one row and
// sends the game's own reply bytes for that request (for a booking, in one write transaction that
// also writes one row, on the same store), and against the ceiling: Node's HTTP server
// alone sending the same bytes from memory. Load comes from several worker processes, so that
// the client is not the limit. Each request is measured on a 1-stop race, a 5-stop race (the
// demo's size) and a 40-stop race; the three sides take turns, run after run, so that a busy
// spell of the machine falls on all of them.
//
//   npm run bench:rest -- [--clients 32] [--workers 4] [--seconds 3] [--warm-up 1] [--runs 3]
//                         [--only current-stop,game-progress] [--server-dir <checkout>]
//                         [--accept-encoding "gzip, deflate, br"] [--store sqlite|postgres]
//
// --store postgres runs the game server and the bare route on one private PostgreSQL server
// (a database of its own), the game with DATABASE_URL, the bare route with a pool of the same size.
//
// The game's requests say what they accept as a phone's browser does ("" for nothing); "sent"
// is a read's reply as it comes over the wire, "bytes" its JSON.
//
// --server-dir runs the game server of another checkout (e.g. the commit before a change) on
// the same seeded file, for before/after figures from one machine and one bench.
// Prints, per request and race: requests/s (the median of the runs, and their spread), p50, p99
// and p99.9 of each side, game/bare and game/ceiling, and the load average while it ran; then,
// per read, each side's 40-stop requests/s over its 5-stop requests/s.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { DB_FILE_NAME, openDatabase } from "../../game-server/src/db/open";
import { SqliteRepo } from "../../game-server/src/db/sqlite-repo";
import type { RaceDraft, Repo } from "../../game-server/src/db/types";
import { pgParts } from "../../game-server/src/pg-parts";
import { createAccount } from "../../game-server/src/services/accounts";
import { hashToken, newAccessToken } from "../../game-server/src/services/credentials";
import { join } from "../../game-server/src/services/joining";
import { addRace } from "../../game-server/src/services/races";
import { markVisited } from "../../game-server/src/services/stops";
import { startPostgres } from "../../game-server/src/testing/postgres";
import { BUCKETS, percentile } from "./relay/protocol";
import type { BenchRequest, FromLoadWorker, LoadResult } from "./rest/protocol";
import { type ServerProcess, startServerProcess } from "./serverProcess";

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels above tools/bench: the root of the checkout this bench belongs to, and the default
 * for --server-dir.
 */
const REPO = path.resolve(HERE, "../..");

interface Options {
  clients: number;
  workers: number;
  seconds: number;
  warmUp: number;
  runs: number;
  only: string[] | null;
  serverDir: string;
  acceptEncoding: string;
  store: "sqlite" | "postgres";
}

function parse(argv: string[]): Options {
  const options: Options = {
    clients: 32,
    workers: 4,
    seconds: 3,
    warmUp: 1,
    runs: 3,
    only: null,
    serverDir: REPO,
    acceptEncoding: "gzip, deflate, br",
    store: "sqlite",
  };
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1] ?? "";
    if (flag === "--clients") options.clients = Number(value);
    else if (flag === "--workers") options.workers = Number(value);
    else if (flag === "--seconds") options.seconds = Number(value);
    else if (flag === "--warm-up") options.warmUp = Number(value);
    else if (flag === "--runs") options.runs = Number(value);
    else if (flag === "--only") options.only = value.split(",");
    else if (flag === "--server-dir") options.serverDir = path.resolve(value);
    else if (flag === "--accept-encoding") options.acceptEncoding = value;
    else if (flag === "--store") {
      if (value !== "sqlite" && value !== "postgres") throw new Error("--store is sqlite or postgres");
      options.store = value;
    } else throw new Error(`Unknown option ${flag}`);
  }
  for (const name of ["clients", "workers", "seconds", "runs"] as const) {
    if (!(Number.isInteger(options[name]) && options[name] >= 1)) {
      throw new Error(`--${name} must be a positive whole number`);
    }
  }
  if (options.workers < 2) throw new Error("--workers must be at least 2: one process would be the limit");
  return options;
}

/** A race of `stops` stops, each with a question, a trail of footprints, coins and a poop. */
const raceOf = (name: string, stops: number): RaceDraft => ({
  name,
  address: "Harbour",
  radiusM: 30,
  stops: Array.from({ length: stops }, (_, i) => ({
    name: `Stop ${i + 1}`,
    lat: 52.36 + i / 1000,
    lng: 4.88,
    type: "qa" as const,
    clueText: "Look for the red door by the water.",
    points: 10,
    penaltyGiveUp: 2,
    penaltyWrongAnswer: 1,
    questions: [{ question: "Colour of the door?", answer: "Red" }],
    footprints: Array.from({ length: 6 }, (_, f) => ({ lat: 52.36 + f / 10_000, lng: 4.88, value: 1 })),
    coins: [{ lat: 52.3601, lng: 4.8851, value: 3 }],
    poops: [{ lat: 52.3602, lng: 4.8848, value: 4 }],
  })),
  attractions: [{ name: "Crane", description: "An old crane", lat: 52.361, lng: 4.886 }],
});

/**
 * What one client needs to build each of its requests: its own id, name and token, plus the ids of
 * the score board, stop and footprint it books on.
 */
interface Runner {
  userId: string;
  username: string;
  token: string;
  scoreBoardId: string;
  stopId: string;
  footprintId: string;
}

interface SeededRace {
  label: string;
  raceId: string;
  runners: Runner[];
}

/** Accounts straight in the database: signing up would measure argon2, not the requests. */
async function seed(repo: Repo, clients: number): Promise<SeededRace[]> {
  const races: SeededRace[] = [];
  for (const [label, stops] of [
    ["1 stop", 1],
    ["5 stops", 5],
    ["40 stops", 40],
  ] as const) {
    const race = await addRace(repo, raceOf(`REST Bench ${label}`, stops), Date.now());
    const first = race.stops[0]!;
    const runners: Runner[] = [];
    for (let c = 0; c < clients; c++) {
      const username = `rest${stops}x${c}`;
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
      // One stop behind the runner, so that the visited stops are not empty.
      await markVisited(repo, race.id, created.value.id, first.id, Date.now());
      const p = await repo.getParticipation(race.id, created.value.id);
      runners.push({
        userId: created.value.id,
        username,
        token,
        scoreBoardId: p!.scoreBoardId,
        stopId: first.id,
        footprintId: first.footprints[2]!.id,
      });
    }
    races.push({ label, raceId: race.id, runners });
  }
  return races;
}

/** The seeded races on the store the options name; the game's DATABASE_URL when PostgreSQL. */
async function seedStore(dataDir: string, databaseUrl: string | null, clients: number) {
  if (databaseUrl) {
    const parts = await pgParts(databaseUrl);
    try {
      return await seed(parts.store, clients);
    } finally {
      await parts.close();
    }
  }
  const { db } = openDatabase(path.join(dataDir, DB_FILE_NAME));
  try {
    return await seed(new SqliteRepo(db), clients);
  } finally {
    db.close();
  }
}

/** The hot requests, as one runner sends them. */
const endpoints: { name: string; request: (raceId: string, r: Runner) => BenchRequest }[] = [
  ["current-stop", "game-progress", "visited-stops"].map((tail) => ({
    name: tail,
    request: (raceId: string, r: Runner): BenchRequest => ({
      method: "GET",
      path: `/api/race-users/${raceId}/user/${r.userId}/${tail}`,
      headers: { "x-access-token": r.token },
    }),
  })),
  [
    {
      // The stop behind the runner, booked again: what a phone's outbox sends after a lost reply.
      name: "visit-stop",
      request: (raceId: string, r: Runner): BenchRequest => ({
        method: "PUT",
        path: `/api/race-users/${raceId}/user/${r.userId}/visited-stops`,
        headers: { "x-access-token": r.token },
        body: JSON.stringify({ stop: r.stopId }),
      }),
    },
    {
      name: "visited-marker",
      request: (raceId: string, r: Runner): BenchRequest => ({
        method: "PUT",
        path: `/api/race-users/${raceId}/user/${r.userId}/visited-marker`,
        headers: { "x-access-token": r.token },
        body: JSON.stringify({ stop: r.stopId, markerType: "footprints", markerId: r.footprintId }),
      }),
    },
    {
      name: "add-points",
      request: (_raceId: string, r: Runner): BenchRequest => ({
        method: "PUT",
        path: "/api/users/add-points",
        headers: { "x-access-token": r.token },
        body: JSON.stringify({ runner: r.username, scoreBoard: r.scoreBoardId, points: 1 }),
      }),
    },
    {
      name: "add-coins",
      request: (_raceId: string, r: Runner): BenchRequest => ({
        method: "PUT",
        path: "/api/users/add-coins",
        headers: { "x-access-token": r.token },
        body: JSON.stringify({ runner: r.username, coins: 1 }),
      }),
    },
  ],
].flat();

const startProcess = (
  script: string,
  cwd: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> =>
  startServerProcess({
    script,
    cwd,
    // The requests' cost, not the runner's presence: the bench's runners send no positions.
    env: {
      ...env,
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: newAccessToken(),
      FAIR_PLAY: "ledger",
      CONNECTIONS_PER_ADDRESS: "0",
    },
  });

class LoadWorkers {
  private readonly workers: ChildProcess[] = [];

  static async start(count: number): Promise<LoadWorkers> {
    const pool = new LoadWorkers();
    await Promise.all(
      Array.from({ length: count }, () => {
        // The worker is a TypeScript file, so Node needs tsx to load it. The "ipc" channel carries
        // the requests out and the results back.
        const worker = fork(path.join(HERE, "rest", "worker.ts"), [], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        pool.workers.push(worker);
        // start() resolves only when every worker has reported ready, so no worker is still
        // loading its modules when the first load begins.
        return new Promise<void>((resolve) =>
          worker.once("message", (m: FromLoadWorker) => m.type === "ready" && resolve()),
        );
      }),
    );
    return pool;
  }

  /** The clients' requests shared out over the workers, all at once. */
  async load(url: string, requests: BenchRequest[], options: Options): Promise<Figures> {
    const shares = this.workers.map((_, w) => requests.filter((_, i) => i % this.workers.length === w));
    const results = await Promise.all(
      this.workers.map((worker, w) => {
        const share = shares[w] ?? [];
        if (share.length === 0) return null;
        const result = new Promise<LoadResult>((resolve) => {
          const listen = (m: FromLoadWorker) => {
            if (m.type !== "result") return;
            worker.off("message", listen);
            resolve(m);
          };
          worker.on("message", listen);
        });
        worker.send({
          type: "load",
          url,
          requests: share,
          warmUpMs: options.warmUp * 1000,
          measureMs: options.seconds * 1000,
        });
        return result;
      }),
    );
    const histogram = new Array<number>(BUCKETS).fill(0);
    let answered = 0;
    let failed = 0;
    for (const r of results) {
      if (!r) continue;
      answered += r.answered;
      failed += r.failed;
      r.histogram.forEach((n, i) => {
        histogram[i] = (histogram[i] ?? 0) + n;
      });
    }
    return {
      perSecond: answered / options.seconds,
      failed,
      p50: percentile(histogram, 0.5),
      p99: percentile(histogram, 0.99),
      p999: percentile(histogram, 0.999),
    };
  }

  close(): void {
    for (const worker of this.workers) worker.kill("SIGKILL");
  }
}

interface Figures {
  perSecond: number;
  failed: number;
  p50: number;
  p99: number;
  p999: number;
}

/** The request with the Accept-Encoding the options name. */
const accepting = (request: BenchRequest, options: Options): BenchRequest =>
  options.acceptEncoding === ""
    ? request
    : { ...request, headers: { ...request.headers, "accept-encoding": options.acceptEncoding } };

/** The size of the request's reply body as it comes over the wire, compressed or not. */
function sentBytes(url: string, request: BenchRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      new URL(request.path, url),
      {
        method: request.method,
        headers: request.body ? { ...request.headers, "content-type": "application/json" } : request.headers,
      },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () => resolve(bytes));
      },
    );
    sent.on("error", reject);
    sent.end(request.body);
  });
}

/** The median; of an even count the mean of the two middle values. */
function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[half] ?? Number.NaN;
  return ((sorted[half - 1] ?? Number.NaN) + (sorted[half] ?? Number.NaN)) / 2;
}

/** One side's runs: the medians of their figures, and the lowest and highest requests/s. */
function overRuns(runs: Figures[]): Figures & { low: number; high: number } {
  const rates = runs.map((r) => r.perSecond);
  return {
    perSecond: middle(rates),
    failed: runs.reduce((sum, r) => sum + r.failed, 0),
    p50: middle(runs.map((r) => r.p50)),
    p99: middle(runs.map((r) => r.p99)),
    p999: middle(runs.map((r) => r.p999)),
    low: Math.min(...rates),
    high: Math.max(...rates),
  };
}

const SIDES = ["game", "bare", "ceiling"] as const;
type Side = (typeof SIDES)[number];

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const chosen = endpoints.filter((e) => !options.only || options.only.includes(e.name));
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-rest-bench-"));
  const processes: ChildProcess[] = [];
  let workers: LoadWorkers | null = null;
  const postgres = options.store === "postgres" ? await startPostgres() : null;
  try {
    const databaseUrl = postgres ? await postgres.freshDatabase() : null;
    console.log(
      `REST benchmark: ${options.clients} clients from ${options.workers} load processes, ${options.warmUp} s warm-up, ${options.seconds} s measured per request and side`,
    );
    if (options.serverDir !== REPO) console.log(`  game server from ${options.serverDir}`);
    console.log(
      `  store: ${databaseUrl ? "a private PostgreSQL server, game and bare route in one database" : "SQLite files in one folder"}`,
    );
    const races = await seedStore(dataDir, databaseUrl, options.clients);
    const game = await startProcess(
      path.join(options.serverDir, "game-server/src/main.ts"),
      options.serverDir,
      dataDir,
      databaseUrl ? { DATABASE_URL: databaseUrl } : {},
    );
    processes.push(game.child);

    // The bare route answers each request with the bytes the game answered its first client.
    const bareDb = new Database(path.join(dataDir, "bare.sqlite"));
    bareDb.exec("CREATE TABLE replies (key TEXT PRIMARY KEY, body TEXT NOT NULL)");
    // A booking's row: what the bare route writes per booking, in its write transaction.
    // A booking's row with one index entry, the size of the game's refused booking (a row of
    // the refusals and its index by race): what the bare route writes in its write transaction.
    bareDb.exec("CREATE TABLE bookings (id INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL)");
    bareDb.exec("CREATE INDEX bookings_key ON bookings(key)");
    const keep = bareDb.prepare("INSERT INTO replies (key, body) VALUES (?, ?)");
    const replyBytes = new Map<string, number>();
    const wireBytes = new Map<string, number>();
    for (const race of races) {
      for (const endpoint of chosen) {
        const sample = endpoint.request(race.raceId, race.runners[0]!);
        const answer = await fetch(`${game.url}${sample.path}`, {
          method: sample.method,
          headers: { ...sample.headers, ...(sample.body ? { "content-type": "application/json" } : {}) },
          ...(sample.body ? { body: sample.body } : {}),
        });
        const body = await answer.text();
        // A booking the ledger turns down (one already booked, a coin not reported) is still a
        // booking's work; a read must succeed.
        const refusedBooking = sample.method === "PUT" && answer.status >= 400 && answer.status < 500;
        if (!answer.ok && !refusedBooking)
          throw new Error(`${endpoint.name} answered ${answer.status}: ${body}`);
        keep.run(`${endpoint.name}:${race.label}`, body);
        replyBytes.set(`${endpoint.name}:${race.label}`, Buffer.byteLength(body));
        // A booking is not sent twice for it.
        if (sample.method === "GET")
          wireBytes.set(
            `${endpoint.name}:${race.label}`,
            await sentBytes(game.url, accepting(sample, options)),
          );
      }
    }
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query("CREATE TABLE bare_replies (key TEXT PRIMARY KEY, body TEXT NOT NULL)");
        await client.query(
          "CREATE TABLE bare_bookings (id BIGSERIAL PRIMARY KEY, key TEXT NOT NULL, at BIGINT NOT NULL)",
        );
        await client.query("CREATE INDEX bare_bookings_key ON bare_bookings(key)");
        for (const row of bareDb.prepare("SELECT key, body FROM replies").all() as {
          key: string;
          body: string;
        }[])
          await client.query("INSERT INTO bare_replies (key, body) VALUES ($1, $2)", [row.key, row.body]);
      } finally {
        await client.end();
      }
    }
    bareDb.close();
    const bare = await startProcess(
      path.join(HERE, "rest", "bare-server.ts"),
      REPO,
      dataDir,
      databaseUrl ? { BARE_DATABASE_URL: databaseUrl } : {},
    );
    processes.push(bare.child);
    const ceiling = await startProcess(path.join(HERE, "rest", "ceiling-server.ts"), REPO, dataDir);
    processes.push(ceiling.child);
    workers = await LoadWorkers.start(options.workers);
    const urls: Record<Side, string> = { game: game.url, bare: bare.url, ceiling: ceiling.url };

    const rows: string[][] = [
      [
        "request",
        "race",
        "bytes",
        "sent",
        ...SIDES.flatMap((side) => [`${side} req/s`, "runs", "p50", "p99", "p99.9"]),
        "game/bare",
        "game/ceiling",
        "load",
      ],
    ];
    const rates = new Map<string, Record<Side, number>>();
    for (const endpoint of chosen) {
      for (const race of races) {
        const key = `${endpoint.name}:${race.label}`;
        const requests = race.runners.map((r) => endpoint.request(race.raceId, r));
        const bareRequests = requests.map((r) => ({ ...r, path: `/bare/${encodeURIComponent(key)}` }));
        const runs: Record<Side, Figures[]> = { game: [], bare: [], ceiling: [] };
        const loadBefore = loadavg()[0] ?? 0;
        for (let run = 0; run < options.runs; run++) {
          for (const side of SIDES) {
            runs[side].push(
              await workers.load(
                urls[side],
                side === "game" ? requests.map((r) => accepting(r, options)) : bareRequests,
                options,
              ),
            );
          }
        }
        const loadAfter = loadavg()[0] ?? 0;
        const f = {
          game: overRuns(runs.game),
          bare: overRuns(runs.bare),
          ceiling: overRuns(runs.ceiling),
        };
        rates.set(key, { game: f.game.perSecond, bare: f.bare.perSecond, ceiling: f.ceiling.perSecond });
        const bytes = replyBytes.get(key) ?? 0;
        rows.push([
          endpoint.name,
          race.label,
          String(bytes),
          String(wireBytes.get(key) ?? "-"),
          ...SIDES.flatMap((side) => [
            f[side].perSecond.toFixed(0) + (f[side].failed ? ` (${f[side].failed} failed)` : ""),
            `${f[side].low.toFixed(0)}–${f[side].high.toFixed(0)}`,
            f[side].p50.toFixed(1),
            f[side].p99.toFixed(1),
            f[side].p999.toFixed(1),
          ]),
          (f.game.perSecond / f.bare.perSecond).toFixed(2),
          (f.game.perSecond / f.ceiling.perSecond).toFixed(2),
          `${loadBefore.toFixed(1)}–${loadAfter.toFixed(1)}`,
        ]);
        console.log(`  ${rows.at(-1)!.join("  ")}`);
      }
    }
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? "").length)));
    console.log("");
    console.log(
      `  requests/s: the median of ${options.runs} runs and the runs' lowest–highest; p50/p99/p99.9 in ms (medians of the runs); load: the 1-minute load average before–after`,
    );
    for (const row of rows)
      console.log(`  ${row.map((cell, c) => cell.padStart(widths[c] ?? 0)).join("  ")}`);
    // A longer race must not make a read slower than the demo's: each side's 40-stop rate over
    // its 5-stop rate (the bare route and the ceiling send the same bytes as the game).
    const reads = chosen.filter((e) => e.request("", races[0]!.runners[0]!).method === "GET");
    if (reads.length > 0) {
      console.log("");
      console.log("  40 stops over 5 stops (requests/s): game, bare, ceiling");
      for (const endpoint of reads) {
        const five = rates.get(`${endpoint.name}:5 stops`);
        const forty = rates.get(`${endpoint.name}:40 stops`);
        if (!five || !forty) continue;
        console.log(
          `  ${endpoint.name.padEnd(14)}  ${SIDES.map((side) => `${(forty[side] / five[side]).toFixed(2)}×`).join("  ")}`,
        );
      }
    }
  } finally {
    workers?.close();
    for (const child of processes) child.kill("SIGKILL");
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Prints just the message for an Error. Setting exitCode instead of calling process.exit() lets
  // pending output be written before Node ends with status 1.
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
