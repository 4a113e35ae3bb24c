// The one way a change made while racing reaches the server: kept in the store, so a closed page
// or a new screen sends what waits, and sent again until the server answers. Each entry carries
// a key of its own (the Idempotency-Key header), so a repeat whose first reply was lost is booked
// once. No answer is not the player's problem; a refusal is, and goes to the kind's handler.
import type {
  AppState,
  Http,
  HttpReply,
  HttpRequest,
  KeyValueStore,
  Platform,
  Random,
  TimerHandle,
  Timers,
} from "../platform/types";

export const OUTBOX_KEY = "outbox";
export const IDEMPOTENCY_HEADER = "Idempotency-Key";
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;
/** A send that hangs this long counts as unanswered; its key makes the resend safe. */
export const SEND_TIMEOUT_MS = 20_000;

export type OutboxKind =
  | "addPoints"
  | "deductPoints"
  | "addCoins"
  | "visitedMarker"
  | "answerAttempt"
  | "visitedStop"
  | "nextStop"
  | "giveUp"
  | "finish"
  | "pause";

// What the runner did, kept in a chain: each waits for everything sent before it, and
// everything after waits for it, so the server hears of a marker or a visit before the points
// it earns, of an answer before the visit it allows, and of a marker before the stop moves on.
// Bookings between two of them still leave side by side.
const IN_CHAIN: ReadonlySet<OutboxKind> = new Set([
  "visitedMarker",
  "answerAttempt",
  "visitedStop",
  "nextStop",
  "giveUp",
  "finish",
  "pause",
]);

export interface OutboxEntry {
  key: string;
  kind: OutboxKind;
  request: HttpRequest;
  /** The reply is text to be handed on as it is, not JSON. */
  raw?: boolean;
  /** What the device assumed the server would answer (a stop id), to tell when it did not. */
  expected?: string;
}

export interface SendOptions {
  raw?: boolean;
  expected?: string;
}

type AnswerHandler = (entry: OutboxEntry, reply: unknown) => void;
type RefusalHandler = (entry: OutboxEntry, refusal: Refusal) => void;

/** How the server turned an entry down: a reply that says no, or a reply that is no booking at all. */
export type Refusal = { reply: unknown } | { error: unknown };

export interface OutboxDeps {
  store: KeyValueStore;
  http: Http;
  timers: Timers;
  random: Random;
  /** Coming back to the foreground sends what waits at once. */
  appState?: AppState;
}

const isRefusal = (reply: unknown): boolean =>
  typeof reply === "object" && reply !== null && (reply as { success?: unknown }).success === false;

/** The longest a server's Retry-After holds an entry back. */
export const LONGEST_RETRY_AFTER_MS = 5 * 60_000;

/** What became of one send. */
export type Verdict =
  | { kind: "answer"; reply: unknown }
  | { kind: "refused"; reply: unknown }
  | { kind: "again"; afterMs: number | null };

/** "Retry-After" as seconds or as a date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (header === null || header.trim() === "") return null;
  const seconds = Number(header);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - nowMs;
  if (!Number.isFinite(ms)) return null;
  return Math.min(Math.max(ms, 0), LONGEST_RETRY_AFTER_MS);
}

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

// Statuses that say "not now" rather than "no": timed out, too early, too many.
const NOT_NOW = new Set([408, 425, 429]);

/**
 * Only a refusal the server means ends an entry: a 4xx (but "not now") carrying the game's JSON
 * refusal. A 5xx (the store down, a gateway's page), a "not now", a 4xx page of some proxy, and
 * a success that is not the game's JSON (a captive portal's page) are sent again, with the same
 * key; a Retry-After is waited out.
 */
export function verdictOf(reply: HttpReply, raw: boolean, nowMs: number): Verdict {
  const body = parsed(reply.text);
  const { status } = reply;
  if (status >= 400 && status < 500 && !NOT_NOW.has(status)) {
    return body.ok && isRefusal(body.value)
      ? { kind: "refused", reply: body.value }
      : { kind: "again", afterMs: null };
  }
  if (status >= 200 && status < 300 && body.ok && !isRefusal(body.value)) {
    return { kind: "answer", reply: raw ? reply.text : body.value };
  }
  return { kind: "again", afterMs: retryAfterMs(reply.retryAfter, nowMs) };
}

function entriesOf(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as OutboxEntry[]) : [];
  } catch {
    return [];
  }
}

export class Outbox {
  private entries: OutboxEntry[] = [];
  private readonly inFlight = new Set<string>();
  private readonly refusals = new Map<OutboxKind, RefusalHandler>();
  private readonly answers = new Map<OutboxKind, AnswerHandler>();
  private readonly listeners = new Set<() => void>();
  private loaded = false;
  private closed = false;
  // While nothing waits, each entry leaves at once, as a booking always did. Once one got no
  // answer (or the store held some), they go one at a time, oldest first, until none waits.
  private draining = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: TimerHandle | null = null;
  private serverWait = false;
  private readonly removeAppState: (() => void) | undefined;

  constructor(private readonly deps: OutboxDeps) {
    this.removeAppState = deps.appState?.addListener((state) => {
      if (state === "active") this.retryNow();
    });
    deps.store
      .get(OUTBOX_KEY)
      .catch(() => null)
      .then((text) => {
        if (this.closed) return;
        const stored = entriesOf(text).filter((entry) => !this.entries.some((e) => e.key === entry.key));
        this.loaded = true;
        if (stored.length > 0) {
          this.entries = [...stored, ...this.entries];
          this.draining = true;
          this.changed();
        }
        this.persist();
        this.pump();
      });
  }

  /**
   * The handler for refused entries of that kind (entries kept across a reopening have no other);
   * the returned function removes it, so a closed screen hears nothing more.
   */
  onRefused(kind: OutboxKind, handler: RefusalHandler): () => void {
    return this.handle(this.refusals, kind, handler);
  }

