import type { WakeLock } from "../types";

interface Sentinel {
  /** True once the browser let go of the lock (the page was hidden). */
  readonly released?: boolean;
  release(): Promise<void>;
}

export interface WakeLockHost {
  wakeLock?: { request(type: "screen"): Promise<Sentinel> };
}

export interface VisibilityHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * Keeps the screen on during a race. The browser drops the lock whenever the page is hidden, so
 * a held lock is asked for again each time the page comes back. A refusal (no support, battery
 * saver, a page without focus) is silent: the race goes on with the screen's own time-out.
 */
export class WebWakeLock implements WakeLock {
  private holders = 0;
  private sentinel: Sentinel | null = null;
  private requesting: Promise<void> | null = null;

  constructor(
    private readonly host: WakeLockHost = navigator as WakeLockHost,
    private readonly page: VisibilityHost | null = globalThis.document ?? null,
  ) {
    page?.addEventListener("visibilitychange", () => {
      if (this.page?.visibilityState !== "visible" || this.holders === 0) return;
      if (this.sentinel?.released) this.sentinel = null;
      void this.request();
    });
  }

  async acquire(): Promise<() => void> {
    this.holders += 1;
    await this.request();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders === 0) this.drop();
    };
  }

  get held(): boolean {
    return this.sentinel !== null;
  }

  private request(): Promise<void> {
    if (this.sentinel || !this.host.wakeLock) return Promise.resolve();
    this.requesting ??= this.host.wakeLock
      .request("screen")
      .then(
        (sentinel) => {
          if (this.holders > 0) this.sentinel = sentinel;
          else void sentinel.release().catch(() => {});
        },
        () => {},
      )
      .finally(() => {
        this.requesting = null;
      });
    return this.requesting;
  }

  private drop(): void {
    const sentinel = this.sentinel;
    this.sentinel = null;
    void sentinel?.release().catch(() => {});
  }
}

export function createWebWakeLock(): WakeLock {
  return new WebWakeLock() satisfies WakeLock;
}
