// Server-side events: what the REST handlers and the administrator send to phones. Everything
// goes through rooms (never a lookup of local sockets), so it reaches a connection held by
// another process once the rooms are carried between processes.
import type { OnlineRunner, OrganiserRunnerPayload, ServerEvent } from "../../../contract/events";
import type { EventPayload, LiveNotifier, SupporterStopEvent } from "../context";
import type { PresenceStore } from "../db/presence";
import { type LiveServer, rooms } from "./types";

interface Emitter {
  emit(event: string, ...args: unknown[]): boolean;
}

/** A supporter online in a race, once however many connections the phone holds. */
export interface OnlineSupporter {
  username: string;
  id: string;
  avatar?: string;
  /** Connection ids the supporter holds in the race. */
  socket_ids: string[];
  /** Ids of the runners the supporter follows; empty while choosing one. */
  following: string[];
}

export interface LiveRaceSummary {
  raceId: string;
  runners: OnlineRunner[];
  supporters: OnlineSupporter[];
}

export class LiveHub implements LiveNotifier {
  constructor(
    private readonly io: LiveServer,
    private readonly presence: PresenceStore,
  ) {}

  private send(target: string | string[], event: ServerEvent, payload: unknown): void {
    const to = this.io.to(target) as unknown as Emitter;
    // Events without a payload go out without an argument, as the app expects them.
    if (payload === undefined) to.emit(event);
    else to.emit(event, payload);
  }

  toRunner<E extends ServerEvent>(
    raceId: string,
    runnerUserId: string,
    event: E,
    payload: EventPayload<E>,
  ): void {
    this.send(rooms.runner(raceId, runnerUserId), event, payload);
  }

  toRunnerRoom<E extends ServerEvent>(
    raceId: string,
    runnerUserId: string,
    event: E,
    payload: EventPayload<E>,
  ): void {
    this.send([rooms.runner(raceId, runnerUserId), rooms.watchers(raceId, runnerUserId)], event, payload);
  }

  toSupporters<E extends SupporterStopEvent>(
    raceId: string,
    runnerUserId: string,
    event: E,
    payload: Omit<EventPayload<E>, "socket_id">,
  ): void {
    // The runner's room is named by its live connection; a runner offline right now has none.
    Promise.resolve(this.presence.connectionsOf(raceId, runnerUserId))
      .catch(() => [] as string[])
      .then((ids) => {
        this.send(rooms.watchers(raceId, runnerUserId), event, { socket_id: ids[0] ?? "", ...payload });
      });
  }

  toOrganisers(payload: OrganiserRunnerPayload): void {
    this.send(rooms.organisers(payload.raceId), "organiser:runner", payload);
  }

  /** To every connection of a user; the screens that do not handle the event ignore it. */
  toUser<E extends ServerEvent>(userId: string, event: E, payload: EventPayload<E>): void {
    this.send(rooms.user(userId), event, payload);
  }

  /** Closes the connections opened with a token that was just revoked. */
  closeSession(tokenHash: string): void {
    this.io.in(rooms.session(tokenHash)).disconnectSockets(true);
  }

  /** Closes every connection of a user whose tokens were all revoked. */
  closeUser(userId: string): void {
    this.io.in(rooms.user(userId)).disconnectSockets(true);
  }

  /** Whether the user holds a runner connection in the race right now. */
  async isRunnerOnline(raceId: string, userId: string): Promise<boolean> {
    return (await this.presence.connectionsOf(raceId, userId)).length > 0;
  }

  /** Races with online runners or supporters, each with who is there. */
  async racesOnline(): Promise<LiveRaceSummary[]> {
    const byRace = new Map<string, LiveRaceSummary>();
    const summary = async (raceId: string): Promise<LiveRaceSummary> => {
      let entry = byRace.get(raceId);
      if (!entry) {
        entry = { raceId, runners: await this.presence.list(raceId), supporters: [] };
        byRace.set(raceId, entry);
      }
      return entry;
    };
    for (const raceId of await this.presence.races()) await summary(raceId);
    for (const socket of await this.io.fetchSockets()) {
      const data = socket.data;
      if (!data?.user) continue;
      const races = new Set([
        ...(data.choosing ?? []).map((c) => c.raceId),
        ...(data.watching ?? []).map((w) => w.raceId),
      ]);
      for (const raceId of races) {
        const race = await summary(raceId);
        let entry = race.supporters.find((s) => s.id === data.user.userId);
        if (!entry) {
          entry = { username: data.user.username, id: data.user.userId, socket_ids: [], following: [] };
          if (data.user.avatar) entry.avatar = data.user.avatar;
          race.supporters.push(entry);
        }
        entry.socket_ids.push(socket.id);
        for (const watched of data.watching ?? []) {
          if (watched.raceId === raceId && !entry.following.includes(watched.runnerId)) {
            entry.following.push(watched.runnerId);
          }
        }
      }
    }
    return [...byRace.values()];
  }

  /**
   * Tells a banned user and closes the user's connections in that race. A runner's supporters
   * hear "runner:banned" too and leave on their own. The close follows the event on the same
   * connection, so the event arrives first; a phone that connects again is refused as a runner
   * and its picks in the race are refused.
   */
  async ban(raceId: string, userId: string): Promise<{ wasRunner: boolean; closed: number }> {
    const runnerRoom = rooms.runner(raceId, userId);
    const runnerSockets = await this.io.in(runnerRoom).fetchSockets();
    const wasRunner = runnerSockets.length > 0;
    // The runner and everyone following it, also when the runner's phone is offline right now.
    this.io
      .to([runnerRoom, rooms.watchers(raceId, userId), ...runnerSockets.map((s) => s.id)])
      .emit("runner:banned");
    const ofUser = await this.io.in(rooms.user(userId)).fetchSockets();
    const supporterSockets = ofUser.filter(
      (s) =>
        s.data.runner?.raceId !== raceId &&
        ((s.data.choosing ?? []).some((c) => c.raceId === raceId) ||
          (s.data.watching ?? []).some((w) => w.raceId === raceId)),
    );
    for (const socket of supporterSockets) socket.emit("supporter:banned");
    await this.presence.unwatch(userId, raceId);
    for (const socket of runnerSockets) await this.presence.remove(socket.id);
    for (const socket of [...runnerSockets, ...supporterSockets]) socket.disconnect(false);
    return { wasRunner, closed: runnerSockets.length + supporterSockets.length };
  }
}
