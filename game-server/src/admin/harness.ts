// Test support for the administrator's tools: the whole game server in-process on port 0 over
// a temp SQLite file, an administrator account, and players made straight in the repository.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io as connectClient } from "socket.io-client";
import { createGameServer, type GameServer } from "../app";
import { systemClock } from "../clock";
import { openDatabase } from "../db/open";
import { hashPassword, hashToken, newAccessToken } from "../http/auth";
import { LiveClient, type Player, smallRace } from "../realtime/harness";
import { createAccount } from "../services/accounts";
import { join } from "../services/joining";
import { loadSettings } from "../settings";
import { sqliteParts } from "../sqlite-parts";

/**
 * Used both in the server's settings and for the administrator account's stored hash, so a test
 * can sign in with it through the real login.
 */
export const ADMIN_TEST_PASSWORD = "organiser-secret-7";

export interface AdminTestServer {
  server: GameServer;
  /** Ends with "/". */
  url: string;
  /**
   * The plain token; the repository is given only its hash, so it cannot be read back from there.
   */
  adminToken: string;
  race(name: string): Promise<{ id: string; name: string }>;
  player(name: string, ...raceIds: string[]): Promise<Player>;
  connect(token: string): Promise<LiveClient>;
  /** POST or GET under /api/admin/ with the given token (the administrator's by default). */
  call(
    method: "GET" | "POST",
    route: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /**
   * Must be called once the tests are done, or the server, the database and the temporary
   * directory remain.
   */
  close(): Promise<void>;
}

export async function startAdminTestServer(): Promise<AdminTestServer> {
  // A new directory for each server, so test files running side by side do not share a database.
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-admin-"));
  const { db } = openDatabase(path.join(dataDir, "quendor.sqlite"));
  // The spread comes first so that the two values after it override the loaded defaults.
  const settings = { ...loadSettings({}), dataDir, adminPassword: ADMIN_TEST_PASSWORD };
  const server = await createGameServer({ ...sqliteParts(db), settings, clock: systemClock });
  // Port 0 lets the system choose a free port, and listen returns the one it chose; url can only
  // be built after that.
  const port = await server.listen(0, "127.0.0.1");
  const url = `http://127.0.0.1:${port}/`;
  const repo = server.ctx.repo;
  // Clients opened through connect, remembered so that close can end them.
  const sockets: LiveClient[] = [];
  let count = 0;

  // Creates an account with 100 wallet points and a token, without going through the login. The
  // running count keeps email addresses distinct, and a refused account throws, so that a broken
  // setup stops the test at once.
  const makeUser = async (name: string, role: "player" | "admin", passwordHash: string) => {
    count++;
    const created = await createAccount(repo, {
      username: name,
      email: `${name.toLowerCase()}${count}@example.test`,
      passwordHash,
      wallet: 100,
      role,
      nowMs: Date.now(),
    });
    if (!created.ok) throw new Error(created.message);
    const token = newAccessToken();
    await repo.storeToken(created.value.id, hashToken(token), Date.now());
    return { user: created.value, token };
  };
  // This account needs a real hash because the command line signs in with the password. Players
  // get a placeholder instead, since they act through their tokens.
  const admin = await makeUser("admin", "admin", await hashPassword(ADMIN_TEST_PASSWORD));

  return {
    server,
    url,
    adminToken: admin.token,
    async race(name) {
      const race = await repo.insertRace(smallRace(name), Date.now());
      return { id: race.id, name: race.name };
    },
    async player(name, ...raceIds) {
      const made = await makeUser(name, "player", "not-used");
      for (const raceId of raceIds) {
        // Uses the same join service as the game, so its rules apply here too; a refusal becomes
        // an error instead of a player who silently is not in the race.
        const joined = await join(repo, raceId, made.user.id, Date.now());
        if (!joined.ok) throw new Error(joined.message);
      }
      return made;
    },
    async connect(token) {
      // Reconnection is off so that a refused or closed connection stays that way and a test sees
      // the outcome directly.
      const socket = connectClient(url, { transports: ["websocket"], auth: { token }, reconnection: false });
      // Settles on whichever event comes first, so the caller gets a connected client or the
      // connection error.
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", () => resolve());
        socket.once("connect_error", reject);
      });
      const client = new LiveClient(socket);
      sockets.push(client);
      return client;
    },
    // Leaving token out, or passing undefined, means the administrator; null sends no token header
    // at all, for requests that are not signed in.
    async call(method, route, body, token = admin.token) {
      const headers: Record<string, string> = {};
      if (token !== null) headers["x-access-token"] = token;
      if (body !== undefined) headers["content-type"] = "application/json";
      const reply = await fetch(`${url}api/admin/${route}`, {
        method,
        headers,
        ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    },
    // The order matters: clients go first, then the server that uses the database, then the
    // database itself, and last the directory that holds its file.
    async close() {
      for (const client of sockets) client.close();
      await server.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
