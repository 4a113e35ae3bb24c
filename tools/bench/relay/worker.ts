// One load worker of the relay benchmark: its share of runners, each followed by its supporters,
// all in this process, so a move's send time and its arrivals are read from the same clock.
// The runners send one fix a second (or `rate` a second), spread evenly over the period.
// Against the game and the bare relay they speak Socket.IO; against the raw ws relay ("ws") plain
// WebSocket texts: "run <room>" or "join <room>" first, then the same move JSON as the payload
// Socket.IO carries, without its event name and packet prefix.
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { WebSocket } from "ws";
import {
  BUCKET_MS,
  BUCKETS,
  type FromWorker,
  type GoMessage,
  isGame,
  type RunnerSlice,
  type StartMessage,
  type ToWorker,
} from "./protocol";

/**
 * How many items inBatches has under way at once. For supporters the item is a whole runner, so
 * one batch opens the sockets of up to 100 runners' supporters together.
 */
const CONNECT_BATCH = 100;

const send = (message: FromWorker) => process.send?.(message);
/**
 * Epoch milliseconds with a fraction. The histogram's buckets are 0.1 ms wide, so the whole
 * milliseconds of Date.now() would be too coarse.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Settles on the first "connect" or "connect_error". With reconnection off, a refused connection
 * fails the preparation instead of being retried unseen. The token is null for the bare relay,
 * which asks for none.
 */
function connect(url: string, token: string | null): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ["websocket"],
      ...(token ? { auth: { token } } : {}),
      reconnection: false,
      timeout: 60_000,
    });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (error) => reject(error));
  });
}

/** A raw WebSocket, open, or the reason it did not open. */
function connectRaw(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, "ws"), {
      perMessageDeflate: false,
      handshakeTimeout: 60_000,
    });
    socket.once("open", () => resolve(socket));
    socket.once("error", (error) => reject(error));
  });
}

/** Sends a text and waits for the relay's "ok" to it. */
function sayRaw(socket: WebSocket, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const answered = (data: Buffer) => {
      if (data.toString() !== "ok") return;
      socket.off("message", answered);
      resolve();
    };
    socket.on("message", answered);
    socket.once("close", (code, reason) => reject(new Error(`ws relay closed ${code}: ${reason}`)));
    socket.send(text);
  });
}

/** One connection of the load, whichever protocol it speaks. */
interface Link {
  /** The connection's id as the server knows it (Socket.IO's), or a made-up one. */
  id: string;
  send(event: string, payload: Record<string, unknown>): void;
  close(): void;
}

const socketIoLink = (socket: Socket): Link => ({
  id: socket.id ?? "",
  send: (event, payload) => socket.emit(event, payload),
  close: () => socket.disconnect(),
});

// Only the payload goes: the raw relay passes a runner's every text on and drops a supporter's.
const rawLink = (socket: WebSocket, id: string): Link => ({
  id,
  send: (_event, payload) => socket.send(JSON.stringify(payload)),
  close: () => socket.close(),
});

async function inBatches<T, R>(items: T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += CONNECT_BATCH) {
    out.push(...(await Promise.all(items.slice(i, i + CONNECT_BATCH).map((item, j) => work(item, i + j)))));
  }
  return out;
}

interface Runner {
  slice: RunnerSlice;
  link: Link;
  supporters: Link[];
  /** This runner's fixes so far: each one a metre or so on from the last, at a runner's pace. */
  steps: number;
}

let runners: Runner[] = [];
let start: StartMessage;
const histogram = new Array<number>(BUCKETS).fill(0);
/**
 * Both ends stay at infinity until go() sets them: no timestamp reaches that start, so a delivery
 * before then is not counted.
 */
let windowStart = Number.POSITIVE_INFINITY;
let windowEnd = Number.POSITIVE_INFINITY;
let sent = 0;
let delivered = 0;
let maxMs = 0;

/**
 * Shared by all supporter sockets, so one move counts once per supporter it reaches: 2 moves to a
 * runner with 50 supporters add 2 to sent and, if all arrive, 100 to delivered. The window is
 * tested against the send time, so a move sent just before the end still counts when it arrives
 * after it.
 */
function onMoved(payload: { timestamp?: number }): void {
  const at = payload?.timestamp;
  if (typeof at !== "number" || at < windowStart || at >= windowEnd) return;
  delivered++;
  const latency = now() - at;
  maxMs = Math.max(maxMs, latency);
  // A latency of 3.47 ms goes to bucket 34, which percentile() reports as its upper edge, 3.5 ms.
  // Anything from 1999.9 ms up shares the last bucket; maxMs keeps the real value.
  const bucket = Math.min(BUCKETS - 1, Math.floor(latency / BUCKET_MS));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
}

function onRawMoved(data: Buffer): void {
  // A move is a JSON object; "ok" answers a join.
  if (data[0] !== 0x7b) return;
  onMoved(JSON.parse(data.toString()) as { timestamp?: number });
}

const urlOf = (runner: number, connection: number) =>
  start.urls[(runner + connection) % start.urls.length] as string;

/** The raw ws relay: each runner's room is named by its user id. */
async function prepareRaw(message: StartMessage): Promise<void> {
  runners = await inBatches(message.slices, async (slice, at) => {
    const socket = await connectRaw(urlOf(at, 0));
    socket.on("error", () => {});
    await sayRaw(socket, `run ${slice.runner.userId}`);
    return { slice, link: rawLink(socket, slice.runner.userId), supporters: [] as Link[], steps: 0 };
  });
  await inBatches(runners, async (runner, at) => {
    runner.supporters = await Promise.all(
      runner.slice.supporters.map(async (_account, s) => {
        const socket = await connectRaw(urlOf(at, s + 1));
        socket.on("error", () => {});
        await sayRaw(socket, `join ${runner.slice.runner.userId}`);
        socket.on("message", onRawMoved);
        return rawLink(socket, `${runner.slice.runner.userId}/${s}`);
      }),
    );
  });
}

