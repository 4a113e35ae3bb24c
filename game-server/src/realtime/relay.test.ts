/*
 * Drives a live relay server through real socket connections and checks who hears what when
 * runners and supporters connect, move, pick, leave and lose signal. Each test gets a fresh server
 * with its races and players from the setup hooks, and many begin with runnerWithSupporter, which
 * leaves a runner online and a supporter following. Waiting follows one pattern: listen first,
 * then emit, then await. To prove that something was not sent, a test sends a later event that
 * does get through, or polls a drop counter or the presence list, and then looks at what was
 * received.
 */
import { io as connectClient } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerEvent } from "../../../contract/events";
import type { Stop } from "../../../contract/records";
import { stopRecord } from "../records/format";
import { join } from "../services/joining";
import { addRace } from "../services/races";
import { markVisited } from "../services/stops";
import {
  type LiveClient,
  type LiveTestServer,
  type Player,
  startLiveTestServer,
  threeStops,
} from "../testing/harness";
import { rooms } from "./types";

/**
 * Filled anew by beforeEach, so these have no value while the describe blocks are being collected.
 * Anything in an it.each table that needs them has to be wrapped in a function.
 */
let server: LiveTestServer;
let race: { id: string; name: string };
let otherRace: { id: string; name: string };
let alice: Player;
let bob: Player;
let sam: Player;
/** The race's stops as the REST records give them: Gate (a coin, a poop), Tower, Quay. */
let stops: Stop[];

// The order matters: players are created with the ids of the races they join, so both races must
// exist first. Alice and Sam join one race; Bob joins both, which lets a test name the other race
// without Bob's membership being the reason for a refusal.
beforeEach(async () => {
  server = await startLiveTestServer();
  const made = await addRace(server.store, threeStops("Harbour Dash"), Date.now());
  race = { id: made.id, name: made.name };
  stops = made.stops.map(stopRecord);
  otherRace = await server.race("Canal Loop");
  alice = await server.player("Alice", race.id);
  bob = await server.player("Bob", race.id, otherRace.id);
  sam = await server.player("Sam", race.id);
});

afterEach(async () => {
  await server.close();
});

/**
 * What a runner's phone sends to say who it is. The race defaults to the main one, and the default
 * is read at call time, after beforeEach has set it.
 */
const identity = (p: Player, r = race) => ({
  id: p.user.id,
  runner: p.user.username,
  race_id: r.id,
  race: r.name,
});

/**
 * A complete, acceptable runner:moves payload. The coordinates appear twice, at the top level and
 * in currentPosition, so a test that spoils one copy leaves the other valid.
 */
const move = (p: Player, latitude: number, longitude: number, r = race) => ({
  ...identity(p, r),
  latitude,
  longitude,
  stop_id: "a1b2c3d4e5f6a1b2c3d4e5f6",
  stop_type: "p",
  runnerAvatar: "avatar.png",
  currentPosition: { latitude, longitude },
  scoreBoard: "b1b2c3d4e5f6a1b2c3d4e5f6",
});

/** A runner online in the race and a supporter watching it. */
async function runnerWithSupporter(runner = alice, supporter = bob) {
  // Returns three connections: the runner's, the supporter's choosing screen and the supporter's
  // watch screen. The last two belong to one user, so the server has to tell a user from a
  // connection.
  const run = await server.connect(runner.token);
  const list = await server.connect(supporter.token);
  // The listener is registered before the request goes out; the other way round, an answer
  // arriving during an await could be missed.
  const connected = list.next("runner:list");
  list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name, token: supporter.token });
  await connected;
  // Waiting for the announcement proves that the server has the runner online. A pick sent
  // earlier, over another connection, could overtake runner:connects and find no runner.
  const listed = list.next("runner:connected");
  run.emit("runner:connects", identity(runner));
  await listed;
  const watch = await server.connect(supporter.token);
  // The notice goes to the runner, not to the one who picks, so the listener sits on the runner's
  // connection.
  const picked = run.next("supporter:pickedRunner");
  watch.emit("supporter:picksRunner", {
    raceId: race.id,
    runnerId: runner.user.id,
    supporterId: supporter.user.id,
    supporter: supporter.user.username,
    room: run.id,
  });
  // Once the runner has been told, the pick has been handled, so callers may expect the watch to
  // hear the runner's next event.
  expect(await picked).toEqual({ supporter: supporter.user.username });
  return { run, list, watch };
}

describe("handshake", () => {
  it.each([
    ["no token", {}],
    ["an empty token", { token: "" }],
    ["an unknown token", { token: "not-a-real-token" }],
    ["a token that is not text", { token: 42 }],
  ])("refuses a connection with %s", async (_case, auth) => {
    // A bare client is used because the connection is meant to fail. With reconnection off, one
    // refusal gives one error and no retries run on after the test.
    const socket = connectClient(server.url, { transports: ["websocket"], auth, reconnection: false });
    // Resolves on the error event and has no path for success: a handshake that was accepted would
    // leave this pending until the test times out.
    const error = await new Promise<Error>((resolve) => socket.once("connect_error", resolve));
    socket.disconnect();
    expect(error.message).toBe("Not signed in.");
  });
});

