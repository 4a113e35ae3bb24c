/*
 * Runs `FetchHttp` against a real Node server on the loopback address, so that headers, body bytes
 * and broken connections are the ones that cross a socket. The server picks its reply by path and
 * records each request in `seen`, which the tests read back to check what was sent. The server
 * must be listening before `base` can be built, and a test awaits its reply before reading the
 * last record.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure } from "../types";
import { FetchHttp } from "./http";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  /**
   * Raw bytes rather than text, so that a binary upload can be compared exactly.
   */
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * Shared by all tests and not cleared between them, so a test looks at the last entry for its own
 * request.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The reply waits for the end of the request body, so the record is complete before the client
    // can see an answer.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const path = request.url ?? "";
      if (path === "/refused") {
        response
          .writeHead(401, { "content-type": "application/json" })
          .end('{"success":false,"data":{"message":"Wrong password"}}');
      } else if (path === "/html") {
        response.writeHead(502, { "content-type": "text/html" }).end("<html><body>Bad gateway</body></html>");
      } else if (path === "/empty") {
        response.writeHead(204).end();
      } else if (path === "/cut") {
        // Announces 100 bytes, sends 11 and drops the connection, so the client has a status but
        // can't finish reading the body.
        response.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        response.write('{"success":');
        response.destroy();
      } else {
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ success: true, echo: path }));
      }
    });
  });
  // Port 0 lets the system pick a free port; the real number is known only once "listening" has
  // fired.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
});

const http = new FetchHttp();

/**
 * Gets an address that refuses connections by taking a free port and releasing it. Waiting for
 * "close" matters: until then the probe itself could still accept.
 */
async function refusedPort(): Promise<string> {
  const probe = createServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, "close");
  return `http://127.0.0.1:${port}/race`;
}

describe("http adapter against a real server", () => {
  it("sends method, headers and body as given and parses the reply whatever its status", async () => {
    const reply = await http.requestJson({
      url: `${base}/refused`,
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: '{"username":"ana"}',
    });
    expect(reply).toEqual({ success: false, data: { message: "Wrong password" } });
    const request = seen.at(-1)!;
    expect(request.method).toBe("POST");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.accept).toBe("application/json");
    expect(request.body.toString()).toBe('{"username":"ana"}');
  });

  it.each([
    { path: "/html", kind: "not-json", message: "The server sent a reply that is not JSON (HTTP 502)." },
    { path: "/empty", kind: "not-json", message: "The server sent an empty reply (HTTP 204)." },
    { path: "/cut", kind: "no-reply", message: /^Network request failed/ },
  ])("rejects $path with an error that says what happened", async ({ path, kind, message }) => {
    // The rejection is turned into a value to inspect. Should the request resolve instead, the
    // `instanceof` check below fails on the reply.
    const failure = (await http
      .requestJson({ url: `${base}${path}`, method: "GET", headers: {} })
      .catch((e: unknown) => e)) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.kind).toBe(kind);
    expect(failure.message).toMatch(message);
  });

  it("rejects when nothing listens (connection refused), for every kind of request", async () => {
    const url = await refusedPort();
    const request = { url, method: "GET" as const, headers: {} };
    // Both requests start as the array is built, before either is awaited.
    for (const attempt of [http.requestJson(request), http.requestRaw(request)]) {
      await expect(attempt).rejects.toMatchObject({
        kind: "no-reply",
        message: expect.stringMatching(/^Network request failed: the server did not answer/),
      });
    }
  });

  it("requestRaw resolves with any reply's text, an error page included", async () => {
    // The same 502 page that `requestJson` rejects as not JSON is an ordinary result here.
    await expect(http.requestRaw({ url: `${base}/html`, method: "PUT", headers: {} })).resolves.toContain(
      "Bad gateway",
    );
  });

  it("uploads one file part with the given field, file name and content type, and no Content-Type of its own", async () => {
    // Bytes run from 0 to 250 and repeat, so the pattern is out of step with power-of-two block
    // sizes: byte 256 is 5, not 0. A lost or shifted block would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const blob = new Blob([bytes], { type: "image/png" });
    const reply = await http.upload({
      url: `${base}/upload`,
      headers: { "x-access-token": "tok", "Content-Type": "application/json" },
      field: "photo",
      fileName: "avatar.jpg",
      contentType: "image/jpeg",
      file: { name: "IMG_1.png", size: blob.size, type: blob.type, blob },
    });
    expect(reply).toEqual({ success: true, echo: "/upload" });
    const request = seen.at(-1)!;
    expect(request.headers["x-access-token"]).toBe("tok");
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers["content-type"] ?? "")?.[1];
    expect(boundary).toBeTruthy();
    const body = request.body;
    const headerEnd = body.indexOf("\r\n\r\n");
    const partHeaders = body.subarray(0, headerEnd).toString();
    expect(partHeaders).toContain('Content-Disposition: form-data; name="photo"; filename="avatar.jpg"');
    expect(partHeaders).toContain("Content-Type: image/jpeg");
    const closing = Buffer.from(`\r\n--${boundary}--`);
    // The content starts after the four bytes of the blank line that ends the part's headers, and
    // stops before the closing boundary.
    const content = body.subarray(headerEnd + 4, body.lastIndexOf(closing));
    expect(Buffer.compare(content, Buffer.from(bytes))).toBe(0);
    // Latin-1 maps each byte to one character, so binary content survives the split. One opening
    // boundary gives two pieces, hence the minus one; the closing boundary ends in dashes and
    // isn't counted.
    expect(body.toString("latin1").split(`--${boundary}\r\n`).length - 1).toBe(1);
  });
});
