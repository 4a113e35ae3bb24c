// The race editor's map: the race drawn as it stands (stops with their circles and numbers,
// trails, coins, poops, attractions), leaflet-geoman's drawing tools for placing new ones, and
// dragging for moving them. It reports what the organiser did; the editor's controller decides.

import L from "leaflet";
import { useEffect, useRef } from "react";
import { useMap } from "react-leaflet";
import { asset, LOCAL_IMAGES } from "../../race/pictures";
import type { Placed, Selection, Tool } from "../RaceEditor";
import type { EditorRace } from "../raceFile";

export interface EditorLayersProps {
  race: EditorRace;
  /** Players joined: stops and their markers stay where they are (attractions may move). */
  locked: boolean;
  selection: Selection;
  tool: Tool | null;
  /**
   * A marker tool hands over one point per click, the trail tool the whole finished line at once.
   */
  onPlaced: (tool: Tool, points: Array<{ lat: number; lng: number }>) => void;
  /**
   * Called once when a drag ends, with the final place, so positions along the way are not
   * reported.
   */
  onMoved: (what: Placed, to: { lat: number; lng: number }) => void;
  onTrailEdited: (stopIndex: number, points: Array<{ lat: number; lng: number }>) => void;
  onSelect: (selection: Selection) => void;
}

/** The part of leaflet-geoman these layers use (its types extend Leaflet's only globally). */
interface GeomanMap {
  pm: {
    enableDraw(shape: string, options?: Record<string, unknown>): void;
    disableDraw(): void;
    setGlobalOptions(options: Record<string, unknown>): void;
  };
}
interface GeomanLayer {
  pm: { enable(options?: Record<string, unknown>): void };
}

/**
 * The anchor is the middle of the picture, so a 22-pixel coin is held at [11, 11] and its centre
 * stays on the coordinate at every zoom.
 */
const imageIcon = (url: string, size: number) =>
  L.icon({
    iconUrl: url,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
    className: "org-map-image",
  });

const ICONS = {
  coin: () => imageIcon(LOCAL_IMAGES.coin, 22),
  poop: () => imageIcon(LOCAL_IMAGES.poopOnMap, 24),
  attraction: () => imageIcon(LOCAL_IMAGES.attraction, 28),
  footprint: () => imageIcon(asset("general/footprint.png"), 18),
};

const stopIcon = (number: number, selected: boolean) =>
  L.divIcon({
    className: "org-stop-pin-box",
    html: `<span class="org-stop-pin${selected ? " selected" : ""}">${number}</span>`,
    iconSize: [28, 28],
    iconAnchor: [14, 14],
  });

/**
 * The editor's race holds NaN for a coordinate its file lacks, and Leaflet throws on a NaN
 * position, so everything drawn below passes this check first.
 */
const valid = (p: { lat: number; lng: number }) => Number.isFinite(p.lat) && Number.isFinite(p.lng);
/**
 * A plain polyline holds one flat list of points, which the cast relies on; a line of several
 * parts would give nested lists and undefined coordinates here.
 */
const pointsOf = (line: L.Polyline) =>
  (line.getLatLngs() as L.LatLng[]).map((p) => ({ lat: p.lat, lng: p.lng }));