async function prepare(message: StartMessage): Promise<void> {
  start = message;
  if (message.mode === "ws") {
    await prepareRaw(message);
    send({ type: "ready", connected: runners.length + runners.reduce((n, r) => n + r.supporters.length, 0) });
    return;
  }
  const game = isGame(message.mode);
  const sockets = await inBatches(message.slices, async (slice, at) => ({
    slice,
    socket: await connect(urlOf(at, 0), game ? slice.runner.token : null),
  }));
  // The runners announce themselves before anyone picks them.
  const picked = sockets.map(
    (runner) =>
      new Promise<void>((resolve) => {
        if (!game || runner.slice.supporters.length === 0) return resolve();
        let count = 0;
        runner.socket.on("supporter:pickedRunner", () => {
          count++;
          if (count === runner.slice.supporters.length) resolve();
        });
      }),
  );
  if (game) {
    for (const runner of sockets) {
      runner.socket.emit("runner:connects", {
        id: runner.slice.runner.userId,
        runner: runner.slice.runner.username,
        race_id: message.raceId,
        race: message.raceName,
      });
    }
    // Presence is written on "runner:connects"; events of a connection are handled in order, so
    // the answer to "runner:my-supporters" shows it is done.
    await inBatches(
      sockets,
      (runner) =>
        new Promise<void>((resolve) => {
          runner.socket.once("runner:supporters-list", () => resolve());
          runner.socket.emit("runner:my-supporters");
        }),
    );
  }
  runners = await inBatches(sockets, async (runner, at) => {
    const supporters = await Promise.all(
      runner.slice.supporters.map(async (account, s) => {
        const socket = await connect(urlOf(at, s + 1), game ? account.token : null);
        socket.on("runner:moved", onMoved);
        if (game) {
          socket.emit("supporter:picksRunner", {
            raceId: message.raceId,
            runnerId: runner.slice.runner.userId,
            supporterId: account.userId,
            supporter: account.username,
            room: runner.socket.id,
          });
        } else {
          await socket.emitWithAck("join", `watch:${runner.socket.id}`);
        }
        return socketIoLink(socket);
      }),
    );
    return { slice: runner.slice, link: socketIoLink(runner.socket), supporters, steps: 0 };
  });
  await Promise.all(picked);
  send({ type: "ready", connected: runners.length + runners.reduce((n, r) => n + r.supporters.length, 0) });
}

function move(runner: Runner): Record<string, unknown> {
  // Up and down a 660 m street at 1.1 m a fix: never faster than a runner can go.
  const step = runner.steps++ % 1200;
  const latitude = 52.36 + (Math.abs(step - 600) - 300) * 0.00001;
  const longitude = 4.885 + (runner.slice.runner.userId.length % 7) * 0.0001;
  return {
    latitude,
    longitude,
    id: runner.slice.runner.userId,
    runner: runner.slice.runner.username,
    race_id: start.raceId,
    race: start.raceName,
    stop_id: "bench-stop",
    stop_type: "p",
    runnerAvatar: "avatar.png",
    currentPosition: { latitude, longitude },
    scoreBoard: "bench-board",
    timestamp: now(),
  };
}

function go({ warmUpSeconds, seconds, rate, supporterFixes }: GoMessage): void {
  const periodMs = 1000 / rate;
  // Sending starts now; only moves sent after the warm-up are measured.
  windowStart = now() + warmUpSeconds * 1000;
  windowEnd = windowStart + seconds * 1000;
  const count = runners.length;
  // One timer per runner, offset so that the fixes are spread over each second.
  const timers = runners.map((runner, i) => {
    const first = setTimeout(
      () => {
        const tick = () => {
          const at = now();
          if (at >= windowEnd) return;
          runner.link.send("runner:moves", move(runner));
          if (at >= windowStart) sent++;
        };
        tick();
        const repeat = setInterval(tick, periodMs);
        timers.push(repeat as unknown as NodeJS.Timeout);
        if (supporterFixes) {
          // The supporters' own positions, half a period later: checked by the server, sent on to nobody.
          const own = () => {
            if (now() >= windowEnd) return;
            for (const s of runner.supporters) {
              s.send("supporter:moves", {
                socket_id: s.id,
                username: "fan",
                race: start.raceName,
                latitude: 52.36,
                longitude: 4.885,
                id: runner.slice.runner.userId,
              });
            }
          };
          setTimeout(() => {
            own();
            timers.push(setInterval(own, 1000) as unknown as NodeJS.Timeout);
          }, periodMs / 2);
        }
      },
      (i / count) * periodMs,
    );
    return first;
  });
  // Room for the last moves to arrive.
  setTimeout(
    () => {
      for (const timer of timers) clearInterval(timer);
      send({ type: "result", sent, delivered, histogram, maxMs });
      for (const runner of runners) {
        runner.link.close();
        for (const s of runner.supporters) s.close();
      }
      setTimeout(() => process.exit(0), 200);
    },
    (warmUpSeconds + seconds) * 1000 + 3000,
  );
}

process.on("message", (message: ToWorker) => {
  if (message.type === "start") {
    // Turns any failed connection or step into a message, so the benchmark learns of it instead of
    // waiting for a "ready" that will not come.
    prepare(message).catch((error: unknown) =>
      send({ type: "failed", message: String((error as Error)?.message ?? error) }),
    );
  } else if (message.type === "go") {
    go(message);
  }
});
