// The REST doors: throttled sign-ins and sign-ups, bounded hashing under a flood, sessions that
// end, early refusals in the JSON form, the headers of the page, the bundles and the avatars, and
// uploads that are pictures and nothing else.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import sharp from "sharp";
import { io as connectClient } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD, startTestServer, type TestServer, threeStops } from "../testing/harness";
import { SIGN_IN_AGAIN } from "./auth";
import { COMPRESS_FROM_BYTES } from "./compression";
import { WRONG_CREDENTIALS } from "./routes/accounts";
import { NO_ROOM, NOT_A_PICTURE } from "./routes/avatars";
import { SERVER_BUSY } from "./throttle";

/**
 * Servers started by the current test. A new one per test means fresh throttle counters, settings
 * and database, so no case inherits another's used-up limits.
 */
const servers: TestServer[] = [];
/**
 * Starts without seed data, so tests create the users and races they need; `env` overrides
 * settings such as limits and idle times. Registering the server here is what gets it closed, so
 * tests call this rather than startTestServer.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await startTestServer({ seed: false, realLive: true, env });
  servers.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's cleanup does not
  // close them a second time.
  for (const t of servers.splice(0)) await t.close();
});

const signIn = (t: TestServer, username: string, password = PASSWORD) =>
  t.call("POST", "login", { body: { username, password } });

/** A request from another loopback address, as another player's phone would come. */
function fromAddress(
  url: string,
  localAddress: string,
  options: { method?: string; path: string; body?: unknown },
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const target = new URL(options.path, url);
    const request = http.request(
      target,
      { method: options.method ?? "GET", localAddress, headers: { "content-type": "application/json" } },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        // An empty body becomes null instead of a parse error, so the caller still gets the
        // status.
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text || "null") }),
        );
      },
    );
    request.on("error", reject);
    request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

