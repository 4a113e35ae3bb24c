/*
 * Checks the text and the file name that the GPX functions produce from fixed input. As these
 * functions are pure, exact strings can be compared without a platform or a clock.
 */
import { describe, expect, it } from "vitest";
import { escapeXml, gpxFileName, gpxOf } from "./gpx";

/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const MAY_1 = Date.UTC(2024, 4, 1, 9, 0, 0);

describe("GPX file of a free run", () => {
  it("writes a known track point by point, with elevation and time only where known", () => {
    // The second point has a null elevation and the third lacks both optional fields: null and
    // absent alike leave the element out.
    const text = gpxOf({
      name: "Harbour Run",
      createdAtMs: MAY_1 + 60_000,
      points: [
        { latitude: 52.1, longitude: 5.1, atMs: MAY_1, elevationM: 3.5 },
        { latitude: 52.1005, longitude: 5.1, atMs: MAY_1 + 5000, elevationM: null },
        { latitude: 52.101, longitude: 5.1002 },
      ],
    });
    // The last, empty entry gives the file its closing line break.
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Quendor" xmlns="http://www.topografix.com/GPX/1/1">',
        "  <metadata><name>Harbour Run</name><time>2024-05-01T09:01:00.000Z</time></metadata>",
        "  <trk>",
        "    <name>Harbour Run</name>",
        "    <trkseg>",
        '      <trkpt lat="52.1" lon="5.1"><ele>3.5</ele><time>2024-05-01T09:00:00.000Z</time></trkpt>',
        '      <trkpt lat="52.1005" lon="5.1"><time>2024-05-01T09:00:05.000Z</time></trkpt>',
        '      <trkpt lat="52.101" lon="5.1002"></trkpt>',
        "    </trkseg>",
        "  </trk>",
        "</gpx>",
        "",
      ].join("\n"),
    );
  });

  it("escapes the race name wherever it stands", () => {
    const text = gpxOf({ name: `Tom & Jerry's <"Run">`, createdAtMs: MAY_1, points: [] });
    const escaped = "Tom &amp; Jerry&apos;s &lt;&quot;Run&quot;&gt;";
    expect(text).toContain(`<metadata><name>${escaped}</name>`);
    expect(text).toContain(`    <name>${escaped}</name>`);
    expect(text).not.toContain("Tom & Jerry");
    expect(escapeXml("a&b")).toBe("a&amp;b");
  });

  it("writes a route with no fixes as an empty segment", () => {
    expect(gpxOf({ name: "Run", createdAtMs: MAY_1, points: [] })).toContain("    <trkseg>\n    </trkseg>");
  });

  // In the second name the accent of "Ü" is split off and removed, while "ß" does not decompose
  // and becomes a hyphen; the hyphen from "!" is trimmed before the date is added. "***" leaves
  // nothing, so the fallback name steps in.
  it.each([
    ["Harbour Run", "harbour-run-2024-05-01.gpx"],
    ["Über / Straße: 5 km!", "uber-stra-e-5-km-2024-05-01.gpx"],
    ["***", "free-run-2024-05-01.gpx"],
  ])("names the file of %j %s", (name, file) => {
    expect(gpxFileName(name, MAY_1)).toBe(file);
  });
});