describe("runner list", () => {
  it("answers supporter:connects with the runners online and announces a runner who connects later", async () => {
    const run = await server.connect(alice.token);
    run.emit("runner:connects", identity(alice));
    const elsewhere = await server.connect(sam.token);
    elsewhere.emit("runner:connects", identity(sam));

    const list = await server.connect(bob.token);
    const first = list.next("runner:list");
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name, token: bob.token });
    // Both runners are online by the time Bob's request is handled in order after theirs.
    const listed = (await first) as { username: string; socket_id: string; id: string }[];
    // Sorted, because the test makes no demand on the order in which runners are listed.
    expect(listed.map((r) => r.username).sort()).toEqual(["Alice", "Sam"]);
    expect(listed.find((r) => r.username === "Alice")).toMatchObject({
      socket_id: run.id,
      id: alice.user.id,
    });

    // The choosing connection asked once and asks no more; this announcement has to come by
    // itself.
    const late = list.next("runner:connected");
    const bobAsRunner = await server.connect(bob.token);
    bobAsRunner.emit("runner:connects", identity(bob));
    expect(await late).toEqual({ socket_id: bobAsRunner.id, username: "Bob", id: bob.user.id });
  });

  it("drops runners who left or whose connection closed, as stored presence shows", async () => {
    const run = await server.connect(alice.token);
    const other = await server.connect(sam.token);
    const list = await server.connect(bob.token);
    const connected = list.next("runner:list");
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name, token: bob.token });
    await connected;
    const twice = Promise.all([list.next("runner:connected"), list.next("runner:connected")]);
    run.emit("runner:connects", identity(alice));
    other.emit("runner:connects", identity(sam));
    await twice;

    // Two ways out of the list are covered together: Alice says that she leaves and keeps her
    // connection, while Sam's connection closes without a word.
    run.emit("runner:leaves");
    other.close();
    // Neither departure is answered to its sender, so the test polls the server's presence until
    // both are gone before asking for the list again.
    await expect.poll(() => server.relay.presence.list(race.id)).toEqual([]);
    const again = list.next("runner:list");
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name, token: bob.token });
    expect(await again).toEqual([]);
  });

  it("gives no list of a race the user has not joined", async () => {
    const outsider = await server.player("Olga");
    const list = await server.connect(outsider.token);
    // No answer comes to a refused request, so there is nothing to await here. The accepted
    // request further down, on the same connection, marks the point where this one has been
    // handled.
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name });
    // Then a race Olga did join: only that one answers.
    const joined = await server.race("Park Sprint");
    await join(server.ctx.repo, joined.id, outsider.user.id, Date.now());
    const answer = list.next("runner:list");
    list.emitRaw("supporter:connects", { race_id: joined.id, race_name: joined.name });
    expect(await answer).toEqual([]);
    // Two requests, one list: had the first been answered, its list would have arrived ahead of
    // the second and the count would be 2.
    expect(list.received("runner:list")).toHaveLength(1);
    expect(server.relay.stats.dropped["supporter:connects"]).toBe(1);
  });
});

