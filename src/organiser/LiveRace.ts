// The organiser's live map of one race: it starts from the server's picture of the race and
// then follows the organiser room of the live channel (the runners' moves in batches of a quarter
// second, standings and supporters' picks). Moves are many (one a second per runner), so they
// change a feed the map layer drains when it paints, and the list beside the map is redrawn at most once a second.
// Actions go to the same routes as the command line; each is confirmed first and shown as
// done only once the server answered.

import type {
  OrganiserMovesPayload,
  OrganiserRunnerPayload,
  OrganiserSupporterPayload,
} from "../../contract/events";
import type { Platform, TimerHandle } from "../platform/types";
import { GameChannel } from "../server/channel";
import {
  type AdminReply,
  awardPoints,
  banUser,
  completeStop,
  correctPoints,
  giveWallet,
  type LiveStop,
  type LiveSupporterRecord,
  liveRace,
  messageUser,
  type RaceState,
} from "../server/organiserApi";
import {
  applyMove,
  applyStanding,
  applySupporter,
  type LiveRunner,
  runnersFrom,
  type SortKey,
} from "./liveModel";
import { Model, messageOf } from "./model";

export type ActionKind = "award" | "correct" | "wallet" | "message" | "complete" | "ban";

export interface ActionTarget {
  id: string;
  username: string;
  role: "runner" | "supporter";
}

export interface ActionDialog {
  kind: ActionKind;
  target: ActionTarget;
  /** A refusal of the form itself (no amount, an empty message). */
  error: string | null;
}

export interface ActionOutcome {
  status: "sending" | "done" | "failed";
  text: string;
}

export interface LiveRaceState {
  status: "loading" | "ready" | "failed";
  error: string | null;
  raceName: string;
  raceState: RaceState | null;
  radiusM: number;
  stops: LiveStop[];
  supporters: LiveSupporterRecord[];
  sort: SortKey;
  selectedId: string | null;
  /** Moves since the map opened; bumps redraw the list (at most once a second). */
  listVersion: number;
  nowMs: number;
  watching: boolean;
  dialog: ActionDialog | null;
  outcome: ActionOutcome | null;
}

/** What the runner layer of the map reads: positions, and which runners changed since it drew. */
export class RunnerFeed {
  runners = new Map<string, LiveRunner>();
  readonly changed = new Set<string>();
  /** Set when the whole picture was replaced (a reload): the layer redraws every marker. */
  replaced = true;
  private readonly listeners = new Set<() => void>();

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  touch(id: string | null): void {
    if (id === null) this.replaced = true;
    else this.changed.add(id);
    this.notify();
  }

  /** After runners were added to `changed` directly (a batch of moves). */
  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const LIST_REFRESH_MS = 1000;
/** Who is online, the race's state and the coins are read again this often (no live event has them). */
const RELOAD_MS = 60_000;
/** Runners new to the map are gathered this long before the race is read again. */
const NEWCOMER_LOAD_MS = 1000;

const ACTION_WORDS: Record<ActionKind, string> = {
  award: "Award points",
  correct: "Correct points",
  wallet: "Give wallet points",
  message: "Send a message",
  complete: "Complete the current stop",
  ban: "Ban from this race",
};

export class LiveRace extends Model<LiveRaceState> {
  readonly feed = new RunnerFeed();
  private channel: GameChannel | null = null;
  private timer: TimerHandle | null = null;
  private reloadTimer: TimerHandle | null = null;
  private loadSoon: TimerHandle | null = null;
  private readonly asked = new Set<string>();
  private movesSinceList = 0;
  private closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly token: string,
    readonly raceId: string,
    raceName: string,
  ) {
    super({
      status: "loading",
      error: null,
      raceName,
      raceState: null,
      radiusM: 30,
      stops: [],
      supporters: [],
      sort: "rank",
      selectedId: null,
      listVersion: 0,
      nowMs: platform.clock.now(),
      watching: false,
      dialog: null,
      outcome: null,
    });
  }

