// A file or a database an earlier server made holds the presence tables it created itself (the
// nodes perhaps without host and pid); the migrations take them over as they are.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { type PostgresServer, startPostgres } from "../testing/postgres";
import { migrate, migratePostgres, migrations } from "./migrations";

/** The presence tables as the first servers with presence made them: nodes without host and pid. */
const EARLY_PRESENCE = `
CREATE TABLE live_nodes (node_id TEXT PRIMARY KEY, seen_ms BIGINT NOT NULL);
CREATE TABLE live_runners (
  socket_id TEXT PRIMARY KEY, race_id TEXT NOT NULL, user_id TEXT NOT NULL, username TEXT NOT NULL,
  avatar TEXT, node_id TEXT NOT NULL, since_ms BIGINT NOT NULL
);
CREATE TABLE live_picks (
  supporter_id TEXT NOT NULL, race_id TEXT NOT NULL, race_name TEXT NOT NULL, runner_id TEXT NOT NULL,
  PRIMARY KEY (supporter_id, race_id)
);
INSERT INTO live_picks VALUES ('sue', 'race-1', 'Park Quest', 'ray');
INSERT INTO live_nodes VALUES ('node-a', 1000);
`;

/**
 * Filtering by name leaves versions 1 to 9 and 11, so version 10 is later applied after 11. That
 * works because the migrators skip by recorded version, not by the highest one. If the name here
 * stopped matching, version 10 would run too early and the plain CREATE TABLE statements of
 * EARLY_PRESENCE would fail.
 */
const before = migrations.filter((m) => m.name !== "live presence");

describe("the presence tables of an earlier server", () => {
  const dirs: string[] = [];
  // Stays null until the PostgreSQL test has started its server, so the cleanup also works when
  // only the SQLite test ran.
  let postgres: PostgresServer | null = null;
  afterAll(async () => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await postgres?.stop();
  });

  it("are kept with their rows in a SQLite file, and the nodes get host and pid", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quendor-migrate-"));
    dirs.push(dir);
    const db = new Database(path.join(dir, "q.sqlite"));
    try {
      migrate(db, before);
      db.exec(EARLY_PRESENCE);
      // Only version 10 is still pending: IF NOT EXISTS passes over the three tables, then the
      // sqliteColumns check finds host and pid missing and adds them.
      migrate(db);
      expect(db.prepare("SELECT * FROM live_picks").all()).toEqual([
        { supporter_id: "sue", race_id: "race-1", race_name: "Park Quest", runner_id: "ray" },
      ]);
      db.prepare(
        "INSERT INTO live_nodes (node_id, seen_ms, host, pid) VALUES ('node-b', 2000, 'here', 42)",
      ).run();
      // node-a was written before the columns existed, so both read null.
      expect(db.prepare("SELECT node_id, host, pid FROM live_nodes ORDER BY node_id").all()).toEqual([
        { node_id: "node-a", host: null, pid: null },
        { node_id: "node-b", host: "here", pid: 42 },
      ]);
    } finally {
      // Closed even when an expectation fails, before afterAll deletes the directory holding the
      // file.
      db.close();
    }
  });

  it("are kept with their rows in a PostgreSQL database, and the nodes get host and pid", async () => {
    postgres = await startPostgres();
    // One client rather than a pool: the advisory lock and each BEGIN to COMMIT belong to a single
    // connection.
    const client = new pg.Client({ connectionString: await postgres.freshDatabase() });
    await client.connect();
    try {
      await migratePostgres(client, before);
      await client.query(EARLY_PRESENCE);
      await migratePostgres(client);
      expect((await client.query("SELECT * FROM live_picks")).rows).toEqual([
        { supporter_id: "sue", race_id: "race-1", race_name: "Park Quest", runner_id: "ray" },
      ]);
      await client.query(
        "INSERT INTO live_nodes (node_id, seen_ms, host, pid) VALUES ('node-b', 2000, 'here', 42)",
      );
      // pid is INTEGER and arrives as a number; pg returns BIGINT columns such as seen_ms as
      // strings by default.
      expect((await client.query("SELECT node_id, host, pid FROM live_nodes ORDER BY node_id")).rows).toEqual(
        [
          { node_id: "node-a", host: null, pid: null },
          { node_id: "node-b", host: "here", pid: 42 },
        ],
      );
    } finally {
      await client.end();
    }
  });
});
