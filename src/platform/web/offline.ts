// Copies kept on the device for a race without signal, and the service worker's registration.
// Only the page's side lives here; the worker itself is src/offline/sw.ts.
import type { DebugLog, OfflineCopies } from "../types";

/** The worker's file at the site root; its scope is the whole site. */
export const SERVICE_WORKER_FILE = "sw.js";

/** The worker's runtime cache of asset-store pictures; what `keep` adds it serves like any other. */
export const RACE_PICTURES_CACHE = "race-pictures";

/** The parts of the browser the adapter uses; tests hand in small fakes. */
export interface OfflineHost {
  /** Absent outside a secure page (a plain-http LAN address): nothing is kept then. */
  caches?: Pick<CacheStorage, "open"> | undefined;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The page's origin, e.g. "https://quendor.example". */
  origin: string;
}

const browserHost = (): OfflineHost => ({
  caches: typeof globalThis.caches === "object" ? globalThis.caches : undefined,
  fetch: (url, init) => globalThis.fetch(url, init),
  origin: globalThis.location?.origin ?? "",
});

/**
 * Puts pictures into the worker's runtime cache with the Cache API. Pictures already kept are
 * not fetched again. One picture at a time: on a weak signal the race screen's own requests
 * should not queue behind a handful of picture downloads.
 */
export class WebOfflineCopies implements OfflineCopies {
  constructor(
    private readonly host: OfflineHost = browserHost(),
    private readonly debug?: DebugLog,
    private readonly cacheName: string = RACE_PICTURES_CACHE,
  ) {}

  async keep(urls: readonly string[]): Promise<void> {
    const caches = this.host.caches;
    if (!caches || urls.length === 0) return;
    let cache: Cache;
    try {
      cache = await caches.open(this.cacheName);
    } catch (error) {
      this.debug?.log("offline: no cache", error);
      return;
    }
    for (const url of new Set(urls)) {
      try {
        if (await cache.match(url)) continue;
        // Another origin's store sends no CORS headers we could count on: keep its opaque
        // reply, which an <img> shows as well (the worker's rule accepts status 0 too).
        const sameOrigin = new URL(url, this.host.origin).origin === this.host.origin;
        const response = await this.host.fetch(url, {
          mode: sameOrigin ? "same-origin" : "no-cors",
          credentials: "omit",
        });
        if (response.ok || response.type === "opaque") await cache.put(url, response);
      } catch (error) {
        // No signal or a full disk: the picture is fetched again when it is shown.
        this.debug?.log("offline: not kept", url, error);
      }
    }
  }
}

export interface WorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, "register"> | undefined;
  /** Runs `start` once the page has loaded, so the worker's downloads come after the page's own. */
  afterLoad(start: () => void): void;
}

const browserWorkerHost = (): WorkerHost => ({
  serviceWorker: typeof navigator === "object" ? navigator.serviceWorker : undefined,
  afterLoad: (start) => {
    if (document.readyState === "complete") start();
    else window.addEventListener("load", start, { once: true });
  },
});

/**
 * Registers the worker for the whole site. An updated worker installs in the background and
 * waits: it takes over on the next start of the app, never in the middle of a race (a page
 * reloaded or switched under a runner would lose the race screen).
 */
export function registerServiceWorker(
  scriptUrl: string,
  scope: string,
  debug?: DebugLog,
  host: WorkerHost = browserWorkerHost(),
): void {
  const container = host.serviceWorker;
  // Plain-http pages other than localhost have no service workers.
  if (!container) return;
  host.afterLoad(() => {
    container.register(scriptUrl, { scope }).catch((error: unknown) => {
      debug?.log("offline: the service worker was not registered", error);
    });
  });
}
