// One load worker of the relay benchmark: its share of runners, each followed by its supporters,
// all in this process, so a move's send time and its arrivals are read from the same clock.
// The runners send one fix a second (or `rate` a second), spread evenly over the period.
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import {
  BUCKET_MS,
  BUCKETS,
  type FromWorker,
  type GoMessage,
  type RunnerSlice,
  type StartMessage,
  type ToWorker,
} from "./protocol";

const CONNECT_BATCH = 100;

const send = (message: FromWorker) => process.send?.(message);
const now = () => performance.timeOrigin + performance.now();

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

async function inBatches<T, R>(items: T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += CONNECT_BATCH) {
    out.push(...(await Promise.all(items.slice(i, i + CONNECT_BATCH).map((item, j) => work(item, i + j)))));
  }
  return out;
}

interface Runner {
  slice: RunnerSlice;
  socket: Socket;
  supporters: Socket[];
  /** This runner's fixes so far: each one a metre or so on from the last, at a runner's pace. */
  steps: number;
}

let runners: Runner[] = [];
let start: StartMessage;
const histogram = new Array<number>(BUCKETS).fill(0);
let windowStart = Number.POSITIVE_INFINITY;
let windowEnd = Number.POSITIVE_INFINITY;
let sent = 0;
let delivered = 0;
let maxMs = 0;

function onMoved(payload: { timestamp?: number }): void {
  const at = payload?.timestamp;
  if (typeof at !== "number" || at < windowStart || at >= windowEnd) return;
  delivered++;
  const latency = now() - at;
  maxMs = Math.max(maxMs, latency);
  const bucket = Math.min(BUCKETS - 1, Math.floor(latency / BUCKET_MS));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
}

async function prepare(message: StartMessage): Promise<void> {
  start = message;
  const game = message.mode !== "bare";
  const { urls } = message;
  const urlOf = (runner: number, connection: number) => urls[(runner + connection) % urls.length] as string;
  runners = await inBatches(message.slices, async (slice, at) => {
    const socket = await connect(urlOf(at, 0), game ? slice.runner.token : null);
    return { slice, socket, supporters: [] as Socket[], steps: 0 };
  });
  // The runners announce themselves before anyone picks them.
  const picked = runners.map(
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
    for (const runner of runners) {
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
      runners,
      (runner) =>
        new Promise<void>((resolve) => {
          runner.socket.once("runner:supporters-list", () => resolve());
          runner.socket.emit("runner:my-supporters");
        }),
    );
  }
  await inBatches(runners, async (runner, at) => {
    runner.supporters = await Promise.all(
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
        return socket;
      }),
    );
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
          runner.socket.emit("runner:moves", move(runner));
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
              s.emit("supporter:moves", {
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
        runner.socket.disconnect();
        for (const s of runner.supporters) s.disconnect();
      }
      setTimeout(() => process.exit(0), 200);
    },
    (warmUpSeconds + seconds) * 1000 + 3000,
  );
}

process.on("message", (message: ToWorker) => {
  if (message.type === "start") {
    prepare(message).catch((error: unknown) =>
      send({ type: "failed", message: String((error as Error)?.message ?? error) }),
    );
  } else if (message.type === "go") {
    go(message);
  }
});
