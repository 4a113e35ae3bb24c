// Settings come from the environment, each with a default that runs the game on one machine.
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The game-server folder (holds assets/, races/ and the default data/). */
export const GAME_SERVER_DIR = path.resolve(here, "..");
/** The repository root (holds dist/ after a client build). */
export const REPO_DIR = path.resolve(GAME_SERVER_DIR, "..");

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file (unless `databaseUrl` names a database), uploads/ and tls/. */
  dataDir: string;
  /** A PostgreSQL database (postgres://user:password@host:port/name) instead of the SQLite file. */
  databaseUrl: string | null;
  /** Password of the "admin" account; without one the account is not created (no built-in password). */
  adminPassword: string | null;
  demoLat: number;
  demoLng: number;
  /** Wallet points a new account starts with. */
  newUserWallet: number;
  tlsCert: string | null;
  tlsKey: string | null;
  /** The built client, served at "/". */
  clientDir: string;
  /** The asset store, served at "/assets/". */
  assetsDir: string;
  /** A token unused this long is refused; each use starts the time again. */
  tokenIdleMs: number;
  /** Each participation's positions are kept this long for the results' replay and exports. */
  trackRetentionMs: number;
  /** Sign-ins per client address and window (all outcomes). */
  signInLimit: Limit;
  /**
   * Wrong passwords per account name and client address and window; more from that address are
   * refused until the window ends.
   */
  signInFailuresPerName: Limit;
  /**
   * Wrong passwords per account name from all addresses and window; beyond it each sign-in to
   * that account waits its turn, one at a time and slowed, but is never refused for it.
   */
  signInFailuresPerUser: Limit;
  /** Sign-ups per client address and window. */
  signUpLimit: Limit;
  /** Avatar uploads per account and window. */
  uploadLimit: Limit;
  /** Password hashes computed at once; each takes a thread of the libuv pool (UV_THREADPOOL_SIZE). */
  hashWorkers: number;
  /** Sign-ins and sign-ups waiting for a hashing worker; more are refused at once. */
  hashQueue: number;
  /** Bytes all uploaded avatars may take together. */
  uploadQuotaBytes: number;
  /** Page origins besides the serving one that may open the live channel. */
  allowedOrigins: string[];
  /** The largest live-channel message; a larger one closes the sender's connection. */
  liveMessageBytes: number;
  /** The live channel's event budgets, connection cap and strict parser; off only to measure them. */
  liveDoors: boolean;
  /** Live connections one access token may hold at once. */
  socketsPerToken: number;
  /** Open connections (HTTP and the live channel) one client address may hold; 0: no cap. */
  connectionsPerAddress: number;
  /** A booking's idempotency key is kept this long; a repeat after it books as new. */
  idempotencyKeyMs: number;
  /** The map's tile server, a Leaflet tile template; the client reads it at start (GET /api/config). */
  mapTileUrl: string;
  /** The tile server's credit line (HTML), shown in the map's corner. */
  mapTileAttribution: string;
  /** Origins the pages may load pictures from besides their own: the map's tile server. */
  imageOrigins: string[];
  /** Read the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  /**
   * "strict": bookings must match what was earned, and visits, footprints and coins need the
   * runner's relayed positions nearby, at a runner's speed; "ledger": the bookings only.
   */
  fairPlay: FairPlay;
  /** Redis for the live relay across processes (REDIS_URL); null: one process, in its memory. */
  redisUrl: string | null;
  /**
   * Entries the live relay's Redis stream keeps (about) for connection state recovery: every
   * broadcast but the positions, for the 2-minute recovery window (REDIS_STREAM_MAXLEN).
   */
  redisStreamMaxLen: number;
  /** Game-server processes on this machine and port (WORKERS, the cluster module); 1: this one. */
  workers: number;
  /** Uploaded avatars (UPLOADS_DIR): a folder every process of the game shares. */
  uploadsDir: string;
}

export type FairPlay = "strict" | "ledger";

/** At most `max` in each `windowMs`; a max of 0 means no limit. */
export interface Limit {
  max: number;
  windowMs: number;
}

