// The runner's positions while the live channel is down. Handed to the channel one by one, a
// long signal loss would come back as thousands of moves at once, more than the live budget
// lets through, and the visit at its end would find no position. Kept here instead, they go as
// a few "runner:track" batches once the channel is back, which the server checks whole for fair
// play and relays to nobody, followed by the newest as a move, which supporters hear.
import { type KeptFix, type RunnerMovesPayload, TRACK_BATCH_MAX } from "../../contract/events";
import type { GameChannel } from "../server/channel";

/** The server keeps positions two hours; at a fix a second that is 7,200. */
export const KEPT_MOVES_MAX = 10_000;

export class KeptMoves {
  private kept: KeptFix[] = [];
  private owner: { id: string; race_id: string } | null = null;
  /** The newest kept move as it was made: it goes last, as a move, for the supporters. */
  private newest: RunnerMovesPayload | null = null;

  constructor(
    private readonly channel: GameChannel,
    private readonly now: () => number,
  ) {
    // Registered first, so the batches leave before whatever the screen sends on reconnecting.
    channel.onConnect(() => this.flush());
  }

  /** While connected the move goes at once; otherwise it is kept for the batch. */
  move(payload: RunnerMovesPayload): void {
    if (this.channel.connected) {
      this.channel.emit("runner:moves", payload);
      return;
    }
    if (this.owner && (this.owner.id !== payload.id || this.owner.race_id !== payload.race_id))
      this.kept = [];
    this.owner = { id: payload.id, race_id: payload.race_id };
    this.newest = payload;
    this.kept.push([payload.latitude, payload.longitude, payload.timestamp ?? this.now()]);
    if (this.kept.length > KEPT_MOVES_MAX) this.kept.splice(0, this.kept.length - KEPT_MOVES_MAX);
  }

  /** How many positions wait for the channel. */
  get waiting(): number {
    return this.kept.length;
  }

  private flush(): void {
    const { owner, newest } = this;
    if (!owner || !newest || this.kept.length === 0) return;
    // All but the newest as batches, for fair play alone; the newest as the move it was.
    const kept = this.kept.slice(0, -1);
    this.kept = [];
    this.newest = null;
    for (let at = 0; at < kept.length; at += TRACK_BATCH_MAX) {
      this.channel.emit("runner:track", { ...owner, moves: kept.slice(at, at + TRACK_BATCH_MAX) });
    }
    this.channel.emit("runner:moves", newest);
  }
}
