// The live channel's doors through real Socket.IO clients: the Origin allowlist, the size and
// depth of a message, the event budgets and the cap on connections per token.
import { io as connectClient } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import type { ClientEvent } from "../../../contract/events";
import { type LiveClient, type Player, startTestServer, type TestServer } from "../testing/harness";
import { EVENT_BUDGETS, nestsDeeper } from "./doors";

/**
 * Drives the live channel with real Socket.IO clients to check which connections and messages it
 * lets through, and that a sender who goes too far harms nobody else. A test that needs a server
 * starts one with its own settings and keeps it in a shared variable for the helpers and the
 * cleanup. Most of the message tests first set up a runner and a watching supporter, let one
 * client misbehave, and then read what the supporter received and what the relay counted. As
 * events are not acknowledged, the tests wait for a later answer on the same connection before
 * they count.
 */
let t: TestServer;
afterEach(async () => {
  await t.close();
});

async function start(env: Record<string, string> = {}) {
  t = await startTestServer({ seed: false, realLive: true, systemClock: true, env });
  const made = await t.namedRace("Harbour Dash");
  const race = { id: made.id, name: made.name };
  const alice = await t.player("Alice", race.id);
  const bob = await t.player("Bob", race.id);
  return { race, alice, bob };
}

/** A runner online in the race and a supporter watching it. */
async function watched(race: { id: string; name: string }, runner: Player, supporter: Player) {
  const run = await t.connect(runner.token);
  run.emit("runner:connects", { id: runner.user.id, runner: "Alice", race_id: race.id, race: race.name });
  // The runner has to be online before the supporter picks, and the event that does this has no
  // answer, so the presence list is polled.
  await expect.poll(() => t.relay.presence.list(race.id).length).toBe(1);
  const watch = await t.connect(supporter.token);
  // Listening starts before the pick is sent. Once the runner hears of it the pick has been
  // handled, so a move sent after this helper returns reaches the supporter.
  const picked = run.next("supporter:pickedRunner");
  watch.emit("supporter:picksRunner", {
    raceId: race.id,
    runnerId: runner.user.id,
    supporterId: supporter.user.id,
    supporter: "Bob",
    room: run.id,
  });
  await picked;
  return { run, watch };
}

/**
 * A valid move for the runner. Tests vary the latitude to tell one move from another, and spread
 * this object to build a bad message that differs in a single field.
 */
const move = (race: { id: string }, runner: Player, latitude = 52.36) => ({
  id: runner.user.id,
  runner: "Alice",
  race_id: race.id,
  race: "Harbour Dash",
  latitude,
  longitude: 4.885,
  currentPosition: { latitude, longitude: 4.885 },
  scoreBoard: "",
});

/** Resolves once every event the client sent before has been through the relay's checks. */
async function settled(client: LiveClient) {
  // Works because events of one connection are handled in arrival order, so this answer comes
  // after everything sent earlier. It says nothing about events sent on other connections.
  const answer = client.next("runner:supporters-list");
  client.emit("runner:my-supporters");
  await answer;
}

/**
 * Tries one connection and resolves to its outcome as text, never rejecting, so that acceptance
 * and refusal can be compared alike. Reconnecting is off, so a refusal is final, and the socket is
 * closed either way and does not keep a place under the cap.
 */
const connectWith = (options: Record<string, unknown>) =>
  new Promise<string>((resolve) => {
    const socket = connectClient(t.url, { transports: ["websocket"], reconnection: false, ...options });
    socket.once("connect", () => {
      socket.disconnect();
      resolve("connected");
    });
    socket.once("connect_error", (error) => {
      socket.disconnect();
      resolve(`refused: ${error.message}`);
    });
  });

