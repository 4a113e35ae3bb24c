// npm run simulate -- --race "<name>" [--runners N] [--pace <min/km>] [--url http://localhost:8080]
// Bots sign up, join the race and run it to the end over the real protocol, so that a
// supporter on a phone can watch them and the server carries real load.
import { fileURLToPath } from "node:url";
import { MAX_SPEED_MPS } from "../game-server/src/rules/track";
import { runFleet, runSupporters } from "./sim/fleet";

export const USAGE = `Usage: npm run simulate -- --race "<name>" [options]

Options:
  --race <name>      the race to run (required)
  --runners <N>      how many bots run (default 1)
  --supporters <N>   how many supporter bots follow them (default 0)
  --pace <min/km>    minutes per kilometre (default 6)
  --speed <factor>   run this many times faster than the pace in real time (default 1)
  --url <address>    the game server (default http://localhost:8080)
  --help             show this text`;

export interface SimulateArgs {
  race: string;
  runners: number;
  supporters: number;
  pace: number;
  speed: number;
  url: string;
}

/**
 * Returns the options, or a string to print when there is nothing to run: the usage text or an
 * error. Callers tell the two apart by typeof. Parsing stops at the first problem, and a repeated
 * flag keeps its last value.
 */
export function parseSimulateArgs(argv: string[]): SimulateArgs | string {
  const args: Partial<SimulateArgs> = {
    runners: 1,
    supporters: 0,
    pace: 6,
    speed: 1,
    url: "http://localhost:8080",
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag === "--help" || flag === "-h") return USAGE;
    // Only a double dash marks a missing value, so "--pace -3" gets past this check and is refused
    // by the range check below.
    if (value === undefined || value.startsWith("--")) return `${flag} needs a value.\n\n${USAGE}`;
    // Steps over the value so that the next round starts at a flag.
    i++;
    const number = Number(value);
    switch (flag) {
      case "--race":
        args.race = value;
        break;
      case "--runners":
        if (!Number.isInteger(number) || number < 1 || number > 5000)
          return "--runners must be a whole number from 1 to 5000.";
        args.runners = number;
        break;
      case "--supporters":
        if (!Number.isInteger(number) || number < 0 || number > 15000)
          return "--supporters must be a whole number from 0 to 15000.";
        args.supporters = number;
        break;
      case "--pace":
        // Written as a negated comparison so that NaN from non-numeric text is refused too;
        // "number <= 0" would let it through.
        if (!(number > 0) || number > 60)
          return "--pace must be minutes per kilometre, above 0 and at most 60.";
        args.pace = number;
        break;
      case "--speed":
        if (!(number >= 1) || number > 1000) return "--speed must be a factor from 1 to 1000.";
        args.speed = number;
        break;
      case "--url":
        args.url = value.replace(/\/+$/, "");
        break;
      default:
        return `Unknown option ${flag}.\n\n${USAGE}`;
    }
  }
  if (!args.race) return `--race is required.\n\n${USAGE}`;
  // The cast holds because the defaults fill every field but race, which was just checked.
  return args as SimulateArgs;
}

/** How fast the bots move: the pace in real time, times --speed. */
export function botSpeedMps(paceMinPerKm: number, speed: number): number {
  return (1000 / (paceMinPerKm * 60)) * speed;
}

/** The largest --speed at this pace that the server's fair play still takes for a runner. */
export function fairSpeed(paceMinPerKm: number): number {
  return Math.max(1, Math.floor(MAX_SPEED_MPS / botSpeedMps(paceMinPerKm, 1)));
}

/** What to do when the server holds the bots' visits; said at start when the speed is bound to. */
export function heldAdvice(paceMinPerKm: number, speed: number): string {
  return (
    `At --speed ${speed} the bots move ${botSpeedMps(paceMinPerKm, speed).toFixed(1)} m/s, faster than a runner ` +
    `(${MAX_SPEED_MPS} m/s): a server with FAIR_PLAY=strict (the default) holds their visits for the organiser, ` +
    `and they wait at their stop for good. Run with --speed ${fairSpeed(paceMinPerKm)} or lower, or start the ` +
    "server with FAIR_PLAY=ledger for a fast demo."
  );
}

async function main(): Promise<number> {
  const parsed = parseSimulateArgs(process.argv.slice(2));
  if (typeof parsed === "string") {
    console.log(parsed);
    return parsed === USAGE ? 0 : 2;
  }
  const controller = new AbortController();
  process.once("SIGINT", () => controller.abort());
  console.log(`${parsed.runners} bot(s) on "${parsed.race}" at ${parsed.pace} min/km against ${parsed.url}`);
  if (botSpeedMps(parsed.pace, parsed.speed) > MAX_SPEED_MPS)
    console.log(heldAdvice(parsed.pace, parsed.speed));
  let toldHeld = false;
  // Supporters still waiting for a runner when every runner is done stop then.
  const supportersDone = new AbortController();
  controller.signal.addEventListener("abort", () => supportersDone.abort());
  const supporting = runSupporters({
    serverUrl: parsed.url,
    raceName: parsed.race,
    supporters: parsed.supporters,
    startDelayMs: Math.min(parsed.runners * 700 + 1000, 15_000),
    signal: supportersDone.signal,
    log: (line) => console.log(line),
  });
  const reports = await runFleet({
    serverUrl: parsed.url,
    raceName: parsed.race,
    runners: parsed.runners,
    paceMinPerKm: parsed.pace,
    timeScale: parsed.speed,
    // A few wrong guesses make a score board worth watching.
    mistakeRate: 0.25,
    signal: controller.signal,
    log: (line) => console.log(line),
    onHeld: (username) => {
      if (toldHeld) return;
      toldHeld = true;
      console.log(`The server held ${username}'s stop visit. ${heldAdvice(parsed.pace, parsed.speed)}`);
    },
  });
  setTimeout(() => supportersDone.abort(), 2000).unref();
  const supporters = await supporting;
  for (const s of supporters) {
    console.log(
      `${s.username}: ${s.outcome}, followed ${s.followed ?? "nobody"}, ${s.moves} moves, ${s.emojisSent} emoji, ${s.beaconsBought} beacon contribution(s)`,
    );
  }
  for (const r of reports) {
    console.log(
      `${r.username}: ${r.outcome}, ${r.stopsCompleted} stop(s), ${r.points} points, ${r.coins} coins, ${r.fixes} fixes, ${r.supporters.length} supporter(s), ${r.emojis} emoji, ${r.beacons} beacon(s)`,
    );
  }
  return reports.every((r) => r.outcome === "finished") ? 0 : 1;
}

// Starts the bots only when this module is the script being run, so the tests can import the
// parser without side effects.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
