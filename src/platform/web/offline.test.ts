/*
 * Checks the picture copies and the worker's registration with hand-made parts of the browser.
 * browser() answers requests from a table and records which caches were opened, what was fetched
 * and what was stored, so a test can compare the three after keep has finished. worker() holds
 * back the page's load event until the test calls load(), which separates what happens before it
 * from what happens after.
 */
import { describe, expect, it } from "vitest";
import { FakeDebugLog } from "../fake";
import { type OfflineHost, registerServiceWorker, WebOfflineCopies, type WorkerHost } from "./offline";

const ORIGIN = "https://quendor.example";
const at = (path: string) => `${ORIGIN}/assets/${path}`;

/** A cache of one name, a fetch that answers from a table, and the order things happened in. */
function browser(answers: Record<string, { status: number; type?: ResponseType } | "no-signal">) {
  const stored = new Map<string, Response>();
  const opened: string[] = [];
  const fetched: Array<{ url: string; mode: RequestMode | undefined }> = [];
  const cache = {
    // Every name opens this same cache, so the name itself is checked through the opened list.
    match: async (url: string) => stored.get(url),
    put: async (url: string, response: Response) => {
      stored.set(url, response);
    },
  } as unknown as Cache;
  const host: OfflineHost = {
    origin: ORIGIN,
    caches: {
      open: async (name: string) => {
        opened.push(name);
        return cache;
      },
    },
    fetch: async (url, init) => {
      fetched.push({ url, mode: init.mode });
      const answer = answers[url];
      // An address missing from the table fails like a lost signal. keep catches that error, so a
      // request nobody expected shows up in fetched and not as a thrown error.
      if (answer === undefined || answer === "no-signal") throw new TypeError("Failed to fetch");
      // A plain object with a cast, because the Response constructor refuses status 0 and offers
      // no way to set the type, and the opaque case needs both.
      return {
        ok: answer.status >= 200 && answer.status < 300,
        status: answer.status,
        type: answer.type ?? "basic",
      } as Response;
    },
  };
  return { host, stored, opened, fetched };
}

describe("the web adapter's offline copies", () => {
  it("fetches each picture once, in turn, and keeps what arrived whole, skipping what failed", async () => {
    const page = browser({
      [at("race-icons/park.png")]: { status: 200 },
      [at("clues/1.png")]: "no-signal",
      [at("clues/2.png")]: { status: 404 },
      [at("attractions/mill.png")]: { status: 200 },
    });
    const debug = new FakeDebugLog();
    const copies = new WebOfflineCopies(page.host, debug);
    const urls = [
      at("race-icons/park.png"),
      at("clues/1.png"),
      at("clues/2.png"),
      at("attractions/mill.png"),
    ];

    // The repeated address at the end must not lead to a fifth request.
    await copies.keep([...urls, at("race-icons/park.png")]);
    expect(page.opened).toEqual(["race-pictures"]);
    expect(page.fetched.map((request) => request.url)).toEqual(urls);
    expect(page.fetched.every((request) => request.mode === "same-origin")).toBe(true);
    expect([...page.stored.keys()]).toEqual([at("race-icons/park.png"), at("attractions/mill.png")]);
    // Only the failed fetch throws and is logged; the 404 is a reply like any other, passed over
    // without a line.
    expect(debug.texts.some((line) => line.includes(at("clues/1.png")))).toBe(true);

    // Joined again: only the picture that did not arrive is asked for.
    page.fetched.length = 0;
    // The two stored pictures are found by cache.match before any fetch. The 404 was not stored,
    // so it is asked for again along with the one that had no signal.
    await copies.keep(urls);
    expect(page.fetched.map((request) => request.url)).toEqual([at("clues/1.png"), at("clues/2.png")]);
  });

  it("keeps the opaque reply of an asset store on another origin", async () => {
    const url = "https://store.example/clues/1.png";
    const page = browser({ [url]: { status: 0, type: "opaque" } });
    // An opaque reply has ok false and status 0, so it is its type alone that gets it stored.
    await new WebOfflineCopies(page.host).keep([url]);
    expect(page.fetched).toEqual([{ url, mode: "no-cors" }]);
    expect([...page.stored.keys()]).toEqual([url]);
  });

  it("does nothing on a page without the Cache API, and nothing for an empty list", async () => {
    const page = browser({});
    // The spread keeps the recording fetch, so a request made in spite of the absent cache would
    // still be seen below.
    await new WebOfflineCopies({ ...page.host, caches: undefined }).keep([at("clues/1.png")]);
    await new WebOfflineCopies(page.host).keep([]);
    expect(page.fetched).toEqual([]);
    expect(page.opened).toEqual([]);
  });
});

describe("the service worker's registration", () => {
  function worker(register: (url: string, options?: RegistrationOptions) => Promise<unknown>) {
    const registered: Array<[string, RegistrationOptions | undefined]> = [];
    let loaded: (() => void) | undefined;
    const host: WorkerHost = {
      serviceWorker: {
        register: (url: string | URL, options?: RegistrationOptions) => {
          registered.push([String(url), options]);
          return register(String(url), options) as Promise<ServiceWorkerRegistration>;
        },
      },
      afterLoad: (start) => {
        // Kept instead of run, so that the test decides when the page has loaded.
        loaded = start;
      },
    };
    return { host, registered, load: () => loaded?.() };
  }

  it("registers the worker for the whole site once the page has loaded", () => {
    const page = worker(async () => ({}));
    registerServiceWorker("/sw.js", "/", undefined, page.host);
    expect(page.registered).toEqual([]);
    page.load();
    expect(page.registered).toEqual([["/sw.js", { scope: "/" }]]);
  });

  it("notes a refused registration in the debug log and goes on", async () => {
    const debug = new FakeDebugLog();
    const page = worker(() => Promise.reject(new Error("insecure")));
    registerServiceWorker("/sw.js", "/", debug, page.host);
    page.load();
    // The rejection reaches the catch handler in a later microtask, so the log is still empty
    // right after load().
    await Promise.resolve();
    await Promise.resolve();
    expect(debug.texts.join("\n")).toContain("not registered");
  });
});
