// The live relay on the game server's Socket.IO server: handshake check, the event handlers,
// runner presence (in a store handed in), and the notifier through which REST handlers and the
// administrator reach phones.
import type { ServerOptions } from "socket.io";
import type { RunnerMovedPayload } from "../../../contract/events";
import type { CoinMarker, PoopMarker, Stop } from "../../../contract/records";
import type { GameContext } from "../context";
import { HEARTBEAT_MS, type PresenceStore } from "../db/presence";
import { RecentTracks } from "../db/recentTracks";
import { stopRecord } from "../records/format";
import { SPEED_SPAN_MS } from "../rules/track";
import { hashToken } from "../services/credentials";
import { FixFloors, recordMove } from "../services/fairPlay";
import { archiveMove } from "../services/results";
import { type LiveStats, registerLiveChannel } from "./channel";
import { EventBudgets, MAX_MESSAGE_BYTES, SocketCap, strictParser } from "./doors";
import { LiveHub } from "./hub";
import { OrganiserFeed } from "./organiserFeed";
import { type LatestPositionStore, LatestPositions, RecoveryAdapter } from "./positions";
import type { LiveAccess, LiveServer, LiveSocket, LiveUser } from "./types";

/**
 * Options the Socket.IO server must be created with. Connection state recovery lets a phone
 * that lost its signal for a moment come back under the same connection id with its rooms,
 * so its supporters keep following it; two minutes covers a tunnel or a lift. The adapter keeps
 * what recovery replays, but not the positions (see positions.ts); an adapter handed to
 * `createGameServer` replaces it.
 */
export const RECOVERY_WINDOW_MS = 2 * 60_000;

export const liveServerOptions = {
  // The handshake token is checked again on recovery (skipMiddlewares off).
  connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS, skipMiddlewares: false },
  adapter: RecoveryAdapter as unknown as NonNullable<ServerOptions["adapter"]>,
  // A move is a few hundred bytes; a supporter's race entry is the largest message (about 7 KB
  // for the demo's five stops). A larger one closes the sender's connection (LIVE_MESSAGE_KB).
  maxHttpBufferSize: MAX_MESSAGE_BYTES,
  parser: strictParser,
} satisfies Partial<ServerOptions>;

export { originCheck } from "./doors";

export interface LiveRelay<P extends PresenceStore = PresenceStore> {
  hub: LiveHub;
  presence: P;
  stats: LiveStats;
  /** Each runner's latest move (the organiser's live map starts from them): this process's, or shared. */
  positions: LatestPositionStore<RunnerMovedPayload>;
  /** The organisers' batches of moves, and which races they are gathered for. */
  organisers: OrganiserFeed;
  /** Stops the heartbeat and drops this process's presence rows. */
  close(): void;
}

const relays = new WeakMap<GameContext, LiveRelay>();

/** The relay attached to a context (the administrator's tools need the hub). */
export function liveRelayOf(ctx: GameContext): LiveRelay {
  const relay = relays.get(ctx);
  if (!relay) throw new Error("The live relay is not attached to this game context.");
  return relay;
}

/** The hub of the relay attached to a context, if one is. */
export function liveHubOf(ctx: GameContext): LiveHub | undefined {
  return relays.get(ctx)?.hub;
}

/** The game facts the relay checks events against, read from the repository at each event. */
export function accessFrom(ctx: GameContext): LiveAccess {
  return {
    async authenticate(token) {
      const user = await ctx.authenticate(token);
      if (!user) return null;
      const live: LiveUser = { userId: user.id, username: user.username, isAdmin: user.role === "admin" };
      if (user.profilePhoto) live.avatar = user.profilePhoto;
      return live;
    },
    async race(raceId) {
      const race = await ctx.repo.getRace(raceId);
      return race ? { id: race.id, name: race.name } : null;
    },
    async player(userId, raceId) {
      const [participation, banned, user] = await Promise.all([
        ctx.repo.getParticipation(raceId, userId),
        ctx.repo.isBanned(raceId, userId),
        ctx.repo.getUser(userId),
      ]);
      if (!participation || banned || !user) return null;
      return user.profilePhoto
        ? { username: user.username, avatar: user.profilePhoto }
        : { username: user.username };
    },
    async raceRecords(raceId) {
      const race = await ctx.repo.getRaceDetail(raceId);
      if (!race) return null;
      const stops = new Map<string, Stop>();
      const coins = new Map<string, CoinMarker>();
      const poops = new Map<string, PoopMarker>();
      for (const row of race.stops) {
        const stop = stopRecord(row);
        stops.set(stop._id, stop);
        for (const coin of stop.coins) coins.set(coin._id, coin);
        for (const poop of stop.poops) poops.set(poop._id, poop);
      }
      return { stops, coins, poops };
    },
  };
}

