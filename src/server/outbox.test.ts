/*
 * Checks when the outbox sends, resends, holds back or drops an entry, against a fake platform
 * whose server, clock, store and app state the tests control. A test scripts the server's replies,
 * sends bookings, flushes or advances the fake timers, then reads the request log, the store and
 * the snapshot count. The log keeps unanswered attempts too, so comparing keys across it shows
 * that a resend is the same booking. Replies have to be scripted before the send they answer,
 * because an entry whose turn has come leaves inside `send` itself.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform, type RecordedRequest, reply } from "../platform/fake";
import type { HttpRequest } from "../platform/types";
import {
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  OUTBOX_KEY,
  Outbox,
  type OutboxEntry,
  outboxOf,
  type Refusal,
  SEND_TIMEOUT_MS,
} from "./outbox";

/**
 * The body is already a string, so a test can compare a sent body with `points(5).body` directly.
 * No Idempotency-Key is set here: the outbox adds it to a copy of the headers.
 */
const booking = (path: string, body: object): HttpRequest => ({
  url: `https://game.test/api/${path}`,
  method: "PUT",
  headers: { "Content-Type": "application/json", "x-access-token": "tok" },
  body: JSON.stringify(body),
});

const points = (n: number) => booking("users/add-points", { runner: "Ann", scoreBoard: "sb1", points: n });
const coins = (n: number) => booking("users/add-coins", { runner: "Ann", coins: n });

/**
 * Builds a new outbox on each call, unlike `outboxOf`, which returns one per platform. That lets a
 * test open a second outbox on the same store, as a reopened page would.
 */
function outboxOn(fake: FakePlatform): Outbox {
  return new Outbox({
    store: fake.store,
    http: fake.http,
    timers: fake.timers,
    random: fake.random,
    appState: fake.appState,
  });
}

/** A fake platform whose server does not answer until `online()`; what it booked is in `booked`. */
async function offline() {
  const fake = createFakePlatform();
  // Read afresh on each request, so `online()` changes the next attempt and not one already made.
  // An attempt made before it is logged but never reaches `booked`.
  let up = false;
  const booked: unknown[] = [];
  fake.http.on("PUT", /users\//, (request: RecordedRequest) => {
    if (!up) return reply.none();
    booked.push(JSON.parse(request.body ?? "null"));
    return { success: true };
  });
  const outbox = outboxOn(fake);
  // Lets the constructor's read of the store finish first. Until then `persist` writes nothing,
  // and a test of what is stored would depend on timing.
  await fake.flush();
  return {
    fake,
    outbox,
    booked,
    online: () => {
      up = true;
    },
    keys: () => fake.http.requests.map((r) => r.headers["Idempotency-Key"]),
    stored: () => fake.store.json<OutboxEntry[]>(OUTBOX_KEY) ?? [],
  };
}