describe("relaying a runner to its supporters", () => {
  it("passes runner:moves on as runner:moved with the position fields, to the runner's supporters only", async () => {
    const { run, watch } = await runnerWithSupporter();
    // Sam supports nobody; Sam's connection sits in the race's choosing room.
    const bystander = await server.connect(sam.token);
    // Joining the choosing room makes the bystander a real listener in the race, so its silence
    // later shows that moves stay out of that room.
    bystander.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name });
    await bystander.next("runner:list");

    const moved = watch.next("runner:moved");
    run.emit("runner:moves", move(alice, 52.3611, 4.8861));
    expect(await moved).toMatchObject({
      latitude: 52.3611,
      longitude: 4.8861,
      runnerAvatar: "avatar.png",
      currentPosition: { latitude: 52.3611, longitude: 4.8861 },
    });
    // Checked after the watch has received the move. The runner's own connection must not get an
    // echo either.
    expect(run.received("runner:moved")).toEqual([]);
    expect(bystander.received("runner:moved")).toEqual([]);
  });

  // What a phone sends: the race's records as it holds them, here with junk added to each.
  const tampered = <T extends object>(record: T) => ({
    ...record,
    name: "<img src=x onerror=alert(1)>",
    junk: "x".repeat(2000),
    point: 1e308,
  });
  // A function, since stops is empty until beforeEach has run. It covers two of the three stops,
  // and the first entry carries an extra field that has to disappear on the way.
  const progress = () => [
    { id: stops[0]!._id, visited: 0, skipped: -1, extra: "<b>" },
    { id: stops[1]!._id, visited: -1, skipped: -1 },
  ];
  // The expected form of the same entries: the three known fields kept, anything else left out.
  // For the first stop that means visited 0 and skipped -1 without the extra markup.
  const plain = (entries: ReturnType<typeof progress>) =>
    entries.map(({ id, visited, skipped }) => ({ id, visited, skipped }));
  // Payload and expectation are functions because vitest builds the table while collecting tests,
  // before beforeEach has made the race. Tampered records keep their _id, which is what lets the
  // server find its own record and send that instead.
  it.each([
    [
      "race-completed",
      () => ({ raceProgress: progress(), more: 1 }),
      () => ({ raceProgress: plain(progress()) }),
    ],
    ["poop:collected", () => stops[0]!.poops.map(tampered), () => stops[0]!.poops],
  ])(
    "passes %s on as the race's own records of the ids sent, nothing else",
    async (event, sent, expected) => {
      const { run, watch } = await runnerWithSupporter();
      const relayed = watch.next(event as ServerEvent);
      // Sent raw because the payload deliberately departs from the typed event: it has additional
      // fields and altered values.
      run.emitRaw(event, sent());
      expect(await relayed).toEqual(expected());
    },
  );

  it("passes runner:leaves on and takes the runner out of the race's list", async () => {
    const { run, watch } = await runnerWithSupporter();
    const left = watch.next("runner:leaves");
    run.emit("runner:leaves");
    await left;
    // There is no poll here: by the time supporters hear of the leave, the runner must already be
    // off the list. Announcing first and removing later could make this fail.
    expect(server.relay.presence.list(race.id)).toEqual([]);
  });

  it("passes coin:collected on as the bare list of coins left", async () => {
    const { run, watch } = await runnerWithSupporter();
    const coins = stops[0]!.coins;
    const relayed = watch.next("coin:collected");
    // The phone sends an object with inflated points; supporters get a plain array with the race's
    // own coin records. Both the wrapper and the value 1e308 must be gone.
    run.emitRaw("coin:collected", { socket_id: run.id, coins: coins.map((c) => ({ ...c, point: 1e308 })) });
    expect(await relayed).toEqual(coins);
  });

  it("answers runner:my-supporters with the supporters in the room, and forgets one that left", async () => {
    const { run, watch } = await runnerWithSupporter();
    // Sam is a second follower, so the list has two names to show and still has one left after Bob
    // goes.
    const second = await server.connect(sam.token);
    const picked = run.next("supporter:pickedRunner");
    second.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: alice.user.id,
      supporterId: sam.user.id,
      supporter: "Sam",
      room: run.id,
    });
    await picked;
    // Reassigned for every request below, since one promise delivers one answer and cannot show a
    // later state.
    let list = run.next("runner:supporters-list");
    run.emit("runner:my-supporters");
    expect((await list).supporters.map((s) => s.username).sort()).toEqual(["Bob", "Sam"]);

    watch.emit("room:leave", { room: run.id });
    // Leaving a room is not answered, and it travels on another connection than the runner's
    // question. The runner therefore asks again, with a new listener each time, until Bob has gone
    // from the answer.
    await expect
      .poll(async () => {
        list = run.next("runner:supporters-list");
        run.emit("runner:my-supporters");
        return (await list).supporters.map((s) => s.username);
      })
      .toEqual(["Sam"]);
    // Having left, Bob's watch no longer hears the runner.
    const samHears = second.next("runner:moved");
    // The move goes to whoever still follows. Sam receiving it shows that it was relayed, which
    // gives the empty result for Bob's watch its meaning.
    run.emit("runner:moves", move(alice, 52.37, 4.89));
    await samHears;
    expect(watch.received("runner:moved")).toEqual([]);
  });
});

describe("the runner list as the server keeps it", () => {
  // Puts a supporter on the choosing screen. Awaiting the first list guarantees that the
  // connection is in the choosing room, so later changes to the runner list reach it.
  const choose = async (supporter: Player) => {
    const list = await server.connect(supporter.token);
    const first = list.next("runner:list");
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name, token: supporter.token });
    await first;
    return list;
  };
  // Joins name and connection id, as in Alice@ followed by the socket id. One comparison then
  // catches a duplicate runner as well as an entry that points at an old connection.
  const names = (payload: unknown) =>
    (payload as { username: string; socket_id: string }[]).map((r) => `${r.username}@${r.socket_id}`);

  it("sends the whole list again when a runner's page reloads: one entry, the live connection", async () => {
    const list = await choose(bob);
    const first = await server.connect(alice.token);
    let sent = list.next("runner:list");
    first.emit("runner:connects", identity(alice));
    expect(names(await sent)).toEqual([`Alice@${first.id}`]);
    // The earlier connections are never closed, so the server cannot rely on a disconnect to clear
    // them. After each round the newest connection must have replaced the one before, leaving one
    // entry and not up to four.
    for (let reload = 0; reload < 3; reload++) {
      const again = await server.connect(alice.token);
      sent = list.next("runner:list");
      again.emit("runner:connects", identity(alice));
      await expect.poll(async () => names(await sent)).toEqual([`Alice@${again.id}`]);
    }
  });

  it("sends a few lists, not one a connection, when many runners come at once; the last has them all", async () => {
    const list = await choose(bob);
    // Creating the players and opening their connections is finished before anything is announced,
    // so the announcements themselves form one tight burst.
    const runners = await Promise.all(
      Array.from({ length: 40 }, (_, i) => server.player(`Runner${i}`, race.id)),
    );
    const lives = await Promise.all(runners.map((runner) => server.connect(runner.token)));
    // Emitted in one loop without waiting, so the 40 announcements arrive close together and the
    // server has the chance to combine them.
    for (const [i, live] of lives.entries()) live.emit("runner:connects", identity(runners[i] as Player));
    // Each received entry is the array of an event's arguments, so the payload is element 0 of the
    // newest entry. It is undefined as long as no list has come.
    const lastList = () => list.received("runner:list").at(-1)?.[0] as unknown[] | undefined;
    await expect.poll(() => lastList()?.length).toBe(40);
    expect(names(lastList()).sort()).toEqual(lives.map((live, i) => `Runner${i}@${live.id}`).sort());
    // The count includes the empty list that choose waited for. One list per runner would give at
    // least 40, so a limit of 10 leaves room for timing and still proves that lists are combined.
    expect(list.received("runner:list").length).toBeLessThanOrEqual(10);
  });

  it("gives a choosing supporter back after a signal loss the list as it is now", async () => {
    const list = await choose(bob);
    // Noted while connected, because a socket.io client has no id once it is disconnected.
    const id = list.id;
    // Closing the transport under the socket looks like lost signal. A clean disconnect would tell
    // the server to drop the session, and there would be nothing to recover.
    list.socket.io.engine.close();
    // The runner may come online only after the server has noticed the loss. Otherwise the update
    // could still go to the old connection and the test would not cover a missed list.
    await expect.poll(() => server.ctx.io.of("/").sockets.has(id)).toBe(false);
    const run = await server.connect(alice.token);
    run.emit("runner:connects", identity(alice));
    await expect.poll(() => server.relay.presence.list(race.id).length).toBe(1);
    const back = new Promise<boolean>((resolve) =>
      list.socket.once("connect", () => resolve(list.socket.recovered)),
    );
    // Registered before reconnecting, as the server sends this list on recovery without being
    // asked for it.
    const sent = list.next("runner:list");
    list.socket.connect();
    // True means that socket.io restored the old session. A plain new connection would report
    // false and would have to ask for the list itself.
    expect(await back).toBe(true);
    expect(names(await sent)).toEqual([`Alice@${run.id}`]);
  });

  it.each([
    ["leaves", (run: LiveClient) => run.emit("runner:leaves")],
    ["loses its connection", (run: LiveClient) => run.close()],
  ])("sends the list again when a runner %s", async (_case, end) => {
    const list = await choose(bob);
    const run = await server.connect(alice.token);
    const other = await server.connect(sam.token);
    const both = list.next("runner:connected");
    run.emit("runner:connects", identity(alice));
    await both;
    other.emit("runner:connects", identity(sam));
    // Both runners must be listed before one ends. With Sam still missing, the final list could
    // not show that the server removed just the one who left.
    await expect.poll(() => server.relay.presence.list(race.id).length).toBe(2);
    // A list caused by the two arrivals may still be on its way and be caught first. Polling
    // allows for that and goes on until a list names Sam alone.
    await expect
      .poll(async () => {
        const sent = list.next("runner:list");
        end(run);
        return names(await sent);
      })
      .toEqual([`Sam@${other.id}`]);
  });
});

