// The one step a PostgreSQL row method takes: a query it yields, to be run by whoever drives
// the method (on the transaction's connection, or on the pool), and resumed with the result.
import type pg from "pg";
import type { Step } from "./types";

export type Row = Record<string, unknown>;

/** A query waiting to be run; values only ever travel as bound parameters. */
export class PendingQuery {
  constructor(
    readonly text: string,
    readonly values: unknown[],
  ) {}
}

export function* query(text: string, values: unknown[] = []): Step<pg.QueryResult<Row>> {
  return (yield new PendingQuery(text, values)) as pg.QueryResult<Row>;
}

export function* all(text: string, values: unknown[] = []): Step<Row[]> {
  return (yield* query(text, values)).rows;
}

export function* one(text: string, values: unknown[] = []): Step<Row | undefined> {
  return (yield* query(text, values)).rows[0];
}

/** Rows the statement changed. */
export function* changed(text: string, values: unknown[] = []): Step<number> {
  return (yield* query(text, values)).rowCount ?? 0;
}

/**
 * Runs the work to its end, each query it yields on `run`; a failed query is thrown into the
 * work where it waits, as a failed statement is in the SQLite store.
 */
export async function drive<T>(work: Step<T>, run: (q: PendingQuery) => Promise<unknown>): Promise<T> {
  let step = work.next();
  while (!step.done) {
    const pending = step.value;
    if (!(pending instanceof PendingQuery)) {
      step = work.throw(
        new Error("A step of a PostgreSQL store's work yielded something that is not a query."),
      );
      continue;
    }
    let result: unknown;
    try {
      result = await run(pending);
    } catch (error) {
      step = work.throw(error);
      continue;
    }
    step = work.next(result);
  }
  return step.value;
}
