/*
 * Exercises the shared wake lock against a fake that serves as both the lock source and the page.
 * Each test passes the same object twice, so hiding the fake page also ends the locks it granted,
 * and the count of grants shows when a new request was made.
 */
import { describe, expect, it } from "vitest";
import { type VisibilityHost, type WakeLockHost, WebWakeLock } from "./wakeLock";

class FakeScreenLock implements WakeLockHost, VisibilityHost {
  visibilityState: DocumentVisibilityState = "visible";
  granted = 0;
  refuse = false;
  readonly sentinels: Array<{ released: boolean }> = [];
  private listener: (() => void) | null = null;

  wakeLock = {
    request: async () => {
      if (this.refuse) throw new Error("NotAllowedError");
      this.granted += 1;
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
        },
      };
      this.sentinels.push(sentinel);
      return sentinel;
    },
  };

  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(): void {
    this.listener = null;
  }

  show(visibility: DocumentVisibilityState): void {
    // Sentinels are marked before the listener runs, because the lock looks at the released flag
    // when the page is shown again to decide whether to ask anew.
    this.visibilityState = visibility;
    // The browser lets go of every lock of a hidden page.
    if (visibility === "hidden") for (const sentinel of this.sentinels) sentinel.released = true;
    this.listener?.();
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets a request that nobody awaits
 * finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("web wake lock", () => {
  it("holds one lock for all holders, asks again when the page comes back, lets go after the last", async () => {
    const host = new FakeScreenLock();
    const lock = new WebWakeLock(host, host);
    const releaseA = await lock.acquire();
    const releaseB = await lock.acquire();
    expect(host.granted).toBe(1);

    host.show("hidden");
    host.show("visible");
    await settle();
    expect(host.granted).toBe(2);

    releaseA();
    // The second call must do nothing; if it counted, the holders would fall from 1 to 0 and B
    // would lose the lock.
    releaseA();
    expect(lock.held).toBe(true);
    releaseB();
    await settle();
    expect(lock.held).toBe(false);
    expect(host.sentinels.at(-1)?.released).toBe(true);
  });

  it.each([
    ["a refusal", (host: FakeScreenLock) => Object.assign(host, { refuse: true })],
    ["no support", (host: FakeScreenLock) => Object.assign(host, { wakeLock: undefined })],
  ])("%s is silent and the release still works", async (_name, prepare) => {
    const host = new FakeScreenLock();
    prepare(host);
    const lock = new WebWakeLock(host, host);
    const release = await lock.acquire();
    // In both cases acquire resolves without a sentinel, so the release has only the holder count
    // to lower.
    expect(lock.held).toBe(false);
    expect(() => release()).not.toThrow();
  });
});