export function EditorLayers(props: EditorLayersProps) {
  const map = useMap();
  // Holds the props of the newest render. Map handlers read their callbacks through it, so the
  // callbacks need not be effect dependencies; otherwise a parent passing new functions on each
  // render would restart the drawing tool and rebuild the layers every time.
  const latest = useRef(props);
  latest.current = props;
  const group = useRef<L.LayerGroup | null>(null);

  // Stands before the other effects because React runs them in order: on mount the group must
  // exist by the time the redraw below looks for it.
  useEffect(() => {
    const layers = L.layerGroup().addTo(map);
    group.current = layers;
    (map as unknown as GeomanMap).pm.setGlobalOptions({ snappable: false });
    return () => {
      layers.remove();
      group.current = null;
    };
  }, [map]);

  // The drawing tool in hand: each point (or finished line) is handed on and the drawn layer
  // removed again, since the race's own layers below draw what the controller keeps.
  const { tool } = props;
  useEffect(() => {
    const pm = (map as unknown as GeomanMap).pm;
    // Comes before the check for a tool, so laying the tool down also ends the drawing.
    pm.disableDraw();
    if (!tool) return;
    // A stop about to be placed shows 0, since its real number comes from its index once the race
    // holds it. The trail tool ends up with this icon too, but its branch below does not use it.
    const icon =
      tool === "coin"
        ? ICONS.coin()
        : tool === "poop"
          ? ICONS.poop()
          : tool === "attraction"
            ? ICONS.attraction()
            : stopIcon(0, true);
    // A trail is one line, and drawing stops when it is finished. Markers keep the tool in hand,
    // so several coins can be placed one after another.
    if (tool === "trail")
      pm.enableDraw("Line", {
        continueDrawing: false,
        templineStyle: { color: "#6D4C41" },
        pathOptions: { color: "#6D4C41" },
      });
    else pm.enableDraw("Marker", { continueDrawing: true, markerStyle: { icon } });
    const onCreate = (event: L.LeafletEvent & { layer: L.Layer }) => {
      const layer = event.layer;
      const points =
        layer instanceof L.Polyline
          ? pointsOf(layer)
          : layer instanceof L.Marker
            ? [{ lat: layer.getLatLng().lat, lng: layer.getLatLng().lng }]
            : [];
      layer.remove();
      // The tool is the one this effect was started with, while the callback is the newest.
      latest.current.onPlaced(tool, points);
    };
    map.on("pm:create", onCreate as L.LeafletEventHandlerFn);
    return () => {
      map.off("pm:create", onCreate as L.LeafletEventHandlerFn);
      pm.disableDraw();
    };
  }, [map, tool]);

  const { race, selection, locked } = props;
  // Clears the group and draws the whole race again when one of the three dependencies changes.
  // React compares them by reference, so an edit made inside the same race object would not show;
  // a changed race has to arrive as a new object.
  useEffect(() => {
    const layers = group.current;
    if (!layers) return;
    layers.clearLayers();
    const report = () => latest.current;
    // No stop has index -1, so with an attraction or nothing selected every stop is drawn
    // unselected.
    const selectedStop = selection.kind === "stop" ? selection.index : -1;
    // Adds only the report at the end of a drag; whether the marker can be dragged is set by its
    // own option where it is created.
    const draggable = (marker: L.Marker, what: Placed) => {
      marker.on("dragend", () => {
        const at = marker.getLatLng();
        report().onMoved(what, { lat: at.lat, lng: at.lng });
      });
      return marker;
    };
    race.stops.forEach((stop, index) => {
      // A stop without a place is skipped along with its trail, coins and poops, but still counts:
      // if the second of three has none, the pins read 1 and 3.
      if (!valid(stop)) return;
      const selected = index === selectedStop;
      L.circle([stop.lat, stop.lng], {
        radius: race.radius,
        color: selected ? "#E65100" : "#FB8C00",
        weight: selected ? 2 : 1,
        fillOpacity: 0.1,
        interactive: false,
      }).addTo(layers);
      const trail = stop.footprints.filter(valid);
      if (trail.length > 0) {
        const line = L.polyline(
          trail.map((p) => [p.lat, p.lng] as [number, number]),
          selected
            ? { color: "#6D4C41", weight: 3 }
            : { color: "#8D6E63", weight: 2, dashArray: "4 6", interactive: false },
        ).addTo(layers);
        // Only the selected stop's trail gets editing handles, and none does once players have
        // joined. Each edit reports the whole line, not just the point that changed.
        if (selected && !locked) {
          (line as unknown as GeomanLayer).pm.enable({ allowSelfIntersection: true, snappable: false });
          line.on("pm:edit", () => report().onTrailEdited(index, pointsOf(line)));
        }
        if (selected) {
          for (const p of trail)
            L.marker([p.lat, p.lng], { icon: ICONS.footprint(), interactive: false, keyboard: false }).addTo(
              layers,
            );
        }
      }
      for (const kind of ["coins", "poops"] as const) {
        stop[kind].forEach((m, mi) => {
          if (!valid(m)) return;
          const marker = L.marker([m.lat, m.lng], {
            icon: kind === "coins" ? ICONS.coin() : ICONS.poop(),
            draggable: selected && !locked,
            opacity: selected ? 1 : 0.6,
            alt: `${kind === "coins" ? "coin" : "poop"} ${mi + 1} of stop ${index + 1}`,
            keyboard: false,
          });
          // A marker is either dragged or clicked to select its stop, never both. Those of
          // unselected stops are faded and act as a way to reach their stop.
          if (selected && !locked) draggable(marker, { kind, stop: index, index: mi });
          else marker.on("click", () => report().onSelect({ kind: "stop", index }));
          marker.addTo(layers);
        });
      }
      // Unlike coins and poops, a pin can be dragged without being selected first. The z-index
      // offset lifts it above markers lying close by, which could otherwise cover it.
      const pin = L.marker([stop.lat, stop.lng], {
        icon: stopIcon(index + 1, selected),
        draggable: !locked,
        alt: `stop ${index + 1}`,
        zIndexOffset: 1000,
        keyboard: false,
      });
      pin.on("click", () => report().onSelect({ kind: "stop", index }));
      if (!locked) draggable(pin, { kind: "stop", index });
      pin.addTo(layers);
    });
    // Attractions ignore the lock and stay draggable after players have joined.
    race.attractions.forEach((a, index) => {
      if (!valid(a)) return;
      const marker = L.marker([a.lat, a.lng], {
        icon: ICONS.attraction(),
        draggable: true,
        alt: `attraction ${index + 1}`,
        keyboard: false,
      });
      marker.on("click", () => report().onSelect({ kind: "attraction", index }));
      draggable(marker, { kind: "attraction", index }).addTo(layers);
    });
  }, [race, selection, locked]);

  return null;
}
