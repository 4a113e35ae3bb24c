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
  /** Holds the SQLite file, uploads/ and tls/. */
  dataDir: string;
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
}

type Env = Record<string, string | undefined>;

function numberFrom(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`Setting ${name} must be a number, got "${text}".`);
  return value;
}

function textFrom(env: Env, name: string, fallback: string): string {
  const text = env[name];
  return text === undefined || text === "" ? fallback : text;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = numberFrom(env, "PORT", 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Setting PORT is out of range: ${port}.`);
  const tlsCert = env["TLS_CERT"] || null;
  const tlsKey = env["TLS_KEY"] || null;
  return {
    port,
    host: textFrom(env, "HOST", "0.0.0.0"),
    dataDir: path.resolve(textFrom(env, "DATA_DIR", path.join(GAME_SERVER_DIR, "data"))),
    adminPassword: env["ADMIN_PASSWORD"] || null,
    demoLat: numberFrom(env, "DEMO_LAT", 52.36),
    demoLng: numberFrom(env, "DEMO_LNG", 4.8852),
    newUserWallet: numberFrom(env, "NEW_USER_WALLET", 100),
    tlsCert,
    tlsKey,
    clientDir: path.resolve(REPO_DIR, textFrom(env, "CLIENT_DIR", "dist")),
    assetsDir: path.resolve(textFrom(env, "ASSETS_DIR", path.join(GAME_SERVER_DIR, "assets"))),
  };
}