describe("a pick of a runner", () => {
  // Always Bob's pick. Runner and room are passed separately so that a test can combine a runner
  // with the id of an earlier connection.
  const pickOf = (runner: Player, room: string) => ({
    raceId: race.id,
    runnerId: runner.user.id,
    supporterId: bob.user.id,
    supporter: "Bob",
    room,
  });

  it("made from a list entry of the runner's earlier connection goes to the live one, emoji too", async () => {
    const before = await server.connect(alice.token);
    before.emit("runner:connects", identity(alice));
    await expect.poll(() => server.relay.presence.list(race.id).map((r) => r.socket_id)).toEqual([before.id]);
    // Kept before closing, since the id is lost with the connection. It plays the part of a list
    // entry that the supporter's screen has not refreshed.
    const staleRoom = before.id;
    before.close();
    const live = await server.connect(alice.token);
    live.emit("runner:connects", identity(alice));
    await expect.poll(() => server.relay.presence.list(race.id).map((r) => r.socket_id)).toEqual([live.id]);

    const watch = await server.connect(bob.token);
    const picked = live.next("supporter:pickedRunner");
    // The room no longer exists as a connection, so the server has to go by race and runner id to
    // reach the live one.
    watch.emit("supporter:picksRunner", pickOf(alice, staleRoom));
    expect(await picked).toEqual({ supporter: "Bob" });

    const moved = watch.next("runner:moved");
    live.emit("runner:moves", move(alice, 52.31, 4.81));
    expect((await moved).latitude).toBe(52.31);
    // The emoji screen names the room the watch picked.
    const emojiScreen = await server.connect(bob.token);
    const got = live.next("emoji-message");
    // This connection made no pick and names the old id as well; the emoji must still find the
    // runner's present connection.
    emojiScreen.emit("emoji-message", { room: staleRoom, supporter: "Bob", message: "🎉" });
    expect(await got).toEqual({ supporter: "Bob", message: "🎉" });
    const listed = live.next("runner:supporters-list");
    live.emit("runner:my-supporters");
    // Bob has two connections open here but is named once.
    expect((await listed).supporters.map((s) => s.username)).toEqual(["Bob"]);
  });

  it("of a runner with no live connection is answered with the runner's name, and nothing is joined", async () => {
    const gone = await server.connect(alice.token);
    gone.emit("runner:connects", identity(alice));
    await expect.poll(() => server.relay.presence.list(race.id).length).toBe(1);
    const room = gone.id;
    gone.close();
    await expect.poll(() => server.relay.presence.list(race.id)).toEqual([]);
    const watch = await server.connect(bob.token);
    const told = watch.next("runner:unavailable");
    watch.emit("supporter:picksRunner", pickOf(alice, room));
    // The supporter gets an answer in place of silence, so the screen has something to show when
    // the runner has gone.
    expect(await told).toEqual({ runner: "Alice" });
    // The watchers room is keyed by race and runner, not by connection. A pick that joined it
    // despite the refusal would be visible here even with the runner offline.
    const following = await server.ctx.io.in(rooms.watchers(race.id, alice.user.id)).fetchSockets();
    expect(following).toEqual([]);
  });

  it("gets the runner's latest position at once", async () => {
    const run = await server.connect(alice.token);
    run.emit("runner:connects", identity(alice));
    run.emit("runner:moves", move(alice, 52.377, 4.877));
    await expect.poll(() => server.relay.presence.list(race.id).length).toBe(1);
    // The position is stored separately from presence, so being listed does not prove that it is
    // there. The pick must wait for it, or there might be nothing to send at once.
    await expect
      .poll(async () => (await server.relay.positions.get(race.id, alice.user.id))?.latitude)
      .toBe(52.377);
    const watch = await server.connect(bob.token);
    const moved = watch.next("runner:moved");
    watch.emit("supporter:picksRunner", pickOf(alice, run.id));
    // No move is emitted after the pick, so this position can only come from what the server kept.
    expect(await moved).toMatchObject({ latitude: 52.377, longitude: 4.877 });
  });
});

