// The things drawn on a map view: image markers with callouts, circles and the route line. Each
// is a small component that owns one Leaflet layer, creates it once and then changes only what
// changed (by value), so a redraw of the screen after a fix costs next to nothing per marker.

import L from "leaflet";
import { memo, useEffect, useLayoutEffect, useRef } from "react";
import { useMap } from "react-leaflet";
import type { LatLngPoint } from "./region";
import { RouteChunker } from "./routeChunks";

export interface MarkerImage {
  url: string;
  width: number;
  height: number;
  /** The point of the image that stands on the position, as fractions of width and height. */
  anchor?: readonly [number, number];
}

/** What a marker shows when tapped: a title, a line of text, a picture. */
export interface Callout {
  title?: string;
  text?: string;
  image?: { url: string; size: number; round?: boolean };
}

export interface ImageMarkerProps {
  position: LatLngPoint;
  image: MarkerImage;
  /** The image's text alternative; also how tests and screen readers find the marker. */
  label: string;
  callout?: Callout;
  onPress?: () => void;
  /** A coloured ring around the image. */
  pinColor?: string;
  zIndex?: number;
}

const icons = new Map<string, L.Icon>();

function iconOf(image: MarkerImage, round: boolean): L.Icon {
  const [fx, fy] = image.anchor ?? [0.5, 1];
  const key = `${image.url}|${image.width}|${image.height}|${fx}|${fy}|${round}`;
  let icon = icons.get(key);
  if (!icon) {
    icon = L.icon({
      iconUrl: image.url,
      iconSize: [image.width, image.height],
      iconAnchor: [image.width * fx, image.height * fy],
      popupAnchor: [image.width * (0.5 - fx), -image.height * fy],
      className: round ? "map-marker-image map-marker-round" : "map-marker-image",
    });
    icons.set(key, icon);
  }
  return icon;
}

const calloutKey = (callout: Callout | undefined): string => (callout ? JSON.stringify(callout) : "");

// Built with DOM calls and textContent: names and file names come from other players and the
// server, and must never be read as markup.
function calloutElement(callout: Callout): HTMLElement {
  const box = document.createElement("div");
  if (callout.title) {
    const title = document.createElement("p");
    title.className = "map-callout-title";
    title.textContent = callout.title;
    box.append(title);
  }
  if (callout.text) {
    const text = document.createElement("p");
    text.className = "map-callout-text";
    text.textContent = callout.text;
    box.append(text);
  }
  if (callout.image) {
    const img = document.createElement("img");
    img.src = callout.image.url;
    img.alt = callout.title ?? "";
    img.width = callout.image.size;
    img.height = callout.image.size;
    img.className = callout.image.round ? "map-marker-round" : "map-marker-image";
    box.append(img);
  }
  return box;
}

export const ImageMarker = memo(function ImageMarker({
  position,
  image,
  label,
  callout,
  onPress,
  pinColor,
  zIndex = 0,
}: ImageMarkerProps) {
  const map = useMap();
  const marker = useRef<L.Marker | null>(null);
  const press = useRef(onPress);
  press.current = onPress;
  const { latitude, longitude } = position;
  const { url, width, height } = image;
  const [fx, fy] = image.anchor ?? [0.5, 1];
  const calloutText = calloutKey(callout);

  // The layer is made once; the effects below keep it in step.
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per map
  useLayoutEffect(() => {
    const layer = L.marker([latitude, longitude], {
      icon: iconOf(image, false),
      alt: label,
      zIndexOffset: zIndex,
      keyboard: false,
      riseOnHover: false,
    });
    layer.on("click", () => press.current?.());
    layer.addTo(map);
    marker.current = layer;
    return () => {
      layer.remove();
      marker.current = null;
    };
  }, [map]);

  useLayoutEffect(() => {
    marker.current?.setLatLng([latitude, longitude]);
  }, [latitude, longitude]);

  useLayoutEffect(() => {
    const layer = marker.current;
    if (!layer) return;
    // setIcon resets the image's classes, so the pin ring goes on after it.
    layer.setIcon(iconOf({ url, width, height, anchor: [fx, fy] }, false));
    const element = layer.getElement();
    if (!element) return;
    if (element instanceof HTMLImageElement) element.alt = label;
    element.classList.toggle("map-marker-pin", Boolean(pinColor));
    if (pinColor) element.style.setProperty("--pin-colour", pinColor);
    else element.style.removeProperty("--pin-colour");
  }, [url, width, height, fx, fy, label, pinColor]);

  useLayoutEffect(() => {
    marker.current?.setZIndexOffset(zIndex);
  }, [zIndex]);

  useLayoutEffect(() => {
    const layer = marker.current;
    if (!layer) return;
    layer.unbindPopup();
    if (!calloutText) return;
    layer.bindPopup(calloutElement(JSON.parse(calloutText) as Callout), {
      autoPan: false,
      closeButton: false,
      className: "map-callout",
    });
  }, [calloutText]);

  return null;
});

