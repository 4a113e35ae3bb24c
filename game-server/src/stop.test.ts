// The game server asked to stop (SIGTERM) ends whatever is open and exits: an organiser's live
// connection watching a race, one gone quiet, an idle keep-alive HTTP socket, a request half sent.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { connect as connectTcp, type Socket as TcpSocket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, describe, expect, it } from "vitest";
import { exited, freePort, startServerProcess } from "./testing/process";

const ADMIN_PASSWORD = "stop-test-secret-4";
const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-stop-"));
const children = new Set<ChildProcess>();
const opened: Array<{ destroy(): void }> = [];

afterAll(() => {
  for (const socket of opened) socket.destroy();
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** Gives up on `what` after `ms`, so a stop that hangs fails the test instead of the run. */
function within<T>(ms: number, what: string, waited: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms);
  });
  return Promise.race([waited, late]).finally(() => clearTimeout(timer));
}

/** A client's WebSocket frame: text, masked as a client's must be. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 125) throw new Error("a short frame only");
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/**
 * An organiser's live connection spoken by hand, watching a race, that then says nothing more:
 * not even the answer to the server's close.
 */
async function silentLiveConnection(port: number, token: string, raceId: string): Promise<TcpSocket> {
  const socket = connectTcp(port, "127.0.0.1");
  let heard = "";
  const hear = (text: string) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!heard.includes(text)) return;
        socket.off("data", listen);
        resolve();
      };
      const listen = (chunk: Buffer) => {
        heard += chunk.toString("latin1");
        check();
      };
      socket.on("data", listen);
      check();
    });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write(
    [
      "GET /socket.io/?EIO=4&transport=websocket HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  await hear('0{"sid"');
  socket.write(textFrame(`40${JSON.stringify({ token })}`));
  await hear('40{"sid"');
  socket.write(textFrame(`42${JSON.stringify(["organiser:watch", { raceId }])}`));
  await hear("organiser:watching");
  return socket;
}

describe("stopping", () => {
  it("exits with 0 soon after SIGTERM with organisers watching (one gone quiet), an idle keep-alive socket and a request half sent", async () => {
    const port = await freePort();
    const child = await startServerProcess(dataDir, port, { ADMIN_PASSWORD });
    children.add(child);
    const url = `http://127.0.0.1:${port}`;

    const login = await fetch(`${url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "admin", password: ADMIN_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const races = (await (
      await fetch(`${url}/api/race`, { headers: { "x-access-token": token } })
    ).json()) as {
      _id: string;
    }[];

    // The organiser's console: a live connection in a race's feed.
    const organiser: Socket = io(url, { transports: ["websocket"], auth: { token }, reconnection: false });
    opened.push({ destroy: () => organiser.disconnect() });
    const watching = new Promise((resolve) => organiser.once("organiser:watching", resolve));
    organiser.emit("organiser:watch", { raceId: races[0]?._id ?? "" });
    await watching;

    // A browser's keep-alive socket, idle after its answer.
    const agent = new http.Agent({ keepAlive: true });
    opened.push(agent);
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${url}/api/race`, { agent, headers: { "x-access-token": token } }, (response) => {
          response.resume();
          response.on("end", () => resolve());
        })
        .on("error", reject);
    });

    // An organiser's console gone quiet: its live connection never answers the close.
    const quiet = await silentLiveConnection(port, token, races[0]?._id ?? "");
    opened.push(quiet);

    // A request whose headers never end.
    const half: TcpSocket = connectTcp(port, "127.0.0.1");
    opened.push(half);
    await new Promise<void>((resolve) => half.once("connect", () => resolve()));
    await new Promise<void>((resolve) =>
      half.write("GET /api/race HTTP/1.1\r\nHost: x\r\n", () => resolve()),
    );

    child.kill("SIGTERM");
    expect(await within(20_000, "the stop", exited(child))).toBe(0);
  }, 60_000);
});
