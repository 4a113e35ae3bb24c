/*
 * Checks the service worker's address rules as pure functions, without a worker or a cache. The
 * tables pair addresses that should match with near misses, because a pattern that is too wide
 * would serve or keep the wrong thing.
 */
import { describe, expect, it } from "vitest";
import { isRacePicture, MAP_TILE_PATTERN, servesAppShell, tilePatternOf, tileUrlPattern } from "./rules";

describe("the offline navigation fallback", () => {
  // A server path must end or go on with a slash after its prefix: /api and /api/race are the
  // server's, while /apiary and /assets-of-the-app merely start alike and get the shell.
  it.each([
    ["/", true],
    ["/races/somewhere?x=1", true],
    ["/apiary", true],
    ["/assets-of-the-app", true],
    ["/api/race", false],
    ["/api", false],
    ["/socket.io/?EIO=4&transport=websocket", false],
    ["/assets/clues/park-quest-1.png", false],
    ["/assets/users/abc.png", false],
  ])("a navigation to %s gets the app shell: %s", (path, shell) => {
    expect(servesAppShell(path)).toBe(shell);
  });
});

describe("the runtime rules", () => {
  it.each([
    [
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://tile.openstreetmap.org/17/67293/43074.png",
      true,
    ],
    [
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://tile.openstreetmap.org/17/67293/43074.png.evil",
      false,
    ],
    [
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://tile.openstreetmap.org.evil/1/2/3.png",
      false,
    ],
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org/1/2/x.png", false],
    [
      "https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key={key}",
      "https://b.tiles.example/3/4/5@2x.png?key=k1",
      true,
    ],
    [
      "https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key={key}",
      "https://b.tiles.example/3/4/5.png?key=k1",
      true,
    ],
    ["https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key={key}", "https://b.tiles.example/3/4/5.png", false],
  ])("the tile template %s covers %s: %s", (template, url, covered) => {
    expect(tileUrlPattern(template).test(url)).toBe(covered);
  });

  // A usable template replaces the default, so OpenStreetMap tiles stop matching in the second
  // row. A null reply, or an address that is not http or https, falls back to the default pattern.
  it.each([
    [
      {
        success: true,
        data: { mapTiles: { url: "https://{s}.tiles.example/{z}/{x}/{y}.png", attribution: "x" } },
      },
      "https://b.tiles.example/3/4/5.png",
      true,
    ],
    [
      {
        success: true,
        data: { mapTiles: { url: "https://{s}.tiles.example/{z}/{x}/{y}.png", attribution: "x" } },
      },
      "https://tile.openstreetmap.org/3/4/5.png",
      false,
    ],
    [null, "https://tile.openstreetmap.org/3/4/5.png", true],
    [
      { success: true, data: { mapTiles: { url: "javascript:1" } } },
      "https://tile.openstreetmap.org/3/4/5.png",
      true,
    ],
  ])("a kept config reply %j makes %s a map tile: %s", (reply, url, tile) => {
    expect(tilePatternOf(reply).test(url)).toBe(tile);
  });

  it("covers the tiles the map asks for by default", () => {
    // The pattern is built from MAP_TILE_URL, so moving that default to another host fails here.
    expect(MAP_TILE_PATTERN.test("https://tile.openstreetmap.org/16/33646/21537.png")).toBe(true);
  });

  // The last row is the bare store address: it starts with the base but adds no file name, so it
  // is no picture.
  it.each([
    ["http://localhost:8080/assets/clues/a.png", "http://localhost:8080/assets/", true],
    ["https://store.example/quendor/race-icons/a.png", "https://store.example/quendor/", true],
    ["http://localhost:8080/images/coin60x60.png", "http://localhost:8080/assets/", false],
    ["http://localhost:8080/api/race", "http://localhost:8080/assets/", false],
    ["http://localhost:8080/assets/", "http://localhost:8080/assets/", false],
  ])("%s is a race picture of the store at %s: %s", (url, base, picture) => {
    expect(isRacePicture(url, base)).toBe(picture);
  });
});
