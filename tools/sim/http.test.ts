/*
 * Checks when a bot's request is repeated, against a real local server that drops its first
 * connection and answers the later ones. The server's request count shows whether a second attempt
 * was made.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BotHttp } from "./http";

let server: Server | undefined;
afterEach(async () => {
  // Closing waits for open connections to end, so kept-alive ones are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/** A server whose first request dies with its connection, as when the process is killed mid-reply. */
async function cutsTheFirstReply(): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  server = createServer((request, response) => {
    requests++;
    if (requests === 1) {
      // The request has arrived by now, so the client sees a failure other than a refused
      // connection, and the method alone decides whether it is sent again.
      request.socket.destroy();
      return;
    }
    response.writeHead(200, { "content-type": "application/json" }).end('{"success":true}');
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests: () => requests };
}

describe("the bots' HTTP", () => {
  it("sends a read again when its reply was cut off, but never a change that may have been booked", async () => {
    const reads = await cutsTheFirstReply();
    const http = new BotHttp({ serverUrl: reads.url, retryForMs: 5000 });
    await expect(
      http.requestJson({ method: "GET", url: `${reads.url}/api/race`, headers: {} }),
    ).resolves.toEqual({
      success: true,
    });
    expect(reads.requests()).toBe(2);
    // The next call overwrites the shared variable, and the cleanup hook closes only the last
    // server, so this one is closed here.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));

    const changes = await cutsTheFirstReply();
    // With the same five seconds to retry as the read, a single request can't be put down to lack
    // of time.
    const bookings = new BotHttp({ serverUrl: changes.url, retryForMs: 5000 });
    const booking = {
      method: "PUT" as const,
      url: `${changes.url}/api/users/add-points`,
      headers: {},
      body: "{}",
    };
    await expect(bookings.requestJson(booking)).rejects.toThrow();
    expect(changes.requests()).toBe(1);
  });
});
