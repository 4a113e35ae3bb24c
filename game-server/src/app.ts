// The game server built from injected parts: the store, the presence store, optionally a
// Socket.IO adapter, a clock and settings in; the Fastify app with Socket.IO on the same
// HTTP(S) server out. The parts decide where state lives (one SQLite file by default, see
// sqlite-parts.ts), so the same code can run as several processes once the parts are shared.
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { Server, type ServerOptions } from "socket.io";
import type { RunnerMovedPayload } from "../../contract/events";
import { registerAdminRoutes } from "./admin/routes";
import { type Clock, type RandomSource, systemClock } from "./clock";
import { type GameContext, type GameIo, type RelayHealth, silentNotifier } from "./context";
import type { PresenceStore } from "./db/presence";
import { withRaceCache } from "./db/raceCache";
import type { TrackArchive } from "./db/track-archive";
import type { TrackStore } from "./db/tracks";
import type { Repo } from "./db/types";
import { isStoreUnavailable, StoreOutageLog } from "./db/unavailable";
import { registerApi } from "./http/api";
import { userForToken } from "./http/auth";
import { registerCompression } from "./http/compression";
import { capConnectionsPerAddress } from "./http/connections";
import { clientErrorHandler, frameworkErrors, installErrorHandlers, JSON_BODY_LIMIT } from "./http/errors";
import { registerHeaders } from "./http/headers";
import { withSessionCache } from "./http/sessions";
import { registerStatic } from "./http/static";
import {
  FailureCounter,
  registerRateLimits,
  SERVER_BUSY,
  SLOW_SIGN_IN_MS,
  SlowLane,
  WorkQueue,
} from "./http/throttle";
import { attachRealtime, liveServerOptions, originCheck } from "./realtime/index";
import type { LatestPositionStore } from "./realtime/positions";
import { pruneTracks } from "./services/fairPlay";
import { pruneReplays } from "./services/replays";
import { pruneArchive } from "./services/results";
import type { Settings } from "./settings";
import type { TlsPair } from "./tls";

export interface GameServerParts {
  /** Where the game's records live. */
  store: Repo;
  /** Who is online as a runner; the server drops this process's entries when it closes. */
  presence: PresenceStore;
  /** The runners' relayed positions, shared by the processes like the store. */
  tracks: TrackStore;
  /** Every participation's accepted positions, kept for the results like the store. */
  archive: TrackArchive;
  /** Carries rooms and broadcasts between processes; Socket.IO's in-memory one by default. */
  adapter?: ServerOptions["adapter"];
  /** Each runner's latest position, shared with the adapter's other processes (realtime/redis.ts). */
  positions?: LatestPositionStore<RunnerMovedPayload>;
  /** Whether the relay across processes reaches Redis (realtime/redis.ts); absent on one process. */
  relayHealth?: () => RelayHealth;
  clock?: Clock;
  settings: Settings;
  random?: RandomSource;
  /** Serve HTTPS with this pair instead of HTTP. */
  tls?: TlsPair | null;
}

export interface GameServer {
  app: FastifyInstance;
  httpServer: http.Server;
  ctx: GameContext;
  /** Starts listening; resolves with the bound port. */
  listen(port?: number, host?: string): Promise<number>;
  /**
   * Closes live connections (as a lost transport, so clients reconnect to the next process) and
   * the HTTP server, cutting within STOP_GRACE_MS whatever socket is still open; the store stays
   * open for its owner.
   */
  close(): Promise<void>;
}

/** How long a stop waits for requests under way before it cuts the sockets still open. */
export const STOP_GRACE_MS = 2_000;

// Pictures are decoded one at a time (they share the libuv pool); a line deep enough for a
// class signing up together, each account holding at most a couple of places in it.
const PICTURES_WAITING = 64;
const PICTURES_PER_ACCOUNT = 2;
const PICTURES_BUSY = "The server is busy with other pictures. Please try again in a moment.";