  open(): void {
    this.closed = false;
    const channel = new GameChannel(this.platform.channel, this.token);
    this.channel = channel;
    channel.on("organiser:watching", () => this.setState({ watching: true }));
    channel.on("organiser:moves", (batch) => this._moved(batch));
    channel.on("organiser:runner", (update) => this._standing(update));
    channel.on("organiser:supporter", (pick) => this._supporter(pick));
    channel.onReconnect((recovered) => {
      if (recovered) return;
      // A new session has no rooms: ask again, and catch up on what passed meanwhile.
      channel.emit("organiser:watch", { raceId: this.raceId });
      void this._load();
    });
    channel.emit("organiser:watch", { raceId: this.raceId });
    this.timer = this.platform.timers.setInterval(this._tick, LIST_REFRESH_MS);
    this.reloadTimer = this.platform.timers.setInterval(() => void this._load(), RELOAD_MS);
    void this._load();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) this.platform.timers.clearInterval(this.timer);
    if (this.reloadTimer !== null) this.platform.timers.clearInterval(this.reloadTimer);
    if (this.loadSoon !== null) this.platform.timers.clearTimeout(this.loadSoon);
    this.loadSoon = null;
    this.channel?.emit("organiser:unwatch", { raceId: this.raceId });
    this.channel?.close();
    this.channel = null;
  }

  _load = async (): Promise<void> => {
    const reply = await liveRace(this.platform.http, this.token, this.raceId).catch(() => null);
    if (this.closed) return;
    if (!reply?.success || !reply.data) {
      this.setState({ status: "failed", error: messageOf(reply ?? undefined) });
      return;
    }
    const { race, runners, supporters } = reply.data;
    const fresh = runnersFrom(runners, supporters);
    // Routes drawn since the map opened stay: the server keeps no route for the page.
    for (const [id, runner] of fresh) {
      const known = this.feed.runners.get(id);
      if (known && known.route.length > 1) runner.route = known.route;
    }
    this.feed.runners = fresh;
    this.feed.touch(null);
    this.setState((s) => ({
      status: "ready",
      error: null,
      raceName: race.name,
      raceState: race.state,
      radiusM: race.radius,
      stops: race.stops,
      supporters,
      listVersion: s.listVersion + 1,
      nowMs: this.platform.clock.now(),
    }));
  };

  _moved = (batch: OrganiserMovesPayload): void => {
    if (batch?.raceId !== this.raceId || !Array.isArray(batch.moves)) return;
    const now = this.platform.clock.now();
    let moved = 0;
    let newcomer = false;
    for (const move of batch.moves) {
      if (!Array.isArray(move)) continue;
      const runner = applyMove(this.feed.runners, move, now);
      if (runner) {
        moved++;
        this.feed.changed.add(runner.id);
      } else if (typeof move[0] === "string" && !this.feed.runners.has(move[0]) && !this.asked.has(move[0])) {
        // Once per runner: one the race's picture leaves out does not make the page read it again and again.
        this.asked.add(move[0]);
        newcomer = true;
      }
    }
    if (newcomer) this._loadSoon();
    if (moved === 0) return;
    this.movesSinceList += moved;
    this.feed.notify();
  };

  /** A runner joined after the map opened: its name and standing come with the race's picture. */
  _loadSoon = (): void => {
    if (this.loadSoon !== null || this.closed) return;
    this.loadSoon = this.platform.timers.setTimeout(() => {
      this.loadSoon = null;
      void this._load();
    }, NEWCOMER_LOAD_MS);
  };

  _standing = (update: OrganiserRunnerPayload): void => {
    if (update.raceId !== this.raceId) return;
    if (!applyStanding(this.feed.runners, update)) return;
    this.feed.touch(update.runnerId);
    // Points and stops are what the organiser watches the list for: shown at once.
    this._refreshList();
  };

  _supporter = (pick: OrganiserSupporterPayload): void => {
    if (pick.raceId !== this.raceId) return;
    applySupporter(this.feed.runners, pick);
    this.setState((s) => {
      const others = s.supporters.filter((x) => x.id !== pick.supporterId);
      const supporter: LiveSupporterRecord = {
        id: pick.supporterId,
        username: pick.username,
        online: true,
        following: pick.runnerId ? [pick.runnerId] : [],
      };
      return { supporters: [...others, supporter].sort((a, b) => a.username.localeCompare(b.username)) };
    });
    this._refreshList();
  };

  _tick = (): void => {
    // The clock moves on for "lost" and "… s ago" even without moves.
    if (this.movesSinceList > 0) this._refreshList();
    else this.setState({ nowMs: this.platform.clock.now() });
  };

  _refreshList = (): void => {
    this.movesSinceList = 0;
    this.setState((s) => ({ listVersion: s.listVersion + 1, nowMs: this.platform.clock.now() }));
  };

  _sortBy = (sort: SortKey): void => this.setState({ sort });

  _select = (runnerId: string | null): void => {
    const previous = this.state.selectedId;
    this.setState({ selectedId: runnerId === previous ? null : runnerId });
    if (previous) this.feed.touch(previous);
    if (runnerId) this.feed.touch(runnerId);
  };

  // ---- actions ----

  _openAction = (kind: ActionKind, target: ActionTarget): void => {
    this.setState({ dialog: { kind, target, error: null }, outcome: null });
  };

  _closeAction = (): void => this.setState({ dialog: null });

  _dismissOutcome = (): void => this.setState({ outcome: null });

  /** Checks the form, asks for a confirmation and only then sends. */
  _submitAction = (fields: { amount?: string; message?: string }): void => {
    const dialog = this.state.dialog;
    if (!dialog) return;
    const { kind, target } = dialog;
    const amount = Number((fields.amount ?? "").trim());
    const message = (fields.message ?? "").trim();
    let error: string | null = null;
    if ((kind === "award" || kind === "wallet") && (!Number.isInteger(amount) || amount < 1)) {
      error = "Enter a whole number of points, 1 or more.";
    } else if (kind === "correct" && (!Number.isInteger(amount) || amount === 0)) {
      error = "Enter a whole number of points to add, or a negative one to take away.";
    } else if (kind === "message" && message === "") {
      error = "Write the message first.";
    }
    if (error) {
      this.setState({ dialog: { ...dialog, error } });
      return;
    }
    const question = {
      award: `Award ${amount} points to ${target.username}?`,
      correct: `${amount > 0 ? "Add" : "Take"} ${Math.abs(amount)} points ${amount > 0 ? "to" : "from"} ${target.username}, without a notice on the phone?`,
      wallet: `Give ${target.username} ${amount} wallet points?`,
      message: `Send this message to ${target.username}?`,
      complete: `Count ${target.username}'s current stop as found and move them on?`,
      ban: `Ban ${target.username} from ${this.state.raceName}? They are signed out at once and cannot come back to this race.`,
    }[kind];
    this.platform.alerts.alert(
      ACTION_WORDS[kind],
      kind === "message" ? `${question}\n\n“${message}”` : question,
      [
        { text: "Cancel", style: "cancel" },
        {
          text: kind === "ban" ? "Ban" : "Confirm",
          style: kind === "ban" ? "destructive" : "default",
          onPress: () => void this._send(kind, target, amount, message),
        },
      ],
    );
  };

  _send = async (kind: ActionKind, target: ActionTarget, amount: number, message: string): Promise<void> => {
    const { http } = this.platform;
    const race = this.raceId;
    this.setState({ dialog: null, outcome: { status: "sending", text: `${ACTION_WORDS[kind]}: sending…` } });
    let reply: AdminReply<Record<string, unknown>> | null;
    const calls: Record<ActionKind, () => Promise<AdminReply<Record<string, unknown>>>> = {
      award: () => awardPoints(http, this.token, race, target.id, amount),
      correct: () => correctPoints(http, this.token, race, target.id, amount),
      wallet: () => giveWallet(http, this.token, target.id, amount),
      message: () => messageUser(http, this.token, target.id, message),
      complete: () => completeStop(http, this.token, race, target.id),
      ban: () => banUser(http, this.token, race, target.id),
    };
    try {
      reply = await calls[kind]();
    } catch {
      reply = null;
    }
    if (this.closed) return;
    if (!reply?.success) {
      this.setState({ outcome: { status: "failed", text: `Not done: ${messageOf(reply ?? undefined)}` } });
      return;
    }
    const data = reply.data ?? {};
    const done: Record<ActionKind, string> = {
      award: `Awarded ${amount} points to ${target.username}: ${String(data["racePoints"])} in this race.`,
      correct: `Corrected ${target.username}'s points by ${amount}: ${String(data["racePoints"])} in this race.`,
      wallet: `Gave ${target.username} ${amount} wallet points: ${String(data["updatedWallet"])} now.`,
      message: `Message sent to ${target.username}.`,
      complete: data["isFinal"]
        ? `${target.username}'s final stop is completed.`
        : `${target.username}'s stop is completed; they move on to the next.`,
      ban: `${target.username} is banned from ${this.state.raceName}.`,
    };
    if (kind === "award" || kind === "correct") {
      applyStanding(this.feed.runners, {
        raceId: race,
        runnerId: target.id,
        racePoints: Number(data["racePoints"]),
      });
    }
    if (kind === "ban") {
      const runner = this.feed.runners.get(target.id);
      if (runner) {
        runner.banned = true;
        runner.online = false;
      }
      this.setState((s) => ({ supporters: s.supporters.filter((x) => x.id !== target.id) }));
    }
    this.feed.touch(target.id);
    this.setState((s) => ({ outcome: { status: "done", text: done[kind] }, listVersion: s.listVersion + 1 }));
  };
}