describe("the outbox", () => {
  it("sends a booking at once with a key of 128 bits, and keeps nothing once answered", async () => {
    const o = await offline();
    o.online();
    o.outbox.send("addPoints", points(5));
    // No flush comes before this check: `send` has to transmit in the same call when nothing
    // waits.
    expect(o.fake.http.requests).toHaveLength(1);
    const [sent] = o.fake.http.requests;
    expect(sent).toMatchObject({ method: "PUT", body: points(5).body });
    // Eight draws of 16 bits, each padded to four hex digits, make 32 digits. Without the padding
    // a small draw would shorten the key.
    expect(sent?.headers).toEqual({
      ...points(5).headers,
      "Idempotency-Key": expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    await o.fake.flush();
    expect(o.booked).toEqual([{ runner: "Ann", scoreBoard: "sb1", points: 5 }]);
    expect(o.outbox.getSnapshot()).toBe(0);
    expect(o.stored()).toEqual([]);
  });

  it("gives every booking its own key", async () => {
    const o = await offline();
    o.online();
    for (const n of [1, 2, 3]) o.outbox.send("addPoints", points(n));
    await o.fake.flush();
    expect(new Set(o.keys()).size).toBe(3);
  });

  it("sends again with back-off doubling up to its limit, with the same key, and books once answered", async () => {
    const o = await offline();
    o.outbox.send("addCoins", coins(4));
    await o.fake.flush();
    const waits: number[] = [];
    let last = o.fake.clock.now();
    // The first attempt failed before the loop, so these are seven resends, and each wait is the
    // time since the attempt before it.
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = o.fake.http.requests.length;
      // A step of 250 ms divides every expected wait evenly, so the measured gap equals the
      // back-off. A step that did not would overshoot and break the exact comparison.
      while (o.fake.http.requests.length === before) await o.fake.timers.advance(250);
      waits.push(o.fake.clock.now() - last);
      last = o.fake.clock.now();
    }
    // Doubling from 1 s gives 1, 2, 4, 8 and 16; the next would be 32 and is held at 30 from then
    // on.
    const expected = [1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000);
    expect(expected[0]).toBe(FIRST_RETRY_MS);
    expect(expected.at(-1)).toBe(LAST_RETRY_MS);
    expect(waits).toEqual(expected);
    expect(new Set(o.keys()).size).toBe(1);
    // Seven failed resends do not make the outbox give up: the entry still counts as waiting.
    expect(o.outbox.getSnapshot()).toBe(1);

    o.online();
    await o.fake.timers.advance(LAST_RETRY_MS);
    expect(o.booked).toEqual([{ runner: "Ann", coins: 4 }]);
    expect(o.outbox.getSnapshot()).toBe(0);
  });

  it("sends what waits one at a time, oldest first, once the server answers again", async () => {
    const o = await offline();
    o.outbox.send("addPoints", points(1));
    await o.fake.flush();
    // The first entry got no answer, so the outbox is draining and these two are kept without
    // being sent.
    o.outbox.send("addCoins", coins(2));
    o.outbox.send("addPoints", points(3));
    await o.fake.flush();
    expect(o.outbox.getSnapshot()).toBe(3);
    o.online();
    // One back-off is enough for all three: an answer resets the wait and pumps the next entry at
    // once.
    await o.fake.timers.advance(FIRST_RETRY_MS);
    expect(o.booked).toEqual([
      { runner: "Ann", scoreBoard: "sb1", points: 1 },
      { runner: "Ann", coins: 2 },
      { runner: "Ann", scoreBoard: "sb1", points: 3 },
    ]);
    // After the first send got no answer, nothing else left until its turn.
    const answered = o.fake.http.requests.slice(-3);
    expect(answered.map((r) => r.body)).toEqual([points(1).body, coins(2).body, points(3).body]);
  });

  it("sends at once when the app comes back to the foreground", async () => {
    const o = await offline();
    o.fake.appState.set("background");
    o.outbox.send("addCoins", coins(1));
    await o.fake.flush();
    o.online();
    // The clock is not advanced after this, so the booking can only come from the app state
    // listener calling `retryNow`, not from the 1 s back-off.
    o.fake.appState.set("active");
    await o.fake.flush();
    expect(o.booked).toEqual([{ runner: "Ann", coins: 1 }]);
  });

  it("keeps what waits across a reopening: a new outbox on the same store sends it with its key", async () => {
    const o = await offline();
    o.outbox.send("addPoints", points(2));
    o.outbox.send("addCoins", coins(3));
    await o.fake.flush();
    // Read from the store and not from the request log, to show that the key is saved with its
    // entry.
    const keys = o.stored().map((entry) => entry.key);
    expect(keys).toHaveLength(2);
    o.outbox.close();

    o.online();
    const reopened = outboxOn(o.fake);
    const counts: number[] = [];
    // The store is read asynchronously, so a listener added right after construction still hears
    // the load: 2 entries, then 1 and 0 as they are answered in turn.
    reopened.subscribe(() => counts.push(reopened.getSnapshot()));
    await o.fake.flush();
    expect(o.booked).toEqual([
      { runner: "Ann", scoreBoard: "sb1", points: 2 },
      { runner: "Ann", coins: 3 },
    ]);
    // The log also holds the first outbox's two unanswered attempts, so only the last two requests
    // belong to the reopened one.
    expect(o.keys().slice(-2)).toEqual(keys);
    expect(counts).toEqual([2, 1, 0]);
    expect(o.stored()).toEqual([]);
  });

  it("sends nothing more once closed", async () => {
    const o = await offline();
    o.outbox.send("addPoints", points(2));
    await o.fake.flush();
    o.outbox.close();
    const sent = o.fake.http.requests.length;
    await o.fake.timers.advance(LAST_RETRY_MS * 4);
    expect(o.fake.http.requests).toHaveLength(sent);
    // Closing has to cancel the pending retry too, not merely ignore it when it fires.
    expect(o.fake.timers.active).toBe(0);
  });

  it.each<[string, () => unknown, (refusal: Refusal) => void]>([
    [
      "a reply that says no",
      () => reply.json({ success: false, message: "Not yours." }, 403),
      (r) => expect(r).toEqual({ reply: { success: false, message: "Not yours." } }),
    ],
    [
      "a conflict the server means",
      () => reply.json({ success: false, message: "Not earned.", reason: "not-earned" }, 409),
      (r) => expect(r).toEqual({ reply: { success: false, message: "Not earned.", reason: "not-earned" } }),
    ],
  ])("hands %s to the kind's handler once, and drops the entry", async (_, answer, check) => {
    const fake = createFakePlatform();
    fake.http.on("PUT", "users/add-points", answer);
    const outbox = outboxOn(fake);
    const refused: Refusal[] = [];
    outbox.onRefused("addPoints", (_entry, refusal) => refused.push(refusal));
    outbox.send("addPoints", points(5));
    await fake.flush();
    // As long as the longest back-off, so a resend wrongly scheduled after the refusal would show
    // up in the request count.
    await fake.timers.advance(LAST_RETRY_MS);
    expect(refused).toHaveLength(1);
    check(refused[0] as Refusal);
    expect(fake.http.requests).toHaveLength(1);
    expect(outbox.getSnapshot()).toBe(0);
    expect(fake.store.json(OUTBOX_KEY)).toEqual([]);
  });

  it("keeps what the runner did in a chain: each waits for what was sent before it and holds what follows", async () => {
    const fake = createFakePlatform();
    // Holds each reply until the test releases it, oldest request first. The clock never advances
    // here, so no held request reaches its send timeout.
    const releases: Array<() => void> = [];
    fake.http.on("PUT", /users\//, (request: RecordedRequest) => {
      return new Promise((resolve) =>
        releases.push(() =>
          resolve(
            reply.text(request.url.endsWith("stops") ? '{"success":true,"data":{}}' : '{"success":true}'),
          ),
        ),
      );
    });
    const outbox = outboxOn(fake);
    await fake.flush();
    // The first two leave together; the marker, third in the list, stops the pump there. It goes
    // only when it is first and nothing is in flight, and the same rule then holds for the visit
    // behind `points(2)`.
    outbox.send("addPoints", points(1));
    outbox.send("addCoins", coins(1));
    outbox.send("visitedMarker", booking("race-users/r1/user/u1/visited-marker", { markerId: "f1" }));
    outbox.send("addPoints", points(2));
    outbox.send("visitedStop", booking("race-users/r1/user/u1/visited-stops", { stop: "s1" }), { raw: true });
    outbox.send("addCoins", coins(2));
    await fake.flush();
    const paths = () => fake.http.requests.map((r) => r.url.split("/api/")[1]);
    // Bookings side by side; the marker only once both are answered.
    expect(paths()).toEqual(["users/add-points", "users/add-coins"]);
    releases.shift()?.();
    await fake.flush();
    // With one booking still unanswered the marker is second in the list, so releasing a single
    // reply must send nothing new.
    expect(paths()).toHaveLength(2);
    releases.shift()?.();
    await fake.flush();
    expect(paths().slice(2)).toEqual(["race-users/r1/user/u1/visited-marker"]);
    releases.shift()?.();
    await fake.flush();
    expect(paths().slice(3)).toEqual(["users/add-points"]);
    releases.shift()?.();
    await fake.flush();
    expect(paths().slice(4)).toEqual(["race-users/r1/user/u1/visited-stops"]);
    releases.shift()?.();
    await fake.flush();
    expect(paths().slice(5)).toEqual(["users/add-coins"]);
  });

  it.each([
    {
      name: "a text answer",
      text: '{"success":true,"data":{"visitedStops":["s1"]}}',
      answered: ['{"success":true,"data":{"visitedStops":["s1"]}}'],
      refused: [],
    },
    { name: "a JSON refusal", text: '{"success":false,"message":"Not now."}', answered: [], refused: [1] },
  ])("hands a text reply on as it is: $name", async ({ text, answered, refused }) => {
    const fake = createFakePlatform();
    // The length of `refused` also picks the status: the refusal needs a 4xx, since `success:
    // false` with a 200 would be sent again.
    fake.http.on("PUT", /visited-stops/, reply.text(text, refused.length > 0 ? 400 : 200));
    const outbox = outboxOn(fake);
    const got: unknown[] = [];
    const no: Refusal[] = [];
    outbox.onAnswered("visitedStop", (_entry, answer) => got.push(answer));
    outbox.onRefused("visitedStop", (_entry, refusal) => no.push(refusal));
    outbox.send("visitedStop", booking("race-users/r1/user/u1/visited-stops", { stop: "s1" }), {
      raw: true,
      expected: "s2",
    });
    await fake.flush();
    // With `raw` the handler gets the text itself, not the parsed object, although the outbox
    // parses it to judge the reply.
    expect(got).toEqual(answered);
    expect(no).toHaveLength(refused.length);
    expect(outbox.getSnapshot()).toBe(0);
  });

  // Each first reply here has to be judged "again": nothing is refused, and the entry stays until
  // the second attempt is answered.
  it.each([
    {
      name: "a gateway's error page while the server restarts",
      first: () => reply.text("<html>bad gateway</html>", 502),
    },
    { name: "a send that hangs", first: () => new Promise(() => {}) },
    {
      name: "the game's refusal with a 500 while its store fails",
      first: () => reply.json({ success: false, message: "Something went wrong." }, 500),
    },
    {
      name: "a 503 saying the store is unavailable",
      first: () => reply.json({ success: false, reason: "store-unavailable" }, 503, { "retry-after": "2" }),
    },
    { name: "a 429 with JSON", first: () => reply.json({ success: false, message: "Slow down." }, 429) },
    { name: "a 408 with JSON", first: () => reply.json({ success: false, message: "Too slow." }, 408) },
    { name: "a captive portal's page with a 200", first: () => reply.text("<html>Sign in to Wi-Fi</html>") },
    { name: "a 200 that says no", first: () => reply.json({ success: false }) },
    { name: "a proxy's 4xx page", first: () => reply.text("<html>payload too large</html>", 413) },
  ])("waits on $name and sends again with the same key", async ({ first }) => {
    const fake = createFakePlatform();
    const booked: string[] = [];
    fake.http.on("PUT", "users/add-points", (request: RecordedRequest) => {
      booked.push(request.headers["Idempotency-Key"] ?? "");
      return { success: true };
    });
    // Covers the first request only; the resend falls to the handler above, which records its key.
    fake.http.once("PUT", "users/add-points", first);
    const outbox = outboxOn(fake);
    const refused: Refusal[] = [];
    outbox.onRefused("addPoints", (_entry, refusal) => refused.push(refusal));
    outbox.send("addPoints", points(5));
    await fake.flush();
    expect(outbox.getSnapshot()).toBe(1);
    // Long enough for the slowest case, the hanging send: 20 s until it times out, then 1 s of
    // back-off. The 503 asks for 2 s and the other cases resend after 1 s.
    await fake.timers.advance(SEND_TIMEOUT_MS + FIRST_RETRY_MS);
    expect(booked).toHaveLength(1);
    expect(booked[0]).toBe(fake.http.requests[0]?.headers["Idempotency-Key"]);
    expect(refused).toEqual([]);
    expect(outbox.getSnapshot()).toBe(0);
  });

  it.each([
    { name: "a 429", status: 429, retryAfter: "45" },
    { name: "a 503", status: 503, retryAfter: "45" },
  ])(
    "waits out the Retry-After of $name before it sends again, even when the signal comes back",
    async ({ status, retryAfter }) => {
      const fake = createFakePlatform();
      fake.http.on("PUT", "users/add-points", { success: true });
      fake.http.once(
        "PUT",
        "users/add-points",
        reply.json({ success: false, message: "Not now." }, status, { "retry-after": retryAfter }),
      );
      const outbox = outboxOn(fake);
      outbox.send("addPoints", points(5));
      await fake.flush();
      // Must have no effect: the 45 s asked for exceeds the 1 s back-off, so the outbox marks the
      // wait as the server's and `retryNow` returns early.
      outbox.retryNow();
      // One second short of the 45 s, so still one request; the next second completes the wait and
      // brings the resend.
      await fake.timers.advance(44_000);
      expect(fake.http.requests).toHaveLength(1);
      await fake.timers.advance(1_000);
      expect(fake.http.requests).toHaveLength(2);
      expect(fake.http.requests[1]?.headers["Idempotency-Key"]).toBe(
        fake.http.requests[0]?.headers["Idempotency-Key"],
      );
      expect(outbox.getSnapshot()).toBe(0);
    },
  );

  it("is one for the app, and a handler removed hears nothing more", async () => {
    const fake = createFakePlatform();
    fake.http.on("PUT", /finish-race/, reply.text("{}"));
    const outbox = outboxOf(fake.platform);
    expect(outboxOf(fake.platform)).toBe(outbox);
    // Outboxes are held per platform object, so another fake platform gets its own and tests do
    // not share entries.
    expect(outboxOf(createFakePlatform().platform)).not.toBe(outbox);
    const heard: unknown[] = [];
    const remove = outbox.onAnswered("finish", (_entry, answer) => heard.push(answer));
    remove();
    outbox.send("finish", booking("race-users/r1/user/u1/finish-race", {}), { raw: true });
    await fake.flush();
    expect(heard).toEqual([]);
    // An answered entry leaves the list whether or not a handler is there to hear of it.
    expect(outbox.getSnapshot()).toBe(0);
  });
});