type Env = Record<string, string | undefined>;

function numberFrom(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`Setting ${name} must be a number, got "${text}".`);
  return value;
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "N/window", e.g. "5/15m"; "0" turns the limit off. */
function limitFrom(env: Env, name: string, fallback: string): Limit {
  const text = (env[name] ?? "").trim() || fallback;
  if (text === "0" || text === "off") return { max: 0, windowMs: 1000 };
  const match = /^(\d+)\s*\/\s*(\d+)?\s*([smhd])$/.exec(text);
  if (!match)
    throw new Error(`Setting ${name} must read like "5/15m" (count per s, m, h or d), got "${text}".`);
  const unit = UNITS[match[3] ?? "m"] ?? 60_000;
  return { max: Number(match[1]), windowMs: Number(match[2] ?? "1") * unit };
}

function listFrom(env: Env, name: string): string[] {
  return (env[name] ?? "")
    .split(/[\s,]+/)
    .map((entry) => entry.trim().replace(/\/+$/, ""))
    .filter((entry) => entry !== "");
}

export const DEFAULT_MAP_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const DEFAULT_MAP_TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The map's tile template, checked to be an http(s) address once its placeholders are filled. */
function tileUrlFrom(env: Env): string {
  const url = (env["MAP_TILE_URL"] ?? "").trim() || DEFAULT_MAP_TILE_URL;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url.replace(/\{[a-z]+\}/g, "0"));
  } catch {}
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:"))
    throw new Error(
      `Setting MAP_TILE_URL must be an http(s) tile address like ${DEFAULT_MAP_TILE_URL}, got "${url}".`,
    );
  return url;
}

