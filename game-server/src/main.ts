// Starts the game: settings from the environment, the store (the PostgreSQL database at
// DATABASE_URL, or else the SQLite file in DATA_DIR; created and seeded when new), HTTP or
// HTTPS on PORT/HOST, and one line saying where the game runs.
import path from "node:path";
import { createGameServer } from "./app";
import { systemClock } from "./clock";
import { DB_FILE_NAME, openDatabase } from "./db/open";
import { pgParts } from "./pg-parts";
import { ensureAdmin, refreshDemoSchedule, seedOnce } from "./seed/index";
import { loadSettings } from "./settings";
import { type ServerParts, sqliteParts } from "./sqlite-parts";
import { loadTls } from "./tls";

async function main(): Promise<void> {
  const settings = loadSettings();
  const tls = loadTls(settings);
  const parts: ServerParts = settings.databaseUrl
    ? await pgParts(settings.databaseUrl)
    : sqliteParts(openDatabase(path.join(settings.dataDir, DB_FILE_NAME)).db);
  const repo = parts.store;
  // A database that exists is kept as it is; only the demo sprint's join window moves on.
  // Processes starting together on one database seed it once: the second finds it seeded.
  const admin = await parts.exclusive(async () => {
    if (!(await seedOnce(repo, settings, systemClock))) await refreshDemoSchedule(repo, systemClock);
    return ensureAdmin(repo, settings, systemClock);
  });
  if (admin === "disabled")
    console.error("No ADMIN_PASSWORD set: there is no administrator account until one is.");
  if (admin === "name-taken")
    console.error('The username "admin" belongs to a player: no administrator account.');

  const server = await createGameServer({ ...parts, settings, clock: systemClock, tls });
  const port = await server.listen(settings.port, settings.host);
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  console.log(`Quendor is running at ${tls ? "https" : "http"}://${shownHost}:${port}/`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server
      .close()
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

main().catch((error: unknown) => {
  console.error("Quendor could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
