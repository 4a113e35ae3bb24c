/*
 * Sends uploads, malformed requests and odd addresses to one running server, and checks that each
 * is answered clearly and leaves the stored data as it was. The setup creates a race with three
 * stops and two users, and the first of them joins the race; the tests share these, so a case must
 * not use up state that a later one needs. Uploads are compared through the listing of the uploads
 * directory, game progress through the number of stop visits in the store. Several cases finish
 * with an ordinary request to show that the server survived the bad one.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, type TestUser, threeStops } from "../testing/harness";
import { KEPT_UPLOADS } from "./routes/avatars";

let t: TestServer;
let raceId: string;
let user: TestUser;
let other: TestUser;
let gate: string;

beforeAll(async () => {
  t = await startTestServer();
  raceId = await t.race(threeStops());
  user = await t.signUp("uma");
  other = await t.signUp("otto");
  const joined = await t.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
  // The race just joined is the last in the user's list, and its first stop is the current one.
  // Cases that need a real stop id use this.
  gate = joined.body.data.races.at(-1).race.stops[0]._id;
});
afterAll(() => t.close());

/**
 * Shared by the upload cases as a valid picture; the first avatar test reads it back as 1 by 1
 * pixels.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5f0000000049454e44ae426082",
  "hex",
);

/**
 * Lists the directory itself, so a file left behind by a refused upload shows even if no reply
 * mentions it.
 */
const uploads = () => readdirSync(path.join(t.dataDir, "uploads"));

/**
 * The defaults describe a JPEG, whatever the bytes are; a case overrides the form field, file name
 * or declared type to make them disagree with the contents.
 */
async function upload(
  token: string,
  bytes: Buffer,
  options: { field?: string; name?: string; type?: string } = {},
) {
  const form = new FormData();
  form.append(
    options.field ?? "image",
    new Blob([new Uint8Array(bytes)], { type: options.type ?? "image/jpeg" }),
    options.name ?? "photo.jpg",
  );
  // No content-type is set: fetch writes the multipart header itself, with the boundary that
  // separates the form's parts.
  const response = await fetch(`${t.url}api/images/upload/avatars`, {
    method: "POST",
    headers: { "x-access-token": token },
    body: form,
  });
  const text = await response.text();
  // JSON.parse throws on anything else, so each use of this helper also checks that the reply is
  // JSON.
  return { status: response.status, body: JSON.parse(text), text };
}

/** The server still answers an ordinary request. */
async function stillServing() {
  const races = await t.call("GET", "race", { token: user.token });
  expect(Array.isArray(races.body)).toBe(true);
}

/** Every stop visit stored, in any race. */
const visitsStored = async () => {
  // Counts over all races and participants, so a visit recorded against the wrong race or runner
  // would be noticed too.
  let visits = 0;
  for (const race of await t.store.listRaces()) {
    for (const p of await t.store.listRaceParticipants(race.id)) visits += p.visits.length;
  }
  return visits;
};

