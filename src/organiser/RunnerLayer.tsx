// Every runner of the live map as a dot on one canvas. A race day has up to thousands of runners
// moving once a second: one Leaflet marker each costs a frame per move in the DOM, and even as
// canvas paths each dot is its own path, fill and stroke on every repaint. Here moves only mark
// the feed as changed (RunnerFeed), and a repaint stamps one ready-drawn dot per runner, a few
// times a second at most. The canvas follows the map as Leaflet's own renderers do (its
// Renderer base: panning padding and the zoom animation); clicks are matched to the nearest dot.

import L from "leaflet";
import { useEffect, useRef } from "react";
import { useMap } from "react-leaflet";
import { dotSprite } from "../platform/views/map";
import type { RunnerFeed } from "./LiveRace";
import { isLost, type LiveRunner } from "./liveModel";

export const RUNNER_COLOURS = {
  running: "#1E88E5",
  lost: "#E53935",
  finished: "#43A047",
  banned: "#9E9E9E",
} as const;

type Look = keyof typeof RUNNER_COLOURS;

export function runnerLook(runner: LiveRunner, nowMs: number): Look {
  if (runner.banned) return "banned";
  if (runner.completed) return "finished";
  return isLost(runner, nowMs) ? "lost" : "running";
}

/** How often moved dots are painted. */
export const REDRAW_EVERY_MS = 250;

const RADIUS = 6;
const RING = 2;
/** A click this close to a dot's edge still picks it. */
const PICK_SLACK = 3;

export interface RunnerLayerProps {
  feed: RunnerFeed;
  nowMs: number;
  onSelect: (runnerId: string) => void;
}

/** One dot of each look, drawn once at the screen's pixel density. */
function dotSprites(ratio: number): Record<Look, HTMLCanvasElement> {
  const sprites = {} as Record<Look, HTMLCanvasElement>;
  for (const look of Object.keys(RUNNER_COLOURS) as Look[]) {
    sprites[look] = dotSprite(RUNNER_COLOURS[look], ratio, RADIUS, RING);
  }
  return sprites;
}

interface DotCanvas extends L.Layer {
  /** Paints every runner now. */
  paint(): void;
  /** Where each runner was painted, in the canvas's layer points. */
  readonly placed: Array<{ id: string; x: number; y: number }>;
}

interface RendererInternals {
  _map: L.Map;
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
}

/** A Leaflet renderer without paths of its own: it only keeps the canvas where the map is. */
function dotCanvas(runners: () => Iterable<LiveRunner>, nowMs: () => number): DotCanvas {
  const ratio = Math.min(2, Math.max(1, Math.round(globalThis.devicePixelRatio || 1)));
  const sprites = dotSprites(ratio);
  const half = RADIUS + RING;
  const placed: DotCanvas["placed"] = [];
  const base = L.Renderer.prototype as unknown as { _update(this: unknown): void };
  const Canvas = (
    L.Renderer as unknown as { extend(props: object): new (options: L.RendererOptions) => DotCanvas }
  ).extend({
    placed,
    _initContainer(this: RendererInternals) {
      this._container = document.createElement("canvas");
      this._container.className = "org-runner-dots";
      // Clicks go to the map, which finds the dot (see below).
      this._container.style.pointerEvents = "none";
    },
    _destroyContainer(this: RendererInternals) {
      L.DomUtil.remove(this._container);
    },
    _updatePaths() {},
    _update(this: RendererInternals & DotCanvas) {
      const map = this._map as L.Map & { _animatingZoom?: boolean };
      if (map._animatingZoom && this._bounds) return;
      base._update.call(this);
      const b = this._bounds;
      const size = b.getSize();
      if (!b.min) return;
      L.DomUtil.setPosition(this._container, b.min);
      this._container.width = size.x * ratio;
      this._container.height = size.y * ratio;
      this._container.style.width = `${size.x}px`;
      this._container.style.height = `${size.y}px`;
      this.paint();
    },
    paint(this: RendererInternals & DotCanvas) {
      const canvas = this._container;
      const ctx = canvas?.getContext("2d");
      const { min, max } = this._bounds ?? {};
      if (!ctx || !this._map || !min || !max) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      placed.length = 0;
      const now = nowMs();
      const size = half * 2;
      for (const runner of runners()) {
        if (runner.latitude === null || runner.longitude === null) continue;
        const p = this._map.latLngToLayerPoint([runner.latitude, runner.longitude]);
        if (p.x < min.x - half || p.y < min.y - half || p.x > max.x + half || p.y > max.y + half) continue;
        placed.push({ id: runner.id, x: p.x, y: p.y });
        const x = Math.round((p.x - min.x - half) * ratio);
        const y = Math.round((p.y - min.y - half) * ratio);
        ctx.drawImage(sprites[runnerLook(runner, now)], x, y, size * ratio, size * ratio);
      }
    },
  });
  return new Canvas({ padding: 0.3 });
}

export function RunnerLayer({ feed, nowMs, onSelect }: RunnerLayerProps) {
  const map = useMap();
  const select = useRef(onSelect);
  select.current = onSelect;
  const now = useRef(nowMs);
  now.current = nowMs;
  const layer = useRef<DotCanvas | null>(null);

  useEffect(() => {
    const dots = dotCanvas(
      () => feed.runners.values(),
      () => now.current,
    );
    layer.current = dots;
    dots.addTo(map);

    const nearest = (e: L.LeafletMouseEvent): string | null => {
      let best: string | null = null;
      let bestDistance = (RADIUS + PICK_SLACK) ** 2;
      for (const dot of dots.placed) {
        const d = (dot.x - e.layerPoint.x) ** 2 + (dot.y - e.layerPoint.y) ** 2;
        if (d <= bestDistance) {
          bestDistance = d;
          best = dot.id;
        }
      }
      return best;
    };
    const click = (e: L.LeafletMouseEvent) => {
      const id = nearest(e);
      if (id) select.current(id);
    };
    const hover = (e: L.LeafletMouseEvent) => {
      map.getContainer().classList.toggle("org-over-runner", nearest(e) !== null);
    };
    map.on("click", click);
    map.on("mousemove", hover);

    let frame = 0;
    let waiting: ReturnType<typeof setTimeout> | undefined;
    const draw = () => {
      frame = 0;
      feed.replaced = false;
      feed.changed.clear();
      dots.paint();
    };
    // At most a few repaints a second: each runner moves once a second, and a repaint stamps
    // every dot.
    const schedule = () => {
      if (frame !== 0 || waiting !== undefined) return;
      waiting = setTimeout(() => {
        waiting = undefined;
        frame = requestAnimationFrame(draw);
      }, REDRAW_EVERY_MS);
    };
    const stop = feed.onChange(schedule);
    feed.replaced = true;
    schedule();
    return () => {
      stop();
      if (waiting !== undefined) clearTimeout(waiting);
      if (frame !== 0) cancelAnimationFrame(frame);
      map.off("click", click);
      map.off("mousemove", hover);
      map.getContainer().classList.remove("org-over-runner");
      dots.remove();
      layer.current = null;
    };
  }, [map, feed]);

  // A runner turns lost without a move: the clock's tick repaints with the looks of now.
  useEffect(() => {
    if (nowMs > 0) layer.current?.paint();
  }, [nowMs]);

  return null;
}
