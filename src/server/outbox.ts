// The one way a change made while racing reaches the server: kept in the store, so a closed page
// or a new screen sends what waits, and sent again until the server answers. Each entry carries
// a key of its own (the Idempotency-Key header), so a repeat whose first reply was lost is booked
// once. No answer is not the player's problem; a refusal is, and goes to the kind's handler.
import type {
  AppState,
  Http,
  HttpRequest,
  KeyValueStore,
  Random,
  TimerHandle,
  Timers,
} from "../platform/types";
import { HttpFailure } from "../platform/web/http";

export const OUTBOX_KEY = "outbox";
export const IDEMPOTENCY_HEADER = "Idempotency-Key";
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;

export type OutboxKind = "addPoints" | "deductPoints" | "addCoins" | "visitedMarker" | "answerAttempt";

export interface OutboxEntry {
  key: string;
  kind: OutboxKind;
  request: HttpRequest;
}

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

const noAnswer = (error: unknown): boolean => error instanceof HttpFailure && error.kind === "no-reply";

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
  private readonly refusals = new Map<OutboxKind, (entry: OutboxEntry, refusal: Refusal) => void>();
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

  /** The handler for refused entries of that kind (entries kept across a reopening have no other). */
  onRefused(kind: OutboxKind, handler: (entry: OutboxEntry, refusal: Refusal) => void): void {
    this.refusals.set(kind, handler);
  }

  /** Keeps the request with a new key and sends it when its turn comes. */
  send(kind: OutboxKind, request: HttpRequest): void {
    if (this.closed) return;
    const key = this.newKey();
    this.entries = [
      ...this.entries,
      { key, kind, request: { ...request, headers: { ...request.headers, [IDEMPOTENCY_HEADER]: key } } },
    ];
    this.changed();
    this.persist();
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

  private pump(): void {
    if (this.closed) return;
    if (!this.draining) {
      for (const entry of this.entries) if (!this.inFlight.has(entry.key)) this.transmit(entry);
      return;
    }
    const first = this.entries[0];
    if (first && this.inFlight.size === 0 && this.retryTimer === null) this.transmit(first);
  }

  private transmit(entry: OutboxEntry): void {
    this.inFlight.add(entry.key);
    this.deps.http.requestJson(entry.request).then(
      (reply) => this.answered(entry, isRefusal(reply) ? { reply } : null),
      (error: unknown) => (noAnswer(error) ? this.unanswered(entry) : this.answered(entry, { error })),
    );
  }

  private answered(entry: OutboxEntry, refusal: Refusal | null): void {
    this.inFlight.delete(entry.key);
    if (this.closed) return;
    this.entries = this.entries.filter((e) => e.key !== entry.key);
    if (this.entries.length === 0) this.draining = false;
    this.changed();
    this.persist();
    if (refusal) this.refusals.get(entry.kind)?.(entry, refusal);
    // The server answers again: what waits goes now rather than at its back-off.
    this.retryMs = FIRST_RETRY_MS;
    this.clearRetry();
    this.pump();
  }

  private unanswered(entry: OutboxEntry): void {
    this.inFlight.delete(entry.key);
    if (this.closed) return;
    this.draining = true;
    if (this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, wait);
  }

  private retryNow(): void {
    if (this.closed || this.retryTimer === null) return;
    this.clearRetry();
    this.pump();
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
