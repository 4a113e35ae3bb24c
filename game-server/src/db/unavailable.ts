// The store is out of reach for a while (PostgreSQL restarting, the network to it down, the
// SQLite file locked past its busy timeout): nothing was decided, so the request may simply be
// sent again. Every entry point answers this the same way (REST: 503 with Retry-After and the
// reason "store-unavailable"; the live channel's handshake: an error of that name), never as a
// refusal of the request itself and never as "not signed in".
import { REFUSAL } from "../../../contract/refusals";

/** Seconds a client is asked to wait before it tries again. */
export const STORE_RETRY_AFTER_S = 2;
export const STORE_UNAVAILABLE = REFUSAL.storeUnavailable;
export const STORE_UNAVAILABLE_MESSAGE =
  "The game's store is unavailable for a moment. Please try again shortly.";

/** Thrown (or recognised) where the store could not be reached; see `isStoreUnavailable`. */
export class StoreUnavailable extends Error {
  override readonly name = "StoreUnavailable";

  constructor(cause?: unknown) {
    super(cause instanceof Error ? cause.message : "The store is unavailable.", { cause });
  }
}

// Network faults, PostgreSQL's connection-exception class (08) and its "shutting down" and
// "starting up" and "too many connections" codes, and SQLite's locked file.
const CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "SQLITE_BUSY",
]);
// node-postgres's own texts for a connection that broke or never came.
const MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (starting up|shutting down)/i;

/** Whether the error means the store is out of reach rather than that the request is wrong. */
export function isStoreUnavailable(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    if (e instanceof StoreUnavailable) return true;
    const { code, message, errors } = e as { code?: unknown; message?: unknown; errors?: unknown };
    if (typeof code === "string" && (CODES.has(code) || code.startsWith("08"))) return true;
    if (typeof message === "string" && MESSAGES.test(message)) return true;
    // A connection tried on several addresses fails with all their errors.
    if (Array.isArray(errors) && errors.some(isStoreUnavailable)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * One line when the store goes out of reach and one when it answers again, instead of a stack
 * per request: `failed` on every such error, `answered` after every request that reached it.
 */
export class StoreOutageLog {
  private down = false;
  private count = 0;

  constructor(private readonly write: (line: string) => void = (line) => console.error(line)) {}

  failed(error: unknown): void {
    this.count++;
    if (this.down) return;
    this.down = true;
    const detail = error instanceof Error ? error.message : String(error);
    this.write(`[store] unavailable (${detail}); answering 503 until it is back`);
  }

  answered(): void {
    if (!this.down) return;
    this.down = false;
    this.write(`[store] available again after ${this.count} request(s) answered 503`);
    this.count = 0;
  }

  get isDown(): boolean {
    return this.down;
  }
}
