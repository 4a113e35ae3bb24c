// Several game-server processes (the real main.ts) on one store and one Redis, as behind a load
// balancer: what one process hears reaches phones held by another, a process that stops or
// dies hands its phones over to the others, and bookings made through two processes at once
// stay whole. WORKERS=2 runs two such processes on one port.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OnlineRunner } from "../../contract/events";
import type { Beacon, Stop } from "../../contract/records";
import * as api from "../../src/server/api";
import { BotHttp } from "../../tools/sim/http";
import { type Balancer, startBalancer } from "./testing/balancer";
import { startPostgres } from "./testing/postgres";
import { exited, freePort, startServerProcess } from "./testing/process";
import { startRedis, type TestRedis } from "./testing/redis";

const RACE = "Park Quest";
const ADMIN_PASSWORD = "scale-admin-pass-1";
/**
 * Enough for one Flare but not for two: 15 - 10 leaves 5. The wallet test relies on this gap, so
 * change the two numbers together.
 */
const WALLET = 15;
const FLARE_PRICE = 10;

/**
 * Processes still running: start() adds each one and its exit takes it out, so the final clean-up
 * kills only what a test left alive.
 */
const children = new Set<ChildProcess>();
const sockets: Socket[] = [];
const balancers: Balancer[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

// Order matters here. Sockets go first so that they do not keep reconnecting, then the balancers,
// then the processes, whose exits are awaited before their stores are removed. The clean-ups run
// in reverse, so Redis stops before the data directory is deleted, and PostgreSQL goes after both.
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  for (const balancer of balancers) await balancer.close();
  for (const child of children) child.kill("SIGKILL");
  await Promise.all([...children].map(exited));
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * A shared store (a fresh PostgreSQL database, or else one SQLite file) and Redis; each process
 * started on them is ended after the file's tests.
 */
async function sharedGame(store: "postgres" | "sqlite") {
  const redis: TestRedis = await startRedis();
  let databaseUrl: string | null = null;
  if (store === "postgres") {
    const server = await startPostgres();
    cleanups.push(() => server.stop());
    databaseUrl = await server.freshDatabase();
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-scale-"));
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => redis.stop(),
  );
  // The extra settings are spread last, so a test can add to these or override them for one
  // process, as the WORKERS test does.
  const env = (extra: Record<string, string> = {}) => ({
    REDIS_URL: redis.url,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ADMIN_PASSWORD,
    NEW_USER_WALLET: String(WALLET),
    FAIR_PLAY: "ledger",
    SIGN_UP_LIMIT: "0",
    SIGN_IN_LIMIT: "0",
    ...extra,
  });
  const start = async (extra: Record<string, string> = {}) => {
    // The loop has no end condition of its own: it leaves by the return or the throw. A port clash
    // is retried on a freshly probed port at attempts 0, 1 and 2, so the fourth clash is thrown,
    // and so is any other error at once.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      try {
        const child = await startServerProcess(dataDir, port, env(extra));
        children.add(child);
        child.once("exit", () => children.delete(child));
        return { port, url: `http://127.0.0.1:${port}`, child };
      } catch (error) {
        // Another test's server may take the probed port before this one listens on it.
        if (attempt < 3 && String(error).includes("EADDRINUSE")) continue;
        throw error;
      }
    }
  };
  return { redis, dataDir, start };
}

interface Account {
  token: string;
  id: string;
  username: string;
  raceId: string;
}

/**
 * Signs a new user up, signs it in, finds the race by name and joins it, all through one process.
 * The token then works on the other processes too, because they share the store. Usernames must
 * differ between tests of one store.
 */