/** Session lookups (or token hashes) the sweep does before the event loop runs again. */
const SWEEP_LOOKUPS_PER_TURN = 64;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Closes this process's connections whose token has ended meanwhile: left idle past the idle
 * time (the token is revoked then, as a request with it would), or gone. An open connection is
 * not a use of its token; the phone's requests are.
 */
export async function closeEndedSessions(ctx: GameContext): Promise<number> {
  const io = ctx.io as unknown as LiveServer;
  const bySession = new Map<string, LiveSocket[]>();
  let hashed = 0;
  for (const socket of [...io.of("/").sockets.values()]) {
    if (++hashed % SWEEP_LOOKUPS_PER_TURN === 0) await nextTurn();
    if (!socket.connected) continue;
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === "object" && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== "string") continue;
    const tokenHash = hashToken(token);
    const list = bySession.get(tokenHash) ?? [];
    list.push(socket);
    bySession.set(tokenHash, list);
  }
  let closed = 0;
  let looked = 0;
  for (const [tokenHash, sockets] of bySession) {
    // A store answers at once when it can (SQLite), so thousands of lookups in a row would hold
    // the relay's thread for a third of a second: let the moves through every few of them.
    if (++looked % SWEEP_LOOKUPS_PER_TURN === 0) await nextTurn();
    const session = await ctx.repo.sessionByTokenHash(tokenHash);
    const idle = session !== null && ctx.clock.now() - session.lastUsedMs > ctx.settings.tokenIdleMs;
    if (session && !idle) continue;
    if (idle) await ctx.repo.revokeToken(tokenHash);
    for (const socket of sockets) socket.disconnect(true);
    closed += sockets.length;
  }
  return closed;
}

export function attachRealtime(
  ctx: GameContext,
  presence: PresenceStore,
  options: {
    onError?: (error: unknown, event: string) => void;
    /** Where the latest positions are kept: this process's memory unless shared (redis.ts). */
    positions?: LatestPositionStore<RunnerMovedPayload>;
    /** The adapter links several processes: they tell each other which races organisers watch. */
    crossProcess?: boolean;
  } = {},
): LiveRelay {
  const existing = relays.get(ctx);
  if (existing) return existing;
  const io = ctx.io as unknown as LiveServer;
  const heartbeat = setInterval(() => {
    try {
      presence.heartbeat();
    } catch (error) {
      options.onError?.(error, "heartbeat");
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  // Often enough that a lapsed session's connection goes soon after its last request would be
  // refused; a read per open session each time.
  let sweeping = false;
  const sweep = setInterval(
    () => {
      if (sweeping) return;
      sweeping = true;
      closeEndedSessions(ctx)
        .catch((error: unknown) => options.onError?.(error, "session sweep"))
        .finally(() => {
          sweeping = false;
        });
    },
    Math.min(60_000, Math.max(1_000, ctx.settings.tokenIdleMs / 8)),
  );
  sweep.unref();
  const positions = options.positions ?? new LatestPositions<RunnerMovedPayload>(RECOVERY_WINDOW_MS);
  // The speed check's windows of the runners this process relays (strict fair play only).
  const recent =
    ctx.settings.fairPlay === "strict"
      ? new RecentTracks(ctx.tracks, () => ctx.clock.now(), SPEED_SPAN_MS)
      : null;
  const floors = new FixFloors(ctx);
  const organisers = new OrganiserFeed(io, options.crossProcess ?? false, options.onError);
  let closed = false;
  const stats = registerLiveChannel(io, {
    closed: () => closed,
    access: accessFrom(ctx),
    presence,
    positions,
    organisers,
    ...(ctx.settings.liveDoors
      ? { doors: { budgets: new EventBudgets(), cap: new SocketCap(ctx.settings.socketsPerToken) } }
      : {}),
    ...(options.onError ? { onError: options.onError } : {}),
    // Every accepted move is kept for the results (at the phone's time: the route as it was
    // run); fair play also judges it when strict.
    onRunnerMove: (userId: string, raceId: string, move: RunnerMovedPayload) => {
      archiveMove(ctx, raceId, userId, move);
      return recent ? recordMove(ctx, raceId, userId, move, recent, floors) : undefined;
    },
    onRunnerGone: (userId: string, raceId: string) => {
      recent?.forget(raceId, userId);
      floors.forget(raceId, userId);
    },
  });
  const hub = new LiveHub(io, presence);
  ctx.live = hub;
  const relay: LiveRelay = {
    hub,
    presence,
    stats,
    positions,
    organisers,
    close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      clearInterval(sweep);
      organisers.close();
      try {
        presence.close();
      } catch {
        // The store may already be closed on shutdown; its rows go with the next start.
      }
    },
  };
  relays.set(ctx, relay);
  return relay;
}
