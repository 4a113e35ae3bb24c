// @vitest-environment happy-dom
import type { Map as LeafletMap } from "leaflet";
import { act } from "react";
import { useMap } from "react-leaflet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Mounted, mount } from "../../testing/reactRoot";
import { MapView } from "./MapView";
import type { Region } from "./region";

const SPAN = { latitudeDelta: 0.01383, longitudeDelta: 0.006315 };
const at = (latitude: number, longitude: number): Region => ({ latitude, longitude, ...SPAN });

let view: Mounted | null = null;
let map: LeafletMap | null = null;

function Grab() {
  map = useMap();
  return null;
}

// The first draw of a test mounts the map; later ones redraw it, as a screen holding it would.
function draw(region: Region | null, onRegionChange: (r: Region) => void): void {
  const element = (
    <MapView initialRegion={at(52.36, 4.88)} region={region} onRegionChange={onRegionChange} tileUrl={null}>
      <Grab />
    </MapView>
  );
  if (view) view.rerender(element);
  else view = mount(element);
}

beforeEach(() => {
  // happy-dom lays nothing out: give every element a phone's size so the map can measure itself.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
});

afterEach(() => {
  // Unmounted here, before the sizes above are restored, as the map was measured with them.
  view?.unmount();
  view = null;
  map = null;
  vi.restoreAllMocks();
});

describe("MapView", () => {
  it("follows the region it is held to without reporting those moves as the user's", () => {
    const reported: Region[] = [];
    draw(null, (r) => reported.push(r));
    const zoom = map!.getZoom();
    for (const [lat, lng] of [
      [52.361, 4.881],
      [52.362, 4.882],
    ] as const) {
      draw(at(lat, lng), (r) => reported.push(r));
      // Within a pixel: Leaflet pans by whole pixels.
      expect(map!.getCenter().lat).toBeCloseTo(lat, 4);
      expect(map!.getCenter().lng).toBeCloseTo(lng, 4);
    }
    expect(map!.getZoom()).toBe(zoom);
    expect(reported).toEqual([]);
  });

  it("reports a move the user made, and does not jump when that region comes back as the held one", () => {
    const reported: Region[] = [];
    const onChange = (r: Region) => reported.push(r);
    draw(at(52.361, 4.881), onChange);
    // A drag ends like a pan that nobody asked the map for.
    act(() => {
      map!.panBy([120, -80], { animate: false });
    });
    expect(reported).toHaveLength(1);
    const moved = reported[0]!;
    expect(moved.longitude).toBeGreaterThan(4.881);
    const centre = map!.getCenter();
    draw(moved, onChange);
    expect(map!.getCenter()).toEqual(centre);
    expect(reported).toHaveLength(1);
  });

  it("stays where it is when held to a region it cannot show", () => {
    draw(at(52.361, 4.881), () => {});
    const centre = map!.getCenter();
    draw(at(Number.NaN, 4.9), () => {});
    draw({ ...at(52.37, 4.9), latitudeDelta: 0 }, () => {});
    expect(map!.getCenter()).toEqual(centre);
  });
});
