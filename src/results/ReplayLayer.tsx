// Every runner's route and a dot moving along it, on two canvases of their own over the map: a
// replay of hundreds of runners moves every dot every frame, which Leaflet markers (one DOM node
// each) and paths (one path each, redrawn whole) cannot keep up with. The routes' canvas is
// painted again only when the map moves or the runner followed changes; the dots' canvas each
// frame, one ready-drawn dot stamped per runner.

import L from "leaflet";
import { useEffect, useRef } from "react";
import { useMap } from "react-leaflet";
import { dotSprite } from "../platform/views/map";
import { fixIndexAt, type ReplayTrack } from "./replay";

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
      sprites.set(id, dotSprite(colour, ratio, id === selected ? RADIUS + 2 : RADIUS, RING));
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
    // Each track's fixes in the map's pixels at the current zoom, projected once per zoom: a frame
    // then places 500 dots by interpolating pixels, with no projection and nothing allocated.
    let projectedZoom = Number.NaN;
    let projected: Float64Array[] = [];
    const cursor = new Int32Array(tracks.length);
    const images = tracks.map((track) => sprites.get(track.userId) ?? null);
    const followedIndex = tracks.findIndex((track) => track.userId === selected);
    const project = () => {
      const zoom = map.getZoom();
      if (zoom === projectedZoom) return;
      projectedZoom = zoom;
      projected = tracks.map((track) => {
        const xy = new Float64Array(track.times.length * 2);
        for (let i = 0; i < track.times.length; i++) {
          const p = map.project([track.lats[i] as number, track.lngs[i] as number], zoom);
          xy[i * 2] = p.x;
          xy[i * 2 + 1] = p.y;
        }
        return xy;
      });
    };
    const paintDots = () => {
      const ctx = dots.getContext("2d");
      if (!ctx) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, dots.width, dots.height);
      project();
      const t = now.current();
      const next: Painted[] = [];
      const { x: w, y: h } = size();
      // The dots' canvas starts at the map's corner as it was at the last move's end.
      const origin = map.getPixelOrigin();
      const ox = origin.x + topLeft.x;
      const oy = origin.y + topLeft.y;
      const stamp = (k: number) => {
        const track = tracks[k] as ReplayTrack;
        const i = fixIndexAt(track.times, t, cursor[k]);
        if (i < 0) return;
        cursor[k] = i;
        const xy = projected[k] as Float64Array;
        let x = xy[i * 2] as number;
        let y = xy[i * 2 + 1] as number;
        if (i + 1 < track.times.length) {
          const t0 = track.times[i] as number;
          const t1 = track.times[i + 1] as number;
          const f = t1 > t0 ? (t - t0) / (t1 - t0) : 0;
          x += ((xy[i * 2 + 2] as number) - x) * f;
          y += ((xy[i * 2 + 3] as number) - y) * f;
        }
        x -= ox;
        y -= oy;
        const image = images[k];
        if (!image || x < -10 || y < -10 || x > w + 10 || y > h + 10) return;
        next.push({ id: track.userId, x, y });
        ctx.drawImage(
          image,
          Math.round((x - image.width / ratio / 2) * ratio),
          Math.round((y - image.height / ratio / 2) * ratio),
        );
      };
      for (let k = 0; k < tracks.length; k++) if (k !== followedIndex) stamp(k);
      // The one followed is drawn last, on top of the others.
      if (followedIndex >= 0) stamp(followedIndex);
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
      // The dots were placed in the canvas's pixels: from the layer's, less the canvas's corner.
      const x = event.layerPoint.x - topLeft.x;
      const y = event.layerPoint.y - topLeft.y;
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
