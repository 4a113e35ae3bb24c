import { describe, expect, it } from "vitest";
import { DEFAULT_MAP_TILE_URL, loadSettings } from "./settings";

describe("the game server's settings", () => {
  it("listen on this machine only unless HOST says otherwise", () => {
    expect(loadSettings({}).host).toBe("localhost");
    expect(loadSettings({ HOST: "0.0.0.0" }).host).toBe("0.0.0.0");
  });

  it.each([
    [{}, DEFAULT_MAP_TILE_URL, "https://tile.openstreetmap.org"],
    [
      { MAP_TILE_URL: "https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key=k1" },
      "https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key=k1",
      "https://*.tiles.example",
    ],
  ])("take the map's tile server from MAP_TILE_URL %j, and let pictures come from it", (env, url, origin) => {
    const settings = loadSettings(env);
    expect(settings.mapTileUrl).toBe(url);
    expect(settings.imageOrigins).toContain(origin);
  });

  it.each([["not a url"], ["javascript:alert(1)//{z}/{x}/{y}"], ["ftp://tiles.example/{z}/{x}/{y}.png"]])(
    "refuse a tile server %j with the setting's name",
    (url) => {
      expect(() => loadSettings({ MAP_TILE_URL: url })).toThrow(/MAP_TILE_URL/);
    },
  );

  it("name the tile server's credit from MAP_TILE_ATTRIBUTION, OpenStreetMap's by default", () => {
    expect(loadSettings({}).mapTileAttribution).toContain("OpenStreetMap");
    expect(loadSettings({ MAP_TILE_ATTRIBUTION: "© Tiles Example" }).mapTileAttribution).toBe(
      "© Tiles Example",
    );
  });
});
