import type { KeyValueStore } from "../types";
import { mergeJsonText, OperationQueue, reportTo } from "../web/store";

export type StoreOperation = "get" | "set" | "remove" | "multiGet" | "merge";

interface InjectedFailure {
  operation: StoreOperation | "any";
  key: string | null;
  error: Error;
}

/**
 * In-memory store with the web store's queue: operations run one at a time in issue order and
 * complete on microtasks in that order. `failNext` makes the next matching operation fail.
 */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Every operation issued, in order. */
  readonly log: Array<{ operation: StoreOperation; keys: string[] }> = [];
  private readonly queue = new OperationQueue();
  private readonly failures: InjectedFailure[] = [];

  constructor(initial?: Record<string, string | object>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.seed(key, value);
  }

  /** Puts a value in place at once, outside the queue: objects are stored as their JSON text. */
  seed(key: string, value: string | object): void {
    this.data.set(key, typeof value === "string" ? value : JSON.stringify(value));
  }

  /** The stored value parsed as JSON, or null when absent (for assertions). */
  json<T = unknown>(key: string): T | null {
    const text = this.data.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }

  /** The next operation of that kind (on that key, when given) fails with `error`. */
  failNext(
    operation: StoreOperation | "any",
    key: string | null = null,
    error = new Error("Storage failure"),
  ): void {
    this.failures.push({ operation, key, error });
  }

  private run<T>(operation: StoreOperation, keys: readonly string[], body: () => T): Promise<T> {
    this.log.push({ operation, keys: [...keys] });
    return this.queue.run(() => {
      const index = this.failures.findIndex(
        (failure) =>
          (failure.operation === "any" || failure.operation === operation) &&
          (failure.key === null || keys.includes(failure.key)),
      );
      if (index >= 0) {
        const [failure] = this.failures.splice(index, 1);
        throw failure!.error;
      }
      return body();
    });
  }

  get(key: string): Promise<string | null> {
    return this.run("get", [key], () => this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.run("set", [key], () => {
      this.data.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.run("remove", [key], () => {
      this.data.delete(key);
    });
  }

  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    return this.run("multiGet", keys, () =>
      keys.map((key): [string, string | null] => [key, this.data.get(key) ?? null]),
    );
  }

  merge(key: string, jsonObjectText: string, done?: (error?: Error) => void): Promise<void> {
    const result = this.run("merge", [key], () => {
      this.data.set(key, mergeJsonText(this.data.get(key) ?? null, jsonObjectText));
    });
    return reportTo(result, done);
  }

  /** Operations issued and not yet completed. */
  get pending(): number {
    return this.queue.pending;
  }
}
