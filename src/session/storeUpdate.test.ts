/*
 * Checks asyncStorageUpdate against an in-memory store: what ends up stored, in which order its
 * store calls are issued, and which failures the user is told about. The function returns no
 * promise, so a test calls it, waits on settle() for the merge and the read-back to finish, and
 * then looks at the stored JSON and the recorded alerts. The store logs its gets and merges in
 * `issued` and rejects the operations named in `failing`, so a failure has to be set before the
 * call it is meant to hit.
 */
import { describe, expect, it } from "vitest";
import type { Alerts, KeyValueStore } from "../platform/types";
import { asyncStorageUpdate, STORAGE_UPDATE_FAILED } from "./storeUpdate";

/**
 * Node runs a setImmediate callback after the promise callbacks already queued and those they
 * queue in turn, so one wait covers the merge and the read-back chained to it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A small store with the device store's merge rule and injectable failures. */
function memoryStore(initial: Record<string, object> = {}) {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const failing = new Set<"get" | "merge">();
  const issued: string[] = [];
  // Records merge key by key at every depth, anything else is replaced: {a: {x: 1}} with {a: {y:
  // 2}} gives {a: {x: 1, y: 2}}, while an array or null simply takes the old value's place.
  const deepMerge = (
    into: Record<string, unknown>,
    from: Record<string, unknown>,
  ): Record<string, unknown> => {
    const out = { ...into };
    for (const [k, v] of Object.entries(from)) {
      const old = out[k];
      const bothObjects = [old, v].every((x) => typeof x === "object" && x !== null && !Array.isArray(x));
      out[k] = bothObjects ? deepMerge(old as Record<string, unknown>, v as Record<string, unknown>) : v;
    }
    return out;
  };
  const store: KeyValueStore = {
    async get(key) {
      issued.push(`get ${key}`);
      if (failing.has("get")) throw new Error("read failed");
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
    async multiGet(keys) {
      return keys.map((k): [string, string | null] => [k, data.get(k) ?? null]);
    },
    async merge(key, text) {
      // Logged before the failure check, so an operation that rejects still counts as issued.
      issued.push(`merge ${key} ${text}`);
      if (failing.has("merge")) throw new Error("merge failed");
      const stored = data.get(key);
      data.set(
        key,
        JSON.stringify(stored ? deepMerge(JSON.parse(stored), JSON.parse(text)) : JSON.parse(text)),
      );
    },
  };
  // A key with nothing stored reads as null here, because the fallback text "null" is valid JSON.
  return { store, data, failing, issued, json: (key: string) => JSON.parse(data.get(key) ?? "null") };
}

function recordingAlerts() {
  const shown: Array<{ title: string; text?: string }> = [];
  const alerts: Alerts = {
    alert: (title, text) => shown.push({ title, text }),
    plain: (text) => shown.push({ title: "Alert", text }),
  };
  return { alerts, shown };
}

describe("asyncStorageUpdate", () => {
  it("merges the record into the stored one, keeping the other keys, and reads it back", async () => {
    const mem = memoryStore({ login: { _id: "u1", username: "ann", token: "tok", points: 3, coins: 1 } });
    const { alerts, shown } = recordingAlerts();
    asyncStorageUpdate({ store: mem.store, alerts }, "login", { points: 12 });
    // Issued before returning, so a read the caller issues next sees the merge.
    expect(mem.issued).toEqual(['merge login {"points":12}']);
    await settle();
    expect(mem.json("login")).toEqual({ _id: "u1", username: "ann", token: "tok", points: 12, coins: 1 });
    expect(mem.issued).toEqual(['merge login {"points":12}', "get login"]);
    expect(shown).toEqual([]);
  });

  it("creates the record when nothing is stored", async () => {
    const mem = memoryStore();
    asyncStorageUpdate({ store: mem.store, alerts: recordingAlerts().alerts }, "settings", {
      RunnerScreenTutorial: true,
    });
    await settle();
    expect(mem.json("settings")).toEqual({ RunnerScreenTutorial: true });
  });

  it.each([
    ["a failed read-back shows an Error alert", "get", [{ title: "Error", text: STORAGE_UPDATE_FAILED }]],
    ["a failed merge is not reported", "merge", []],
  ] as const)("%s", async (_name, failing, expected) => {
    const mem = memoryStore({ login: { points: 1 } });
    // With "merge" failing, the read-back still runs, since it is chained to both outcomes, and it
    // succeeds; that is why no alert is expected in that case.
    mem.failing.add(failing);
    const { alerts, shown } = recordingAlerts();
    asyncStorageUpdate({ store: mem.store, alerts }, "login", { coins: 4 });
    await settle();
    expect(shown).toEqual(expected);
  });
});
