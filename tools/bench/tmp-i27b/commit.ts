import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "/work/wt-i27b/game-server/src/db/open";

const dir = mkdtempSync(path.join(tmpdir(), "i27b-"));
const { db } = openDatabase(path.join(dir, "g.sqlite"));
const bare = new Database(path.join(dir, "b.sqlite"));
bare.pragma("journal_mode = WAL");
bare.pragma("synchronous = NORMAL");
bare.exec("CREATE TABLE bookings (id INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL)");
const gi = db.prepare(
  "INSERT INTO fair_refusals (race_id, user_id, what, reason, at) VALUES (?, ?, ?, ?, ?)",
);
const bi = bare.prepare("INSERT INTO bookings (key, at) VALUES (?, ?)");
const gt = db.transaction(() =>
  gi.run("race-aaaaaaaaaaaaaaaa", "user-bbbbbbbbbbbbbbbbb", "add-points", "not-earned", Date.now()),
);
const bt = bare.transaction(() => bi.run("add-points:1 stop", Date.now()));
const gn = db.transaction(() => {});
for (let round = 0; round < 3; round++) {
  for (const [name, f] of [
    ["game", () => gt.immediate()],
    ["bare", () => bt.immediate()],
    ["empty immediate on game", () => gn.immediate()],
  ] as const) {
    const t = performance.now();
    for (let i = 0; i < 30000; i++) f();
    console.log(name, (((performance.now() - t) * 1000) / 30000).toFixed(1), "µs");
  }
}