describe("what supporters hear of a runner's stops", () => {
  it.each(["stop:visited", "stop:skipped"])("does not pass on the phone's own %s", async (event) => {
    const { run, watch } = await runnerWithSupporter();
    run.emitRaw(event, {
      socket_id: run.id,
      stops: [stops[0]],
      currentStop: stops[1],
      nextStop: stops[1],
      raceProgress: [],
    });
    // Handled in order: once the move arrives, the stop event before it was handled.
    const moved = watch.next("runner:moved");
    run.emit("runner:moves", move(alice, 52.2, 4.2));
    await moved;
    expect(watch.received(event as ServerEvent)).toEqual([]);
    // The phone's event is ignored without being counted as a drop, unlike the refused events in
    // other tests, which raise the counter.
    expect(server.relay.stats.dropped[event as "stop:visited"]).toBeUndefined();
  });

  const ru = (tail: string) => `race-users/${race.id}/user/${alice.user.id}/${tail}`;

  it("hears the visit the server booked, from its books, when the runner moves on", async () => {
    const { run, watch } = await runnerWithSupporter();
    // Booked directly through the service. Going through the route would need a position near the
    // stop first, which this test is not about.
    await markVisited(server.ctx.repo, race.id, alice.user.id, stops[0]!._id, Date.now());
    const heard = watch.next("stop:visited");
    // This request moves the runner on to the next stop, and that is what triggers the event. The
    // nextStop in the reply is the same stop as currentStop in what supporters hear.
    const next = await server.call("PUT", `users/${alice.user.id}/race/${race.id}`, { token: alice.token });
    expect(next.body.data.nextStop._id).toBe(stops[1]!._id);
    expect(await heard).toEqual({
      socket_id: run.id,
      stops: [stops[0]],
      currentStop: stops[1],
      raceProgress: [
        { id: stops[0]!._id, visited: 0, skipped: -1 },
        { id: stops[1]!._id, visited: -1, skipped: -1 },
        { id: stops[2]!._id, visited: -1, skipped: -1 },
      ].map((entry) => expect.objectContaining(entry)),
    });
    // A move refused (the stop now current is not found yet) tells nobody anything.
    const refused = await server.call("PUT", `users/${alice.user.id}/race/${race.id}`, {
      token: alice.token,
    });
    // Gate is visited and Tower is now current but neither visited nor skipped, so asking to move
    // on again is a conflict.
    expect(refused.status).toBe(409);
    const skipped = watch.next("stop:skipped");
    const gaveUp = await server.call("PUT", ru("skipped-stops"), {
      token: alice.token,
      body: { stop: stops[1]!._id },
    });
    expect(gaveUp.body.success).toBe(true);
    // Skipping Tower makes Quay the next stop, so the third record is expected.
    expect(await skipped).toMatchObject({ socket_id: run.id, nextStop: stops[2] });
    // Still one, after a successful move, a refused one and a skip: the refusal sent no second
    // visit.
    expect(watch.received("stop:visited")).toHaveLength(1);
  });

  it("hears nothing of a visit the server did not book", async () => {
    const { run, watch } = await runnerWithSupporter();
    // No position near the stop: the visit is refused, whatever the phone tells its supporters.
    run.emitRaw("stop:visited", {
      socket_id: run.id,
      stops: [stops[0]],
      currentStop: stops[1],
      raceProgress: [],
    });
    const visit = await server.call("PUT", ru("visited-stops"), {
      token: alice.token,
      body: { stop: stops[0]!._id },
    });
    expect(visit.body.success).not.toBe(true);
    const next = await server.call("PUT", `users/${alice.user.id}/race/${race.id}`, { token: alice.token });
    // The runner cannot move on either, which shows that the refused visit left no trace in the
    // stored progress.
    expect(next.status).toBe(409);
    const moved = watch.next("runner:moved");
    run.emit("runner:moves", move(alice, 52.2, 4.2));
    await moved;
    expect(watch.received("stop:visited")).toEqual([]);
  });
});