describe("sign-in and sign-up throttles", () => {
  // Five failures are allowed, so guesses one to five get 401 and the sixth 429. The sixth is
  // spelled "Victim" to show that a change of case does not start a new count.
  it("refuses the 6th quick wrong password with 429 while another account still signs in", async () => {
    const t = await server({ SIGN_IN_FAILURES_PER_NAME: "5/15m" });
    await t.signUp("victim");
    await t.signUp("bystander");
    for (let i = 0; i < 5; i++) expect((await signIn(t, "victim", "guess-1234")).status).toBe(401);
    const sixth = await signIn(t, "Victim", "guess-1234");
    expect(sixth.status).toBe(429);
    expect(sixth.body).toMatchObject({
      success: false,
      data: { message: expect.stringMatching(/^Too many wrong passwords for this account\. .*15 minutes/) },
    });
    // Locked for the guessing address until the window ends, the right password too; the owner
    // on another address and other accounts are not.
    expect((await signIn(t, "victim")).status).toBe(429);
    // Same account and right password from another address: the lock applies to the pair of name
    // and address, so the owner is not shut out by someone else's guesses.
    const owner = await fromAddress(t.url, "127.0.0.2", {
      method: "POST",
      path: "/api/login",
      body: { username: "victim", password: PASSWORD },
    });
    expect(owner).toMatchObject({ status: 200, body: { success: true } });
    expect((await signIn(t, "bystander")).body).toMatchObject({ success: true });
    // One millisecond past the 15-minute window, moved on the test clock, so nothing really waits.
    t.clock.advance(15 * 60_000 + 1);
    expect((await signIn(t, "victim")).body).toMatchObject({ success: true });
  });

  // Two limits work together. Two failures lock a name for one address, while four failures from
  // anywhere mark the account as under attack. Three addresses with two guesses each make six
  // failures, past the second limit, and that one must only delay sign-ins.
  it("still signs the owner of an account guessed at from many addresses in, slowed rather than locked", async () => {
    const t = await server({ SIGN_IN_FAILURES_PER_NAME: "2/15m", SIGN_IN_FAILURES_PER_USER: "4/15m" });
    await t.signUp("admired");
    const login = (address: string, password: string) =>
      fromAddress(t.url, address, {
        method: "POST",
        path: "/api/login",
        body: { username: "admired", password },
      });
    for (const address of ["127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
      for (let i = 0; i < 2; i++) expect((await login(address, "guess-9876")).status).toBe(401);
      // The right password is sent here, yet this address has used up its two failures and is
      // refused without learning that the guess was correct.
      expect((await login(address, PASSWORD)).status).toBe(429);
    }
    // Past the account's ceiling: guesses and the owner alike wait their turn, and the owner gets in.
    const [guessA, guessB, owner] = await Promise.all([
      login("127.0.0.6", "guess-1"),
      login("127.0.0.7", "guess-2"),
      login("127.0.0.8", PASSWORD),
    ]);
    // These addresses have no failures of their own, so they are heard and get 401 for a wrong
    // password, not 429.
    expect([guessA.status, guessB.status]).toEqual([401, 401]);
    expect(owner).toMatchObject({ status: 200, body: { success: true } });
  });

  // Each row repeats the number from its setting, so the loop makes exactly the allowed attempts
  // and the next one must be refused.
  it.each([
    ["sign-in", { SIGN_IN_LIMIT: "3/1m" }, 3, /^Too many sign-ins from this address\./],
    ["sign-up", { SIGN_UP_LIMIT: "2/10m" }, 2, /^Too many new accounts from this address\./],
  ])(
    "refuses a %s over the address's limit with 429 and stores nothing",
    async (kind, env, limit, message) => {
      const t = await server(env);
      // Each attempt uses a new username, so the per-name count never builds up and the address's
      // limit is what answers.
      const attempt = (i: number) =>
        kind === "sign-in"
          ? signIn(t, `nobody${i}`)
          : t.call("POST", "signup", {
              body: {
                username: `new${i}`,
                email: `n${i}@example.org`,
                password: PASSWORD,
                confirmPassword: PASSWORD,
              },
            });
      // Only 429 is ruled out: the sign-ins name unknown accounts and fail for that reason, while
      // the sign-ups succeed.
      for (let i = 0; i < limit; i++) expect((await attempt(i)).status).not.toBe(429);
      // Taken after the allowed attempts, because those sign-ups do add accounts; from here on the
      // rows must not change.
      const users = t.storedRows("users");
      const refused = await attempt(limit);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({
        success: false,
        data: { message: expect.stringMatching(message) },
      });
      expect(t.storedRows("users")).toBe(users);
    },
  );

  it("keeps a static file and another player's sign-in answering while a flood of wrong sign-ins waits in a bounded line", async () => {
    // One worker and a queue of 16 are far too few for 150 sign-ins sent together, so some must be
    // turned away.
    const t = await server({ HASH_WORKERS: "1", HASH_QUEUE: "16" });
    await t.signUp("regular");
    // The usernames differ so that the limit on failures per name plays no part, and the sign-ins
    // are started without awaiting, so that they pile up.
    const flood = Array.from({ length: 150 }, (_, i) => signIn(t, `flood${i}`, "wrong-password"));
    // Turns true when the whole flood has been answered. The page and the other player's sign-in
    // each note its value as their own reply arrives; duringFlood is therefore true only if they
    // were served before the flood was over.
    let floodSettled = false;
    const floodDone = Promise.all(flood).then((replies) => {
      floodSettled = true;
      return replies;
    });
    const page = fetch(t.url).then((r) => ({ status: r.status, duringFlood: !floodSettled }));
    // Comes from a second address and needs a password hash as well, so it shows that one
    // address's backlog does not hold up another's sign-in.
    const other = fromAddress(t.url, "127.0.0.2", {
      method: "POST",
      path: "/api/login",
      body: { username: "regular", password: PASSWORD },
    }).then((r) => ({ ...r, duringFlood: !floodSettled }));
    expect(await page).toEqual({ status: 200, duringFlood: true });
    expect(await other).toMatchObject({ status: 200, body: { success: true }, duringFlood: true });
    const replies = await floodDone;
    const statuses = new Set(replies.map((r) => r.status));
    // Both outcomes must occur: 401 for guesses that were hashed and compared, 503 for those that
    // found the line full. A 429 or a 500 among the replies would add a third status and fail.
    expect([...statuses].sort()).toEqual([401, 503]);
    const busy = replies.find((r) => r.status === 503);
    expect(busy?.body).toMatchObject({ success: false, data: { message: SERVER_BUSY } });
    expect(replies.find((r) => r.status === 401)?.body.data.message).toBe(WRONG_CREDENTIALS);
  });
});

describe("connections per address", () => {
  /** A raw socket from the address; resolves once open, with a promise of its close. */
  const idleSocket = (port: number, localAddress: string) =>
    new Promise<{ closed: Promise<void>; end: () => void }>((resolve, reject) => {
      const socket = connectTcp({ host: "127.0.0.1", port, localAddress });
      // Listens for the close before the connection opens, so a socket the server drops at once is
      // not missed.
      const closed = new Promise<void>((done) => socket.once("close", () => done()));
      socket.once("connect", () => resolve({ closed, end: () => socket.destroy() }));
      socket.once("error", reject);
    });
  // Resolves to a word in both outcomes and never rejects, so it can be compared directly or
  // polled. Using only websocket avoids the polling requests that would open connections of their
  // own, and with reconnection off a refusal settles after one try. The cast is there because the
  // client's option type does not list localAddress.
  const liveFrom = (t: TestServer, token: string, localAddress: string) =>
    new Promise<string>((resolve) => {
      const socket = connectClient(t.url, {
        transports: ["websocket"],
        auth: { token },
        reconnection: false,
        localAddress,
      } as Parameters<typeof connectClient>[1]);
      socket.once("connect", () => {
        socket.disconnect();
        resolve("connected");
      });
      socket.once("connect_error", () => {
        socket.disconnect();
        resolve("refused");
      });
    });

  // The cap is 3, so three idle sockets fill the count for 127.0.0.9. The checks then cover a raw
  // socket, the live channel and an HTTP request from that address, followed by the last two from
  // a different one. The 401 there is a success: the request was served and merely lacked a token.
  it("closes a socket over CONNECTIONS_PER_ADDRESS from one address, HTTP or live, while other addresses come in", async () => {
    const t = await server({ CONNECTIONS_PER_ADDRESS: "3" });
    const user = await t.signUp("crowded");
    const port = Number(new URL(t.url).port);
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await idleSocket(port, "127.0.0.9"));
    // This one still connects, because the operating system completes the TCP handshake before the
    // server's code sees the socket. The refusal shows as the close that follows, not as a failed
    // connect.
    const over = await idleSocket(port, "127.0.0.9");
    await over.closed;
    expect(await liveFrom(t, user.token, "127.0.0.9")).toBe("refused");
    // The socket is destroyed before any reply, so the request rejects instead of returning a
    // status.
    await expect(fromAddress(t.url, "127.0.0.9", { path: "/api/race" })).rejects.toThrow();
    // Another address is served, on REST and on the live channel.
    expect((await fromAddress(t.url, "127.0.0.10", { path: "/api/race" })).status).toBe(401);
    expect(await liveFrom(t, user.token, "127.0.0.10")).toBe("connected");
    // The address's own sockets stayed open; once one closes, the address comes in again.
    held[0]!.end();
    await held[0]!.closed;
    // Polled because the client may see its close before the server's own close handler has
    // lowered the count. Once that goes from 3 to 2, the next connection fits.
    await expect.poll(() => liveFrom(t, user.token, "127.0.0.9")).toBe("connected");
    for (const socket of held.slice(1)) socket.end();
  });
});