describe("avatar pictures", () => {
  it("stores a picture under a random name, serves it, and makes it the avatar", async () => {
    // The name climbs out of the directory and ends in .jpg, and the declared type is JPEG, yet
    // the bytes are PNG. The stored name must take nothing from it: 24 random hex digits, and the
    // extension of the true type.
    const reply = await upload(user.token, PNG, { name: "../../etc/passwd.jpg" });
    expect(reply.body.filename).toMatch(/^[a-f0-9]{24}\.png$/);
    expect(uploads()).toContain(reply.body.filename);
    const served = await fetch(`${t.url}assets/users/${reply.body.filename}`);
    expect(served.status).toBe(200);
    // Stored as written again from its pixels: a PNG of the same size, not the bytes sent.
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({
      format: "png",
      width: 1,
      height: 1,
    });

    // Uploading only stores the file; this second call makes it the avatar.
    const set = await t.call("PUT", `users/${user.id}/update-avatar`, {
      token: user.token,
      body: { image: reply.body.filename },
    });
    expect(set.body.data.profilePhoto).toBe(reply.body.filename);
    // A fresh sign-in reads the account again, which shows that the avatar was saved and not just
    // echoed by the update.
    const login = await t.call("POST", "login", { body: { username: "uma", password: "correct-horse-42" } });
    expect(login.body.data.profilePhoto).toBe(reply.body.filename);
  });

  // The oversized file is a real picture followed by 1 MiB of zeros, so it passes the limit by
  // exactly the picture's own length and only its size is at fault. The statuses keep the reasons
  // apart: 415 for contents that are no picture, 413 for size, 400 for an empty file or a wrong
  // field.
  it.each([
    ["a text file declared as a JPEG", Buffer.from("hello, this is not a picture"), {}, 415, /not a picture/],
    [
      "a script named .png",
      Buffer.from("<script>alert(1)</script>"),
      { name: "x.png", type: "image/png" },
      415,
      /not a picture/,
    ],
    ["a picture over 1 MiB", Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]), {}, 413, /larger than 1 MB/],
    ["an empty file", Buffer.alloc(0), {}, 400, /empty/],
    ["a picture in another form field", PNG, { field: "file" }, 400, /field "image"/],
  ])("refuses %s with a JSON refusal and stores nothing", async (_case, bytes, options, status, message) => {
    const before = uploads();
    const reply = await upload(user.token, bytes, options);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, data: { message: expect.stringMatching(message) } });
    // A filename in a refusal could lead a client to go on and set it as the avatar.
    expect(reply.body.filename).toBeUndefined();
    expect(uploads()).toEqual(before);
    await stillServing();
  });

  // The first upload becomes the avatar, then KEPT_UPLOADS + 3 more follow. The newest
  // KEPT_UPLOADS stay and the three oldest of the later ones go. The first is older than all of
  // them and survives only because it is in use.
  it("keeps the current avatar and the newest few uploads of a user, and no more", async () => {
    const keen = await t.signUp("keen");
    // Stored before the other account's uploads, to show that clearing up one user's files leaves
    // another user's alone.
    const someoneElses = (await upload(user.token, PNG)).body.filename;
    const first = await upload(keen.token, PNG);
    await t.call("PUT", `users/${keen.id}/update-avatar`, {
      token: keen.token,
      body: { image: first.body.filename },
    });
    const later: string[] = [];
    for (let i = 0; i < KEPT_UPLOADS + 3; i++) {
      // One second apart on the test clock, so "newest" is well defined even when uploads finish
      // within the same real millisecond.
      t.clock.advance(1000);
      later.push((await upload(keen.token, PNG)).body.filename);
    }
    const stored = uploads();
    expect(stored).toContain(first.body.filename);
    for (const name of later.slice(-KEPT_UPLOADS)) expect(stored).toContain(name);
    for (const name of later.slice(0, 3)) expect(stored).not.toContain(name);
    expect(stored).toContain(someoneElses);
  });

  it("refuses an upload as JSON instead of a form", async () => {
    const reply = await t.call("POST", "images/upload/avatars", { token: user.token, body: { image: "x" } });
    expect(reply.body).toMatchObject({
      success: false,
      data: { message: "Send the picture as a multipart form." },
    });
  });

  // The first name has a forbidden form and gets 400. The second has the form of a stored name but
  // matches no file, so it gets 404.
  it.each([
    ["a path-like name", "../quendor.sqlite", 400, /characters that are not allowed/],
    ["a name never uploaded", `${"b".repeat(24)}.png`, 404, /not uploaded/],
  ])("refuses an avatar with %s", async (_case, image, status, message) => {
    const reply = await t.call("PUT", `users/${user.id}/update-avatar`, {
      token: user.token,
      body: { image },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.data.message).toMatch(message);
  });

  // The file exists and its name is well formed, so ownership is the one thing left to refuse:
  // 403, not 404.
  it("refuses another user's uploaded picture as an avatar", async () => {
    const theirs = await upload(other.token, PNG);
    const reply = await t.call("PUT", `users/${user.id}/update-avatar`, {
      token: user.token,
      body: { image: theirs.body.filename },
    });
    expect(reply.status).toBe(403);
  });
});

