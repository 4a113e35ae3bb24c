/*
 * Checks the merging of JSON texts on its own, then runs one shared set of promises against two
 * stores: the queued one over an in-memory engine and the fake that other tests can use in its
 * place. Each case builds a fresh store through a factory, which also hands back a switch that
 * makes the next write fail. The last part covers how the fake aims a failure at one key.
 */
import { describe, expect, it } from "vitest";
import { FakeStore } from "../fake/store";
import type { KeyValueStore } from "../types";
import { mergeJsonText, QueuedStore, type StoreEngine } from "./store";

class MapEngine implements StoreEngine {
  readonly map = new Map<string, string>();
  failSet = false;
  getItem(key: string): string | null {
    // A missing key must read as null, not undefined: mergeJsonText compares with null strictly,
    // so undefined would go on to JSON.parse and be reported as a corrupt record.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The flag is cleared before the throw, so one write fails and the next succeeds. The map is
    // not touched on failure, so the old value survives.
    if (this.failSet) {
      this.failSet = false;
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

describe("mergeJsonText", () => {
  it.each([
    {
      name: "only the named key changes",
      stored: { _id: "u1", username: "ana", token: "t", points: 3, coins: 1 },
      patch: { points: 12 },
      merged: { _id: "u1", username: "ana", token: "t", points: 12, coins: 1 },
    },
    { name: "a new key is added", stored: { a: 1 }, patch: { b: true }, merged: { a: 1, b: true } },
    {
      name: "nested objects merge the same way",
      stored: { a: { x: 1, y: { deep: 1, keep: 2 } }, b: 2 },
      patch: { a: { y: { deep: 9 }, z: 3 } },
      merged: { a: { x: 1, y: { deep: 9, keep: 2 }, z: 3 }, b: 2 },
    },
    { name: "a list replaces a list", stored: { l: [1, 2, 3] }, patch: { l: [4] }, merged: { l: [4] } },
    {
      name: "an object replaces a scalar",
      stored: { a: 1 },
      patch: { a: { b: 1 } },
      merged: { a: { b: 1 } },
    },
    { name: "a scalar replaces an object", stored: { a: { b: 1 } }, patch: { a: 5 }, merged: { a: 5 } },
    { name: "null replaces a value", stored: { a: { b: 1 } }, patch: { a: null }, merged: { a: null } },
  ])("$name", ({ stored, patch, merged }) => {
    // Compared after parsing, so key order in the text does not matter. In the nested case the
    // merge goes down two levels: deep turns from 1 to 9, while its neighbour keep stays 2 and x
    // stays 1.
    expect(JSON.parse(mergeJsonText(JSON.stringify(stored), JSON.stringify(patch)))).toEqual(merged);
  });

  it("stores the new object as it is when nothing is stored", () => {
    // An exact text comparison, because with nothing stored the patch text is returned as given
    // rather than written out again.
    expect(mergeJsonText(null, '{"RunnerScreenTutorial":true}')).toBe('{"RunnerScreenTutorial":true}');
  });

  it.each([
    { stored: "not json", patch: "{}", message: "The stored value is not valid JSON." },
    { stored: "[1]", patch: "{}", message: "The stored value is not a JSON object." },
    { stored: "{}", patch: "[1]", message: "The value to merge is not a JSON object." },
    { stored: null, patch: "oops", message: "The value to merge is not valid JSON." },
  ])("refuses to merge $stored with $patch rather than lose the record", ({ stored, patch, message }) => {
    // The patch is parsed before the check for a stored null, so "oops" is refused even when there
    // is no record to merge into.
    expect(() => mergeJsonText(stored, patch)).toThrow(message);
  });
});

const stores: Array<[string, () => { store: KeyValueStore; failSet: () => void }]> = [
  [
    "web store",
    () => {
      const engine = new MapEngine();
      return { store: new QueuedStore(() => engine), failSet: () => (engine.failSet = true) };
    },
  ],
  [
    "fake store",
    () => {
      const store = new FakeStore();
      return { store, failSet: () => store.failNext("set") };
    },
  ],
];

describe.each(stores)("%s", (_name, make) => {
  it("completes in issue order: a read issued right after an unawaited write sees it", async () => {
    const { store } = make();
    const order: string[] = [];
    // Nothing is awaited until all six operations are issued, so the results below depend on the
    // queue's order and not on the test's own waiting.
    void store.set("login", '{"_id":"u1"}').then(() => order.push("set"));
    const read = store.get("login").then((value) => {
      order.push("get");
      return value;
    });
    void store
      .merge("login", '{"points":4}', () => order.push("merge callback"))
      .then(() => order.push("merge"));
    const pair = store.multiGet(["login", "missing"]).then((pairs) => {
      order.push("multiGet");
      return pairs;
    });
    void store.remove("login").then(() => order.push("remove"));
    const gone = store.get("login");

    expect(await read).toBe('{"_id":"u1"}');
    // The multiGet sits between the merge and the remove, so it sees points 4 but not yet the
    // removal.
    expect(await pair).toEqual([
      ["login", '{"_id":"u1","points":4}'],
      ["missing", null],
    ]);
    expect(await gone).toBeNull();
    // The merge callback comes before the merge's own completion because reportTo calls it inside
    // the promise that the caller receives.
    expect(order).toEqual(["set", "get", "merge callback", "merge", "multiGet", "remove"]);
  });

  it("a failed operation rejects, reports through the merge callback, and holds up nothing behind it", async () => {
    const { store, failSet } = make();
    await store.set("settings", '{"a":1}');
    failSet();
    const failed = store.set("settings", "{}");
    // Issued before the failure is known, so it waits behind a write that is going to reject; it
    // must still run and find the earlier value.
    const after = store.get("settings");
    await expect(failed).rejects.toThrow();
    expect(await after).toBe('{"a":1}');

    const reported: Array<Error | undefined> = [];
    await store.set("bad", "not json");
    // The stored text fails to parse before the engine's setItem is reached, so the bad record is
    // left as it was, which the last line of this test confirms.
    await expect(store.merge("bad", '{"a":1}', (error) => reported.push(error))).rejects.toThrow(
      "not valid JSON",
    );
    await store.merge("settings", '{"b":2}', (error) => reported.push(error));
    // One entry per merge: the failure passes its error, and the success calls back without an
    // argument, hence undefined.
    expect(reported.map((error) => error?.message)).toEqual([
      "The stored value is not valid JSON.",
      undefined,
    ]);
    expect(await store.get("bad")).toBe("not json");
  });
});

describe("fake store", () => {
  it("fails only the operation and key asked for", async () => {
    const store = new FakeStore({ login: { _id: "u1" }, other: "x" });
    store.failNext("get", "login", new Error("disk"));
    // Reading another key neither fails nor uses up the prepared failure; the first read of login
    // then takes it, and the second succeeds.
    await expect(store.get("other")).resolves.toBe("x");
    await expect(store.get("login")).rejects.toThrow("disk");
    await expect(store.get("login")).resolves.toBe('{"_id":"u1"}');
  });
});
