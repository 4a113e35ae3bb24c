// The PostgreSQL store. A service's work is the same generator of steps the SQLite store runs
// (`yield* tx.getUser(id)`); here each step yields its query, which is awaited on the one
// connection the transaction holds, so no other request's statement can land inside it.
//
// Isolation: SERIALIZABLE, retried on a serialization failure (40001) or a deadlock (40P01).
// The SQLite store runs each transaction alone (one writer, IMMEDIATE), and every service in
// services/ was written for that: it reads, decides by the rules, then writes (a wallet against
// a price, a beacon pool against the supporters it needs, a stop's visits before recording one,
// a ledger before booking, a replay key before the reply). SERIALIZABLE gives exactly that
// meaning for all of them at once: PostgreSQL lets a set of transactions commit only where some
// one-at-a-time order would have given the same result, and aborts the others, which are then
// run again from the start on fresh data. Row locks (READ COMMITTED with SELECT ... FOR UPDATE)
// would need every read-then-write of every service named and locked by hand, and would miss
// rows that do not exist yet (a second contribution completing the same pool, two sign-ups of
// one name); a lock forgotten there is an overspent wallet, where a conflict missed here cannot
// happen. The cost is a retry now and then under contention on the same rows.
//
// Outside a transaction a method runs on the pool as one statement (pg-rows.ts makes each one
// statement), except those in SEVERAL_STATEMENTS, which run in a transaction of their own.
import type pg from "pg";
import { PgFairRows } from "./pg-fair-rows";
import { drive, type PendingQuery } from "./pg-query";
import { PgRows } from "./pg-rows";
import type { Repo, Step, StoreRows, StoreTx } from "./types";

type Method = (...args: unknown[]) => unknown;

/** Row methods that take more than one statement: on their own, each runs in a transaction. */
export const SEVERAL_STATEMENTS = new Set<keyof StoreRows>(["insertRace", "getRaceDetail"]);

/** SQLSTATEs after which the whole transaction is run again: nothing of it was kept. */
const RETRIED = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 40;

export const isRetried = (error: unknown): boolean =>
  typeof error === "object" && error !== null && RETRIED.has(String((error as { code?: unknown }).code));

/** A short random wait, growing with the attempts, so the transactions that clashed do not clash again. */
const backOff = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 50)));

const methodsOf = (prototype: object) =>
  Object.getOwnPropertyNames(prototype).filter((name) => name !== "constructor") as (keyof StoreRows)[];

export interface PgRepoOptions {
  /** Called with each attempt that is run again, for tests and logs. */
  onRetry?: (error: unknown, attempt: number) => void;
}

export interface PgRepo extends Repo {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the narrow methods are made in the constructor, one per row method
export class PgRepo {
  private readonly tx: StoreTx;

  constructor(
    readonly pool: pg.Pool,
    private readonly options: PgRepoOptions = {},
  ) {
    const tx: Record<string, Method> = {};
    const self = this as unknown as Record<string, Method>;
    for (const rows of [new PgRows(), new PgFairRows()]) {
      for (const name of methodsOf(Object.getPrototypeOf(rows))) {
        const step = ((rows as unknown as Record<string, Method>)[name] as Method).bind(rows) as (
          ...args: unknown[]
        ) => Step<unknown>;
        tx[name] = step;
        self[name] = SEVERAL_STATEMENTS.has(name)
          ? (...args) => this.transaction(() => step(...args))
          : (...args) => this.onPool(() => step(...args));
      }
    }
    this.tx = tx as StoreTx;
  }

  /** One statement on any connection of the pool (run again after a deadlock). */
  private async onPool<T>(work: () => Step<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await drive(work(), (q: PendingQuery) => this.pool.query(q.text, q.values));
      } catch (error) {
        if (attempt >= MAX_ATTEMPTS || !isRetried(error)) throw error;
        this.options.onRetry?.(error, attempt);
      }
      await backOff(attempt);
    }
  }

  async transaction<T>(work: (tx: StoreTx) => Step<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        const value = await drive(work(this.tx), (q) => client.query(q.text, q.values));
        await client.query("COMMIT");
        return value;
      } catch (error) {
        // After a failed COMMIT there is nothing to roll back; ROLLBACK then only warns.
        await client.query("ROLLBACK").catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
        if (attempt >= MAX_ATTEMPTS || !isRetried(error)) throw error;
        this.options.onRetry?.(error, attempt);
      } finally {
        // A connection that could not even roll back is closed, not handed to the next request.
        client.release(broken);
      }
      await backOff(attempt);
    }
  }
}
