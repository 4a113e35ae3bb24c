// The one way a change made while racing reaches the server: kept in the store, so a closed page
// or a new screen sends what waits, and sent again until the server answers. Each entry carries
// a key of its own (the Idempotency-Key header), so a repeat whose first reply was lost is booked
// once. No answer is not the player's problem; a refusal is, and goes to the kind's handler.
import type {
  AppState,
  Http,
  HttpRequest,
  KeyValueStore,
  Platform,
  Random,
  TimerHandle,
  Timers,
} from "../platform/types";
import { HttpFailure } from "../platform/web/http";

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

// No reply at all, or a gateway's error page while the server restarts behind it: both pass.
const noAnswer = (error: unknown): boolean =>
  error instanceof HttpFailure &&
  (error.kind === "no-reply" || (error.status !== undefined && error.status >= 500));

/** A text reply that is a JSON refusal counts as one; any other text is an answer. */
function rawReplyOf(text: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRefusal(parsed) ? parsed : text;
  } catch {
    return text;
  }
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
    if (this.closed || this.retryTimer === null) return;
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
      this.unanswered(entry);
    }, SEND_TIMEOUT_MS);
    const sent = entry.raw
      ? http.requestRaw(entry.request).then(rawReplyOf)
      : http.requestJson(entry.request);
    sent.then(
      (reply) => {
        // A reply that comes after its attempt timed out still counts while the entry waits.
        if (settled && (!this.entries.includes(entry) || this.inFlight.has(entry.key))) return;
        settled = true;
        timers.clearTimeout(timeout);
        this.answered(entry, reply, isRefusal(reply) ? { reply } : null);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timeout);
        if (noAnswer(error)) this.unanswered(entry);
        else this.answered(entry, undefined, { error });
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

  private unanswered(entry: OutboxEntry): void {
    this.inFlight.delete(entry.key);
    if (this.closed || !this.entries.includes(entry)) return;
    this.draining = true;
    if (this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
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
