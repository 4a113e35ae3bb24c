// The live channel's doors: who may open it (an Origin allowlist), how big and how deep a message
// may be before any parsing work, how many connections one token may hold, and how many events
// of each kind a connection and a user may send (token buckets). Excess is dropped and counted; a
// connection that keeps flooding is closed.
import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type * as Parser from "socket.io-parser";
import type { ClientEvent } from "../../../contract/events";
import type { Settings } from "../settings";

/** Nothing a phone sends comes near this: the deepest is the race entry of "supporter:connects". */
export const MAX_DEPTH = 20;
/** The largest message: a race entry with its stops fits many times over. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * Browsers always send Origin with a WebSocket handshake, so a page of another site is refused;
 * clients that are not browsers (the simulator, the benchmarks, the tests' Node clients) send
 * none and are let in on their token alone, which is what protects the channel anyway.
 */
export function originCheck(settings: Pick<Settings, "allowedOrigins" | "trustProxy">) {
  const allowed = new Set(settings.allowedOrigins);
  return (request: IncomingMessage, callback: (error: string | null | undefined, ok: boolean) => void) => {
    callback(null, originAllowed(request, allowed, settings.trustProxy));
  };
}

export function originAllowed(request: IncomingMessage, allowed: ReadonlySet<string>, trustProxy: boolean) {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  // The serving origin: the page came from the host it now connects to.
  const forwarded = trustProxy ? request.headers["x-forwarded-host"] : undefined;
  const served =
    (typeof forwarded === "string" ? forwarded.split(",")[0]?.trim() : undefined) ?? request.headers.host;
  return host !== "" && host === served;
}

/** Whether the JSON text nests deeper than `max`; a scan of the text, before JSON.parse runs. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

export class RefusedMessage extends Error {}

// The build Socket.IO itself loads (CommonJS): an ES import picks the package's debug build,
// which costs every packet a few logging calls.
const { Decoder, Encoder } = createRequire(import.meta.url)("socket.io-parser") as typeof Parser;

/**
 * The standard wire format with two refusals before the decoder's own work: a message nested
 * deeper than MAX_DEPTH, and binary messages, which the game never sends. A refusal closes the
 * sender's connection (Socket.IO closes a connection whose message does not decode).
 */
class StrictDecoder extends Decoder {
  override add(chunk: unknown): void {
    if (typeof chunk !== "string") throw new RefusedMessage("binary messages are not accepted");
    const type = chunk.charCodeAt(0) - 48;
    if (type === 5 || type === 6) throw new RefusedMessage("binary messages are not accepted");
    if (nestsDeeper(chunk, MAX_DEPTH)) throw new RefusedMessage("the message nests too deep");
    super.add(chunk);
  }
}

export const strictParser = { Encoder, Decoder: StrictDecoder };

export interface Rate {
  perSecond: number;
  burst: number;
}

/**
 * Events per connection: a phone sends a move per fix (about one a second) and a handful of the
 * others per stop; joins, picks and lists far fewer. A user's connections together get twice this.
 * The burst lets through what a phone sends on reconnecting, kept while it was offline.
 */
export const EVENT_BUDGETS: Record<ClientEvent, Rate> = {
  // A phone keeps its moves while the channel is down and sends them all on reconnecting, about
  // one per second of the outage: ten minutes of them pass, so late positions still count.
  "runner:moves": { perSecond: 4, burst: 600 },
  // After a longer loss the phone sends what it kept as batches of up to 1,000 positions: ten of
  // them at once are nearly three hours at a fix a second.
  "runner:track": { perSecond: 0.5, burst: 10 },
  "supporter:moves": { perSecond: 4, burst: 20 },
  "coin:collected": { perSecond: 2, burst: 10 },
  "poop:collected": { perSecond: 2, burst: 10 },
  "stop:visited": { perSecond: 1, burst: 5 },
  "stop:skipped": { perSecond: 1, burst: 5 },
  "race-completed": { perSecond: 1, burst: 5 },
  "emoji-message": { perSecond: 2, burst: 8 },
  "runner:connects": { perSecond: 0.5, burst: 5 },
  "runner:leaves": { perSecond: 0.5, burst: 5 },
  "runner:my-supporters": { perSecond: 0.5, burst: 5 },
  "supporter:connects": { perSecond: 0.5, burst: 5 },
  "supporter:picksRunner": { perSecond: 0.5, burst: 5 },
  "room:leave": { perSecond: 1, burst: 10 },
  "organiser:watch": { perSecond: 1, burst: 10 },
  "organiser:unwatch": { perSecond: 1, burst: 10 },
};
/** Any other event name: nothing handles it, but it still costs a decode. */
export const UNKNOWN_EVENT_BUDGET: Rate = { perSecond: 1, burst: 5 };
/** Dropped events a connection may pile up before it is closed (refilled over time). */
export const FLOOD_STRIKES: Rate = { perSecond: 20, burst: 300 };

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.last = now;
  }

  take(now: number): boolean {
    const refill = ((now - this.last) / 1000) * this.rate.perSecond;
    if (refill > 0) {
      this.tokens = Math.min(this.rate.burst, this.tokens + refill);
      this.last = now;
    }
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const budgetOf = (event: string): Rate => EVENT_BUDGETS[event as ClientEvent] ?? UNKNOWN_EVENT_BUDGET;
const doubled = (rate: Rate): Rate => ({ perSecond: rate.perSecond * 2, burst: rate.burst * 2 });

/** The buckets of one user's connections together; forgotten with the user's last connection. */
class UserBudget {
  connections = 0;
  readonly buckets = new Map<string, TokenBucket>();
}

export class EventBudgets {
  private readonly users = new Map<string, UserBudget>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The budget of one new connection of the user; `close()` when the connection ends. */
  open(userId: string): ConnectionBudget {
    let user = this.users.get(userId);
    if (!user) {
      user = new UserBudget();
      this.users.set(userId, user);
    }
    user.connections++;
    const owner = user;
    return new ConnectionBudget(owner, this.now, () => {
      if (--owner.connections === 0) this.users.delete(userId);
    });
  }
}

export class ConnectionBudget {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly strikes: TokenBucket;

  constructor(
    private readonly user: UserBudget,
    private readonly now: () => number,
    readonly close: () => void,
  ) {
    this.strikes = new TokenBucket(FLOOD_STRIKES, now());
  }

  /** "ok", "drop" (over budget) or "close" (over budget for too long). */
  admit(event: string): "ok" | "drop" | "close" {
    const now = this.now();
    const key = event in EVENT_BUDGETS ? event : "?";
    let mine = this.buckets.get(key);
    if (!mine) {
      mine = new TokenBucket(budgetOf(event), now);
      this.buckets.set(key, mine);
    }
    let theirs = this.user.buckets.get(key);
    if (!theirs) {
      theirs = new TokenBucket(doubled(budgetOf(event)), now);
      this.user.buckets.set(key, theirs);
    }
    if (mine.take(now) && theirs.take(now)) return "ok";
    return this.strikes.take(now) ? "drop" : "close";
  }
}

/** Connections per token, so that one token cannot open thousands. */
export class SocketCap {
  private readonly held = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a place for the token; the returned release gives it back once (null: no place left). */
  take(key: string): (() => void) | null {
    const count = this.held.get(key) ?? 0;
    if (count >= this.max) return null;
    this.held.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    };
  }
}