async function player(url: string, username: string): Promise<Account> {
  const http = new BotHttp({ serverUrl: url });
  const password = "correct-horse-42";
  await api.signup(http, { username, email: `${username}@scale.test`, password, confirmPassword: password });
  const login = await api.login(http, { username, password });
  if (!login.token || !login.data) throw new Error(`${username} could not sign in`);
  const races = api.asList<{ _id: string; name: string }>(await api.tokenClient(http, login.token).races());
  const race = races.find((r) => r.name === RACE);
  if (!race) throw new Error(`no race ${RACE}`);
  const joined = await api
    .raceClient(http, { _id: login.data._id, token: login.token })
    .race(race._id)
    .join();
  if (!joined.success) throw new Error(`${username} could not join`);
  return { token: login.token, id: login.data._id, username, raceId: race._id };
}

function connect(url: string, token: string): Socket {
  // Socket.IO's long polling spreads a session over several requests that must all reach the same
  // process. A websocket is one connection, so it can go through a balancer or to any worker. The
  // short delays bring a dropped phone back within the tests' time limits.
  const socket = io(url, {
    transports: ["websocket"],
    auth: { token },
    reconnectionDelay: 100,
    reconnectionDelayMax: 300,
  });
  sockets.push(socket);
  return socket;
}

/** The next arrival of an event; a test fails rather than waiting for ever. */
function next<T = unknown>(socket: Socket, event: string, ms = 8000): Promise<T> {
  // The listener is attached as soon as next() is called. Callers therefore take the promise
  // first, then trigger the event, and await it last; taken after the trigger, it could miss a
  // quick answer and run into the time limit.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`"${event}" did not arrive within ${ms} ms`));
    }, ms);
    const handler = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, handler);
  });
}

/**
 * A socket that is already connected does not emit "connect" again, so waiting for the event would
 * time out.
 */
const connected = (socket: Socket) => (socket.connected ? Promise.resolve() : next(socket, "connect"));
/** The connection is made again (the transport's "reconnect" comes before the namespace's). */
const reconnected = (socket: Socket) => next(socket, "connect", 15_000);

const identity = (runner: Account) => ({
  id: runner.id,
  runner: runner.username,
  race_id: runner.raceId,
  race: RACE,
});

/**
 * The longitude is the same in each move, so the tests tell moves apart by latitude alone.
 */
const moves = (runner: Account, latitude: number) => ({
  ...identity(runner),
  latitude,
  longitude: 4.885,
  currentPosition: { latitude, longitude: 4.885 },
  timestamp: Date.now(),
});

/** A supporter's list and watch screens; the runner announces itself and is picked. */
async function follow(runner: Account, phone: Socket, fan: Account, list: Socket, watch: Socket) {
  // A socket has no id before it is connected, and phone.id is used below as the room the
  // supporter picks.
  await Promise.all([connected(phone), connected(list), connected(watch)]);
  // The answer to supporter:connects is awaited before the runner announces itself, so the list
  // screen is already known to the server and cannot miss the runner:connected that follows.
  const listed = next<OnlineRunner[]>(list, "runner:list");
  list.emit("supporter:connects", { race_id: fan.raceId, race_name: RACE, token: fan.token });
  await listed;
  const online = next<OnlineRunner>(list, "runner:connected");
  phone.emit("runner:connects", identity(runner));
  expect((await online).socket_id).toBe(phone.id);
  const picked = next(phone, "supporter:pickedRunner");
  watch.emit("supporter:picksRunner", {
    raceId: runner.raceId,
    runnerId: runner.id,
    supporterId: fan.id,
    supporter: fan.username,
    room: phone.id,
  });
  expect(await picked).toEqual({ supporter: fan.username });
}

/** Events of one connection are handled in order: this answer means all before it are done. */
async function handled(phone: Socket): Promise<void> {
  // The list itself is not looked at. Asking for it is only a round trip behind the events sent
  // before it on the same connection.
  const answer = next(phone, "runner:supporters-list");
  phone.emit("runner:my-supporters");
  await answer;
}