function tileOrigin(template: string): string {
  const origin = new URL(template.replace(/\{[a-z]+\}/g, "0")).origin;
  // "{s}.tiles.example" spreads the tiles over a., b. and c.tiles.example: all of them serve.
  const host = /^https?:\/\/([^/?#]*)/i.exec(template)?.[1] ?? "";
  return host.startsWith("{s}.") ? origin.replace("//0.", "//*.") : origin;
}

function textFrom(env: Env, name: string, fallback: string): string {
  const text = env[name];
  return text === undefined || text === "" ? fallback : text;
}

function positive(env: Env, name: string, fallback: number): number {
  const value = numberFrom(env, name, fallback);
  if (!(value > 0)) throw new Error(`Setting ${name} must be above 0, got ${value}.`);
  return value;
}

function fairPlayFrom(env: Env): FairPlay {
  const text = (env["FAIR_PLAY"] ?? "").trim().toLowerCase() || "strict";
  if (text !== "strict" && text !== "ledger")
    throw new Error(`Setting FAIR_PLAY must be "strict" or "ledger", got "${env["FAIR_PLAY"]}".`);
  return text;
}

function databaseUrlFrom(env: Env): string | null {
  const text = (env["DATABASE_URL"] ?? "").trim();
  if (text === "") return null;
  if (!/^postgres(ql)?:\/\//.test(text))
    throw new Error("Setting DATABASE_URL must be a PostgreSQL URL (postgres://...).");
  return text;
}

/**
 * The stream holds the recovery window's kept events: stop visits, markers, points, beacons,
 * emoji, picks, the runner list's changes; never positions. 100,000 entries hold two minutes
 * of 830 such events a second, one every 12 s from each of 10,000 runners.
 */
const STREAM_MAXLEN = 100_000;

function workersFrom(env: Env, redisUrl: string | null): number {
  const workers = numberFrom(env, "WORKERS", 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new Error(`Setting WORKERS must be a whole number from 1 to 256, got "${env["WORKERS"]}".`);
  if (workers > 1 && !redisUrl)
    throw new Error(
      `WORKERS=${workers} needs REDIS_URL: the live relay carries a runner's moves to supporters on other processes through Redis.`,
    );
  return workers;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = numberFrom(env, "PORT", 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Setting PORT is out of range: ${port}.`);
  const tlsCert = env["TLS_CERT"] || null;
  const tlsKey = env["TLS_KEY"] || null;
  const dataDir = path.resolve(textFrom(env, "DATA_DIR", path.join(GAME_SERVER_DIR, "data")));
  const redisUrl = env["REDIS_URL"]?.trim() || null;
  const mapTileUrl = tileUrlFrom(env);
  return {
    port,
    // Loopback: sign-in over plain HTTP stays on this machine until HOST (with TLS) opens it.
    host: textFrom(env, "HOST", "localhost"),
    dataDir,
    databaseUrl: databaseUrlFrom(env),
    adminPassword: env["ADMIN_PASSWORD"] || null,
    demoLat: numberFrom(env, "DEMO_LAT", 52.36),
    demoLng: numberFrom(env, "DEMO_LNG", 4.8852),
    newUserWallet: numberFrom(env, "NEW_USER_WALLET", 100),
    tlsCert,
    tlsKey,
    clientDir: path.resolve(REPO_DIR, textFrom(env, "CLIENT_DIR", "dist")),
    assetsDir: path.resolve(textFrom(env, "ASSETS_DIR", path.join(GAME_SERVER_DIR, "assets"))),
    tokenIdleMs: positive(env, "TOKEN_IDLE_DAYS", 14) * UNITS["d"]!,
    trackRetentionMs: positive(env, "TRACK_RETENTION_DAYS", 30) * UNITS["d"]!,
    signInLimit: limitFrom(env, "SIGN_IN_LIMIT", "30/1m"),
    signInFailuresPerName: limitFrom(env, "SIGN_IN_FAILURES_PER_NAME", "5/15m"),
    signInFailuresPerUser: limitFrom(env, "SIGN_IN_FAILURES_PER_USER", "100/15m"),
    signUpLimit: limitFrom(env, "SIGN_UP_LIMIT", "10/10m"),
    uploadLimit: limitFrom(env, "UPLOAD_LIMIT", "10/10m"),
    hashWorkers: Math.max(1, Math.floor(positive(env, "HASH_WORKERS", 2))),
    hashQueue: Math.max(0, Math.floor(numberFrom(env, "HASH_QUEUE", 64))),
    uploadQuotaBytes: positive(env, "UPLOAD_QUOTA_MB", 1024) * 1024 * 1024,
    allowedOrigins: listFrom(env, "ALLOWED_ORIGINS"),
    liveMessageBytes: Math.floor(positive(env, "LIVE_MESSAGE_KB", 64) * 1024),
    liveDoors: !/^(0|false|no|off)$/i.test(env["LIVE_DOORS"] ?? ""),
    socketsPerToken: Math.max(1, Math.floor(positive(env, "SOCKETS_PER_TOKEN", 8))),
    // Behind a reverse proxy every socket comes from the proxy: no cap unless one is set.
    connectionsPerAddress: Math.max(
      0,
      Math.floor(
        numberFrom(
          env,
          "CONNECTIONS_PER_ADDRESS",
          /^(1|true|yes|on)$/i.test(env["TRUST_PROXY"] ?? "") ? 0 : 256,
        ),
      ),
    ),
    idempotencyKeyMs: positive(env, "IDEMPOTENCY_KEY_HOURS", 48) * UNITS["h"]!,
    mapTileUrl,
    mapTileAttribution: textFrom(env, "MAP_TILE_ATTRIBUTION", DEFAULT_MAP_TILE_ATTRIBUTION),
    imageOrigins: [tileOrigin(mapTileUrl), ...listFrom(env, "IMAGE_ORIGINS")],
    trustProxy: /^(1|true|yes|on)$/i.test(env["TRUST_PROXY"] ?? ""),
    fairPlay: fairPlayFrom(env),
    redisUrl,
    redisStreamMaxLen: Math.floor(positive(env, "REDIS_STREAM_MAXLEN", STREAM_MAXLEN)),
    workers: workersFrom(env, redisUrl),
    uploadsDir: path.resolve(textFrom(env, "UPLOADS_DIR", path.join(dataDir, "uploads"))),
  };
}
