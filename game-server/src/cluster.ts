// WORKERS=N: several game-server processes on one machine and port (Node's cluster module). The
// primary prepares the store once (migrations, the demo world, the administrator, presence left
// by an earlier run), then forks the workers, which serve. The live channel is WebSocket-only,
// so a connection stays with the worker that accepted it and no sticky sessions are needed; the
// relay between workers goes through Redis (REDIS_URL, required). A worker that ends is started
// again; SIGTERM or SIGINT stops every worker the way one process stops (its phones reconnect
// elsewhere, recovered), then the primary.
import cluster, { type Worker } from "node:cluster";
import type { Settings } from "./settings";

/** A worker that ends sooner than this after its start is restarted after a pause that doubles. */
const STEADY_MS = 10_000;
const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 30_000;
/** Workers still running this long after SIGTERM are killed. */
const DRAIN_MS = 30_000;

export interface ClusterHooks {
  /** Runs once in the primary before any worker starts; the workers skip it. */
  prepare(): Promise<void>;
  /** Says how the game is reached, once every worker listens. */
  announce(port: number): void;
}

export async function runPrimary(settings: Settings, hooks: ClusterHooks): Promise<void> {
  await hooks.prepare();
  let stopping = false;
  let announced = false;
  let listening = 0;
  let pause = FIRST_PAUSE_MS;
  const started = new Map<Worker, number>();

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.once("listening", (address) => {
      listening++;
      if (!announced && listening >= settings.workers) {
        announced = true;
        hooks.announce(address.port);
      }
    });
  };

  cluster.on("exit", (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    const ranMs = Date.now() - since;
    pause = ranMs >= STEADY_MS ? FIRST_PAUSE_MS : Math.min(LONGEST_PAUSE_MS, pause * 2);
    const wait = ranMs >= STEADY_MS ? 0 : pause;
    console.error(
      `Worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another${wait ? ` in ${wait} ms` : ""}.`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill(signal === "SIGINT" ? "SIGINT" : "SIGTERM");
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill("SIGKILL");
    }, DRAIN_MS).unref();
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  for (let i = 0; i < settings.workers; i++) fork();
}

export const isClusterWorker = (): boolean => cluster.isWorker;
