// Starts the game: settings from the environment, the store (the PostgreSQL database at
// DATABASE_URL, or else the SQLite file in DATA_DIR; created and seeded when new), HTTP or
// HTTPS on PORT/HOST, and a few lines saying where the game runs, where its data lives and how
// the organiser signs in. REDIS_URL carries the live relay between processes; WORKERS=N runs N
// processes on the port (cluster.ts), the store prepared once by the primary.
import path from "node:path";
import type { RunnerMovedPayload } from "../../contract/events";
import { createGameServer } from "./app";
import { systemClock } from "./clock";
import { isClusterWorker, runPrimary } from "./cluster";
import { DB_FILE_NAME, openDatabase } from "./db/open";
import { pgParts } from "./pg-parts";
import { RECOVERY_WINDOW_MS } from "./realtime/index";
import { connectRedisRelay, type RedisRelay } from "./realtime/redis";
import { type AdminState, ensureAdmin, newAdminPassword, refreshDemoSchedule, seedOnce } from "./seed/index";
import { loadSettings, type Settings } from "./settings";
import { type ServerParts, sqliteParts } from "./sqlite-parts";
import { startupLines } from "./startup";
import { loadTls } from "./tls";

/**
 * The store's parts. Presence rows of other processes are left be: those of a process that
 * ended go with it (a clean stop), at the next start on this machine (a crash), or once its
 * heartbeat is stale (another machine), whoever else shares the store.
 */
async function openParts(settings: Settings): Promise<ServerParts> {
  return settings.databaseUrl
    ? pgParts(settings.databaseUrl)
    : sqliteParts(openDatabase(path.join(settings.dataDir, DB_FILE_NAME)).db);
}

/** What a start found or made of the administrator, for its first lines. */
interface AdminOutcome {
  state: AdminState;
  /** The password made at this start when there was no administrator; shown once. */
  generated: string;
}

/** The demo world and the administrator, once; processes starting together take turns. */
async function prepareStore(settings: Settings, parts: ServerParts): Promise<AdminOutcome> {
  const repo = parts.store;
  const generated = newAdminPassword();
  const state = await parts.exclusive(async () => {
    // A database that exists is kept as it is; only the demo sprint's join window moves on.
    if (!(await seedOnce(repo, settings, systemClock))) await refreshDemoSchedule(repo, systemClock);
    return ensureAdmin(repo, settings, systemClock, { generated });
  });
  return { state, generated };
}

function announce(address: string, settings: Settings, admin: AdminOutcome, workers = ""): void {
  const [first, ...rest] = startupLines(address, settings, admin.state, admin.generated);
  console.log([`${first}${workers}`, ...rest].join("\n"));
}

/** A fault of the Redis connection is logged, but once a minute per kind while it lasts. */
function redisLog(): (error: unknown, what: string) => void {
  const lastAt = new Map<string, number>();
  return (error, what) => {
    const now = Date.now();
    if (now - (lastAt.get(what) ?? 0) < 60_000) return;
    lastAt.set(what, now);
    console.error(`[redis] ${what}:`, error instanceof Error ? error.message : error);
  };
}

function addressOf(settings: Settings, port: number, tls: boolean): string {
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `${tls ? "https" : "http"}://${shownHost}:${port}/`;
}

async function serve(settings: Settings, worker: boolean): Promise<void> {
  const tls = loadTls(settings);
  const parts = await openParts(settings);
  // A cluster's primary has prepared the store for its workers.
  const admin = worker ? null : await prepareStore(settings, parts);
  let relay: RedisRelay<RunnerMovedPayload> | null = null;
  if (settings.redisUrl) {
    relay = await connectRedisRelay({
      url: settings.redisUrl,
      streamMaxLen: settings.redisStreamMaxLen,
      recoveryWindowMs: RECOVERY_WINDOW_MS,
      onError: redisLog(),
    });
    // One line when the relay goes and one when it is back, whatever the connection errors say.
    relay.onHealth(({ up }) => {
      if (up)
        console.error(
          "[redis] the relay across processes is back: moves and events reach every process again",
        );
      else
        console.error(
          "[redis] the relay across processes is down: moves and events reach only the phones on this process until Redis is back",
        );
    });
  }

  const server = await createGameServer({
    ...parts,
    ...(relay ? { adapter: relay.adapter, positions: relay.positions, relayHealth: relay.health } : {}),
    settings,
    clock: systemClock,
    tls,
  });
  const port = await server.listen(settings.port, settings.host);
  if (admin) announce(addressOf(settings, port, tls !== null), settings, admin);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // The store or Redis may hang up too: a stop still ends.
    setTimeout(() => {
      console.error(`Stopping after ${signal} took over 10 s; exiting.`);
      process.exit(1);
    }, 10_000).unref();
    server
      .close()
      .then(() => relay?.close())
      .catch((error: unknown) => console.error(`Closing after ${signal} failed:`, error))
      .then(() => parts.close())
      .catch((error: unknown) => console.error(`Closing the store after ${signal} failed:`, error))
      .finally(() => process.exit(0));
  };
  // A fault in one request must not end the game for everyone: every change runs in its own
  // transaction, so the stored state stays whole; the fault is logged (without request data).
  process.on("unhandledRejection", (reason) => {
    console.error("Unhandled failure:", reason instanceof Error ? (reason.stack ?? reason.message) : reason);
  });
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && !isClusterWorker()) {
    let admin: AdminOutcome | null = null;
    await runPrimary(settings, {
      prepare: async () => {
        const parts = await openParts(settings);
        try {
          admin = await prepareStore(settings, parts);
        } finally {
          await parts.close();
        }
        // Checks the TLS pair before forking, so a bad one fails once, here.
        loadTls(settings);
      },
      announce: (port) => {
        if (admin)
          announce(
            addressOf(settings, port, settings.tlsCert !== null),
            settings,
            admin,
            ` (${settings.workers} workers)`,
          );
      },
    });
    return;
  }
  await serve(settings, isClusterWorker());
}

main().catch((error: unknown) => {
  console.error("Quendor could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
