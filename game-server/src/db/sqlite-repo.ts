// The SQLite store. better-sqlite3 runs every statement synchronously, and a transaction only
// while one synchronous function runs; so a transaction's work is a generator of steps
// (`yield* tx.getUser(id)`), which this store drives to the end inside one IMMEDIATE
// transaction without ever yielding to the event loop. Nothing else can run a statement on the
// connection in between, exactly as when every change was one synchronous method. A store over
// a networked database (PostgreSQL) drives the same work by awaiting each step it yields on its
// transaction's own connection; an async callback instead would have let other requests'
// statements land inside this connection's open transaction.
import type Database from "better-sqlite3";
import { FairRows } from "./fair-rows";
import { SqliteRows } from "./sqlite-rows";
import type { Repo, Step, StoreRows, StoreTx } from "./types";

type Method = (...args: unknown[]) => unknown;

// biome-ignore lint/correctness/useYield: SQLite has answered before the step starts; nothing to wait for
function* answered<T>(value: T): Step<T> {
  return value;
}

/** Runs work that never waits; a step that does wait is a fault in the SQLite store. */
function runToEnd<T>(work: Step<T>): T {
  const step = work.next();
  if (!step.done) throw new Error("A step of a SQLite transaction waited; SQLite answers at once.");
  return step.value;
}

const methodsOf = (prototype: object) =>
  Object.getOwnPropertyNames(prototype).filter((name) => name !== "constructor") as (keyof StoreRows)[];
const rowMethods = methodsOf(SqliteRows.prototype);
const fairMethods = methodsOf(FairRows.prototype);

export interface SqliteRepo extends Repo {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the narrow methods are made in the constructor, one per row method
export class SqliteRepo {
  readonly rows: SqliteRows;
  readonly fairRows: FairRows;
  private readonly tx: StoreTx;

  constructor(readonly db: Database.Database) {
    this.rows = new SqliteRows(db);
    this.fairRows = new FairRows(db);
    const tx: Record<string, Method> = {};
    const self = this as unknown as Record<string, Method>;
    const bind = (rows: object, names: (keyof StoreRows)[]) => {
      for (const name of names) {
        const method = ((rows as Record<string, Method>)[name] as Method).bind(rows);
        tx[name] = (...args) => answered(method(...args));
        self[name] = async (...args) => method(...args);
      }
    };
    bind(this.rows, rowMethods);
    bind(this.fairRows, fairMethods);
    this.tx = tx as StoreTx;
  }

  async transaction<T>(work: (tx: StoreTx) => Step<T>): Promise<T> {
    return this.db.transaction(() => runToEnd(work(this.tx))).immediate();
  }
}