export interface CircleProps {
  center: LatLngPoint;
  /** Metres. */
  radiusM: number;
  color: string;
  fillColor: string;
  weight?: number;
}

export const MapCircle = memo(function MapCircle({
  center,
  radiusM,
  color,
  fillColor,
  weight = 1,
}: CircleProps) {
  const map = useMap();
  const circle = useRef<L.Circle | null>(null);
  const { latitude, longitude } = center;

  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per map
  useLayoutEffect(() => {
    const layer = L.circle([latitude, longitude], {
      radius: radiusM,
      color,
      fillColor,
      fillOpacity: 1,
      opacity: 1,
      weight,
      interactive: false,
    });
    layer.addTo(map);
    circle.current = layer;
    return () => {
      layer.remove();
      circle.current = null;
    };
  }, [map]);

  useLayoutEffect(() => {
    circle.current?.setLatLng([latitude, longitude]);
  }, [latitude, longitude]);

  useLayoutEffect(() => {
    circle.current?.setRadius(radiusM);
    circle.current?.setStyle({ color, fillColor, weight });
  }, [radiusM, color, fillColor, weight]);

  return null;
});

export interface RouteLineProps {
  /** The whole route; a list that extends the one drawn before only draws the new points. */
  points: readonly LatLngPoint[];
  color: string;
  weight: number;
}

/** A polyline that grows by appending: a fix redraws only the last short piece of the line. */
export const RouteLine = memo(function RouteLine({ points, color, weight }: RouteLineProps) {
  const map = useMap();
  const state = useRef<{ chunker: RouteChunker<LatLngPoint>; pieces: L.Polyline[] } | null>(null);
  const style = useRef({ color, weight });
  style.current = { color, weight };

  useLayoutEffect(() => {
    const drawn = { chunker: new RouteChunker<LatLngPoint>(), pieces: [] as L.Polyline[] };
    state.current = drawn;
    return () => {
      for (const piece of drawn.pieces) piece.remove();
      state.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const drawn = state.current;
    if (!drawn) return;
    for (const change of drawn.chunker.update(points)) {
      if (change.kind === "clear") {
        for (const piece of drawn.pieces) piece.remove();
        drawn.pieces = [];
      } else if (change.kind === "add") {
        const piece = L.polyline(change.points.map(toLatLng), {
          color: style.current.color,
          weight: style.current.weight,
          interactive: false,
        });
        piece.addTo(map);
        drawn.pieces.push(piece);
      } else {
        const last = drawn.pieces.at(-1);
        if (!last) continue;
        const latlngs = last.getLatLngs() as L.LatLng[];
        for (const point of change.points) latlngs.push(toLatLng(point));
        // One redraw of the last piece for all the points of this change.
        last.setLatLngs(latlngs);
      }
    }
  }, [map, points]);

  useEffect(() => {
    for (const piece of state.current?.pieces ?? []) piece.setStyle({ color, weight });
  }, [color, weight]);

  return null;
});

const toLatLng = (point: LatLngPoint): L.LatLng => L.latLng(point.latitude, point.longitude);
