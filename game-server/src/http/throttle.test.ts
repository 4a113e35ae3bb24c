// The bounded work line: one key's share of it, and the others still served.
import { describe, expect, it } from "vitest";
import { WorkQueue } from "./throttle";

describe("work line", () => {
  it("refuses one account's uploads beyond its share of the line while another account's still wait their turn", async () => {
    const queue = new WorkQueue(1, 64, "busy", 2);
    const gates: Array<() => void> = [];
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        gates.push(() => resolve(name));
      });
    const settled = (promise: Promise<string>) =>
      promise.then(
        (value) => value,
        (error: Error & { statusCode?: number }) => `refused ${error.statusCode}`,
      );
    // One running and two waiting for the flooding account; its fourth is refused.
    const flood = ["a1", "a2", "a3", "a4"].map((name) => settled(queue.run(task(name), "a")));
    const other = settled(queue.run(task("b1"), "b"));
    expect(await flood[3]).toBe("refused 503");
    for (let i = 0; i < 4; i++) {
      await expect.poll(() => gates.length).toBe(i + 1);
      gates[i]?.();
    }
    expect(await Promise.all([...flood.slice(0, 3), other])).toEqual(["a1", "a2", "a3", "b1"]);
  });
});