describe("sessions that end", () => {
  const DAY = 86_400_000;
  // Each row gives a way for a session to end and the function that brings it about; the checks
  // that follow are the same for all. Fifteen days exceed the 14 set below.
  it.each([
    ["left idle past TOKEN_IDLE_DAYS", async (t: TestServer) => t.clock.advance(15 * DAY)],
    ["signed out", async (t: TestServer, token: string) => void (await t.call("POST", "logout", { token }))],
    [
      "banned by the administrator",
      async (t: TestServer, _token: string, userId: string) => {
        const admin = await signIn(t, "admin", "admin-pass-9");
        const race = await t.namedRace("Harbour Dash");
        // A ban needs a race to ban from, so the administrator's token first enters the user in
        // it; requireSelf lets an administrator act for another user.
        await t.call("POST", `users/${userId}/race/${race.id}`, { token: admin.body.token });
        await fetch(`${t.url}api/admin/ban`, {
          method: "POST",
          headers: { "x-access-token": admin.body.token, "content-type": "application/json" },
          body: JSON.stringify({ race: race.id, user: userId }),
        });
      },
    ],
    [
      "given a new password",
      async (t: TestServer, _token: string, userId: string) => t.store.setPasswordHash(userId, "-"),
    ],
  ])("refuses a token %s on REST and on the live channel, as a bad token", async (_case, end) => {
    const t = await server({ TOKEN_IDLE_DAYS: "14" });
    // The server was started without seed data, so the administrator that the ban row signs in as
    // has to be created here.
    const { ensureAdmin } = await import("../seed/index");
    await ensureAdmin(t.store, t.settings, t.clock);
    const user = await t.signUp("leaver");
    const live = await t.connect(user.token);
    // Registered before the session is ended, so a disconnect that comes straight away is still
    // caught.
    const closed = new Promise<void>((resolve) => live.socket.once("disconnect", () => resolve()));
    await end(t, user.token, user.id);
    // Signed up only after the session has ended. Made earlier, this account's token would have
    // lapsed as well in the row that moves the clock 15 days.
    const other = await t.signUp("stayer");
    const reply = await t.call("GET", "race", { token: user.token });
    expect(reply).toMatchObject({ status: 401, body: { success: false, data: { message: SIGN_IN_AGAIN } } });
    await expect(t.connect(user.token)).rejects.toThrow("Not signed in.");
    // Only signing out and the ban are expected to close the open connection here. The other two
    // rows check just that the token is refused for new requests and connections.
    if (_case !== "left idle past TOKEN_IDLE_DAYS" && _case !== "given a new password") await closed;
    // Another user's token must still pass, which shows that the ending hit one session and not
    // all of them.
    expect((await t.call("GET", "race", { token: other.token })).status).not.toBe(401);
  });

  it("closes the live connection of a token left idle past TOKEN_IDLE_DAYS, and not that of a token in use", async () => {
    // Eight seconds idle.
    const t = await server({ TOKEN_IDLE_DAYS: String(8 / 86_400) });
    const idle = await t.signUp("dozer");
    const busy = await t.signUp("keeper");
    const idleLive = await t.connect(idle.token);
    const busyLive = await t.connect(busy.token);
    const closed = new Promise<string>((resolve) => idleLive.socket.once("disconnect", resolve));
    t.clock.advance(5_000);
    // Five seconds in, this request is recorded as a use: the idle time of 5 s exceeds a quarter
    // of the 8 s limit, which is 2 s. After the next step the busy token has been idle 5 s and
    // lives on, while the other has been idle 10 s and is over the limit.
    expect((await t.call("GET", "race", { token: busy.token })).status).toBe(200);
    t.clock.advance(5_000);
    // The reason Socket.IO gives a client when the server ended the connection, as opposed to a
    // network failure or the client's own disconnect.
    expect(await closed).toBe("io server disconnect");
    expect(busyLive.socket.connected).toBe(true);
    expect((await t.call("GET", "race", { token: idle.token })).status).toBe(401);
    expect((await t.call("GET", "race", { token: busy.token })).status).toBe(200);
  });

  it("closes an ended token's connection among many open ones, however far down the sweep it comes", async () => {
    // Eight seconds idle: the sweep runs every second, in turns of a few dozen sessions.
    const t = await server({ TOKEN_IDLE_DAYS: String(8 / 86_400) });
    const user = await t.signUp("many");
    const { hashToken, newAccessToken } = await import("../services/credentials");
    const tokens = Array.from({ length: 150 }, () => newAccessToken());
    // Stored directly under their hashes, all for one user. This gives 150 sessions without 150
    // sign-ins, which would cost password hashing and run into the sign-in limits.
    for (const token of tokens) await t.store.storeToken(user.id, hashToken(token), t.clock.now());
    const lives = await Promise.all(tokens.map((token) => t.connect(token)));
    // One token near the start and one near the end, so the second is reached only if the sweep
    // carries on past its first turn. The listeners are in place before either token is revoked.
    const ended = [lives[5], lives[140]].map(
      (live) => new Promise<string>((resolve) => live?.socket.once("disconnect", resolve)),
    );
    // Revoked in the store itself, not through the sign-out route, so closing the connections is
    // left to the sweep.
    await t.store.revokeToken(hashToken(tokens[5] ?? ""));
    await t.store.revokeToken(hashToken(tokens[140] ?? ""));
    expect(await Promise.all(ended)).toEqual(["io server disconnect", "io server disconnect"]);
    // 150 less the two revoked: the sweep must not close connections whose tokens are still good.
    expect(lives.filter((live) => live.socket.connected)).toHaveLength(148);
  });

  it("keeps a token in constant use alive under a short TOKEN_IDLE_DAYS", async () => {
    // Five minutes idle, half the time between the usual writes of a token's use.
    const t = await server({ TOKEN_IDLE_DAYS: String(5 / (24 * 60)) });
    const user = await t.signUp("busy");
    // The idle limit is 5 minutes, so userForToken records a use once a quarter of that, 75 s, has
    // passed. Each 2-minute step is longer and gets written. With the 10-minute interval alone
    // nothing would be recorded, and the token would lapse at the third request, 6 minutes in.
    for (let minute = 0; minute < 30; minute += 2) {
      t.clock.advance(2 * 60_000);
      expect((await t.call("GET", "race", { token: user.token })).status).toBe(200);
    }
  });

  it("keeps a token in use alive, writing its use down now and then rather than at each request", async () => {
    const t = await server({ TOKEN_IDLE_DAYS: "14" });
    const user = await t.signUp("daily");
    const tokens = () => t.storedRows("tokens");
    // Each step of 10 days is within the 14 allowed, but two steps together are not, so the second
    // request succeeds only if the first was written down.
    for (let day = 0; day < 30; day += 10) {
      t.clock.advance(10 * 86_400_000);
      expect((await t.call("GET", "race", { token: user.token })).status).toBe(200);
      const written = tokens();
      expect((await t.call("GET", "race", { token: user.token })).status).toBe(200);
      // The clock has not moved since the previous request, so the idle time is 0 and no write is
      // due. The stored rows must be identical.
      expect(tokens()).toBe(written);
    }
  });
});

