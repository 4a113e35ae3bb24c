// Every runner of the live map as a dot on one canvas. A race day has up to thousands of runners
// moving once a second: one Leaflet marker each in the page's DOM, redrawn through React, costs
// a frame per move. Here moves only mark runners as changed (RunnerFeed), and one animation
// frame moves all of them on the canvas together; Leaflet's canvas redraws once per frame.

import L from "leaflet";
import { useEffect, useRef } from "react";
import { useMap } from "react-leaflet";
import type { RunnerFeed } from "./LiveRace";
import { isLost, type LiveRunner } from "./liveModel";

export const RUNNER_COLOURS = {
  running: "#1E88E5",
  lost: "#E53935",
  finished: "#43A047",
  banned: "#9E9E9E",
} as const;

export function runnerLook(runner: LiveRunner, nowMs: number): keyof typeof RUNNER_COLOURS {
  if (runner.banned) return "banned";
  if (runner.completed) return "finished";
  return isLost(runner, nowMs) ? "lost" : "running";
}

/** How often moved dots are painted. */
export const REDRAW_EVERY_MS = 250;

export interface RunnerLayerProps {
  feed: RunnerFeed;
  nowMs: number;
  onSelect: (runnerId: string) => void;
}

interface Dot {
  marker: L.CircleMarker;
  look: keyof typeof RUNNER_COLOURS;
}

export function RunnerLayer({ feed, nowMs, onSelect }: RunnerLayerProps) {
  const map = useMap();
  const select = useRef(onSelect);
  select.current = onSelect;
  const now = useRef(nowMs);
  now.current = nowMs;
  const dots = useRef(new Map<string, Dot>());

  useEffect(() => {
    const renderer = L.canvas({ padding: 0.3 });
    const drawn = dots.current;
    let frame = 0;
    const place = (runner: LiveRunner) => {
      if (runner.latitude === null || runner.longitude === null) return;
      const look = runnerLook(runner, now.current);
      const dot = drawn.get(runner.id);
      if (!dot) {
        const marker = L.circleMarker([runner.latitude, runner.longitude], {
          renderer,
          radius: 6,
          weight: 2,
          color: "#ffffff",
          fillColor: RUNNER_COLOURS[look],
          fillOpacity: 1,
        });
        marker.on("click", () => select.current(runner.id));
        marker.addTo(map);
        drawn.set(runner.id, { marker, look });
        return;
      }
      dot.marker.setLatLng([runner.latitude, runner.longitude]);
      if (dot.look !== look) {
        dot.look = look;
        dot.marker.setStyle({ fillColor: RUNNER_COLOURS[look] });
      }
    };
    const draw = () => {
      frame = 0;
      if (feed.replaced) {
        feed.replaced = false;
        feed.changed.clear();
        for (const [id, dot] of drawn) {
          if (!feed.runners.has(id)) {
            dot.marker.remove();
            drawn.delete(id);
          }
        }
        for (const runner of feed.runners.values()) place(runner);
        return;
      }
      for (const id of feed.changed) {
        const runner = feed.runners.get(id);
        if (runner) place(runner);
      }
      feed.changed.clear();
    };
    // At most a few redraws a second: each runner moves once a second, and every redraw of the
    // canvas paints all dots in the dirty area (all of them on a crowded map). Painting on every
    // frame gave a p99 frame time of 50 ms at 2,000 runners in headless Chromium.
    let waiting: ReturnType<typeof setTimeout> | undefined;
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
      for (const dot of drawn.values()) dot.marker.remove();
      drawn.clear();
      renderer.remove();
    };
  }, [map, feed]);

  // A runner turns lost without a move: the clock's tick restyles those whose look changed.
  useEffect(() => {
    for (const [id, dot] of dots.current) {
      const runner = feed.runners.get(id);
      if (!runner) continue;
      const look = runnerLook(runner, nowMs);
      if (look !== dot.look) {
        dot.look = look;
        dot.marker.setStyle({ fillColor: RUNNER_COLOURS[look] });
      }
    }
  }, [feed, nowMs]);

  return null;
}