describe("checks against the connection's user", () => {
  // Each row spoils one thing about an otherwise valid move. The rows are functions because they
  // use players and races that do not exist yet when the table is built.
  it.each([
    ["another runner's id", () => move(bob, 52.1, 4.1)],
    ["a latitude out of range", () => move(alice, 91, 4.1)],
    ["a latitude as text", () => ({ ...move(alice, 52.1, 4.1), latitude: "52.1" })],
    ["no current position", () => ({ ...move(alice, 52.1, 4.1), currentPosition: undefined })],
    ["a huge avatar name", () => ({ ...move(alice, 52.1, 4.1), runnerAvatar: "a".repeat(10_000) })],
    ["a race the runner has not joined", () => move(alice, 52.1, 4.1, otherRace)],
    ["no record at all", () => "52.1,4.1"],
  ])("drops a runner:moves with %s", async (_case, bad) => {
    const { run, watch } = await runnerWithSupporter();
    // One listener for two moves. In most rows the bad move carries latitude 52.1 or 91 and the
    // good one 52.2, so a bad move that slipped through would arrive first and fail the
    // comparison.
    const arrived = watch.next("runner:moved");
    run.emitRaw("runner:moves", bad());
    run.emit("runner:moves", move(alice, 52.2, 4.2));
    expect((await arrived).latitude).toBe(52.2);
    expect(watch.received("runner:moved")).toHaveLength(1);
  });

  it("does not let a supporter speak for the runner into the runner's room", async () => {
    const { run, watch } = await runnerWithSupporter();
    // Sam follows the runner too and acts as the witness: the watch does the sending, so its own
    // connection is not the place to look for what it sent.
    const other = await server.connect(sam.token);
    other.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: alice.user.id,
      supporterId: sam.user.id,
      supporter: "Sam",
      room: run.id,
    });
    await run.next("supporter:pickedRunner");
    watch.emitRaw("stop:visited", {
      socket_id: run.id,
      stops: [],
      currentStop: stops[0],
      raceProgress: [],
    });
    watch.emit("runner:leaves");
    const arrived = other.next("race-completed");
    // An event from the real runner, which must get through to Sam. Its arrival shows that Sam is
    // listening, so the two empty results are not just a dead connection.
    run.emit("race-completed", { raceProgress: [] });
    await arrived;
    expect(other.received("stop:visited")).toEqual([]);
    expect(other.received("runner:leaves")).toEqual([]);
  });

  // Each row changes one field of a valid pick. Bob has joined the other race as well, so the
  // first row fails because Alice is not running there, not because of Bob's membership.
  it.each([
    ["a runner of another race", () => ({ raceId: otherRace.id })],
    ["someone else's supporter id", () => ({ supporterId: alice.user.id })],
    ["a room that is not the named runner's", () => ({ runnerId: sam.user.id })],
  ])("refuses a pick of %s", async (_case, change: (run: LiveClient) => object) => {
    const run = await server.connect(alice.token);
    run.emit("runner:connects", identity(alice));
    await expect.poll(() => server.relay.presence.list(race.id).length).toBe(1);
    const picker = await server.connect(bob.token);
    const base = {
      raceId: race.id,
      runnerId: alice.user.id,
      supporterId: bob.user.id,
      supporter: "Bob",
      room: run.id,
    };
    // The altered pick goes first and the valid one second on the same connection. Once the runner
    // hears of a pick, both have been handled, and a count of 1 shows that the first was refused.
    picker.emit("supporter:picksRunner", { ...base, ...change(run) });
    picker.emit("supporter:picksRunner", base);
    await run.next("supporter:pickedRunner");
    expect(run.received("supporter:pickedRunner")).toHaveLength(1);
  });

  it("refuses a pick from a user who has not joined the race", async () => {
    const outsider = await server.player("Olga");
    const run = await server.connect(alice.token);
    run.emit("runner:connects", identity(alice));
    await expect.poll(() => server.relay.presence.list(race.id).length).toBe(1);
    const picker = await server.connect(outsider.token);
    picker.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: alice.user.id,
      supporterId: outsider.user.id,
      supporter: "Olga",
      room: run.id,
    });
    // A refused pick gets no notice that could be awaited, so the drop counter is the sign that
    // the server has dealt with it.
    await expect.poll(() => server.relay.stats.dropped["supporter:picksRunner"]).toBe(1);
    run.emit("runner:moves", move(alice, 52.1, 4.1));
    await expect.poll(() => server.relay.stats.dropped["supporter:picksRunner"]).toBe(1);
    expect(picker.received("runner:moved")).toEqual([]);
    expect(run.received("supporter:pickedRunner")).toEqual([]);
  });
});

