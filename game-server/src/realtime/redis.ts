// The live relay across processes (REDIS_URL): Socket.IO's Redis Streams adapter, which carries
// rooms and broadcasts between processes and keeps connection state recovery working when a
// phone comes back to another process, with positions kept out of its stream.
//
// The adapter XADDs every broadcast to one stream trimmed to `maxLen` entries, and a recovered
// connection replays the entries after its offset. Thousands of runners' moves a second would
// push everything else out of the stream within seconds, and a restore would walk them all. So
// a position ("runner:moved", see positions.ts) goes another way:
//
// - published on a plain Redis channel (`<prefix>:positions#<nsp>`) that every process hears,
//   those of one event-loop turn in one message, as the Socket.IO packet text encoded once by
//   the sending process, and written by each process as it is to its own connections in the
//   rooms named (never stored, never parsed or encoded again);
// - carrying, as its last argument, the offset of the newest stream entry this process has
//   read. Every entry up to that offset was emitted here before this position, so a supporter
//   that lately heard only positions resumes from an offset that exists and misses nothing.
//   Only a connection that got an entry of this process's own that is not read back yet gets
//   it without (it holds that newer offset already, and would get the entry twice); the others
//   get it whatever this process added meanwhile, or a watch that has heard nothing but
//   positions could come back with no offset at all and not be recovered;
// - kept per runner in the race's hash `<prefix>:latest:<race>` for the recovery window, so a
//   supporter recovered on any process gets the runner's latest position at once.
//
// Everything else (stop visits, coins, footprints, beacons, bans, emoji, messages, picks, the
// runner list's updates) goes through the stream and is replayed on recovery.
import { createRequire } from "node:module";
import { createAdapter } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import type { ServerOptions } from "socket.io";
import type { BroadcastOptions } from "socket.io-adapter";
import type { RelayHealth } from "../context";
import { ANCHOR_ROOM, isPositionPacket, type LatestPositionStore } from "./positions";

export interface RedisRelayOptions {
  url: string;
  /** Entries the stream keeps (about): room for the recovery window's kept events. */
  streamMaxLen: number;
  /** How long a disconnected phone may come back recovered; the latest positions live as long. */
  recoveryWindowMs: number;
  /** Names the stream, channels and keys, so that several games can share one Redis. */
  prefix?: string;
  onError?: (error: unknown, what: string) => void;
}

export interface RedisRelay<P = unknown> {
  /** For the Socket.IO server's `adapter` option. */
  adapter: NonNullable<ServerOptions["adapter"]>;
  positions: LatestPositionStore<P>;
  health(): RelayHealth;
  /** Hears every change of `health().up`; the returned function stops that. */
  onHealth(listener: (health: RelayHealth) => void): () => void;
  /** Closes the Redis connections; call after the Socket.IO server has closed. */
  close(): Promise<void>;
}

interface EventPacket {
  type: number;
  id?: number;
  data: unknown[];
  nsp?: string;
}

/**
 * A position as it travels between processes: a header line (the rooms, the exceptions and the
 * flags, as JSON) and the Socket.IO packet as the sending process encoded it, without the offset
 * (the packet's type digit, then JSON, which never holds a newline unescaped); a message starts
 * with a line naming the sending process, which drops its own echo at that line. Every other
 * process hears every position; one with no connection in those rooms reads the header only
 * (each distinct header parsed once while it recurs), and one with connections there writes the
 * text to them as it came, its own offset spliced in before the closing "]": no copy is parsed or
 * encoded again.
 */
type WireHeader = [rooms: string[], except: string[], flags?: WireFlags];
type WireFlags = { volatile?: boolean; compress?: boolean };

/** What engine.io's write takes with a packet Socket.IO has encoded already. */
interface WriteOptions {
  preEncoded: true;
  volatile?: boolean | undefined;
  compress?: boolean | undefined;
  /** The whole WebSocket frame, built once for every connection it goes to. */
  wsPreEncodedFrame?: unknown;
}

/** The members of a Socket.IO connection a position is written through. */
interface LocalSocket {
  id: string;
  client: { _packet(encoded: string[], opts: WriteOptions): void };
  listenersAnyOutgoing(): ((...args: unknown[]) => void)[];
}

