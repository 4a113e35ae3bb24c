import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Namespace } from "socket.io";
import { Adapter } from "socket.io-adapter";
import { io as connectClient } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { createGameServer, type GameServer } from "./app";
import { DB_FILE_NAME, openDatabase } from "./db/open";
import { hashToken, newAccessToken } from "./http/auth";
import { createAccount } from "./services/accounts";
import { loadSettings } from "./settings";
import { sqliteParts } from "./sqlite-parts";

// Socket.IO's own in-memory adapter, recording the rooms it was asked to put connections in.
const joined: string[][] = [];
class RecordingAdapter extends Adapter {
  constructor(nsp: Namespace) {
    super(nsp);
  }
  override addAll(id: string, rooms: Set<string>): void {
    joined.push([...rooms]);
    super.addAll(id, rooms);
  }
}

let server: GameServer | undefined;
let cleanup = () => {};
afterEach(async () => {
  await server?.close();
  cleanup();
});

describe("the game server's parts", () => {
  it("hands the Socket.IO adapter to the live channel", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-parts-"));
    const { db } = openDatabase(path.join(dataDir, DB_FILE_NAME));
    cleanup = () => {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
    const parts = sqliteParts(db);
    server = await createGameServer({
      ...parts,
      adapter: RecordingAdapter,
      settings: { ...loadSettings({}), dataDir },
    });
    const port = await server.listen(0, "127.0.0.1");
    const created = await createAccount(parts.store, {
      username: "Ada",
      email: "ada@example.test",
      passwordHash: "not-used",
      wallet: 0,
      nowMs: Date.now(),
    });
    if (!created.ok) throw new Error(created.message);
    const token = newAccessToken();
    await parts.store.storeToken(created.value.id, hashToken(token), Date.now());

    const socket = connectClient(`http://127.0.0.1:${port}`, {
      transports: ["websocket"],
      auth: { token },
      reconnection: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    socket.disconnect();

    expect(server.ctx.io.of("/").adapter).toBeInstanceOf(RecordingAdapter);
    expect(joined.flat()).toContain(`#user:${created.value.id}`);
  });
});
