// The map's tile server is the game server's setting: a page built once draws the tiles of
// whichever server MAP_TILE_URL names, with its credit line, and asks OpenStreetMap for nothing.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { withGameAndBrowser } from "./harness";

/**
 * One constant feeds both the server's environment and the sign-in form below, so the two cannot
 * drift apart.
 */
const ADMIN_PASSWORD = "tiles-e2e-secret-1";
const e2e = withGameAndBrowser({
  env: {
    ADMIN_PASSWORD,
    MAP_TILE_URL: "https://tiles.quendor.test/{z}/{x}/{y}.png?key=k1",
    MAP_TILE_ATTRIBUTION: "Tiles by Quendor Test",
  },
});

describe("the map's tile server", () => {
  it("comes from the game server's settings, with its credit line", async () => {
    const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: "#9c6" } })
      .png()
      .toBuffer();
    const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const asked: string[] = [];
    // Set on the context before any page exists, so even the first tile request is caught. The
    // single picture above answers every address, and the address itself is what gets recorded.
    await context.route(/^https:\/\/tiles\.quendor\.test\//, (route) => {
      asked.push(route.request().url());
      return route.fulfill({
        status: 200,
        contentType: "image/png",
        body: tile,
        headers: { "access-control-allow-origin": "*" },
      });
    });
    const elsewhere: string[] = [];
    await context.route(/tile\.openstreetmap\.org/, (route) => {
      elsewhere.push(route.request().url());
      return route.abort();
    });
    try {
      const page = await context.newPage();
      await page.goto(`${e2e.game.url}organiser`);
      await page.getByLabel("User name").fill("admin");
      await page.getByLabel("Password").fill(ADMIN_PASSWORD);
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByRole("button", { name: "New race" }).click();
      await page.locator(".org-edit-map").waitFor();
      await page.locator(".leaflet-control-attribution", { hasText: "Tiles by Quendor Test" }).waitFor();
      await expect.poll(() => asked.length).toBeGreaterThan(0);
      // The placeholders must have become digits and the key must have survived:
      // "/14/8800/5373.png?key=k1" passes, a literal "{z}" fails.
      expect(asked[0]).toMatch(/^https:\/\/tiles\.quendor\.test\/\d+\/\d+\/\d+\.png\?key=k1$/);
      await page.locator(".leaflet-tile-loaded").first().waitFor();
      // Checked only once a tile has been drawn: before the map asks for anything, an empty list
      // would prove nothing.
      expect(elsewhere).toEqual([]);
    } finally {
      // Runs when a step above fails too, so the page and its routes do not outlive the test.
      await context.close();
    }
  });
});