/** The streams adapter's members this file wraps (see its source: ClusterAdapter's hooks). */
interface StreamsAdapterInside {
  uid: string;
  /** This process's rooms and their connections (the in-memory adapter's). */
  rooms: Map<string, Set<string>>;
  /** The Socket.IO server's packet encoder. */
  encoder: { encode(packet: EventPacket): unknown[] };
  /** Each connection of this process in `opts.rooms` (all, none named), but `opts.except`'s. */
  apply(opts: BroadcastOptions, callback: (socket: LocalSocket) => void): void;
  /** Every message read from the stream, with its entry id, and from the pub/sub channels. */
  onMessage(message: unknown, offset?: string): void;
  /** Adds a message to the stream (resolving with its entry id) or publishes an ephemeral one. */
  doPublish(message: unknown): Promise<string> | string;
  broadcast(packet: EventPacket, opts: BroadcastOptions): Promise<void> | void;
}

type FrameOf = (data: Buffer, options: Record<string, boolean | number>) => unknown;

/**
 * The WebSocket library's frame builder, as socket.io-adapter loads it, so that a position going
 * to several connections here is framed once, as the adapter's own broadcast does; null where
 * that library offers none (then each connection's write frames it).
 */
const wsFrame: FrameOf | null = (() => {
  try {
    const fromAdapter = createRequire(createRequire(import.meta.url).resolve("socket.io-adapter"));
    const frame = (fromAdapter("ws") as { Sender?: { frame?: unknown } }).Sender?.frame;
    return typeof frame === "function" ? (frame as FrameOf) : null;
  } catch {
    return null;
  }
})();

/** Whether stream entry id `a` ("ms-seq") comes after `b`; nothing comes after everything. */
export function isLater(a: string | null, b: string | null): boolean {
  if (a === null) return false;
  if (b === null) return true;
  const [am = 0, as = 0] = a.split("-").map(Number);
  const [bm = 0, bs = 0] = b.split("-").map(Number);
  return am !== bm ? am > bm : as > bs;
}

/**
 * The stream offset each of a process's connections may resume from. lastRead, the newest entry
 * the process has read, is safe for any connection: every entry up to it was emitted here. A
 * connection that got an entry of this process's own not read back yet holds that newer offset
 * already and is given none (from lastRead it would get the entry twice).
 */
export class ResumeOffsets {
  #lastRead: string | null = null;
  #ownNewest: string | null = null;
  readonly #ahead = new Map<string, string>();

  get lastRead(): string | null {
    return this.#lastRead;
  }