describe("emoji", () => {
  it("reaches the room's runner alone, also from the emoji screen's own connection", async () => {
    const { run, watch } = await runnerWithSupporter();
    const emojiScreen = await server.connect(bob.token);
    const got = run.next("emoji-message");
    // The emoji screen's connection never picked anybody. It is accepted because Bob's watch
    // follows the runner, so the right to send belongs to the user and not to the connection.
    emojiScreen.emit("emoji-message", { room: run.id, supporter: "Bob", message: "🔥" });
    expect(await got).toEqual({ supporter: "Bob", message: "🔥" });
    expect(watch.received("emoji-message")).toEqual([]);
  });

  it.each([
    ["a long text", { message: "Run faster, you are nearly there!" }],
    ["a line break", { message: "🔥\n" }],
    ["not text", { message: 1 }],
    ["another supporter's name", { supporter: "Sam" }],
  ])("drops an emoji message with %s", async (_case, change) => {
    const { run, watch } = await runnerWithSupporter();
    // The change is spread last, so it overrides one field of a valid message. In the third row
    // the message becomes the number 1 and the rest stays as it was.
    watch.emitRaw("emoji-message", { room: run.id, supporter: "Bob", message: "🔥", ...change });
    // The accepted message is a thumb with a skin tone, which is more than one code point. A check
    // that counted characters would wrongly drop it.
    watch.emit("emoji-message", { room: run.id, supporter: "Bob", message: "👍🏽" });
    // The listener is in time although the emits stand above it: nothing was awaited in between,
    // so no incoming event can have been handled yet.
    expect(await run.next("emoji-message")).toEqual({ supporter: "Bob", message: "👍🏽" });
    expect(run.received("emoji-message")).toHaveLength(1);
  });

  it("drops an emoji from a supporter who is not in the runner's room", async () => {
    const { run } = await runnerWithSupporter();
    const stranger = await server.connect(sam.token);
    stranger.emit("emoji-message", { room: run.id, supporter: "Sam", message: "🙃" });
    // Sam has joined the race but follows nobody, so membership alone is not enough to reach a
    // runner.
    await expect.poll(() => server.relay.stats.dropped["emoji-message"]).toBe(1);
    expect(run.received("emoji-message")).toEqual([]);
  });
});

describe("a runner's connection after a signal loss", () => {
  it("comes back under the same id with its rooms, so its supporters keep following", async () => {
    const run = await server.connect(alice.token);
    run.close();
    // This client keeps socket.io's automatic reconnection, as a phone would, because the test is
    // about coming back unaided. The 50 millisecond delays keep the wait short.
    const phone = connectClient(server.url, {
      transports: ["websocket"],
      auth: { token: alice.token },
      reconnectionDelay: 50,
      reconnectionDelayMax: 50,
    });
    await new Promise<void>((resolve) => phone.once("connect", () => resolve()));
    phone.emit("runner:connects", identity(alice));
    await expect.poll(() => server.relay.presence.list(race.id).length).toBe(1);
    // The fallback is there for the type alone: after the connect event the id is set.
    const id = phone.id ?? "";
    const watch = await server.connect(bob.token);
    const picked = new Promise((resolve) => phone.once("supporter:pickedRunner", resolve));
    watch.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: alice.user.id,
      supporterId: bob.user.id,
      supporter: "Bob",
      room: id,
    });
    await picked;

    // The transport breaks (not a clean disconnect): the client reconnects on its own.
    const back = new Promise<boolean>((resolve) => phone.once("connect", () => resolve(phone.recovered)));
    phone.io.engine.close();
    expect(await back).toBe(true);
    // The id is the name of the runner's room. If it changed, what supporters hold from their pick
    // would point at a connection that is gone.
    expect(phone.id).toBe(id);
    // One entry with the same id: the loss must neither leave the runner off the list nor add a
    // second entry on return.
    await expect.poll(() => server.relay.presence.list(race.id).map((r) => r.socket_id)).toEqual([id]);

    const moved = watch.next("runner:moved");
    // Neither side has picked or announced again since the break, so this move arrives through
    // rooms that were restored.
    phone.emit("runner:moves", move(alice, 52.4, 4.9));
    expect((await moved).latitude).toBe(52.4);
    // Opened outside the harness, so the test ends it itself; it would otherwise keep trying to
    // reconnect.
    phone.disconnect();
  });
});

describe("a supporter's connection after a signal loss", () => {
  it("gets every stop, coin and footprint it missed and the runner's latest position, not the moves between", async () => {
    const { run, watch } = await runnerWithSupporter();
    const seen = watch.next("runner:moved");
    run.emit("runner:moves", move(alice, 52.0, 4.0));
    await seen;
    const id = watch.id;
    const count = (event: ServerEvent) => watch.received(event).length;
    watch.socket.io.engine.close();
    await expect.poll(() => server.ctx.io.of("/").sockets.has(id)).toBe(false);
    // Counts from before the gap. Later checks subtract them, so events received while still
    // connected do not pass for recovered ones.
    const before = {
      moved: count("runner:moved"),
      visited: count("stop:visited"),
      coins: count("coin:collected"),
    };

    // While it is away the runner moves on, reaches a stop, takes coins and a footprint.
    // Fewer than the event budget lets through at once.
    for (let step = 1; step <= 10; step++) run.emit("runner:moves", move(alice, 52 + step / 100, 4.0));
    // Sent through the hub because the relay does not pass on a phone's own stop events; this
    // takes the place of a visit booked by the server.
    server.relay.hub.toSupporters(race.id, alice.user.id, "stop:visited", {
      stops: [stops[0] as Stop],
      currentStop: stops[1] as Stop,
      raceProgress: [],
    });
    run.emit("coin:collected", { socket_id: run.id, coins: stops[0]?.coins ?? [] });
    // The newest position, clearly apart from the ten before it, which run from 52.01 to 52.10. It
    // is the one the supporter should get on return.
    run.emit("runner:moves", move(alice, 52.3, 4.3));
    // Handled in order: once the list is back, every event before it was relayed.
    const listed = run.next("runner:supporters-list");
    run.emit("runner:my-supporters");
    await listed;
    server.relay.hub.toRunnerRoom(race.id, alice.user.id, "footprint:collected", {});
    // Reaches into the adapter's private store of packets kept for recovery, hence the cast. The
    // first element of a packet's data is the event name.
    const kept = (server.ctx.io.of("/").adapter as unknown as { packets: { data: unknown[] }[] }).packets;
    // Moves must stay out of that store, otherwise recovery would replay every missed step in
    // addition to the latest position.
    expect(kept.filter((p) => p.data[0] === "runner:moved")).toEqual([]);

    const back = new Promise<boolean>((resolve) =>
      watch.socket.once("connect", () => resolve(watch.socket.recovered)),
    );
    watch.socket.connect();
    expect(await back).toBe(true);
    expect(watch.id).toBe(id);
    // Anything sent on recovery is out before the answer to a later request.
    const answered = watch.next("runner:list");
    watch.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name });
    await answered;
    expect(count("stop:visited") - before.visited).toBe(1);
    expect(count("coin:collected") - before.coins).toBe(1);
    expect(watch.received("footprint:collected")).toHaveLength(1);
    // Skips the moves seen before the gap and leaves those sent on return. Of the eleven missed
    // moves, from 52.01 through 52.10 and then 52.3, just the last may appear.
    const moves = watch.received("runner:moved").slice(before.moved);
    expect(moves.map(([payload]) => (payload as { latitude: number }).latitude)).toEqual([52.3]);

    // Still in the runner's room: the next move arrives as before.
    const next = watch.next("runner:moved");
    run.emit("runner:moves", move(alice, 52.4, 4.4));
    expect((await next).latitude).toBe(52.4);
  });
});