describe("who may open the channel", () => {
  it.each([
    ["no Origin (a client that is not a browser)", () => ({}), "connected"],
    ["the serving origin", () => ({ origin: t.url.replace(/\/$/, "") }), "connected"],
    ["an origin of ALLOWED_ORIGINS", () => ({ origin: "https://race.example.org" }), "connected"],
    ["a foreign origin", () => ({ origin: "https://evil.example" }), "refused: websocket error"],
    ["an opaque origin", () => ({ origin: "null" }), "refused: websocket error"],
  ])("answers a handshake with %s", async (_case, headers, outcome) => {
    const { alice } = await start({ ALLOWED_ORIGINS: "https://race.example.org" });
    // The table holds functions because it is built before any server runs, and the serving origin
    // is known only after start. Its trailing slash is cut off since an Origin header carries no
    // path.
    const { origin } = headers() as { origin?: string };
    const extraHeaders = origin ? { origin } : {};
    // A refused origin fails while the websocket is being opened, so the client sees only a
    // general transport error, not a message from the handshake as with the connection cap.
    expect(await connectWith({ auth: { token: alice.token }, extraHeaders })).toBe(outcome);
  });

  it("holds one token to its number of connections, and gives a place back when one closes", async () => {
    const { alice } = await start({ SOCKETS_PER_TOKEN: "3" });
    const open = [await t.connect(alice.token), await t.connect(alice.token), await t.connect(alice.token)];
    // Three places are taken out of 3, so the fourth attempt is turned away although its token is
    // valid.
    expect(await connectWith({ auth: { token: alice.token } })).toBe("refused: Too many connections.");
    const closed = new Promise((resolve) => open[0]?.socket.once("disconnect", resolve));
    open[0]?.close();
    await closed;
    // The client learns of its own disconnect before the server has to have given the place back,
    // so early attempts may still be refused. A refused attempt takes no place, which makes trying
    // again harmless.
    await expect.poll(() => connectWith({ auth: { token: alice.token } })).toBe("connected");
  });
});

describe("what a message may be", () => {
  it.each([
    [
      "larger than 64 KB",
      (race: { id: string }, p: Player) => ({ ...move(race, p), runner: "x".repeat(70_000) }),
    ],
    [
      "nested 100 deep",
      (race: { id: string }, p: Player) => {
        // Wraps the number 1 in 100 arrays, a message that is small in bytes and so fails on depth
        // alone.
        let deep: unknown = 1;
        for (let i = 0; i < 100; i++) deep = [deep];
        return { ...move(race, p), deep };
      },
    ],
  ])("closes the connection of a sender of a message %s, and no one else's", async (_case, bad) => {
    const { race, alice, bob } = await start();
    const { run, watch } = await watched(race, alice, bob);
    const bystander = await t.connect(bob.token);
    const closed = new Promise<string>((resolve) => run.socket.once("disconnect", resolve));
    run.emitRaw("runner:moves", bad(race, alice));
    expect(await closed).toMatch(/transport (close|error)|parse error/);
    expect(watch.received("runner:moved")).toEqual([]);
    // The bystander and the supporter both use Bob's token, so neither the other user nor another
    // connection is affected.
    expect(bystander.socket.connected && watch.socket.connected).toBe(true);
    // The runner's phone comes back and is relayed as before.
    const again = await t.connect(alice.token);
    const moved = watch.next("runner:moved");
    again.emit("runner:connects", { id: alice.user.id, runner: "Alice", race_id: race.id, race: race.name });
    // Sent right behind the connect event without a wait, as the connection's queue keeps the two
    // in order. The supporter does not pick again: the choice outlives the runner's old
    // connection.
    again.emit("runner:moves", move(race, alice, 52.37));
    expect((await moved).latitude).toBe(52.37);
  });

  it("tells a message too deep by its text, strings and escapes aside", () => {
    // Three levels against a limit of 3 still pass; the fourth level on the next line is the first
    // to be too deep.
    expect(nestsDeeper('[[["a"]]]', 3)).toBe(false);
    expect(nestsDeeper('[[[["a"]]]]', 3)).toBe(true);
    // The brackets stand inside strings, so the real depth is 1. In the second string an escaped
    // quote comes first, and a scan that took it for the end of the string would count the
    // brackets after it.
    expect(nestsDeeper(`["${"[".repeat(50)}", "\\"[[[[["]`, 3)).toBe(false);
  });
});

