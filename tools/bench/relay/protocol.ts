// Messages between the benchmark and its load workers (child processes over IPC).

/**
 * "game-open": the game server with its live channel's doors off (LIVE_DOORS=off); "bare": a
 * Socket.IO relay and nothing else; "ws": the WebSocket library under Socket.IO and nothing else.
 */
export type RelayMode = "game" | "game-open" | "bare" | "ws";

export const RELAY_MODES: readonly RelayMode[] = ["game", "game-open", "bare", "ws"];

/** The game server's sides, as against the relays beside it that keep nothing. */
export const isGame = (mode: RelayMode): boolean => mode === "game" || mode === "game-open";

export interface BenchAccount {
  userId: string;
  username: string;
  token: string;
}

export interface RunnerSlice {
  runner: BenchAccount;
  supporters: BenchAccount[];
}

export interface StartMessage {
  type: "start";
  mode: RelayMode;
  /**
   * The servers' addresses. With several, the connections are dealt out in turn, as a
   * round-robin balancer would: a runner and its supporters land on different processes.
   */
  urls: string[];
  raceId: string;
  raceName: string;
  slices: RunnerSlice[];
}

export interface GoMessage {
  type: "go";
  /** Moves are sent but not measured for this long first. */
  warmUpSeconds: number;
  seconds: number;
  /** Fixes per second per runner. */
  rate: number;
  /** Whether supporters send their own position once a second, as the watch screen does. */
  supporterFixes: boolean;
}

export type ToWorker = StartMessage | GoMessage;

/** Latency histogram: bucket i holds deliveries of [i, i+1) × BUCKET_MS; the last is "or more". */
export const BUCKET_MS = 0.1;
export const BUCKETS = 20_000;

export interface ResultMessage {
  type: "result";
  /** Moves sent in the measured window. */
  sent: number;
  /** Deliveries of those moves, however late (until the worker reports). */
  delivered: number;
  /** Deliveries of moves sent in the window, by latency. */
  histogram: number[];
  /** The latest delivery, in ms. */
  maxMs: number;
}

export type FromWorker =
  { type: "ready"; connected: number } | ResultMessage | { type: "failed"; message: string };

export function percentile(histogram: number[], fraction: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  if (total === 0) return Number.NaN;
  const wanted = Math.ceil(total * fraction);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] ?? 0;
    if (seen >= wanted) return (i + 1) * BUCKET_MS;
  }
  return histogram.length * BUCKET_MS;
}
