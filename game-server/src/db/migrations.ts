// Numbered schema migrations, applied in order at start; each runs in its own transaction and
// is recorded in schema_migrations, so a file opened by a newer server is brought up to date.
// One list for both stores: each migration carries its SQLite and its PostgreSQL text, under
// the same version and name, so the two schemas move together.
//
// The PostgreSQL text differs where the engines do: REAL is double precision, times are BIGINT
// (milliseconds), and tables read in the order rows were written carry a row_order column, as
// SQLite's rowid does for it.
import type Database from "better-sqlite3";
import type pg from "pg";

/** One change of the schema, written for each store: the same version and name in both. */
export interface Migration {
  version: number;
  name: string;
  /** Never edited once released: SQLite files in use were made by it. */
  sqlite: string;
  postgres: string;
  /**
   * Columns a SQLite table made before this migration may lack, added when missing (SQLite has
   * no ADD COLUMN IF NOT EXISTS): for tables an earlier server created outside this list.
   */
  sqliteColumns?: ReadonlyArray<{ table: string; column: string; type: string }>;
}

/** The tables a race's definition is read from (with the beacon kinds every race offers). */
const DEFINITION_TABLES = ["races", "stops", "questions", "markers", "attractions", "beacon_kinds"];

export const migrations: Migration[] = [
  {
    version: 1,
    name: "initial schema",
    sqlite: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  points REAL NOT NULL DEFAULT 0,
  coins REAL NOT NULL DEFAULT 0,
  wallet REAL NOT NULL DEFAULT 0,
  profile_photo TEXT,
  role TEXT NOT NULL DEFAULT 'player' CHECK (role IN ('player', 'admin')),
  created_at INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE uploads (
  filename TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE races (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  icon TEXT,
  description TEXT,
  radius_m REAL NOT NULL,
  is_free_run INTEGER NOT NULL DEFAULT 0,
  pause_enabled INTEGER NOT NULL DEFAULT 0,
  show_nearby_attractions INTEGER NOT NULL DEFAULT 0,
  attraction_radius_m REAL NOT NULL DEFAULT 0,
  is_simultaneous_start INTEGER NOT NULL DEFAULT 0,
  start_time INTEGER,
  cutoff_time INTEGER,
  created_at INTEGER NOT NULL,
  list_position INTEGER NOT NULL
);

CREATE TABLE stops (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  ord INTEGER NOT NULL,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('p', 'qa')),
  clue_text TEXT,
  clue_image TEXT,
  points REAL NOT NULL DEFAULT 0,
  penalty_give_up REAL NOT NULL DEFAULT 0,
  penalty_wrong_answer REAL NOT NULL DEFAULT 0,
  UNIQUE (race_id, ord)
);

CREATE TABLE questions (
  id TEXT PRIMARY KEY,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  answer TEXT NOT NULL
);
CREATE INDEX questions_stop ON questions(stop_id, position);

CREATE TABLE markers (
  id TEXT PRIMARY KEY,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('footprints', 'coins', 'poops')),
  position INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  value REAL NOT NULL
);
CREATE INDEX markers_stop ON markers(stop_id, kind, position);

CREATE TABLE attractions (
  id TEXT PRIMARY KEY,
  race_id TEXT REFERENCES races(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  featured_image TEXT,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE INDEX attractions_race ON attractions(race_id, position);

CREATE TABLE tutorials (
  category TEXT NOT NULL,
  page INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  featured_image TEXT,
  PRIMARY KEY (category, page)
);

CREATE TABLE race_users (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  current_stop_id TEXT REFERENCES stops(id),
  completed INTEGER NOT NULL DEFAULT 0,
  start_time INTEGER,
  end_time INTEGER,
  distance_km REAL,
  next_event_seq INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  finished_at INTEGER,
  UNIQUE (race_id, user_id)
);
CREATE INDEX race_users_user ON race_users(user_id, joined_at);

CREATE TABLE visited_stops (
  race_user_id TEXT NOT NULL REFERENCES race_users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (race_user_id, stop_id)
);

CREATE TABLE skipped_stops (
  race_user_id TEXT NOT NULL REFERENCES race_users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (race_user_id, stop_id)
);

CREATE TABLE score_boards (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  points REAL NOT NULL DEFAULT 0,
  reached_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX score_boards_race_user ON score_boards(race_id, user_id) WHERE user_id IS NOT NULL;

CREATE TABLE visited_markers (
  race_user_id TEXT NOT NULL REFERENCES race_users(id) ON DELETE CASCADE,
  marker_id TEXT NOT NULL REFERENCES markers(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  PRIMARY KEY (race_user_id, marker_id)
);

CREATE TABLE answer_attempts (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
  answer TEXT NOT NULL,
  correct INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX answer_attempts_race ON answer_attempts(race_id, at);

CREATE TABLE beacon_kinds (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  price REAL NOT NULL,
  supporters_needed INTEGER NOT NULL CHECK (supporters_needed >= 1),
  position INTEGER NOT NULL
);

CREATE TABLE beacon_contributions (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  runner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  kind_id TEXT NOT NULL REFERENCES beacon_kinds(id) ON DELETE CASCADE,
  supporter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  price REAL NOT NULL,
  at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX beacon_contributions_once
  ON beacon_contributions(race_id, runner_id, stop_id, kind_id, supporter_id);
CREATE INDEX beacon_contributions_pool ON beacon_contributions(race_id, runner_id, stop_id, kind_id, seq);

CREATE TABLE beacons (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  runner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  kind_id TEXT NOT NULL REFERENCES beacon_kinds(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  stop_number INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  placed_at INTEGER NOT NULL,
  UNIQUE (race_id, runner_id, stop_id, kind_id)
);

CREATE TABLE bans (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  reason TEXT,
  PRIMARY KEY (race_id, user_id)
);
`,
    postgres: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  points DOUBLE PRECISION NOT NULL DEFAULT 0,
  coins DOUBLE PRECISION NOT NULL DEFAULT 0,
  wallet DOUBLE PRECISION NOT NULL DEFAULT 0,
  profile_photo TEXT,
  role TEXT NOT NULL DEFAULT 'player' CHECK (role IN ('player', 'admin')),
  created_at BIGINT NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE uploads (
  filename TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX uploads_user ON uploads(user_id, created_at);

CREATE TABLE races (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  icon TEXT,
  description TEXT,
  radius_m DOUBLE PRECISION NOT NULL,
  is_free_run INTEGER NOT NULL DEFAULT 0,
  pause_enabled INTEGER NOT NULL DEFAULT 0,
  show_nearby_attractions INTEGER NOT NULL DEFAULT 0,
  attraction_radius_m DOUBLE PRECISION NOT NULL DEFAULT 0,
  is_simultaneous_start INTEGER NOT NULL DEFAULT 0,
  start_time BIGINT,
  cutoff_time BIGINT,
  created_at BIGINT NOT NULL,
  list_position INTEGER NOT NULL
);
CREATE INDEX races_name ON races(name, list_position);

CREATE TABLE stops (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  ord INTEGER NOT NULL,
  name TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('p', 'qa')),
  clue_text TEXT,
  clue_image TEXT,
  points DOUBLE PRECISION NOT NULL DEFAULT 0,
  penalty_give_up DOUBLE PRECISION NOT NULL DEFAULT 0,
  penalty_wrong_answer DOUBLE PRECISION NOT NULL DEFAULT 0,
  UNIQUE (race_id, ord)
);

CREATE TABLE questions (
  id TEXT PRIMARY KEY,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  answer TEXT NOT NULL
);
CREATE INDEX questions_stop ON questions(stop_id, position);

CREATE TABLE markers (
  id TEXT PRIMARY KEY,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('footprints', 'coins', 'poops')),
  position INTEGER NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  value DOUBLE PRECISION NOT NULL
);
CREATE INDEX markers_stop ON markers(stop_id, kind, position);

CREATE TABLE attractions (
  id TEXT PRIMARY KEY,
  race_id TEXT REFERENCES races(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  featured_image TEXT,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL
);
CREATE INDEX attractions_race ON attractions(race_id, position);

CREATE TABLE tutorials (
  category TEXT NOT NULL,
  page INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  featured_image TEXT,
  PRIMARY KEY (category, page)
);

CREATE TABLE race_users (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  current_stop_id TEXT REFERENCES stops(id),
  completed INTEGER NOT NULL DEFAULT 0,
  start_time BIGINT,
  end_time BIGINT,
  distance_km DOUBLE PRECISION,
  next_event_seq INTEGER NOT NULL DEFAULT 0,
  joined_at BIGINT NOT NULL,
  finished_at BIGINT,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY,
  UNIQUE (race_id, user_id)
);
CREATE INDEX race_users_user ON race_users(user_id, joined_at);

CREATE TABLE visited_stops (
  race_user_id TEXT NOT NULL REFERENCES race_users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (race_user_id, stop_id)
);

CREATE TABLE skipped_stops (
  race_user_id TEXT NOT NULL REFERENCES race_users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (race_user_id, stop_id)
);

CREATE TABLE score_boards (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  points DOUBLE PRECISION NOT NULL DEFAULT 0,
  reached_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX score_boards_race_user ON score_boards(race_id, user_id) WHERE user_id IS NOT NULL;
CREATE INDEX score_boards_race ON score_boards(race_id);

CREATE TABLE visited_markers (
  race_user_id TEXT NOT NULL REFERENCES race_users(id) ON DELETE CASCADE,
  marker_id TEXT NOT NULL REFERENCES markers(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (race_user_id, marker_id)
);

CREATE TABLE answer_attempts (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
  answer TEXT NOT NULL,
  correct INTEGER NOT NULL,
  at BIGINT NOT NULL,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX answer_attempts_race ON answer_attempts(race_id, at);
CREATE INDEX answer_attempts_user ON answer_attempts(race_id, user_id, at);

CREATE TABLE beacon_kinds (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  price DOUBLE PRECISION NOT NULL,
  supporters_needed INTEGER NOT NULL CHECK (supporters_needed >= 1),
  position INTEGER NOT NULL
);

CREATE TABLE beacon_contributions (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  runner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  kind_id TEXT NOT NULL REFERENCES beacon_kinds(id) ON DELETE CASCADE,
  supporter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  price DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX beacon_contributions_once
  ON beacon_contributions(race_id, runner_id, stop_id, kind_id, supporter_id);
CREATE INDEX beacon_contributions_pool ON beacon_contributions(race_id, runner_id, stop_id, kind_id, seq);

CREATE TABLE beacons (
  id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  runner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  kind_id TEXT NOT NULL REFERENCES beacon_kinds(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  stop_number INTEGER NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  placed_at BIGINT NOT NULL,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY,
  UNIQUE (race_id, runner_id, stop_id, kind_id)
);

CREATE TABLE bans (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  reason TEXT,
  PRIMARY KEY (race_id, user_id)
);
`,
  },
  {
    version: 2,
    name: "server facts",
    // A database that already holds races was seeded before the marker existed.
    sqlite: `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO meta (key, value) SELECT 'demo-seeded', 'before-marker' WHERE EXISTS (SELECT 1 FROM races);
`,
    postgres: `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO meta (key, value) SELECT 'demo-seeded', 'before-marker' WHERE EXISTS (SELECT 1 FROM races);
`,
  },
  {
    version: 3,
    name: "withdrawals",
    // Who withdrew from a race: joining again after a simultaneous start's cutoff is a return,
    // not a newcomer, so the "join again" of a finished race still works once the window closed.
    sqlite: `
CREATE TABLE withdrawals (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  PRIMARY KEY (race_id, user_id)
);
`,
    postgres: `
CREATE TABLE withdrawals (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  PRIMARY KEY (race_id, user_id)
);
`,
  },
  {
    version: 4,
    name: "final race figures",
    // The clock and distance the runner finished with, apart from the pause report's, which the
    // phone keeps overwriting. Races finished before this kept only the pause report's.
    sqlite: `
ALTER TABLE race_users ADD COLUMN final_start_time INTEGER;
ALTER TABLE race_users ADD COLUMN final_end_time INTEGER;
ALTER TABLE race_users ADD COLUMN final_distance_km REAL;
UPDATE race_users SET final_start_time = start_time, final_end_time = end_time, final_distance_km = distance_km
  WHERE completed = 1;
`,
    postgres: `
ALTER TABLE race_users ADD COLUMN final_start_time BIGINT;
ALTER TABLE race_users ADD COLUMN final_end_time BIGINT;
ALTER TABLE race_users ADD COLUMN final_distance_km DOUBLE PRECISION;
UPDATE race_users SET final_start_time = start_time, final_end_time = end_time, final_distance_km = distance_km
  WHERE completed = 1;
`,
  },
  {
    version: 5,
    name: "replays",
    // The reply each booking with an idempotency key got, per user: a phone that sends the same
    // booking again (its first reply was lost) gets that reply back and books nothing twice.
    sqlite: `
CREATE TABLE replays (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  request TEXT NOT NULL,
  reply TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
`,
    postgres: `
CREATE TABLE replays (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  request TEXT NOT NULL,
  reply TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
`,
  },
  {
    version: 6,
    name: "sessions that end, upload sizes",
    // A token is refused once unused for the idle time; its use is written down now and then,
    // not at every request. Upload sizes add up to the store's total quota.
    sqlite: `
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;
ALTER TABLE uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
`,
    postgres: `
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;
ALTER TABLE uploads ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
`,
  },
  {
    version: 7,
    name: "race definitions version",
    // Processes hold race definitions in memory; any change to them (by whatever path, a new
    // race, a schedule, a beacon kind, a row edited by hand) moves this number, so a process
    // can tell its copy is old with one small read.
    sqlite: `
CREATE TABLE definitions_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO definitions_version (id, version) VALUES (1, 1);
${DEFINITION_TABLES.flatMap((table) =>
  ["INSERT", "UPDATE", "DELETE"].map(
    (change) =>
      `CREATE TRIGGER ${table}_${change.toLowerCase()}_version AFTER ${change} ON ${table}
  BEGIN UPDATE definitions_version SET version = version + 1; END;`,
  ),
).join("\n")}
`,
    postgres: `
CREATE TABLE definitions_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO definitions_version (id, version) VALUES (1, 1);
CREATE FUNCTION definitions_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE definitions_version SET version = version + 1;
  RETURN NULL;
END $$;
${DEFINITION_TABLES.map(
  (table) =>
    `CREATE TRIGGER ${table}_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION definitions_changed();`,
).join("\n")}
`,
  },
  {
    version: 8,
    name: "fair play",
    // What each participation booked against what it earned (one row per footprint, coin, poop,
    // stop, wrong answer, give-up or award), the runner's relayed positions by the time of their
    // fix, runners whose positions moved faster than a runner can, the visits held for the
    // organiser, and the bookings and visits refused, counted for the organiser.
    sqlite: `
CREATE TABLE ledger (
  race_user_id TEXT NOT NULL REFERENCES race_users(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  source_id TEXT NOT NULL,
  points REAL NOT NULL DEFAULT 0,
  coins REAL NOT NULL DEFAULT 0,
  at INTEGER NOT NULL,
  PRIMARY KEY (race_user_id, source, source_id)
);

CREATE TABLE track_points (
  race_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  fix_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX track_points_fix ON track_points(race_id, user_id, fix_at);
CREATE INDEX track_points_received ON track_points(race_id, user_id, received_at);

CREATE TABLE fair_flags (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  times INTEGER NOT NULL,
  fastest_mps REAL NOT NULL,
  detail TEXT NOT NULL,
  PRIMARY KEY (race_id, user_id)
);

CREATE TABLE held_visits (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  PRIMARY KEY (race_id, user_id, stop_id)
);

CREATE TABLE fair_refusals (
  race_id TEXT,
  user_id TEXT NOT NULL,
  what TEXT NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX fair_refusals_race ON fair_refusals(race_id, reason);
`,
    postgres: `
CREATE TABLE ledger (
  race_user_id TEXT NOT NULL REFERENCES race_users(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  source_id TEXT NOT NULL,
  points DOUBLE PRECISION NOT NULL DEFAULT 0,
  coins DOUBLE PRECISION NOT NULL DEFAULT 0,
  at BIGINT NOT NULL,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (race_user_id, source, source_id)
);

CREATE TABLE track_points (
  race_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  fix_at BIGINT NOT NULL,
  received_at BIGINT NOT NULL,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX track_points_fix ON track_points(race_id, user_id, fix_at);
CREATE INDEX track_points_received ON track_points(race_id, user_id, received_at);
CREATE INDEX track_points_age ON track_points(received_at);

CREATE TABLE fair_flags (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  first_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  times INTEGER NOT NULL,
  fastest_mps DOUBLE PRECISION NOT NULL,
  detail TEXT NOT NULL,
  PRIMARY KEY (race_id, user_id)
);

CREATE TABLE held_visits (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id TEXT NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (race_id, user_id, stop_id)
);

CREATE TABLE fair_refusals (
  race_id TEXT,
  user_id TEXT NOT NULL,
  what TEXT NOT NULL,
  reason TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX fair_refusals_race ON fair_refusals(race_id, reason);
`,
  },
  {
    version: 9,
    name: "track archive",
    // Each participation's accepted positions for the results' replay and exports: one packed
    // chunk of at most a minute of one runner per row (db/track-codec.ts), never rewritten.
    sqlite: `
CREATE TABLE track_chunks (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  fixes INTEGER NOT NULL,
  data BLOB NOT NULL,
  written_at INTEGER NOT NULL
);
CREATE INDEX track_chunks_runner ON track_chunks(race_id, user_id, first_at);
CREATE INDEX track_chunks_age ON track_chunks(written_at);
`,
    postgres: `
CREATE TABLE track_chunks (
  race_id TEXT NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  first_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  fixes INTEGER NOT NULL,
  data BYTEA NOT NULL,
  written_at BIGINT NOT NULL
);
CREATE INDEX track_chunks_runner ON track_chunks(race_id, user_id, first_at);
CREATE INDEX track_chunks_age ON track_chunks(written_at);
`,
  },
  {
    version: 10,
    name: "live presence",
    // Who is online as a runner, under which process, and whom each supporter follows. Earlier
    // servers created these tables themselves when the presence store opened, so a file or a
    // database may hold them already, nodes perhaps without host and pid: kept as they are.
    sqlite: `
CREATE TABLE IF NOT EXISTS live_nodes (
  node_id TEXT PRIMARY KEY,
  seen_ms INTEGER NOT NULL,
  host TEXT,
  pid INTEGER
);
CREATE TABLE IF NOT EXISTS live_runners (
  socket_id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  username TEXT NOT NULL,
  avatar TEXT,
  node_id TEXT NOT NULL,
  since_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS live_runners_race_user ON live_runners (race_id, user_id);
CREATE TABLE IF NOT EXISTS live_picks (
  supporter_id TEXT NOT NULL,
  race_id TEXT NOT NULL,
  race_name TEXT NOT NULL,
  runner_id TEXT NOT NULL,
  PRIMARY KEY (supporter_id, race_id)
);
`,
    sqliteColumns: [
      { table: "live_nodes", column: "host", type: "TEXT" },
      { table: "live_nodes", column: "pid", type: "INTEGER" },
    ],
    postgres: `
CREATE TABLE IF NOT EXISTS live_nodes (
  node_id TEXT PRIMARY KEY,
  seen_ms BIGINT NOT NULL
);
ALTER TABLE live_nodes ADD COLUMN IF NOT EXISTS host TEXT;
ALTER TABLE live_nodes ADD COLUMN IF NOT EXISTS pid INTEGER;
CREATE TABLE IF NOT EXISTS live_runners (
  socket_id TEXT PRIMARY KEY,
  race_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  username TEXT NOT NULL,
  avatar TEXT,
  node_id TEXT NOT NULL,
  since_ms BIGINT NOT NULL,
  row_order BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX IF NOT EXISTS live_runners_race_user ON live_runners (race_id, user_id);
CREATE INDEX IF NOT EXISTS live_runners_node ON live_runners (node_id);
CREATE TABLE IF NOT EXISTS live_picks (
  supporter_id TEXT NOT NULL,
  race_id TEXT NOT NULL,
  race_name TEXT NOT NULL,
  runner_id TEXT NOT NULL,
  PRIMARY KEY (supporter_id, race_id)
);
`,
  },
  {
    version: 11,
    name: "answer attempts by runner",
    // A booking reads the runner's own attempts since the join; by race alone it walked every
    // attempt of the race since then (PostgreSQL had the index from the start).
    sqlite: `
CREATE INDEX IF NOT EXISTS answer_attempts_user ON answer_attempts(race_id, user_id, at);
`,
    postgres: `
CREATE INDEX IF NOT EXISTS answer_attempts_user ON answer_attempts(race_id, user_id, at);
`,
  },
];

/** Applies every migration newer than the file's; returns the versions applied now. */
export function migrate(db: Database.Database, list: Migration[] = migrations): number[] {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
  );
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as Array<{ version: number }>).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  const done: number[] = [];
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sqlite);
      for (const { table, column, type } of migration.sqliteColumns ?? []) {
        const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
        if (!columns.some((c) => c.name === column))
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
      record.run(migration.version, migration.name, Date.now());
    })();
    done.push(migration.version);
  }
  return done;
}

/** The advisory lock held while a PostgreSQL database is migrated, so processes starting together take turns. */
export const MIGRATION_LOCK = 0x5175_656e;

/**
 * Applies every migration newer than the database's, holding the migration lock: a process
 * that waited for it finds the work done. Returns the versions applied now.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  list: Migration[] = migrations,
): Promise<number[]> {
  await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
  try {
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
    );
    const applied = new Set(
      (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
        (r) => r.version,
      ),
    );
    const done: number[] = [];
    for (const migration of [...list].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(migration.postgres);
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
          migration.version,
          migration.name,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
      done.push(migration.version);
    }
    return done;
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
  }
}
