import type { KeyValueStore } from "../types";

type JsonObject = Record<string, unknown>;

const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Named keys replaced or added, nested objects merged the same way, keys not named kept. */
export function deepMerge(stored: JsonObject, patch: JsonObject): JsonObject {
  const merged: JsonObject = { ...stored };
  for (const [key, value] of Object.entries(patch)) {
    const before = merged[key];
    merged[key] = isJsonObject(before) && isJsonObject(value) ? deepMerge(before, value) : value;
  }
  return merged;
}

/**
 * The text to store after merging `patchText` into `storedText` (null when nothing is stored).
 * Throws when either side is not the text of a JSON object: merging into a corrupt record
 * would silently throw the record away, so the caller hears about it instead.
 */
export function mergeJsonText(storedText: string | null, patchText: string): string {
  const patch = parseObject(patchText, "The value to merge");
  if (storedText === null) return patchText;
  const stored = parseObject(storedText, "The stored value");
  return JSON.stringify(deepMerge(stored, patch));
}

function parseObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${what} is not valid JSON.`);
  }
  if (!isJsonObject(value)) throw new Error(`${what} is not a JSON object.`);
  return value;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * Runs operations one at a time in issue order, so a read issued right after a write sees it
 * and completions arrive in the order the operations were issued. A failed operation does not
 * hold up the ones behind it.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    this.waiting += 1;
    const result = this.tail.then(operation).finally(() => {
      this.waiting -= 1;
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Operations issued and not yet completed. */
  get pending(): number {
    return this.waiting;
  }
}

/** The engine the queue drives: synchronous reads and writes that may throw. */
export interface StoreEngine {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A key-value store over a synchronous engine (localStorage on the web). */
export class QueuedStore implements KeyValueStore {
  private readonly queue = new OperationQueue();

  /** `engine` is looked up on first use: reading window.localStorage can itself throw (privacy modes). */
  constructor(private readonly engine: () => StoreEngine) {}

  get(key: string): Promise<string | null> {
    return this.queue.run(() => this.engine().getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(() => this.engine().setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => this.engine().removeItem(key));
  }

  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    return this.queue.run(() => {
      const engine = this.engine();
      return keys.map((key): [string, string | null] => [key, engine.getItem(key)]);
    });
  }

  merge(key: string, jsonObjectText: string, done?: (error?: Error) => void): Promise<void> {
    const result = this.queue.run(() => {
      const engine = this.engine();
      engine.setItem(key, mergeJsonText(engine.getItem(key), jsonObjectText));
    });
    return reportTo(result, done);
  }

  get pending(): number {
    return this.queue.pending;
  }
}

/** Calls `done` when `result` settles; the returned promise settles the same way as `result`. */
export function reportTo(result: Promise<void>, done?: (error?: Error) => void): Promise<void> {
  if (!done) return result;
  const reported = result.then(
    () => done(),
    (error: unknown) => {
      const failure = asError(error);
      done(failure);
      throw failure;
    },
  );
  // A caller that passes `done` usually drops the promise; the failure has been reported
  // through `done`, so it must not also surface as an unhandled rejection.
  reported.catch(() => undefined);
  return reported;
}

export function createWebStore(): KeyValueStore {
  return new QueuedStore(() => window.localStorage) satisfies KeyValueStore;
}