describe("a supporter's watch after a server restart", () => {
  /** Events of one connection are handled in order: once this answer is back, all before it were handled. */
  async function roundTrip(client: LiveClient): Promise<void> {
    // The runner list serves as an echo here: its contents are ignored, and the client's user must
    // have joined the race or no answer would come.
    const answer = client.next("runner:list");
    client.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name });
    await answer;
  }
  // Names the race by its name and carries no race id or picked runner. The server has to find the
  // earlier pick from the user and that name.
  const supporterMove = (p: Player, socketId: string) => ({
    socket_id: socketId,
    username: p.user.username,
    race: race.name,
    latitude: 52.1,
    longitude: 4.1,
    id: p.user.id,
  });

  it("comes back to the picked runner at the watch screen's first move on a new connection", async () => {
    const { run, watch } = await runnerWithSupporter();
    // Both connections are gone without a word (the process that held them died); the phones'
    // new connections know nothing of the pick: the runner only moves, the watch only sends
    // its own position.
    watch.close();
    run.close();
    await expect.poll(() => server.relay.presence.list(race.id)).toEqual([]);
    const again = await server.connect(bob.token);
    const runAgain = await server.connect(alice.token);
    // This move is what brings the watch back. It has to be handled before the runner moves, which
    // is why roundTrip follows; the two use different connections, so order between them is not
    // given.
    again.emit("supporter:moves", supporterMove(bob, again.id));
    await roundTrip(again);
    const moved = again.next("runner:moved");
    runAgain.emit("runner:moves", move(alice, 52.5, 4.5));
    expect((await moved).latitude).toBe(52.5);
    // An explicit pick on that connection replaces the resumed watch.
    const sams = await server.connect(sam.token);
    sams.emit("runner:connects", identity(sam));
    await expect.poll(() => server.relay.presence.list(race.id).length).toBe(2);
    again.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: sam.user.id,
      supporterId: bob.user.id,
      supporter: "Bob",
      room: sams.id,
    });
    await sams.next("supporter:pickedRunner");
    const fromSam = again.next("runner:moved");
    sams.emit("runner:moves", move(sam, 52.8, 4.8));
    expect((await fromSam).latitude).toBe(52.8);
    // Picking Sam must also end the resumed watch of Alice. Hearing Sam alone would not show that,
    // so the room itself is inspected.
    const aliceFollowers = await server.ctx.io.in(rooms.watchers(race.id, alice.user.id)).fetchSockets();
    expect(aliceFollowers.map((s) => s.id)).not.toContain(again.id);
  });

  it.each([
    [
      "closed the watch screen",
      async (watch: LiveClient, run: LiveClient) => {
        watch.emit("room:leave", { room: run.id });
        // The remembered watch is cleared without an answer. Closing and reconnecting before it is
        // gone could bring the watch back and make the result depend on timing.
        await expect.poll(() => server.relay.presence.watched(bob.user.id, race.name)).toBeNull();
      },
    ],
    ["was banned", () => server.ctx.repo.ban(race.id, bob.user.id, Date.now())],
  ])("does not come back when the supporter %s", async (_case, end) => {
    const { run, watch } = await runnerWithSupporter();
    await end(watch, run);
    watch.close();
    const again = await server.connect(bob.token);
    // The same move that resumes a watch in the test above; here it must have no such effect.
    again.emit("supporter:moves", supporterMove(bob, again.id));
    // Handled in order after the move: once it is counted, the move was handled too.
    again.emit("runner:leaves");
    // Bob is not online as a runner on this connection, so the leave is dropped and counted, which
    // gives the test something to wait for.
    await expect.poll(() => server.relay.stats.dropped["runner:leaves"]).toBe(1);
    const following = await server.ctx.io.in(rooms.watchers(race.id, alice.user.id)).fetchSockets();
    expect(following.map((s) => s.id)).not.toContain(again.id);
    expect(following).toHaveLength(0);
  });
});
