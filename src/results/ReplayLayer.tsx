// Every runner's route and a dot moving along it, on two canvases of their own over the map: a
// replay of hundreds of runners moves every dot every frame, which Leaflet markers (one DOM node
// each) and paths (one path each, redrawn whole) cannot keep up with. The routes' canvas is
// painted again only when the map moves or the runner followed changes; the dots' canvas each
// frame, one ready-drawn dot stamped per runner.

import L from "leaflet";
import { useEffect, useRef } from "react";
import { useMap } from "react-leaflet";
import { positionAt, type ReplayTrack } from "./replay";

const RADIUS = 5;
const RING = 1.5;

/** A colour per runner by rank, spread round the colour wheel. */
export const runnerColour = (index: number): string => `hsl(${Math.round((index * 137.508) % 360)} 75% 45%)`;

export interface ReplayLayerProps {
  tracks: readonly ReplayTrack[];
  colours: ReadonlyMap<string, string>;
  selected: string | null;
  /** The replay's moment, asked once per frame. */
  timeNow: () => number;
  onPick: (userId: string) => void;
}

interface Painted {
  id: string;
  x: number;
  y: number;
}

function sprite(colour: string, ratio: number, radius: number): HTMLCanvasElement {
  const size = Math.ceil((radius + RING) * 2 * ratio);
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (ctx) {
    ctx.scale(ratio, ratio);
    ctx.beginPath();
    ctx.arc(radius + RING, radius + RING, radius, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.lineWidth = RING;
    ctx.strokeStyle = "#ffffff";
    ctx.stroke();
  }
  return canvas;
}

/** The route's points a few pixels apart at this zoom: a runner-hour is 3,600 fixes. */
function thinned(track: ReplayTrack, map: L.Map, zoom: number): Float64Array {
  const xy: number[] = [];
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  for (let i = 0; i < track.times.length; i++) {
    const p = map.project([track.lats[i] as number, track.lngs[i] as number], zoom);
    const { x, y } = p;
    if (i > 0 && i < track.times.length - 1 && Math.abs(x - lastX) < 2 && Math.abs(y - lastY) < 2) continue;
    xy.push(x, y);
    lastX = x;
    lastY = y;
  }
  return Float64Array.from(xy);
}

export function ReplayLayer({ tracks, colours, selected, timeNow, onPick }: ReplayLayerProps) {
  const map = useMap();
  const now = useRef(timeNow);
  now.current = timeNow;
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    const ratio = Math.min(2, Math.max(1, Math.round(globalThis.devicePixelRatio || 1)));
    const pane = map.createPane("replay");
    pane.classList.add("leaflet-zoom-hide", "replay-pane");
    const routes = document.createElement("canvas");
    const dots = document.createElement("canvas");
    for (const canvas of [routes, dots]) {
      canvas.className = "replay-canvas";
      canvas.style.pointerEvents = "none";
      pane.append(canvas);
    }
    const sprites = new Map<string, HTMLCanvasElement>();
    for (const [id, colour] of colours)
      sprites.set(id, sprite(colour, ratio, id === selected ? RADIUS + 2 : RADIUS));
    const hints = new Map<string, number>();
    const thinnedAt = new Map<string, { zoom: number; xy: Float64Array }>();
    let topLeft = L.point(0, 0);
    let painted: Painted[] = [];
    let frame = 0;

    const size = () => map.getSize();
    const place = () => {
      topLeft = map.containerPointToLayerPoint([0, 0]);
      L.DomUtil.setPosition(routes, topLeft);
      L.DomUtil.setPosition(dots, topLeft);
      const { x, y } = size();
      for (const canvas of [routes, dots]) {
        canvas.width = x * ratio;
        canvas.height = y * ratio;
        canvas.style.width = `${x}px`;
        canvas.style.height = `${y}px`;
      }
    };
    const paintRoutes = () => {
      const ctx = routes.getContext("2d");
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, routes.width, routes.height);
      const zoom = map.getZoom();
      // The routes are kept in the map's pixels at this zoom; the canvas starts at the map's corner.
      const origin = map.getPixelOrigin().add(topLeft);
      const draw = (track: ReplayTrack, width: number, alpha: number) => {
        let kept = thinnedAt.get(track.userId);
        if (!kept || kept.zoom !== zoom) {
          kept = { zoom, xy: thinned(track, map, zoom) };
          thinnedAt.set(track.userId, kept);
        }
        const { xy } = kept;
        if (xy.length < 4) return;
        const dx = -origin.x;
        const dy = -origin.y;
        ctx.beginPath();
        ctx.moveTo((xy[0] as number) + dx, (xy[1] as number) + dy);
        for (let i = 2; i < xy.length; i += 2) ctx.lineTo((xy[i] as number) + dx, (xy[i + 1] as number) + dy);
        ctx.globalAlpha = alpha;
        ctx.lineWidth = width;
        ctx.strokeStyle = colours.get(track.userId) ?? "#1E88E5";
        ctx.stroke();
      };
      for (const track of tracks) if (track.userId !== selected) draw(track, 2, selected ? 0.35 : 0.7);
      const followed = tracks.find((track) => track.userId === selected);
      if (followed) draw(followed, 4, 1);
      ctx.globalAlpha = 1;
    };
    const paintDots = () => {
      const ctx = dots.getContext("2d");
      if (!ctx) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, dots.width, dots.height);
      const t = now.current();
      const next: Painted[] = [];
      const { x: w, y: h } = size();
      let followed: { p: Painted; image: HTMLCanvasElement } | null = null;
      for (const track of tracks) {
        const at = positionAt(track, t, hints.get(track.userId) ?? 0);
        if (!at) continue;
        hints.set(track.userId, at.index);
        const p = map.latLngToContainerPoint([at.lat, at.lng]);
        if (p.x < -10 || p.y < -10 || p.x > w + 10 || p.y > h + 10) continue;
        const image = sprites.get(track.userId);
        if (!image) continue;
        const placed = { id: track.userId, x: p.x, y: p.y };
        next.push(placed);
        // The one followed is drawn last, on top of the others.
        if (track.userId === selected) {
          followed = { p: placed, image };
          continue;
        }
        ctx.drawImage(
          image,
          Math.round((p.x - image.width / ratio / 2) * ratio),
          Math.round((p.y - image.height / ratio / 2) * ratio),
        );
      }
      if (followed) {
        const { p, image } = followed;
        ctx.drawImage(
          image,
          Math.round((p.x - image.width / ratio / 2) * ratio),
          Math.round((p.y - image.height / ratio / 2) * ratio),
        );
      }
      painted = next;
    };
    const loop = () => {
      paintDots();
      frame = requestAnimationFrame(loop);
    };
    const onMoved = () => {
      place();
      paintRoutes();
      paintDots();
    };
    const onClick = (event: L.LeafletMouseEvent) => {
      const { x, y } = event.containerPoint;
      let best: Painted | null = null;
      let bestD = (RADIUS + 6) ** 2;
      for (const p of painted) {
        const d = (p.x - x) ** 2 + (p.y - y) ** 2;
        if (d <= bestD) {
          best = p;
          bestD = d;
        }
      }
      if (best) pick.current(best.id);
    };
    onMoved();
    frame = requestAnimationFrame(loop);
    map.on("moveend zoomend resize viewreset", onMoved);
    map.on("click", onClick);
    return () => {
      cancelAnimationFrame(frame);
      map.off("moveend zoomend resize viewreset", onMoved);
      map.off("click", onClick);
      pane.remove();
      delete (map as unknown as { _panes: Record<string, HTMLElement> })._panes["replay"];
    };
  }, [map, tracks, colours, selected]);

  return null;
}