async function flareFor(url: string, fan: Account, runner: Account, room: string) {
  const http = new BotHttp({ serverUrl: url, retryForMs: 0 });
  const offers = api.asList<{ beacon: { _id: string; name: string } }>(
    await api.tokenClient(http, fan.token).race(runner.raceId).runner(runner.id).beaconOffers(),
  );
  const flare = offers.find((offer) => offer.beacon.name === "Flare");
  if (!flare) throw new Error("no Flare on offer");
  // The reply is handed back whether the purchase was accepted or refused, so callers check
  // success themselves; the wallet test counts both kinds.
  return api.tokenClient(http, fan.token).buyBeacon({
    room,
    uid: fan.id,
    runnerId: runner.id,
    raceId: runner.raceId,
    race: RACE,
    location: { latitude: 52.36, longitude: 4.885 },
    beaconId: flare.beacon._id,
  });
}

describe("five processes on one PostgreSQL database and one Redis", () => {
  // All tests of this block share the five processes. A, B and C run to the end, but D is stopped
  // in the fourth test and E killed in the fifth, so a test added after those cannot use them.
  let game: Awaited<ReturnType<typeof sharedGame>>;
  let a: { url: string; port: number; child: ChildProcess };
  let b: typeof a;
  let c: typeof a;
  let d: typeof a;
  let e: typeof a;

  beforeAll(async () => {
    game = await sharedGame("postgres");
    // The first prepares the store; the others find it ready. D is stopped and E killed below.
    a = await game.start();
    [b, c, d, e] = await Promise.all([game.start(), game.start(), game.start(), game.start()]);
  }, 60_000);

  it("relays every pair between a runner on A and a supporter on B, and a ban sent through C reaches both", async () => {
    const [runner, fan] = await Promise.all([player(a.url, "pair-runner"), player(b.url, "pair-fan")]);
    const phone = connect(a.url, runner.token);
    const list = connect(b.url, fan.token);
    const watch = connect(b.url, fan.token);
    await follow(runner, phone, fan, list, watch);

    // Each move is awaited before the next one is sent, so a lost or swapped move shows up at its
    // own latitude.
    for (const latitude of [52.3601, 52.3602, 52.3603]) {
      const moved = next<{ latitude: number }>(watch, "runner:moved");
      phone.emit("runner:moves", moves(runner, latitude));
      expect((await moved).latitude).toBe(latitude);
    }

    const current = await api
      .raceClient(new BotHttp({ serverUrl: c.url }), { _id: runner.id, token: runner.token })
      .race(runner.raceId)
      .currentStop();
    const stop = current.data?.currentStop as Stop;
    // A stop found and one given up, booked through C: the supporter on B hears them from the books.
    const viaC = new BotHttp({ serverUrl: c.url });
    // Listened for before the visit is booked, but awaited after the move to the next stop,
    // because the event's currentStop is compared with the stop that moveToNextStop returned.
    const visited = next<{ stops: Stop[]; currentStop: Stop }>(watch, "stop:visited");
    await api
      .raceClient(viaC, { _id: runner.id, token: runner.token })
      .race(runner.raceId)
      .visitStop({ _id: stop._id });
    const moved = await api
      .raceClient(viaC, { _id: runner.id, token: runner.token })
      .race(runner.raceId)
      .moveToNextStop();
    const found = await visited;
    expect(found.stops.map((s) => s._id)).toEqual([stop._id]);
    expect(found.currentStop._id).toBe(moved.data?.nextStop?._id);
    // The stop given up is the second one, which the runner has just moved on to. The watch screen
    // must hear of the same following stop that the giveUp reply names.
    const skipped = next<{ nextStop: Stop }>(watch, "stop:skipped");
    const gaveUp = await api
      .raceClient(viaC, { _id: runner.id, token: runner.token })
      .race(runner.raceId)
      .giveUp({ _id: found.currentStop._id });
    expect((await skipped).nextStop._id).toBe(gaveUp.data?.nextStop?._id);

    // Each entry holds an event, what the phone sends and a check of what the watch screen gets.
    // Coins arrive unwrapped, as the bare list without socket_id, while the other two arrive as
    // sent. The never parameter lets checks with different payload types share one array.
    const relayed: [string, unknown, (payload: never) => void][] = [
      [
        "coin:collected",
        { socket_id: phone.id, coins: stop.coins },
        (p: unknown[]) => expect(p).toEqual(stop.coins),
      ],
      ["poop:collected", stop.poops, (p: unknown[]) => expect(p).toEqual(stop.poops)],
      ["race-completed", { raceProgress: [] }, (p: unknown) => expect(p).toEqual({ raceProgress: [] })],
    ];
    for (const [event, payload, check] of relayed) {
      const arrived = next<never>(watch, event);
      phone.emit(event, payload);
      check(await arrived);
    }

    // The emoji screen is a connection of its own, on C: the pick it relies on is on B.
    const emojiScreen = connect(c.url, fan.token);
    await connected(emojiScreen);
    const emoji = next(phone, "emoji-message");
    emojiScreen.emit("emoji-message", { room: phone.id, supporter: fan.username, message: "🔥" });
    expect(await emoji).toEqual({ supporter: fan.username, message: "🔥" });

    // The purchase goes in at C while the runner is on A and the supporter on B, so both events
    // have to cross processes. Both listeners stand before the purchase, since the events may
    // arrive ahead of its reply.
    const shown = Promise.all([next<Beacon>(phone, "beacon:show"), next<Beacon>(watch, "beacon:show")]);
    const bought = await flareFor(c.url, fan, runner, phone.id ?? "");
    expect(bought.success).toBe(true);
    const [atRunner, atSupporter] = await shown;
    expect(atSupporter).toEqual(atRunner);

    const http = new BotHttp({ serverUrl: c.url });
    const admin = await api.login(http, { username: "admin", password: ADMIN_PASSWORD });
    // The ban, too, may be heard before the HTTP reply, so all three promises are taken first. The
    // runner's connection must also be closed, not merely told.
    const banned = Promise.all([next(phone, "runner:banned"), next(watch, "runner:banned")]);
    const closed = next(phone, "disconnect");
    const reply = await fetch(`${c.url}/api/admin/ban`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-access-token": admin.token ?? "" },
      body: JSON.stringify({ race: RACE, user: runner.username }),
    });
    expect(await reply.json()).toMatchObject({ success: true, data: { wasRunner: true } });
    await banned;
    await closed;
  }, 40_000);

  it("sends an organiser on B the moves of runners on A and C in batches, once it watches", async () => {
    const [one, two] = await Promise.all([player(a.url, "organised-1"), player(c.url, "organised-2")]);
    const phones = [connect(a.url, one.token), connect(c.url, two.token)] as const;
    await Promise.all(phones.map(connected));
    phones[0].emit("runner:connects", identity(one));
    phones[1].emit("runner:connects", identity(two));
    // Waits until A and C have dealt with both announcements, so the runners are already in the
    // race when the organiser starts to watch.
    await Promise.all(phones.map(handled));

    const admin = await api.login(new BotHttp({ serverUrl: b.url }), {
      username: "admin",
      password: ADMIN_PASSWORD,
    });
    const organiser = connect(b.url, admin.token ?? "");
    await connected(organiser);
    const watching = next(organiser, "organiser:watching");
    organiser.emit("organiser:watch", { raceId: one.raceId });
    await watching;
    // Collects moves that arrive one by one. It must stay empty to the end: an organiser gets
    // moves in batches and not as runner:moved as well.
    const single: unknown[] = [];
    organiser.on("runner:moved", (move: unknown) => single.push(move));

    // A and C hear of the watch over Redis; until then their runners' moves are not gathered.
    const seen = new Map<string, unknown[]>();
    const batches = (payload: { raceId: string; moves: unknown[][] }) => {
      expect(payload.raceId).toBe(one.raceId);
      // A move in a batch is an array with the runner's id first, then latitude, longitude and a
      // number. The map keeps the latest one for each runner.
      for (const move of payload.moves) seen.set(String(move[0]), move);
    };
    organiser.on("organiser:moves", batches);
    const until = Date.now() + 10_000;
    // Nothing tells the test when A and C have heard of the watch, so both runners keep sending
    // every 200 ms until each has been seen. After ten seconds the loop gives up and the checks
    // below fail on the missing runner.
    while ((!seen.has(one.id) || !seen.has(two.id)) && Date.now() < until) {
      for (const [i, runner] of [one, two].entries()) {
        phones[i]?.emit("runner:moves", moves(runner, 52.36 + i / 1000));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    organiser.off("organiser:moves", batches);
    expect(seen.get(one.id)).toEqual([one.id, 52.36, 4.885, expect.any(Number)]);
    expect(seen.get(two.id)).toEqual([two.id, 52.361, 4.885, expect.any(Number)]);
    expect(single).toEqual([]);
  }, 40_000);

  it("never overspends a wallet when purchases come through two processes at once", async () => {
    const buyer = await player(a.url, "thrifty-fan");
    const runners = await Promise.all(
      ["r1", "r2", "r3", "r4", "r5", "r6"].map((name, i) => player([a, b, c][i % 3]!.url, `spend-${name}`)),
    );
    // Guards the test's own premise: 15 is less than 20, so one purchase at most can be paid for.
    // With a larger wallet, the count of one accepted below would be wrong.
    expect(WALLET).toBeLessThan(2 * FLARE_PRICE);
    // One buyer sends six purchases at once, three through A and three through B. If the processes
    // each checked the wallet without regard to the other, more than one could be accepted.
    const replies = await Promise.all(
      runners.map((runner, i) => flareFor((i % 2 === 0 ? a : b).url, buyer, runner, "room")),
    );
    const accepted = replies.filter((reply) => reply.success);
    expect(accepted).toHaveLength(1);
    expect(accepted[0]?.data?.user.wallet).toBe(WALLET - FLARE_PRICE);
    // The other five must be refused for lack of points; a refusal for some other reason would not
    // show that the wallet was checked.
    for (const refused of replies.filter((reply) => !reply.success)) {
      expect(JSON.stringify(refused)).toContain("Not enough wallet points");
    }
  }, 40_000);

  it("hands a stopped process's supporter to another recovered, with what it missed and the runner's latest position only", async () => {
    const [runner, fan] = await Promise.all([player(a.url, "drain-runner"), player(c.url, "drain-fan")]);
    // D comes first, so the supporter's two connections land on it, and B is left to take them
    // once D has stopped. The runner connects to A directly and stays online throughout.
    const balancer = await startBalancer([d.port, b.port]);
    balancers.push(balancer);
    const phone = connect(a.url, runner.token);
    const list = connect(balancer.url, fan.token);
    const watch = connect(balancer.url, fan.token);
    await follow(runner, phone, fan, list, watch);
    const first = next<{ latitude: number }>(watch, "runner:moved");
    phone.emit("runner:moves", moves(runner, 52.361));
    expect((await first).latitude).toBe(52.361);

    // D stops; while the supporter is away the runner visits a stop and moves on twice.
    balancer.hold(true);
    // The balancer is already holding connections back, so the supporter cannot return before
    // hold(false). The visit and the two moves below are thereby certain to happen in its absence.
    const away = next(watch, "disconnect");
    d.child.kill("SIGTERM");
    await away;
    // Exit code 0 means that D ended by its own shutdown on SIGTERM; a process cut down by the
    // signal would have no exit code.
    expect(await exited(d.child)).toBe(0);
    const heard: [string, unknown][] = [];
    // Attached only once the connection is gone, so it records just what comes back with the
    // recovery and after it, including replayed events.
    watch.onAny((event: string, payload: unknown) => heard.push([event, payload]));
    const stop = (
      await api
        .raceClient(new BotHttp({ serverUrl: a.url }), { _id: runner.id, token: runner.token })
        .race(runner.raceId)
        .currentStop()
    ).data?.currentStop as Stop;
    await api
      .raceClient(new BotHttp({ serverUrl: a.url }), { _id: runner.id, token: runner.token })
      .race(runner.raceId)
      .visitStop({ _id: stop._id });
    await api
      .raceClient(new BotHttp({ serverUrl: a.url }), { _id: runner.id, token: runner.token })
      .race(runner.raceId)
      .moveToNextStop();
    phone.emit("runner:moves", moves(runner, 52.362));
    phone.emit("runner:moves", moves(runner, 52.363));
    // Makes sure A has handled both moves before the supporter is let back; otherwise 52.363 could
    // still arrive as an ordinary live move.
    await handled(phone);

    const back = reconnected(watch);
    // Taken before the balancer opens, because the position may follow the reconnection at once.
    const latest = next<{ latitude: number }>(watch, "runner:moved");
    balancer.hold(false);
    await back;
    // Socket.IO sets recovered when the old session was restored along with its missed events, not
    // merely replaced by a new connection.
    expect(watch.recovered).toBe(true);
    expect((await latest).latitude).toBe(52.363);
    // A move after the recovery arrives as ever; the ones sent meanwhile were never replayed.
    const after = next<{ latitude: number }>(watch, "runner:moved");
    phone.emit("runner:moves", moves(runner, 52.364));
    expect((await after).latitude).toBe(52.364);
    // Exactly one: the visit made during the absence was neither lost nor delivered twice. In the
    // positions below 52.362 is absent, as 52.363 had already overtaken it.
    expect(heard.filter(([event]) => event === "stop:visited")).toHaveLength(1);
    expect(
      heard
        .filter(([event]) => event === "runner:moved")
        .map(([, p]) => (p as { latitude: number }).latitude),
    ).toEqual([52.363, 52.364]);
  }, 40_000);

  it("moves the phones of a process killed mid-race to another, where the supporter follows again and nothing answered is lost", async () => {
    const [runner, fan] = await Promise.all([player(a.url, "crash-runner"), player(b.url, "crash-fan")]);
    // Each phone reaches the game through a balancer of its own, E first, then C.
    const toRunner = await startBalancer([e.port, c.port]);
    // Two balancers let the test bring the supporter back while the runner is still held away.
    const toFan = await startBalancer([e.port, c.port]);
    balancers.push(toRunner, toFan);
    const phone = connect(toRunner.url, runner.token);
    const list = connect(toFan.url, fan.token);
    const watch = connect(toFan.url, fan.token);
    await follow(runner, phone, fan, list, watch);
    const first = next<{ latitude: number }>(watch, "runner:moved");
    phone.emit("runner:moves", moves(runner, 52.371));
    expect((await first).latitude).toBe(52.371);
    // Bought through E shortly before it dies. The last check of this test asks C for it, so an
    // accepted purchase must have outlived the process that answered.
    const bought = await flareFor(e.url, fan, runner, phone.id ?? "");
    expect(bought.success).toBe(true);

    // E dies. The supporter is back first, on C, with a fresh connection (nothing could be kept).
    toRunner.hold(true);
    const watchBack = reconnected(watch);
    // SIGKILL gives E no chance to run any shutdown, unlike the SIGTERM that D got.
    e.child.kill("SIGKILL");
    await exited(e.child);
    await watchBack;
    expect(watch.recovered).toBe(false);
    // The watch screen's own position takes up the stored pick: the runner's latest position
    // comes at once, before the runner's phone is even back.
    const latest = next<{ latitude: number }>(watch, "runner:moved");
    watch.emit("supporter:moves", {
      socket_id: watch.id ?? "",
      username: fan.username,
      race: RACE,
      latitude: 52.36,
      longitude: 4.885,
      id: fan.id,
    });
    // This move went through E alone, so C can only know 52.371 from what the processes share.
    expect((await latest).latitude).toBe(52.371);

    // The phone comes back and announces itself again, as the app does after a lost session.
    const phoneBack = reconnected(phone);
    toRunner.hold(false);
    await phoneBack;
    // The phone has a new connection and so a new id. The supporter does not pick again: the next
    // move must reach the watch screen through the pick made before the crash.
    phone.emit("runner:connects", identity(runner));
    const moved = next<{ latitude: number }>(watch, "runner:moved");
    phone.emit("runner:moves", moves(runner, 52.372));
    expect((await moved).latitude).toBe(52.372);

    const seen = await api
      .tokenClient(new BotHttp({ serverUrl: c.url }), runner.token)
      .race(runner.raceId)
      .runner(runner.id)
      .seenBeacons();
    expect(seen.data ?? []).toHaveLength(1);
  }, 40_000);
});

/** The pids of a process's children, from /proc. */
function childPids(pid: number): number[] {
  try {
    // The file holds the pids separated by spaces. For a process without children it is blank, and
    // splitting that gives one empty string, which filter drops before it could become pid 0.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // A process that has already gone has no such file and counts as having no children, so
    // polling can go on.
    return [];
  }
}

describe("WORKERS=2", () => {
  it("serves one port from two workers that relay to each other, restarts a worker that dies and stops on SIGTERM", async () => {
    // The workers share the SQLite file: the embedded store, several processes on one machine.
    const game = await sharedGame("sqlite");
    const server = await game.start({ WORKERS: "2" });
    const primary = server.child.pid as number;
    expect(childPids(primary)).toHaveLength(2);
    const runner = await player(server.url, "worker-runner");
    const fans = await Promise.all(
      ["w1", "w2", "w3"].map((name) => player(server.url, `worker-fan-${name}`)),
    );
    const phone = connect(server.url, runner.token);
    // The primary hands connections to the workers in turn: the supporters sit on both.
    const watches: Socket[] = [];
    for (const fan of fans) {
      const list = connect(server.url, fan.token);
      const watch = connect(server.url, fan.token);
      // Only the first supporter goes through the whole of follow, which also announces the
      // runner. The others just pick, and each pick is awaited so that the event belongs to that
      // supporter.
      if (watches.length === 0) await follow(runner, phone, fan, list, watch);
      else {
        await Promise.all([connected(list), connected(watch)]);
        const picked = next(phone, "supporter:pickedRunner");
        watch.emit("supporter:picksRunner", {
          raceId: runner.raceId,
          runnerId: runner.id,
          supporterId: fan.id,
          supporter: fan.username,
          room: phone.id,
        });
        await picked;
      }
      watches.push(watch);
    }
    // One move from one phone has to reach all three watch screens, whichever worker holds them.
    const arrived = Promise.all(watches.map((watch) => next<{ latitude: number }>(watch, "runner:moved")));
    phone.emit("runner:moves", moves(runner, 52.381));
    expect((await arrived).map((m) => m.latitude)).toEqual([52.381, 52.381, 52.381]);

    const [victim] = childPids(primary);
    process.kill(victim as number, "SIGKILL");
    // The killed worker is left out of the count because it may still be listed for a moment. Only
    // one other was running, so two others prove that a replacement was started.
    await expect
      .poll(() => childPids(primary).filter((pid) => pid !== victim), { timeout: 15_000, interval: 100 })
      .toHaveLength(2);
    // The port still answers while and after the worker is replaced.
    expect((await fetch(`${server.url}/api/race`)).status).toBeLessThan(500);

    // Read again, since the pids from before the kill no longer match the workers now running.
    const workers = childPids(primary);
    server.child.kill("SIGTERM");
    expect(await exited(server.child)).toBe(0);
    // Signal 0 sends nothing and only tests whether the pid exists, so a throw shows that the
    // worker ended along with the primary.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);

  it("is refused without REDIS_URL", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-scale-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Started without sharedGame, which would supply a Redis. The promise is not awaited here
    // because its rejection is what the next line checks.
    const started = startServerProcess(dataDir, await freePort(), { WORKERS: "2", REDIS_URL: "" });
    await expect(started).rejects.toThrow(/WORKERS=2 needs REDIS_URL/);
  });
});