describe("early refusals", () => {
  // Writes bytes straight to a TCP socket, because an HTTP client would reject or tidy up these
  // requests before sending them. It resolves when the server ends the connection, which is why
  // each request asks for Connection: close.
  const raw = (t: TestServer, text: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connectTcp(Number(new URL(t.url).port), "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk.toString();
      });
      socket.on("end", () => resolve(answer));
      socket.on("error", reject);
      socket.write(text);
    });
  // Placed in every request so that an echo can be found. The check looks only for its first two
  // letters, which would still be there if the rest had been escaped.
  const MARK = "zq<script>";

  // Each row is the start of a request without its final line break; the test adds the Host and
  // Connection headers and the blank line. These failures arise while the address or headers are
  // being read, before any route handler runs.
  it.each([
    [
      "an address part over 200 characters",
      `PUT /api/users/${"a".repeat(300)}${MARK}/update-avatar HTTP/1.1`,
      414,
    ],
    [
      "an address that does not decode",
      `GET /api/race-users/%E0%A4%A${MARK}/user/u1/current-stop HTTP/1.1`,
      400,
    ],
    ["a request that is not HTTP", `BREW ${MARK} COFFEE/1.0`, 400],
    ["headers too large", `GET / HTTP/1.1\r\nX-Big: ${"b".repeat(20_000)}${MARK}`, 431],
  ])("answers %s in the JSON form, repeating nothing", async (_case, head, status) => {
    const t = await server();
    const answer = await raw(t, `${head}\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(answer.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The body starts 4 characters after the blank line's position, the length of its two line
    // breaks.
    const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
    expect(body).toMatchObject({ success: false, data: { message: expect.any(String) } });
    expect(answer).not.toContain("zq");
  });
});

describe("headers", () => {
  let client: string;
  // Builds a small client directory to serve instead of the usual one, with a page, a service
  // worker, and a bundle that has its brotli copy beside it under the same name plus .br.
  beforeAll(() => {
    client = mkdtempSync(path.join(tmpdir(), "quendor-client-"));
    mkdirSync(path.join(client, "app"));
    writeFileSync(path.join(client, "index.html"), "<!doctype html><title>Quendor</title>");
    const bundle = `console.log(${JSON.stringify("x".repeat(4000))});`;
    writeFileSync(path.join(client, "app", "index-abc.js"), bundle);
    writeFileSync(path.join(client, "app", "index-abc.js.br"), brotliCompressSync(bundle));
    writeFileSync(path.join(client, "sw.js"), "self.addEventListener('fetch', () => {});");
  });
  afterAll(() => rmSync(client, { recursive: true, force: true }));

  it.each([
    ["the page", "/", "no-cache", /^text\/html/],
    ["a deep link", "/races/r1", "no-cache", /^text\/html/],
    ["the service worker", "/sw.js", "no-cache", /javascript/],
    ["a hashed bundle", "/app/index-abc.js", "public, max-age=31536000, immutable", /javascript/],
    ["a picture of the store", "/assets/users/default.png", "public, max-age=0", /^image\/png$/],
  ])(
    "sends %s with the policy, no framing, no sniffing and its cache rule",
    async (_case, url, cache, type) => {
      const t = await server({ CLIENT_DIR: client });
      const reply = await fetch(new URL(url, t.url));
      expect(reply.status).toBe(200);
      const csp = reply.headers.get("content-security-policy") ?? "";
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "worker-src 'self'",
        "manifest-src 'self'",
        "frame-ancestors 'none'",
        "img-src 'self' data: blob: https://tile.openstreetmap.org",
      ]) {
        expect(csp).toContain(directive);
      }
      // The live channel's address is derived from the request's host and port. The port changes
      // from run to run, so it is matched as digits.
      expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+/);
      // Rules out unsafe-inline and unsafe-eval in one check, in every directive.
      expect(csp).not.toContain("unsafe");
      expect(reply.headers.get("x-frame-options")).toBe("DENY");
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(reply.headers.get("cache-control")).toBe(cache);
      expect(reply.headers.get("content-type")).toMatch(type);
    },
  );

  /** The security headers of a request sent with this Host header. */
  const securityOf = (t: TestServer, url: string, host: string) =>
    new Promise<{ status: number; headers: Record<string, string> }>((resolve, reject) => {
      const target = new URL(url, t.url);
      const request = http.get(target, { headers: { host } }, (response) => {
        // The body is not needed, but it has to be drained or the end event would never come.
        response.resume();
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          // Drops the headers that rightly differ between a page, a JSON reply and a picture. All
          // others are kept and compared, so a header newly sent on just one kind of reply fails
          // the test until it is dealt with here.
          if (
            !/^(content-type|content-length|cache-control|date|connection|keep-alive|etag|last-modified|accept-ranges|vary|content-encoding)$/.test(
              name,
            )
          )
            headers[name] = String(value);
        }
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers }));
      });
      request.on("error", reject);
    });

  it("sends the same security headers on the page, an API reply, a refusal and a missing file, for each host its own live channel", async () => {
    const t = await server({ CLIENT_DIR: client });
    const page = await securityOf(t, "/", "quendor.example:8443");
    expect(page.status).toBe(200);
    expect(Object.keys(page.headers)).toEqual(
      expect.arrayContaining([
        "content-security-policy",
        "x-frame-options",
        "x-content-type-options",
        "referrer-policy",
        "cross-origin-resource-policy",
        "cross-origin-opener-policy",
        "origin-agent-cluster",
        "x-dns-prefetch-control",
        "x-download-options",
        "x-permitted-cross-domain-policies",
        "x-xss-protection",
      ]),
    );
    // The test server speaks plain HTTP, where browsers ignore this header; it is expected to be
    // absent.
    expect(page.headers["strict-transport-security"]).toBeUndefined();
    expect(page.headers["x-powered-by"]).toBeUndefined();
    // One reply from each path through the server: a refused token, an unknown endpoint and a
    // missing asset. The first gets 401 even though r1 and u1 are no valid ids, because the token
    // is checked first.
    for (const [url, status] of [
      ["/api/race-users/r1/user/u1/current-stop", 401],
      ["/api/no-such-route", 404],
      ["/assets/users/missing.png", 404],
    ] as const) {
      const other = await securityOf(t, url, "quendor.example:8443");
      expect(other.status).toBe(status);
      // Equality includes the policy with its host, so each request must carry the same Host
      // header as the page did.
      expect(other.headers).toEqual(page.headers);
    }
    // Takes the text after connect-src up to the next semicolon, where the directive ends.
    const connectSrc = (headers: Record<string, string>) =>
      /connect-src ([^;]*)/.exec(headers["content-security-policy"] ?? "")?.[1];
    expect(connectSrc(page.headers)).toMatch(
      /^'self' ws:\/\/quendor\.example:8443 wss:\/\/quendor\.example:8443/,
    );
    // Asked again and by another host: each its own; a Host that is not a plain host[:port] is not echoed.
    expect(connectSrc((await securityOf(t, "/", "quendor.example:8443")).headers)).toBe(
      connectSrc(page.headers),
    );
    expect(connectSrc((await securityOf(t, "/", "10.0.0.7")).headers)).toMatch(
      /^'self' ws:\/\/10\.0\.0\.7 wss:/,
    );
    // Copied into the policy, the semicolon in this host would end connect-src and start a
    // directive of the sender's choosing. The host must be left out altogether, leaving 'self' and
    // any https sources.
    const odd = connectSrc((await securityOf(t, "/", "evil.example;script-src*")).headers);
    expect(odd).toMatch(/^'self'( https:|$)/);
    expect(odd).not.toContain("evil");
  });

  it("sends a bundle's brotli copy to a browser that takes it", async () => {
    const t = await server({ CLIENT_DIR: client });
    // fetch unpacks the body but keeps the content-encoding header, so the test can check both
    // that brotli was sent and that it unpacks to the original file.
    const reply = await fetch(new URL("/app/index-abc.js", t.url), { headers: { "accept-encoding": "br" } });
    expect(reply.headers.get("content-encoding")).toBe("br");
    expect(await reply.text()).toBe(readFileSync(path.join(client, "app", "index-abc.js"), "utf8"));
  });
});

describe("compressed replies", () => {
  /** A request as it goes on the wire, with the reply's bytes as they came. */
  const onWire = (url: string, options: { method?: string; path: string; headers: Record<string, string> }) =>
    new Promise<{ status: number; encoding: string | undefined; vary: string; bytes: Buffer }>(
      (resolve, reject) => {
        // http.request hands over the body still compressed, where fetch would unpack it and hide
        // the size on the wire.
        const request = http.request(
          new URL(options.path, url),
          { method: options.method ?? "GET", headers: options.headers },
          (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("end", () =>
              resolve({
                status: response.statusCode ?? 0,
                encoding: response.headers["content-encoding"],
                vary: String(response.headers.vary ?? ""),
                bytes: Buffer.concat(chunks),
              }),
            );
          },
        );
        request.on("error", reject);
        request.end();
      },
    );
  // The 300 footprints on the first stop make the race reply far larger than COMPRESS_FROM_BYTES,
  // so compression has to apply.
  const trail = () => {
    const draft = threeStops("Long Trail");
    draft.stops[0]!.footprints = Array.from({ length: 300 }, (_, i) => ({
      lat: 52.359 + i * 0.000003,
      lng: 4.885,
      value: 1,
    }));
    return draft;
  };

  // The gzip row also offers deflate, as browsers do; the server must settle on gzip.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip", "gzip, deflate", gunzipSync],
  ] as const)(
    "sends a large API reply as %s to a client that takes it, the same JSON unpacked",
    async (encoding, accepts, unpack) => {
      const t = await server();
      const race = await t.race(trail());
      const runner = await t.player("Ria");
      const join = { method: "POST", path: `/api/users/${runner.user.id}/race/${race}` };
      const headers = { "x-access-token": runner.token, "content-type": "application/json" };
      // Without an accept-encoding header the same reply comes uncompressed and serves as the
      // yardstick for size and content. The join is then posted again, so joining twice has to
      // give the same answer for the final comparison to hold.
      const plain = await onWire(t.url, { ...join, headers });
      expect(plain).toMatchObject({ status: 200, encoding: undefined });
      const packed = await onWire(t.url, { ...join, headers: { ...headers, "accept-encoding": accepts } });
      expect(packed).toMatchObject({ status: 200, encoding });
      // Vary tells caches to keep the versions apart, so a client that cannot unpack brotli is not
      // given a stored brotli reply.
      expect(packed.vary.toLowerCase()).toContain("accept-encoding");
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 3);
      expect(JSON.parse(unpack(packed.bytes).toString())).toEqual(JSON.parse(plain.bytes.toString()));
    },
  );

  it("sends a small API reply as it is, whatever the client takes", async () => {
    const t = await server();
    await t.namedRace("Harbour Dash");
    const runner = await t.player("Sam");
    const reply = await onWire(t.url, {
      path: "/api/race",
      headers: { "x-access-token": runner.token, "accept-encoding": "br, gzip" },
    });
    expect(reply).toMatchObject({ status: 200, encoding: undefined });
    // Guards the test's own premise: if the race list grew past the threshold, it would no longer
    // show how a small reply is treated.
    expect(reply.bytes.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(JSON.parse(reply.bytes.toString())).toMatchObject([{ name: "Harbour Dash" }]);
  });
});

describe("avatar uploads", () => {
  const upload = async (t: TestServer, token: string, bytes: Buffer) => {
    const form = new FormData();
    // Every file is sent as me.png with no declared type, so the server has only the bytes to tell
    // a JPEG or GIF from a PNG.
    form.append("image", new Blob([new Uint8Array(bytes)]), "me.png");
    const reply = await fetch(`${t.url}api/images/upload/avatars`, {
      method: "POST",
      headers: { "x-access-token": token },
      body: form,
    });
    return { status: reply.status, body: await reply.json() };
  };
  // Generates a real 40 by 30 picture in the wanted format; the size is checked again once it has
  // been stored.
  const picture = (format: "png" | "jpeg" | "gif") =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: "#E65100" } })
      .toFormat(format)
      .toBuffer();
  const uploads = (t: TestServer) => readdirSync(path.join(t.dataDir, "uploads"));

  // Files that are a valid picture and something else at once: decoders stop at the picture's end
  // and ignore the tail. A GIF is stored as PNG, so its expected extension and type differ from
  // what was sent.
  it.each([
    ["a PNG followed by PHP", "png", "<?php system($_GET['c']); ?>", "png", "image/png"],
    [
      "a JPEG followed by a page with a script",
      "jpeg",
      "<html><script>alert(1)</script>",
      "jpg",
      "image/jpeg",
    ],
    ["a GIF followed by a page with a script", "gif", "<html><script>alert(1)</script>", "png", "image/png"],
  ] as const)(
    "stores %s as a clean picture of its true type",
    async (_case, format, tail, extension, type) => {
      const t = await server();
      const user = await t.signUp("poly");
      const reply = await upload(t, user.token, Buffer.concat([await picture(format), Buffer.from(tail)]));
      expect(reply.body.filename).toMatch(new RegExp(`^[a-f0-9]{24}\\.${extension}$`));
      const served = await fetch(`${t.url}assets/users/${reply.body.filename}`);
      expect(served.headers.get("content-type")).toBe(type);
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      const bytes = Buffer.from(await served.arrayBuffer());
      // The tail disappears because the picture is written again from its pixels. Reading the
      // bytes as latin1 lets them be searched for the tags.
      expect(bytes.toString("latin1")).not.toMatch(/<\?php|<script|<html/);
      expect(await sharp(bytes).metadata()).toMatchObject({ width: 40, height: 30 });
    },
  );

  // All 28 uploads come from one address at the same moment, one per account. None may be refused,
  // so neither a shared limit nor the wait for picture processing may turn ordinary players away.
  it("takes a picture from each of many accounts uploading at once", async () => {
    const t = await server();
    const players = await Promise.all(Array.from({ length: 28 }, (_, i) => t.player(`Snap${i}`)));
    const bytes = await picture("jpeg");
    const replies = await Promise.all(players.map((p) => upload(t, p.token, bytes)));
    expect(replies.map((r) => r.status)).toEqual(players.map(() => 200));
    expect(uploads(t)).toHaveLength(28);
  });

  // It starts with the signature of a GIF, so a check of the first bytes alone would accept it;
  // only decoding shows that there is no picture.
  it("refuses a GIF header followed by a page, which is no picture at all", async () => {
    const t = await server();
    const user = await t.signUp("fake");
    const reply = await upload(t, user.token, Buffer.from("GIF89a<html><script>alert(1)</script></html>"));
    expect(reply).toMatchObject({ status: 415, body: { success: false, data: { message: NOT_A_PICTURE } } });
    expect(uploads(t)).toEqual([]);
  });

  // The quota of 0.0001 MB is about a hundred bytes, less than the test picture, so even the first
  // upload does not fit. The other row allows one upload per 10 minutes and refuses the second.
  it.each([
    ["the total quota", { UPLOAD_QUOTA_MB: "0.0001" }, 507, NO_ROOM],
    [
      "the account's upload limit",
      { UPLOAD_LIMIT: "1/10m" },
      429,
      "Too many pictures uploaded. Please try again in 10 minutes.",
    ],
  ])(
    "refuses a picture over %s with a clear refusal and stores nothing",
    async (_case, env, status, message) => {
      const t = await server(env);
      const user = await t.signUp("keen");
      // Only the limit row has an allowed upload to use up first; under the tiny quota this would
      // already be refused.
      if (status === 429) expect((await upload(t, user.token, await picture("png"))).status).toBe(200);
      // Taken after that allowed upload, whose file is meant to stay; only the refused one must
      // add nothing.
      const before = uploads(t);
      const reply = await upload(t, user.token, await picture("png"));
      expect(reply).toMatchObject({ status, body: { success: false, data: { message } } });
      expect(uploads(t)).toEqual(before);
    },
  );
});