  /** The handler for entries of that kind the server took, with its reply. */
  onAnswered(kind: OutboxKind, handler: AnswerHandler): () => void {
    return this.handle(this.answers, kind, handler);
  }

  /** Keeps the request with a new key and sends it when its turn comes. */
  send(kind: OutboxKind, request: HttpRequest, options: SendOptions = {}): void {
    if (this.closed) return;
    const key = this.newKey();
    const entry: OutboxEntry = {
      key,
      kind,
      request: { ...request, headers: { ...request.headers, [IDEMPOTENCY_HEADER]: key } },
    };
    if (options.raw) entry.raw = true;
    if (options.expected !== undefined) entry.expected = options.expected;
    this.entries = [...this.entries, entry];
    this.changed();
    this.persist();
    this.pump();
  }

  /** How many entries of the kind wait. */
  waiting(kind: OutboxKind): number {
    return this.entries.filter((entry) => entry.kind === kind).length;
  }

  /** The network is back (the live channel reconnected, say): what waits goes now. */
  retryNow(): void {
    if (this.closed || this.retryTimer === null || this.serverWait) return;
    this.clearRetry();
    this.pump();
  }

  /** How many entries wait for the server's answer. */
  getSnapshot = (): number => this.entries.length;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Stops sending; what waits stays in the store for the next outbox. */
  close(): void {
    this.closed = true;
    this.removeAppState?.();
    this.clearRetry();
    this.listeners.clear();
  }

  private newKey(): string {
    let key = "";
    // Eight draws of 16 bits each: 128 bits.
    for (let i = 0; i < 8; i++) {
      key += Math.floor(this.deps.random.next() * 0x10000)
        .toString(16)
        .padStart(4, "0");
    }
    return key;
  }

  private handle<H>(map: Map<OutboxKind, H>, kind: OutboxKind, handler: H): () => void {
    map.set(kind, handler);
    return () => {
      if (map.get(kind) === handler) map.delete(kind);
    };
  }

  private pump(): void {
    if (this.closed) return;
    if (!this.draining) {
      for (const [index, entry] of this.entries.entries()) {
        if (IN_CHAIN.has(entry.kind)) {
          // Its turn comes once everything before it is answered; nothing after it leaves first.
          if (index === 0 && this.inFlight.size === 0) this.transmit(entry);
          return;
        }
        if (!this.inFlight.has(entry.key)) this.transmit(entry);
      }
      return;
    }
    const first = this.entries[0];
    if (first && this.inFlight.size === 0 && this.retryTimer === null) this.transmit(first);
  }

  private transmit(entry: OutboxEntry): void {
    const { http, timers } = this.deps;
    this.inFlight.add(entry.key);
    let settled = false;
    const timeout = timers.setTimeout(() => {
      settled = true;
      this.unanswered(entry, null);
    }, SEND_TIMEOUT_MS);
    http.exchange(entry.request).then(
      (reply) => {
        // A reply that comes after its attempt timed out still counts while the entry waits.
        if (settled && (!this.entries.includes(entry) || this.inFlight.has(entry.key))) return;
        settled = true;
        timers.clearTimeout(timeout);
        const verdict = verdictOf(reply, entry.raw === true, Date.now());
        if (verdict.kind === "again") this.unanswered(entry, verdict.afterMs);
        else
          this.answered(entry, verdict.reply, verdict.kind === "refused" ? { reply: verdict.reply } : null);
      },
      () => {
        // No reply at all: the network, or a server that is not there.
        if (settled) return;
        settled = true;
        timers.clearTimeout(timeout);
        this.unanswered(entry, null);
      },
    );
  }

  private answered(entry: OutboxEntry, reply: unknown, refusal: Refusal | null): void {
    this.inFlight.delete(entry.key);
    if (this.closed) return;
    this.entries = this.entries.filter((e) => e.key !== entry.key);
    if (this.entries.length === 0) this.draining = false;
    this.changed();
    this.persist();
    if (refusal) this.refusals.get(entry.kind)?.(entry, refusal);
    else this.answers.get(entry.kind)?.(entry, reply);
    // The server answers again: what waits goes now rather than at its back-off.
    this.retryMs = FIRST_RETRY_MS;
    this.clearRetry();
    this.pump();
  }

  /** Sent again after the back-off, or after the server's Retry-After when that is longer. */
  private unanswered(entry: OutboxEntry, afterMs: number | null): void {
    this.inFlight.delete(entry.key);
    if (this.closed || !this.entries.includes(entry)) return;
    this.draining = true;
    if (this.retryTimer !== null) return;
    const backOff = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    const wait = Math.max(backOff, afterMs ?? 0);
    // The server asked for the wait: a signal coming back does not cut it short.
    this.serverWait = afterMs !== null && afterMs >= backOff;
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      this.serverWait = false;
      this.pump();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.serverWait = false;
  }

  private persist(): void {
    if (!this.loaded || this.closed) return;
    // Writes complete in issue order, so the last one holds the list as it stands.
    this.deps.store.set(OUTBOX_KEY, JSON.stringify(this.entries)).catch(() => undefined);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const shared = new WeakMap<Platform, Outbox>();

/**
 * The app's one outbox: it outlives the screen that filled it, so a finish sent from a screen
 * that has since closed still goes once the network is back.
 */
export function outboxOf(platform: Platform): Outbox {
  let outbox = shared.get(platform);
  if (!outbox) {
    outbox = new Outbox({
      store: platform.store,
      http: platform.http,
      timers: platform.timers,
      random: platform.random,
      appState: platform.appState,
    });
    shared.set(platform, outbox);
  }
  return outbox;
}