export async function createGameServer(parts: GameServerParts): Promise<GameServer> {
  const { settings } = parts;
  const repo = withSessionCache(withRaceCache(parts.store));
  const clock = parts.clock ?? systemClock;

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // The same id may come back in a path; a trailing slash is the same route.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Refusals that come before any route (a bad or overlong address, a malformed request) take
    // the same JSON form as every other, and never repeat what was sent.
    frameworkErrors,
    clientErrorHandler,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    serverFactory: (handler) =>
      (parts.tls ? https.createServer(parts.tls, handler) : http.createServer(handler)) as http.Server,
  });
  const httpServer = app.server;
  capConnectionsPerAddress(httpServer, settings.connectionsPerAddress);
  // Every socket the server holds (HTTP and the live channel), so that a stop can end those
  // that linger: a request whose headers never end, a peer that never answers a close.
  const sockets = new Set<Socket>();
  httpServer.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  const io: GameIo = new Server(httpServer, {
    ...liveServerOptions,
    maxHttpBufferSize: settings.liveMessageBytes,
    ...(settings.liveDoors ? {} : { parser: undefined, maxHttpBufferSize: 512 * 1024 }),
    path: "/socket.io",
    transports: ["websocket"],
    serveClient: false,
    allowRequest: originCheck(settings),
    ...(parts.adapter ? { adapter: parts.adapter } : {}),
  });

  const ctx: GameContext = {
    ...(parts.relayHealth ? { relayHealth: parts.relayHealth } : {}),
    repo,
    clock,
    random: parts.random ?? Math.random,
    settings,
    io,
    live: silentNotifier,
    tracks: parts.tracks,
    archive: parts.archive,
    authenticate: (token) => userForToken(repo, token, clock.now(), settings.tokenIdleMs),
    doors: {
      hashing: new WorkQueue(settings.hashWorkers, settings.hashQueue, SERVER_BUSY),
      pictures: new WorkQueue(1, PICTURES_WAITING, PICTURES_BUSY, PICTURES_PER_ACCOUNT),
      signInFailures: new FailureCounter(settings.signInFailuresPerName, () => clock.now()),
      signInFailuresPerUser: new FailureCounter(settings.signInFailuresPerUser, () => clock.now()),
      slowSignIns: new SlowLane(SLOW_SIGN_IN_MS, 16),
    },
  };

  const outage = new StoreOutageLog();
  installErrorHandlers(app, outage);
  await registerRateLimits(app);
  await registerHeaders(app, settings);
  await registerCompression(app);
  await registerApi(app, ctx);
  await registerAdminRoutes(app, ctx);
  await registerStatic(app, ctx);
  const relay = attachRealtime(ctx, parts.presence, {
    ...(parts.positions ? { positions: parts.positions } : {}),
    crossProcess: parts.adapter !== undefined,
    onError: (error, event) => {
      if (isStoreUnavailable(error)) outage.failed(error);
      else console.error(`[live] ${event}:`, error instanceof Error ? error.message : error);
    },
  });
  await app.ready();
  const stopPruningTracks = pruneTracks(ctx, parts.tracks);
  const stopPruningReplays = pruneReplays(repo, settings.idempotencyKeyMs, () => clock.now());
  const stopPruning = () => {
    stopPruningTracks();
    stopPruningReplays();
  };
  const stopArchivePruning = pruneArchive(parts.archive, settings.trackRetentionMs);

  let closed = false;
  return {
    app,
    httpServer,
    ctx,
    async listen(port = settings.port, host = settings.host) {
      await app.listen({ port, host });
      const address = httpServer.address();
      return typeof address === "object" && address ? address.port : port;
    },
    async close() {
      if (closed) return;
      closed = true;
      // Not disconnectSockets: a phone told to disconnect stays away, one whose transport closes
      // comes back to the next process. io.close() drops each socket without telling it, then
      // closes the transports. Requests under way get STOP_GRACE_MS to finish; then every
      // socket still open is cut, as a lost transport too.
      const grace = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, STOP_GRACE_MS);
      try {
        await new Promise<void>((resolve) => io.close(() => resolve()));
        await app.close().catch(() => {});
      } finally {
        clearTimeout(grace);
      }
      relay.close();
      stopPruning();
      stopArchivePruning();
      // Positions held back for the next batch are written before the database closes.
      await parts.tracks.flush?.();
      await parts.archive.flush().catch((error: unknown) => console.error("[track archive]", error));
    },
  };
}
