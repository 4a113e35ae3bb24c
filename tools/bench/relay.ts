// The live relay under load: N runners at one fix a second, each followed by 3 supporters, for
// S seconds, against the real game server (a child process on a seeded SQLite file) and then
// against a bare Socket.IO relay (same library, no authentication, no checks). Load comes from
// several worker processes.
//
//   npm run bench:relay -- --runners 2000 --seconds 60 [--workers 6] [--supporters 3] [--rate 1]
//                          [--supporter-fixes 1]   (supporters send their own position too)
//
// Prints, per relay: delivered moves per second, p50/p99 latency from "runner:moves" to the
// supporters' "runner:moved", the server's CPU and peak memory; then the ratios. "game" is the
// server as it runs, "game-open" the same with the live channel's doors off (LIVE_DOORS=off: no
// event budgets, connection cap or strict parser), so the doors' cost shows in the same run.
// --only game|game-open|bare runs one of them; BARE_RECOVERY=1 gives the bare relay the game's
// connection state recovery, whose buffer of recent broadcasts is most of the memory gap.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DB_FILE_NAME, openDatabase } from "../../game-server/src/db/open";
import { SqliteRepo } from "../../game-server/src/db/sqlite-repo";
import type { RaceDraft } from "../../game-server/src/db/types";
import { hashToken, newAccessToken } from "../../game-server/src/http/auth";
import { createAccount } from "../../game-server/src/services/accounts";
import { join } from "../../game-server/src/services/joining";
import { cpuSeconds, peakRssMb, rssMb } from "./relay/proc";
import {
  type BenchAccount,
  BUCKETS,
  type FromWorker,
  percentile,
  type RelayMode,
  type ResultMessage,
  type RunnerSlice,
} from "./relay/protocol";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "../..");

interface Options {
  runners: number;
  seconds: number;
  workers: number;
  supporters: number;
  /** Fixes per second per runner: 1 as on a phone; more to find where a relay saturates. */
  rate: number;
  /** Supporters send their own position once a second too (--supporter-fixes 1). */
  supporterFixes: number;
  modes: RelayMode[];
}

