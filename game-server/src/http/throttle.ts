// The doors' throttles: requests per client address (@fastify/rate-limit), wrong passwords per
// account name, and a bounded queue in front of the password hashing, which would otherwise take
// every thread of the libuv pool that static files, pictures and the database's file work share.
import rateLimit, { type RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Limit } from "../settings";
import { Refusal } from "./refusal";

/** A flooded account's sign-ins are this far apart. */
export const SLOW_SIGN_IN_MS = 1000;

export const SERVER_BUSY = "The server is busy signing players in. Please try again in a moment.";

/** Registered once on the root app; routes opt in with `rateLimited(...)` in their config. */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });
}

/** The route config for `limit` per client address (none when the limit is off). */
export function rateLimited(
  limit: Limit,
  message: (wait: string) => string,
  options: { key?: (request: FastifyRequest) => string; hook?: "onRequest" | "preHandler" } = {},
): { rateLimit?: RateLimitOptions } {
  if (limit.max === 0) return {};
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: options.key ?? ((request) => request.ip),
      // By default counted before the body is read: a refused flood costs no parsing.
      hook: options.hook ?? "onRequest",
      errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
        new Refusal(429, message(context.after)),
    },
  };
}

/** How long until `ms` from now, in the words a refusal uses. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/**
 * Wrong passwords per account name in a fixed window. Only failures count, so an organiser's
 * tools that sign in for every command are never held up; a right password clears the count.
 * Bounded: the oldest names are forgotten first when it is full.
 */
export class FailureCounter {
  private readonly counts = new Map<string, { failures: number; resetAt: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
    private readonly capacity = 100_000,
  ) {}

  /** Milliseconds until the name may try again, or 0 when it may now. */
  lockedFor(key: string): number {
    if (this.limit.max === 0) return 0;
    const entry = this.counts.get(key);
    if (!entry) return 0;
    const left = entry.resetAt - this.now();
    if (left <= 0) {
      this.counts.delete(key);
      return 0;
    }
    return entry.failures >= this.limit.max ? left : 0;
  }

  fail(key: string): void {
    if (this.limit.max === 0) return;
    const nowMs = this.now();
    const entry = this.counts.get(key);
    if (entry && entry.resetAt > nowMs) {
      entry.failures++;
      return;
    }
    this.counts.delete(key);
    if (this.counts.size >= this.capacity) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    this.counts.set(key, { failures: 1, resetAt: nowMs + this.limit.windowMs });
  }

  clear(key: string): void {
    this.counts.delete(key);
  }
}

/**
 * Runs at most `workers` tasks at once with at most `waiting` queued behind them, and at most
 * `perKey` of that line (an eighth by default) for one key (a client address, an account), so one
 * source cannot fill it; a task beyond that is refused at once with 503: a flood waits in a short
 * line instead of piling up.
 */
export class WorkQueue {
  private running = 0;
  private readonly line: Array<{ key: string; start: () => void }> = [];
  private readonly waitingByKey = new Map<string, number>();
  private readonly perKey: number;
  refused = 0;

  constructor(
    private readonly workers: number,
    private readonly waiting: number,
    private readonly busyMessage: string,
    perKey = Math.floor(waiting / 8),
  ) {
    this.perKey = Math.max(1, perKey);
  }

  run<T>(task: () => Promise<T>, key = ""): Promise<T> {
    if (this.running < this.workers) return this.start(task);
    const mine = this.waitingByKey.get(key) ?? 0;
    if (this.line.length >= this.waiting || mine >= this.perKey) {
      this.refused++;
      return Promise.reject(new Refusal(503, this.busyMessage));
    }
    this.waitingByKey.set(key, mine + 1);
    return new Promise<T>((resolve, reject) => {
      this.line.push({
        key,
        start: () => {
          this.start(task).then(resolve, reject);
        },
      });
    });
  }

  private start<T>(task: () => Promise<T>): Promise<T> {
    this.running++;
    const done = () => {
      this.running--;
      const next = this.line.shift();
      if (!next) return;
      const left = (this.waitingByKey.get(next.key) ?? 1) - 1;
      if (left <= 0) this.waitingByKey.delete(next.key);
      else this.waitingByKey.set(next.key, left);
      next.start();
    };
    let started: Promise<T>;
    try {
      started = task();
    } catch (error) {
      started = Promise.reject(error);
    }
    return started.finally(done);
  }
}

/**
 * Sign-ins to an account under a guessing flood from many addresses: one at a time per account,
 * each at least `spacingMs` after the one before, with at most `waiting` in line (more are
 * refused for a moment, 503). Slowed, so guessing gets nowhere; never shut, so the owner still
 * gets in.
 */
export class SlowLane {
  private readonly lanes = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(
    private readonly spacingMs: number,
    private readonly waiting: number,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const lane = this.lanes.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    if (lane.waiting >= this.waiting) {
      throw new Refusal(503, "Many sign-ins to this account are waiting. Please try again in a moment.");
    }
    lane.waiting++;
    this.lanes.set(key, lane);
    const turn = lane.tail;
    let release = () => {};
    lane.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await turn;
    try {
      return await task();
    } finally {
      setTimeout(() => {
        lane.waiting--;
        if (lane.waiting === 0 && this.lanes.get(key) === lane) this.lanes.delete(key);
        release();
      }, this.spacingMs).unref();
    }
  }
}