describe("event budgets", () => {
  // The most events a budget can let through in the given time: the full burst, what is refilled
  // meanwhile, and one to spare. A burst of 20 with 5 per second over 2 seconds would give 20 + 10
  // + 1 = 31. The share multiplies both parts for a user with several connections.
  const bound = (event: ClientEvent, seconds: number, share = 1) =>
    Math.floor(EVENT_BUDGETS[event].burst * share + EVENT_BUDGETS[event].perSecond * share * seconds) + 1;

  it("holds a flood of moves to the budget, relaying the rest to nobody and counting it", async () => {
    const { race, alice, bob } = await start();
    const { run, watch } = await watched(race, alice, bob);
    const started = performance.now();
    const flood = EVENT_BUDGETS["runner:moves"].burst + 200;
    for (let i = 0; i < flood; i++) run.emit("runner:moves", move(race, alice, 52 + (i % 200) / 1000));
    await settled(run);
    // Taken after the last event was judged, so the time covers the whole flood and the bound is
    // not set too low.
    const seconds = (performance.now() - started) / 1000;
    await expect.poll(() => watch.received("runner:moved").length).toBeGreaterThan(0);
    expect(watch.received("runner:moved").length).toBeLessThanOrEqual(bound("runner:moves", seconds));
    // What may not pass has to be counted: with a bound of 31, a flood of 220 would need at least
    // 189 throttled.
    expect(t.relay.stats.throttled["runner:moves"]).toBeGreaterThanOrEqual(
      flood - bound("runner:moves", seconds),
    );
  });

  it.each([
    ["emoji-message", "emoji-message"],
    ["supporter:picksRunner", "supporter:pickedRunner"],
  ] as const)(
    "holds a flood of %s to the budget of the sender's user, over two connections",
    async (event, heard) => {
      const { race, alice, bob } = await start();
      const { run, watch } = await watched(race, alice, bob);
      const second = await t.connect(bob.token);
      const payload =
        event === "emoji-message"
          ? { room: run.id, supporter: "Bob", message: "🔥" }
          : {
              raceId: race.id,
              runnerId: alice.user.id,
              supporterId: bob.user.id,
              supporter: "Bob",
              room: run.id,
            };
      // Setting up the watching pair already sent one pick to the runner, so only what arrives
      // after this point is counted.
      const before = run.received(heard).length;
      const started = performance.now();
      for (let i = 0; i < 100; i++) {
        watch.emitRaw(event, payload);
        second.emitRaw(event, payload);
      }
      // Each flooding connection asks for a list last, and its answer shows that the 100 events
      // before it have been judged.
      const lists = [watch, second].map((c) => c.next("runner:list"));
      for (const c of [watch, second]) c.emitRaw("supporter:connects", { race_id: race.id });
      await Promise.all(lists);
      const seconds = (performance.now() - started) / 1000;
      // Whatever was sent to the runner before this answer has arrived too, so the count below is
      // complete.
      await settled(run);
      expect(run.received(heard).length - before).toBeLessThanOrEqual(bound(event, seconds, 2));
      expect(t.relay.stats.throttled[event]).toBeGreaterThanOrEqual(200 - bound(event, seconds, 2));
    },
  );

  it("closes a connection that keeps flooding, and leaves the others be", async () => {
    const { race, alice, bob } = await start();
    const { run, watch } = await watched(race, alice, bob);
    const flooder = await t.connect(bob.token);
    const closed = new Promise<string>((resolve) => flooder.socket.once("disconnect", resolve));
    for (let i = 0; i < 2000; i++) flooder.emitRaw("runner:connects", { id: bob.user.id, race_id: race.id });
    expect(await closed).toBe("io server disconnect");
    // Events still on their way when the connection is closed are ignored, so one flood counts as
    // one closed connection.
    expect(t.relay.stats.closed).toBe(1);
    const moved = watch.next("runner:moved");
    run.emit("runner:moves", move(race, alice, 52.38));
    expect((await moved).latitude).toBe(52.38);
  });
});