function parse(argv: string[]): Options {
  const options: Options = {
    runners: 2000,
    seconds: 60,
    workers: 6,
    supporters: 3,
    rate: 1,
    supporterFixes: 0,
    modes: ["game", "game-open", "bare"],
  };
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1] ?? "";
    const n = Number(value);
    if (flag === "--runners") options.runners = n;
    else if (flag === "--seconds") options.seconds = n;
    else if (flag === "--workers") options.workers = n;
    else if (flag === "--supporters") options.supporters = n;
    else if (flag === "--rate") options.rate = n;
    else if (flag === "--supporter-fixes") options.supporterFixes = n;
    else if (flag === "--only") options.modes = [value as RelayMode];
    else throw new Error(`Unknown option ${flag}`);
  }
  for (const [name, value] of Object.entries(options)) {
    if (
      typeof value === "number" &&
      !(Number.isInteger(value) && value >= (name === "supporterFixes" ? 0 : 1))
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
async function seed(dataDir: string, options: Options) {
  const { db } = openDatabase(path.join(dataDir, DB_FILE_NAME));
  const repo = new SqliteRepo(db);
  const race = await repo.insertRace(benchRace, Date.now());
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
  const slices: RunnerSlice[] = [];
  // One transaction for all of it (the repository's own become savepoints).
  db.exec("BEGIN");
  for (let r = 0; r < options.runners; r++) {
    const runner = await account(`runner${r}`);
    const supporters: BenchAccount[] = [];
    for (let s = 0; s < options.supporters; s++) supporters.push(await account(`fan${r}x${s}`));
    slices.push({ runner, supporters });
  }
  db.exec("COMMIT");
  db.close();
  return { raceId: race.id, raceName: race.name, slices };
}

function startProcess(mode: RelayMode, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const script = mode === "bare" ? "tools/bench/relay/bare-server.ts" : "game-server/src/main.ts";
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: newAccessToken(),
      ...(mode === "game-open" ? { LIVE_DOORS: "off" } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /is running at (http:\/\/[^\s/]+)\//.exec(output);
      if (match?.[1]) resolve({ child, url: match[1] });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}:\n${output}`)));
  });
}

interface Figures {
  mode: RelayMode;
  connected: number;
  sentPerSecond: number;
  deliveredPerSecond: number;
  expectedPerSecond: number;
  p50: number;
  p99: number;
  cpuPercent: number;
  peakMb: number;
  windowPeakMb: number;
}

async function measure(
  mode: RelayMode,
  options: Options,
  world: Awaited<ReturnType<typeof seed>>,
  dataDir: string,
): Promise<Figures> {
  const { child: server, url } = await startProcess(mode, dataDir);
  const pid = server.pid as number;
  const workers: ChildProcess[] = [];
  try {
    const shares = Array.from({ length: options.workers }, (_, w) =>
      world.slices.filter((_, i) => i % options.workers === w),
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
        url,
        raceId: world.raceId,
        raceName: world.raceName,
        slices: share,
      });
    }
    const setupStarted = Date.now();
    const connected = (await Promise.all(ready)).reduce((a, b) => a + b, 0);
    console.log(
      `  ${mode}: ${connected} connections ready in ${((Date.now() - setupStarted) / 1000).toFixed(1)} s`,
    );

    const cpuBefore = cpuSeconds(pid);
    const startedAt = process.hrtime.bigint();
    let windowPeakMb = rssMb(pid);
    const sampler = setInterval(() => {
      windowPeakMb = Math.max(windowPeakMb, rssMb(pid));
    }, 500);
    for (const worker of workers)
      worker.send({
        type: "go",
        seconds: options.seconds,
        rate: options.rate,
        supporterFixes: options.supporterFixes > 0,
      });
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
    const cpuAfter = cpuSeconds(pid);
    const elapsedS = Number(process.hrtime.bigint() - startedAt) / 1e9;
    clearInterval(sampler);
    const peakMb = peakRssMb(pid);
    const all = await Promise.all(results);
    const histogram = new Array<number>(BUCKETS).fill(0);
    let sent = 0;
    let delivered = 0;
    for (const r of all) {
      sent += r.sent;
      delivered += r.delivered;
      r.histogram.forEach((count, i) => {
        histogram[i] = (histogram[i] ?? 0) + count;
      });
    }
    return {
      mode,
      connected,
      sentPerSecond: sent / options.seconds,
      deliveredPerSecond: delivered / options.seconds,
      expectedPerSecond: (sent * options.supporters) / options.seconds,
      p50: percentile(histogram, 0.5),
      p99: percentile(histogram, 0.99),
      cpuPercent: ((cpuAfter - cpuBefore) / elapsedS) * 100,
      peakMb,
      windowPeakMb,
    };
  } finally {
    for (const worker of workers) worker.kill("SIGKILL");
    server.kill("SIGKILL");
  }
}

function print(f: Figures): void {
  console.log(
    [
      `  ${f.mode.padEnd(9)} relay:`,
      `${f.deliveredPerSecond.toFixed(0)} moves/s delivered of ${f.expectedPerSecond.toFixed(0)} expected`,
      `(${f.sentPerSecond.toFixed(0)} sent/s)`,
      `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms,`,
      `server CPU ${f.cpuPercent.toFixed(0)} %, peak memory ${f.peakMb.toFixed(0)} MB`,
      `(${f.windowPeakMb.toFixed(0)} MB during the run)`,
    ].join(" "),
  );
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-bench-"));
  try {
    console.log(
      `Relay benchmark: ${options.runners} runners × ${options.supporters} supporters, ${options.rate} fix/s each${options.supporterFixes ? ", supporters 1 fix/s" : ""}, ${options.seconds} s, ${options.workers} load workers`,
    );
    const world = await seed(dataDir, options);
    const figures: Figures[] = [];
    for (const mode of options.modes) {
      const f = await measure(mode, options, world, dataDir);
      print(f);
      figures.push(f);
    }
    const ratio = (a: RelayMode, b: RelayMode) => {
      const x = figures.find((f) => f.mode === a);
      const y = figures.find((f) => f.mode === b);
      if (!x || !y) return;
      console.log(
        `  ratio ${a}/${b}: throughput ${(x.deliveredPerSecond / y.deliveredPerSecond).toFixed(3)}, p99 ${(x.p99 / y.p99).toFixed(2)}×, CPU ${(x.cpuPercent / y.cpuPercent).toFixed(2)}×`,
      );
    };
    ratio("game", "game-open");
    ratio("game", "bare");
    ratio("game-open", "bare");
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