describe("malformed requests", () => {
  // Has the length and characters of a real id, so it passes the form check and the refusal comes
  // from the lookup.
  const unknown = "0".repeat(24);
  // Each row gives the method, a path builder, the request options, the status and the message.
  // Paths are functions because raceId and user are not yet assigned when the table is built. The
  // rows with a broken body use an otherwise valid path, so the body alone decides the answer.
  it.each([
    [
      "a body that is not JSON",
      "PUT",
      () => `race-users/${raceId}/user/${user.id}/visited-stops`,
      { raw: "{stop:" },
      400,
      /not valid JSON/,
    ],
    [
      "an oversized body",
      "PUT",
      () => `race-users/${raceId}/user/${user.id}/visited-stops`,
      () => ({ raw: JSON.stringify({ stop: gate, pad: "x".repeat(70_000) }) }),
      413,
      /too large/,
    ],
    [
      "a missing field",
      "PUT",
      () => `race-users/${raceId}/user/${user.id}/visited-stops`,
      { body: {} },
      400,
      /"stop" is missing/,
    ],
    [
      "a mistyped field",
      "PUT",
      () => `race-users/${raceId}/user/${user.id}/visited-stops`,
      { body: { stop: 7 } },
      400,
      /"stop" must be a string/,
    ],
    [
      "a body that is a list",
      "PUT",
      () => `race-users/${raceId}/user/${user.id}/visited-stops`,
      () => ({ body: [gate] }),
      400,
      /JSON object/,
    ],
    [
      "an unknown stop",
      "PUT",
      () => `race-users/${raceId}/user/${user.id}/visited-stops`,
      { body: { stop: unknown } },
      409,
      /not your current stop/,
    ],
    ["an unknown race", "POST", () => `users/${user.id}/race/${unknown}`, {}, 404, /race does not exist/],
    [
      "an unknown race in a ranking",
      "GET",
      () => `score-boards?race=${unknown}`,
      {},
      404,
      /race does not exist/,
    ],
    ["a ranking without a race", "GET", () => "score-boards", {}, 400, /"race" is missing/],
    [
      "a path-like race id",
      "GET",
      () => `race-users/..%2F..%2Fetc/user/${user.id}/current-stop`,
      {},
      400,
      /not a valid id/,
    ],
    [
      "an id with SQL in it",
      "GET",
      () => `race-users/${raceId}' OR '1'='1/user/${user.id}/current-stop`,
      {},
      400,
      /not a valid id/,
    ],
    [
      "an unknown marker kind",
      "PUT",
      () => `race-users/${raceId}/user/${user.id}/visited-marker`,
      () => ({ body: { stop: gate, markerType: "gems", markerId: unknown } }),
      400,
      /must be one of/,
    ],
    [
      "a text body",
      "PUT",
      () => `race-users/${raceId}/user/${user.id}/visited-stops`,
      { raw: "stop", headers: { "content-type": "text/plain" } },
      415,
      /content type/,
    ],
    ["an unknown endpoint", "GET", () => "no/such/thing", {}, 404, /No such endpoint/],
  ])(
    "answers %s with a clear JSON refusal and changes nothing",
    async (_case, method, path, options, status, message) => {
      const before = await visitsStored();
      // Rows that name the stop build their options late: it exists only once the race is joined.
      const extra = typeof options === "function" ? options() : options;
      // The token is always sent, so no row can end early as a 401 and hide the refusal it is
      // meant to show.
      const reply = await t.call(method, path(), { token: user.token, ...extra });
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ success: false, data: { message: expect.stringMatching(message) } });
      // Looks for stack frames and module paths, the usual signs of an internal error text passed
      // on to the client.
      expect(reply.text).not.toMatch(/at .*\.ts:\d+|node_modules/);
      expect(await visitsStored()).toEqual(before);
      // A refusal is not enough: the process must still be up and reading from its store.
      await stillServing();
    },
  );
});

describe("the client and the asset store", () => {
  it("answers /robots.txt with a robots file, not the app's page", async () => {
    const response = await fetch(`${t.url}robots.txt`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    const text = await response.text();
    expect(text).toMatch(/^User-agent: \*$/m);
    // The m flag lets ^ and $ match at each line, so the rule must stand on a line of its own.
    expect(text).toMatch(/^Disallow: \/$/m);
    expect(text).not.toContain("Quendor test client");
  });

  it("tells a client without a token where the map's tiles come from", async () => {
    const response = await fetch(`${t.url}api/config`);
    expect(response.headers.get("cache-control")).toBe("no-cache");
    // toEqual allows nothing beyond the tile settings, which matters for an address that needs no
    // token.
    expect(await response.json()).toEqual({
      success: true,
      data: {
        mapTiles: {
          url: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
          attribution: expect.stringContaining("OpenStreetMap"),
        },
      },
    });
  });

  // Unknown paths belong to the client's own router, so a reload or shared link must give the page
  // with 200, not a 404.
  it.each([["/"], ["/index.html"], ["/races/somewhere"], ["/deep/link?x=1"]])(
    "serves the client's page at %s",
    async (page) => {
      // t.url ends in a slash and each page starts with one, so the last character is cut to avoid
      // a double slash.
      const response = await fetch(`${t.url.slice(0, -1)}${page}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("Quendor test client");
    },
  );

  // The page and the service worker keep their names across builds, so browsers must ask again
  // each time. A file with a hash in its name gets a new name when it changes and may be kept for
  // a year: 31,536,000 seconds is 365 days.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/races/somewhere", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/app/index-Ab12Cd34.js", "public, max-age=31536000, immutable"],
  ])("serves %s with cache-control %s", async (page, cacheControl) => {
    const response = await fetch(`${t.url.slice(0, -1)}${page}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  it.each([
    ["/assets/../package.json"],
    ["/assets/%2e%2e/%2e%2e/package.json"],
    ["/assets/users/..%2F..%2Fquendor.sqlite"],
  ])("serves nothing outside the stores for %s", async (asset) => {
    // fetch resolves the dot segments of the first two addresses before sending them. An encoded
    // slash is not a separator to the URL parser, so the third reaches the server as written.
    const response = await fetch(`${t.url.slice(0, -1)}${asset}`);
    const text = await response.text();
    // The status is left open, since some of these addresses may get the client's page. What
    // counts is that the text holds neither the package file's name entry nor the header of an
    // SQLite database.
    expect(text).not.toContain('"name": "quendor"');
    expect(text).not.toContain("SQLite format");
  });
});