  /** An entry read from the stream (any process's). */
  read(offset: string): void {
    this.#lastRead = offset;
    if (this.#ahead.size > 0 && !isLater(this.#ownNewest, offset)) this.#ahead.clear();
  }

  /** An entry this process added; `reached` are the connections here it was delivered to. */
  added(offset: string, reached: Iterable<string> = []): void {
    if (isLater(offset, this.#ownNewest)) this.#ownNewest = offset;
    if (!isLater(offset, this.#lastRead)) return;
    for (const id of reached) this.#ahead.set(id, offset);
  }

  /** Before anything was read: an anchor of this process's own stands in for lastRead. */
  anchored(offset: string): void {
    if (this.#lastRead === null) this.#lastRead = offset;
  }

  /** The offset a position sent to the connection now carries, or null for none. */
  forConnection(id: string): string | null {
    if (this.#ahead.size > 0) {
      const own = this.#ahead.get(id);
      if (own !== undefined) {
        if (isLater(own, this.#lastRead)) return null;
        this.#ahead.delete(id);
      }
    }
    return this.#lastRead;
  }
}

/** Relayed headers a process keeps parsed: more than the runners one race has. */
const HEADERS_KEPT = 50_000;

/**
 * How long to wait before connecting to Redis again: the client's own back-off, but also after a
 * connection attempt that timed out, which the client's default gives up on for good (a Redis
 * slow to come back, or a loaded machine, would leave the relay down until a restart).
 */
export function reconnectDelayMs(retries: number): number {
  return Math.min(2 ** retries * 50, 2000) + Math.floor(Math.random() * 200);
}

/** How often a relay that is down looks again whether both its connections are back. */
const HEALTH_RECHECK_MS = 500;

/** A fresh stream (or a process that has read nothing yet) gets an anchor at most this often. */
const ANCHOR_RETRY_MS = 5_000;

export async function connectRedisRelay<P = unknown>(options: RedisRelayOptions): Promise<RedisRelay<P>> {
  const prefix = options.prefix ?? "quendor";
  // A position's payload as JSON, cut from the packet text the relay encoded for its supporters,
  // so that keeping it as the runner's latest encodes it no second time.
  const payloadJson = new WeakMap<object, string>();
  const fault = (what: string) => (error: unknown) => options.onError?.(error, what);
  const client = createClient({ url: options.url, socket: { reconnectStrategy: reconnectDelayMs } });
  client.on("error", fault("redis"));
  await client.connect();
  const subscriber = client.duplicate();
  subscriber.on("error", fault("redis"));
  await subscriber.connect();

  // Both connections reconnect by themselves (and the adapter's stream reading with them); the
  // state is read again after each of their events, once it has settled.
  let health: RelayHealth = { up: true, since: Date.now() };
  const healthListeners = new Set<(health: RelayHealth) => void>();
  // While down, the state is also read on a timer: a connection can become ready after the
  // event that announced it was read, and no event follows then.
  let downCheck: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const recheck = () => {
    if (closed) return;
    const up = client.isReady && subscriber.isReady;
    if (!up && downCheck === undefined) {
      downCheck = setTimeout(() => {
        downCheck = undefined;
        recheck();
      }, HEALTH_RECHECK_MS);
      downCheck.unref();
    }
    if (up === health.up) return;
    health = { up, since: Date.now() };
    for (const listener of [...healthListeners]) listener(health);
  };
  for (const connection of [client, subscriber]) {
    for (const event of ["ready", "end", "error", "reconnecting"]) {
      connection.on(event, () => setImmediate(recheck));
    }
  }

  const streams = createAdapter(client, {
    streamName: `${prefix}:live`,
    channelPrefix: `${prefix}:live`,
    sessionKeyPrefix: `${prefix}:session:`,
    maxLen: options.streamMaxLen,
    // The live channel's parser refuses binary messages, so nothing sent on is binary.
    onlyPlaintext: true,
  });

  // Socket.IO constructs the adapter with `new`: a function that returns the wrapped instance.
  function adapter(nsp: { name: string }) {
    const inner = streams(nsp) as unknown as StreamsAdapterInside;
    const channel = `${prefix}:positions#${nsp.name}`;
    const offsets = new ResumeOffsets();
    let anchorAt = 0;

    const onMessage = inner.onMessage.bind(inner);
    inner.onMessage = (message, offset) => {
      if (typeof offset === "string" && offset !== "") offsets.read(offset);
      onMessage(message, offset);
    };
    const doPublish = inner.doPublish.bind(inner);
    inner.doPublish = (message) => {
      const added = doPublish(message);
      Promise.resolve(added).then((offset) => {
        if (typeof offset === "string" && offset !== "") offsets.added(offset);
      }, fault("redis"));
      return added;
    };

    // Whether a connection of this process sits in one of the rooms (none named: all of them).
    const heldHere = (targets: Iterable<string>) => {
      let any = false;
      for (const room of targets) {
        if (inner.rooms.has(room)) return true;
        any = true;
      }
      return !any;
    };

    // The positions of one event-loop turn go out as one message: a header line and a data line
    // each. Under load that is one command for many moves, for a fraction of a millisecond.
    // The message's first line names the sending process, so that its own echo is dropped
    // unread.
    const own = `${inner.uid}\n`;
    let outbox: string[] = [inner.uid];
    const sendOutbox = () => {
      const lines = outbox;
      outbox = [inner.uid];
      if (lines.length > 1 && client.isReady)
        client.publish(channel, lines.join("\n")).catch(fault("positions"));
    };
    // A runner's moves go out through one broadcast operator, whose rooms are the same set
    // every time: its header is written once.
    const headers = new WeakMap<ReadonlySet<string>, string>();
    const headerOf = (opts: BroadcastOptions): string => {
      const { volatile, compress } = opts.flags ?? {};
      const plain = (opts.except?.size ?? 0) === 0 && volatile === undefined && compress === undefined;
      if (plain) {
        const known = headers.get(opts.rooms);
        if (known !== undefined) return known;
      }
      const header: WireHeader = [[...opts.rooms], [...(opts.except ?? [])]];
      if (volatile !== undefined || compress !== undefined)
        header.push({
          ...(volatile !== undefined && { volatile }),
          ...(compress !== undefined && { compress }),
        });
      const text = JSON.stringify(header);
      if (plain) headers.set(opts.rooms, text);
      return text;
    };
    // The same headers come in every second (one per runner): each read once while it recurs.
    let heard = new Map<string, BroadcastOptions>();
    const optionsOf = (line: string): BroadcastOptions => {
      const known = heard.get(line);
      if (known !== undefined) return known;
      const [targets, except, flags] = JSON.parse(line) as WireHeader;
      const opts: BroadcastOptions = { rooms: new Set(targets), except: new Set(except), flags: flags ?? {} };
      if (heard.size >= HEADERS_KEPT) heard = new Map();
      heard.set(line, opts);
      return opts;
    };

    const streamBroadcast = inner.broadcast.bind(inner);
    // An entry addressed to nobody, so that positions have an offset to carry before anything
    // else was broadcast; its own offset serves until the reader passes it.
    const anchor = () => {
      const now = Date.now();
      if (now - anchorAt < ANCHOR_RETRY_MS) return;
      anchorAt = now;
      const packet: EventPacket = { type: 2, data: [ANCHOR_ROOM] };
      const toNobody: BroadcastOptions = { rooms: new Set([ANCHOR_ROOM]), except: new Set(), flags: {} };
      Promise.resolve(streamBroadcast(packet, toNobody)).then(() => {
        const offset = packet.data[packet.data.length - 1];
        if (typeof offset === "string" && offset !== ANCHOR_ROOM) offsets.anchored(offset);
      }, fault("anchor"));
    };

    // A position's packet text: the type digit and namespace, then the data as a JSON array.
    const head = nsp.name === "/" ? "2" : `2${nsp.name},`;
    const isPositionText = (text: string) =>
      text.startsWith(head) && text.endsWith("]") && !text.includes("\n");
    const encodePosition = (packet: EventPacket): string | null => {
      const encoded = inner.encoder.encode({ type: 2, data: packet.data, nsp: nsp.name });
      const text = encoded.length === 1 ? encoded[0] : undefined;
      return typeof text === "string" && isPositionText(text) ? text : null;
    };

    // To this process's connections only, as the in-memory adapter sends: never kept, and written
    // as encoded, with lastRead as its offset but to a connection ahead of it.
    const deliver = (encoded: string, opts: BroadcastOptions) => {
      const lastRead = offsets.lastRead;
      if (lastRead === null) anchor();
      if (!heldHere(opts.rooms)) return;
      const targets: LocalSocket[] = [];
      inner.apply(opts, (socket) => targets.push(socket));
      if (targets.length === 0) return;
      const text = lastRead === null ? encoded : `${encoded.slice(0, -1)},${JSON.stringify(lastRead)}]`;
      const flags = opts.flags ?? {};
      const write: WriteOptions = { preEncoded: true, volatile: flags.volatile, compress: flags.compress };
      const plain: WriteOptions = { preEncoded: true, volatile: flags.volatile, compress: flags.compress };
      // "4": engine.io's message packet, which carries a Socket.IO packet.
      if (targets.length > 1 && wsFrame)
        write.wsPreEncodedFrame = wsFrame(Buffer.from(`4${text}`), {
          readOnly: false,
          mask: false,
          rsv1: false,
          opcode: 1,
          fin: true,
        });
      let data: unknown[] | undefined;
      for (const socket of targets) {
        // Listeners of everything sent (onAnyOutgoing) get the data, as with any emit.
        const listeners = socket.listenersAnyOutgoing();
        if (listeners.length > 0) {
          data ??= JSON.parse(text.slice(head.length)) as unknown[];
          for (const listener of listeners) listener.apply(socket, data);
        }
        if (text !== encoded && offsets.forConnection(socket.id) === null)
          socket.client._packet([encoded], plain);
        else socket.client._packet([text], write);
      }
    };

    // The connections an entry of this process's own reached, once it is added and delivered
    // here (its offset is the packet's last argument then).
    const noteOwn = (packet: EventPacket, opts: BroadcastOptions) => {
      const offset = packet.data[packet.data.length - 1];
      if (typeof offset !== "string" || !/^\d+-\d+$/.test(offset)) return;
      const reached: string[] = [];
      inner.apply(opts, (socket) => reached.push(socket.id));
      offsets.added(offset, reached);
    };

    inner.broadcast = (packet, opts) => {
      if (!isPositionPacket(packet)) {
        const sent = streamBroadcast(packet, opts);
        if (!opts.flags?.local) Promise.resolve(sent).then(() => noteOwn(packet, opts), fault("redis"));
        return sent;
      }
      // Encoded once, for the other processes and this one's connections alike. A parser that
      // does not give plain text sends it with the stream, as any other event.
      const encoded = encodePosition(packet);
      if (encoded === null) return streamBroadcast(packet, opts);
      const payload = packet.data[1];
      if (packet.data.length === 2 && typeof payload === "object" && payload !== null)
        // After `head`: `["<event>",` then the payload, then the closing "]".
        payloadJson.set(payload, encoded.slice(head.length + JSON.stringify(packet.data[0]).length + 2, -1));
      // A position the next one replaces is not worth queueing while Redis is away.
      if (!opts.flags?.local && client.isReady) {
        outbox.push(headerOf(opts), encoded);
        if (outbox.length === 3) setImmediate(sendOutbox);
      }
      deliver(encoded, opts);
    };

    subscriber
      .subscribe(channel, (message) => {
        // Its own: not even split.
        if (message.startsWith(own)) return;
        const lines = message.split("\n");
        for (let i = 1; i + 1 < lines.length; i += 2) {
          try {
            const opts = optionsOf(lines[i] as string);
            // For rooms with no connection here: the packet line is not even read.
            if (!heldHere(opts.rooms)) continue;
            const encoded = lines[i + 1] as string;
            if (!isPositionText(encoded))
              throw new Error("A relayed position is not a packet of this namespace.");
            deliver(encoded, opts);
          } catch (error) {
            fault("positions")(error);
          }
        }
      })
      .catch(fault("positions"));
    anchor();
    return inner;
  }

  // Each race's latest positions in one hash (field: the runner), written once per event-loop
  // turn and kept for the recovery window after the race's last move; each value carries its
  // time, so a runner gone quiet for longer is not handed out.
  const hash = (raceId: string) => `${prefix}:latest:${raceId}`;
  let pending = new Map<string, Map<string, { at: number; payload: P }>>();
  // Written after the turn's moves were relayed, so each payload's JSON is there to be reused.
  const held = ({ at, payload }: { at: number; payload: P }) => {
    const json = typeof payload === "object" && payload !== null ? payloadJson.get(payload) : undefined;
    return json === undefined ? JSON.stringify({ at, payload }) : `{"at":${at},"payload":${json}}`;
  };
  const writeLatest = () => {
    const batch = pending;
    pending = new Map();
    if (!client.isReady) return;
    for (const [raceId, fields] of batch) {
      const values: Record<string, string> = {};
      for (const [runnerId, entry] of fields) values[runnerId] = held(entry);
      client
        .multi()
        .hSet(hash(raceId), values)
        .pExpire(hash(raceId), options.recoveryWindowMs)
        .exec()
        .catch(fault("latest position"));
    }
  };
  const positions: LatestPositionStore<P> = {
    set(raceId, runnerId, payload) {
      if (!client.isReady) return;
      let fields = pending.get(raceId);
      if (!fields) {
        if (pending.size === 0) setImmediate(writeLatest);
        fields = new Map();
        pending.set(raceId, fields);
      }
      fields.set(runnerId, { at: Date.now(), payload });
    },
    async get(raceId, runnerId) {
      const waiting = pending.get(raceId)?.get(runnerId);
      if (waiting) return waiting.payload;
      const stored = await client.hGet(hash(raceId), runnerId);
      if (typeof stored !== "string") return undefined;
      const { at, payload } = JSON.parse(stored) as { at: number; payload: P };
      return Date.now() - at <= options.recoveryWindowMs ? payload : undefined;
    },
    forget(raceId, runnerId) {
      pending.get(raceId)?.delete(runnerId);
      client.hDel(hash(raceId), runnerId).catch(fault("latest position"));
    },
  };

  return {
    adapter: adapter as unknown as NonNullable<ServerOptions["adapter"]>,
    positions,
    health: () => health,
    onHealth(listener) {
      healthListeners.add(listener);
      return () => healthListeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      // What is on its way (the sessions the closing server stored) is written first.
      await Promise.allSettled([subscriber.close(), client.close()]);
    },
  };
}
