// The map view the screens draw on: Leaflet through react-leaflet, with an initial region, an
// optional controlled region and a report of the regions the user moved the map to. Leaflet's
// stylesheet is imported here, so it loads with the race screens and not with the first page.

import "leaflet/dist/leaflet.css";
import "./map.css";
import type { Map as LeafletMap } from "leaflet";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { MapContainer, TileLayer, useMap } from "react-leaflet";
import { boundsOfRegion, type Region, regionOfBounds, sameRegion, sameSpan, usablePoint } from "./region";
import { createMapRenderer } from "./renderer";
import { currentMapTiles, subscribeMapTiles } from "./tiles";

export interface MapViewProps {
  /** Where the map opens; later changes of this prop are ignored. */
  initialRegion: Region;
  /** While set, the map is held to this region. */
  region?: Region | null;
  /** A region the user moved or zoomed the map to (never the map's own recentring). */
  onRegionChange?: (region: Region) => void;
  /** Tile template instead of the game server's; null draws no background tiles (benchmarks, tests offline). */
  tileUrl?: string | null;
  className?: string;
  children?: ReactNode;
}

export function MapView({
  initialRegion,
  region,
  onRegionChange,
  tileUrl: tileUrlProp,
  className,
  children,
}: MapViewProps) {
  const tiles = useSyncExternalStore(subscribeMapTiles, currentMapTiles, currentMapTiles);
  const tileUrl = tileUrlProp === undefined ? tiles.url : tileUrlProp;
  // react-leaflet reads its view props once, at mount; the region is followed by RegionSync.
  const initialBounds = useRef(boundsOfRegion(initialRegion)).current;
  const [renderer] = useState(createMapRenderer);
  return (
    <MapContainer
      className={`map-view${className ? ` ${className}` : ""}`}
      bounds={initialBounds}
      zoomControl={false}
      trackResize={false}
      renderer={renderer}
      attributionControl={tileUrl !== null}
      fadeAnimation={false}
    >
      {tileUrl !== null ? <TileLayer url={tileUrl} attribution={tiles.attribution} maxZoom={19} /> : null}
      <RegionSync region={region ?? null} onRegionChange={onRegionChange} />
      {children}
    </MapContainer>
  );
}

export function regionOfMap(map: LeafletMap): Region {
  const bounds = map.getBounds();
  return regionOfBounds(bounds.getSouth(), bounds.getWest(), bounds.getNorth(), bounds.getEast());
}

function RegionSync({
  region,
  onRegionChange,
}: {
  region: Region | null;
  onRegionChange: ((region: Region) => void) | undefined;
}) {
  const map = useMap();
  // Set while the map moves on our own call: such a move is not the user's.
  const moving = useRef(false);
  // The last region reported to or applied from the screen: the same region coming back is no
  // reason to move again, and a new centre with the same span keeps the zoom the user chose.
  const known = useRef<Region | null>(null);
  const report = useRef(onRegionChange);
  report.current = onRegionChange;

  useEffect(() => {
    const onMoveEnd = (): void => {
      if (moving.current) return;
      const now = regionOfMap(map);
      known.current = now;
      report.current?.(now);
    };
    // A map laid out while hidden measured 0 x 0; it measures again when the window resizes.
    // Leaflet's own resize handling ends in a delayed moveend that would look like the user's.
    const onResize = (): void => {
      moving.current = true;
      try {
        map.invalidateSize({ animate: false, debounceMoveend: false });
      } finally {
        moving.current = false;
      }
    };
    map.on("moveend", onMoveEnd);
    window.addEventListener("resize", onResize);
    return () => {
      map.off("moveend", onMoveEnd);
      window.removeEventListener("resize", onResize);
    };
  }, [map]);

  useLayoutEffect(() => {
    if (!region || sameRegion(region, known.current)) return;
    // Leaflet throws on a centre that is not a number; such a region is no place to go.
    if (!usablePoint(region) || !(region.latitudeDelta > 0) || !(region.longitudeDelta > 0)) return;
    const zoom = sameSpan(region, known.current)
      ? map.getZoom()
      : map.getBoundsZoom(boundsOfRegion(region), false);
    moving.current = true;
    try {
      // Without animation the move ends before setView returns, so its moveend is known as ours.
      map.setView([region.latitude, region.longitude], zoom, { animate: false });
    } finally {
      moving.current = false;
    }
    known.current = region;
  }, [map, region]);

  return null;
}
