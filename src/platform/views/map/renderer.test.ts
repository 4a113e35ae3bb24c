// @vitest-environment happy-dom
import L from "leaflet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMapRenderer, DRAWN_MARGIN } from "./renderer";

const CENTRE: [number, number] = [52.36, 4.88];

/** A short line by the centre, a long one running out east past the drawn area, one far off. */
const LINES: Array<Array<[number, number]>> = [
  [
    [52.3601, 4.8801],
    [52.3603, 4.8805],
    [52.3599, 4.881],
  ],
  Array.from(
    { length: 60 },
    (_, i) => [52.36 + Math.sin(i) * 0.0004, 4.879 + i * 0.0015] as [number, number],
  ),
  [
    [52.5, 5.2],
    [52.51, 5.21],
  ],
];

/**
 * One map with its polylines, in the order of `LINES`, so index 0 is the short line, 1 the long
 * one and 2 the far one.
 */
interface Drawn {
  map: L.Map;
  lines: L.Polyline[];
}

/**
 * Every map made by `drawMap`, kept so that `afterEach` can remove it even when a test fails
 * midway.
 */
const maps: L.Map[] = [];

/**
 * The view is set before the lines are added, so Leaflet projects and draws each line as it is
 * added and its path is ready when this returns.
 */
function drawMap(renderer: L.Renderer): Drawn {
  const box = document.createElement("div");
  document.body.append(box);
  const map = L.map(box, { renderer, zoomControl: false, attributionControl: false, fadeAnimation: false });
  map.setView(CENTRE, 16, { animate: false });
  maps.push(map);
  const lines = LINES.map((points) => L.polyline(points, { interactive: false }).addTo(map));
  return { map, lines };
}

/**
 * `_path` is Leaflet's private SVG element for a line, absent from its typings, hence the cast.
 */
const pathOf = (line: L.Polyline): SVGPathElement => (line as unknown as { _path: SVGPathElement })._path;
const drawing = (drawn: Drawn): Array<string | null> =>
  drawn.lines.map((line) => pathOf(line).getAttribute("d"));

// The test DOM does no layout, so Leaflet would measure a map of size zero. At 390 by 700, the
// half-view margin is 195 px at each side and 350 px above and below.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
});

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the maps over, so no map is removed twice.
  for (const map of maps.splice(0)) map.remove();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("the map's renderer", () => {
  it("after each pan past the drawn area draws every path as Leaflet's own renderer does", () => {
    const ours = drawMap(createMapRenderer());
    // The same padding gives both renderers the same clipping area; with another, the cut paths
    // would differ even if both were right.
    const stock = drawMap(L.svg({ padding: DRAWN_MARGIN }));
    expect(drawing(ours)).toEqual(drawing(stock));
    // Each pan passes the margin (half the view's width or height) in some direction.
    const offsets: Array<[number, number]> = [
      [300, 0],
      [450, -400],
      [-700, 0],
      [0, 500],
    ];
    // The pans add up, so each comparison also covers what the renderer remembered from the
    // earlier ones.
    for (const offset of offsets) {
      for (const { map } of [ours, stock]) map.panBy(offset, { animate: false });
      expect(drawing(ours)).toEqual(drawing(stock));
    }
  });

  it("leaves a path drawn whole alone when the area moves on and it is still whole", () => {
    const ours = drawMap(createMapRenderer());
    const [short, long] = ours.lines.map(pathOf) as [SVGPathElement, SVGPathElement];
    // Spying starts after the first drawing, so only later writes count.
    const shortSet = vi.spyOn(short, "setAttribute");
    const longSet = vi.spyOn(long, "setAttribute");
    // 300 px is past the 195 px margin, so the area moves. The short line ends up about 300 px
    // west of the new centre, still inside the area's 390 px reach.
    ours.map.panBy([300, 0], { animate: false });
    // The long line is cut by the area's edge and drawn again; the short one is as it was.
    expect(longSet).toHaveBeenCalledWith("d", expect.any(String));
    expect(shortSet).not.toHaveBeenCalledWith("d", expect.any(String));
    // A change of its own still draws it.
    ours.lines[0]?.addLatLng([52.3602, 4.8812]);
    expect(shortSet).toHaveBeenCalledWith("d", expect.any(String));
  });

  it("draws every path again at a new zoom", () => {
    const ours = drawMap(createMapRenderer());
    const stock = drawMap(L.svg({ padding: DRAWN_MARGIN }));
    // Zooming projects every path anew, so bounds noted at zoom 16 must not let a path be skipped
    // at 14. The pan afterwards checks the notes taken at the new zoom.
    for (const { map } of [ours, stock]) map.setZoom(14, { animate: false });
    expect(drawing(ours)).toEqual(drawing(stock));
    for (const { map } of [ours, stock]) map.panBy([300, 0], { animate: false });
    expect(drawing(ours)).toEqual(drawing(stock));
  });
});
