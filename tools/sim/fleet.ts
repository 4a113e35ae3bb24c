// Groups of bots on one race: runners started a little apart so that they do not all arrive
// at the first stop on the same second, and supporters following them.
import { randomBytes } from "node:crypto";
import { type AnsweredChange, RunnerBot, type RunnerReport } from "./runner";
import { SupporterBot, type SupporterReport } from "./supporter";

export interface FleetOptions {
  serverUrl: string;
  raceName: string;
  runners: number;
  paceMinPerKm: number;
  fixIntervalMs?: number;
  timeScale?: number;
  /** Real time between two bots' starts. */
  staggerMs?: number;
  /** Share of questions a bot first answers wrongly. */
  mistakeRate?: number;
  waitForStart?: boolean;
  signal?: AbortSignal;
  log?: (line: string) => void;
  /** A bot's visit was held by the server's fair play (too fast for a runner). */
  onHeld?: (username: string) => void;
  onSent?: (bot: number, change: AnsweredChange, seq: number) => void;
  onAnswered?: (bot: number, change: AnsweredChange, seq: number) => void;
}

/**
 * Bot accounts get a fresh name suffix and a random password each run: they are real accounts
 * on the server, and a password anybody could read here would let anybody sign in as them.
 */
export function botCredentials(count: number): { username: string; password: string }[] {
  const run = randomBytes(3).toString("hex");
  return Array.from({ length: count }, (_, i) => ({
    username: `bot-${run}-${i + 1}`,
    password: randomBytes(18).toString("base64url"),
  }));
}

export async function runFleet(options: FleetOptions): Promise<RunnerReport[]> {
  const staggerMs = options.staggerMs ?? 700;
  const bots = botCredentials(options.runners).map(
    (credentials, i) =>
      new RunnerBot({
        serverUrl: options.serverUrl,
        raceName: options.raceName,
        ...credentials,
        paceMinPerKm: options.paceMinPerKm,
        ...(options.fixIntervalMs !== undefined ? { fixIntervalMs: options.fixIntervalMs } : {}),
        ...(options.timeScale !== undefined ? { timeScale: options.timeScale } : {}),
        ...(options.waitForStart !== undefined ? { waitForStart: options.waitForStart } : {}),
        ...(options.mistakeRate !== undefined ? { mistakeRate: options.mistakeRate } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.log ? { log: options.log } : {}),
        ...(options.onHeld ? { onHeld: options.onHeld } : {}),
        ...(options.onSent
          ? { onSent: (change: AnsweredChange, seq: number) => options.onSent?.(i, change, seq) }
          : {}),
        ...(options.onAnswered
          ? { onAnswered: (change: AnsweredChange, seq: number) => options.onAnswered?.(i, change, seq) }
          : {}),
      }),
  );
  return Promise.all(
    bots.map(async (bot, i) => {
      await new Promise((resolve) => setTimeout(resolve, i * staggerMs));
      return bot.run();
    }),
  );
}

export interface SupporterFleetOptions {
  serverUrl: string;
  raceName: string;
  supporters: number;
  /** Real time before the supporters open the runner list (so that the runners are there). */
  startDelayMs?: number;
  fixIntervalMs?: number;
  signal?: AbortSignal;
  log?: (line: string) => void;
}

/** Supporter bots, each following one of the runners online (spread round the list). */
export async function runSupporters(options: SupporterFleetOptions): Promise<SupporterReport[]> {
  await new Promise((resolve) => setTimeout(resolve, options.startDelayMs ?? 0));
  return Promise.all(
    botCredentials(options.supporters).map((credentials, i) =>
      new SupporterBot({
        serverUrl: options.serverUrl,
        raceName: options.raceName,
        ...credentials,
        username: credentials.username.replace(/^bot-/, "fan-"),
        choose: (runners) => runners[i % runners.length] as (typeof runners)[number],
        ...(options.fixIntervalMs !== undefined ? { fixIntervalMs: options.fixIntervalMs } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.log ? { log: options.log } : {}),
      }).run(),
    ),
  );
}
