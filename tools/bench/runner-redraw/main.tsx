// The bench page. "?mode=runner&n=…" draws the runner's real screen (controller, view, map)
// over the fake platform; "?mode=supporter&n=…" the supporter's watch screen, fed relayed moves; "?mode=bare&n=…" draws the same route, circle, runner and coins with
// Leaflet alone, the way a page without our layers would; "?mode=ceiling" is the least a frame
// that shows a fix can do: the same Leaflet map with the runner and its circle moved and the map
// recentred, without route or coins. window.bench(count) then feeds fixes
// one at a time and measures each: the handling with a forced layout, and the whole frame that
// shows it, painting included.
// "&draw=0" leaves the screen undrawn, to see the handling alone.

import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { RaceUser, Stop } from "../../../contract/records";
import { createFakePlatform } from "../../../src/platform/fake";
import { PlatformContext } from "../../../src/platform/react";
import type { Navigation, Position } from "../../../src/platform/types";
import { RunnerScreen } from "../../../src/runner/RunnerScreen";
import { RunnerScreenBody } from "../../../src/runner/RunnerScreen.view";
import type { RunnerParams } from "../../../src/runner/state";
import { SupporterScreen } from "../../../src/supporter/SupporterScreen";
import { SupporterScreenBody } from "../../../src/supporter/SupporterScreen.view";
import { CENTRE, fixAfter, makeCoins, makeRoute, type Point, type Sample } from "./world";

declare global {
  interface Window {
    bench?: (count: number) => Promise<Sample[]>;
    benchReady?: boolean;
  }
}

const query = new URLSearchParams(location.search);
const mode = query.get("mode") ?? "runner";
const n = Number(query.get("n") ?? "1000");
const root = document.getElementById("root") as HTMLElement;

const route = makeRoute(n);
const end = route.at(-1) ?? CENTRE;
const coins = makeCoins(end);

function positionOf(point: Point, atMs: number): Position {
  return {
    coords: { ...point, accuracy: 5, altitude: 12, speed: null, heading: null },
    timestamp: atMs,
  };
}

function forceLayout(): void {
  void document.body.getBoundingClientRect().height;
}

// Fixes go on from one call of bench() to the next, as they would in a race.
let fixNumber = 0;

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Each fix lands at the start of a frame (in a requestAnimationFrame callback). "handling" is
 * the fix's own work with a forced layout; "frame" runs on to the start of the next frame, by
 * when the frame that shows the fix has been styled, laid out, painted and committed on the main
 * thread. Raster runs on Chromium's raster threads and is not in the figure. The browser runs
 * without its frame rate limit, so the next frame starts once the last is done, not at a
 * display's refresh (only a frame with nothing to redraw still waits for the refresh, which is
 * why the figure stops at the first frame).
 */
async function measure(count: number, oneFix: (k: number) => void): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    const k = fixNumber++;
    await nextFrame();
    const start = performance.now();
    oneFix(k);
    forceLayout();
    const handling = performance.now() - start;
    await nextFrame();
    samples.push({ handling, frame: performance.now() - start });
  }
  return samples;
}

/** The screens open on their own: nothing to navigate to here. */
const navigation: Navigation = {
  navigate() {},
  goBack() {},
  returnWith() {},
  popToTop() {},
  reset() {},
  setParams() {},
  getParam: <T,>(_name: string, fallback?: T) => fallback as T,
  setOptions() {},
};

function runnerPage(): void {
  const fake = createFakePlatform();
  // Far from the fixes, so no arrival interrupts the run.
  const stop = {
    _id: "stop-1",
    order: 1,
    name: "Old Fountain",
    lat: CENTRE.latitude + 0.004,
    long: CENTRE.longitude - 0.004,
    type: "p",
    questions: [],
    points: 10,
    pointDeductionGiveUpPenalty: 5,
    pointDeductionWrongAnswer: 2,
    footprints: [],
    poops: [],
    coins,
  } as unknown as Stop;
  const raceUser = {
    race: { _id: "race-1", name: "Park Quest", stops: [stop], isSimultaneousStart: false },
    currentStop: "stop-1",
    finalStop: "stop-1",
    currentScoreBoardId: "board-1",
    completed: false,
    visitedStops: [],
    skippedStops: [],
    seenBeacons: [],
  } as unknown as RaceUser;
  const params = {
    token: "t",
    race_id: "race-1",
    radius: 20,
    race_name: "Park Quest",
    isFreeRun: false,
    attractions: [],
    pauseEnabled: true,
    raceUser,
  } satisfies RunnerParams;
  const screen = new RunnerScreen(fake.platform, navigation, params);
  const last = route.at(-1) ?? CENTRE;
  screen.setState({
    user: { _id: "u1", username: "Robin", token: "t", points: 120, coins: 30 },
    currentStop: stop,
    finalStop: stop,
    coinsCoords: coins,
    footprints: false,
    routeCoordinates: route,
    prevLatLng: last,
    lastLat: last.latitude,
    lastLong: last.longitude,
    timeElapsed: "05:12:44",
    distanceTravelled: (n * 3) / 1000,
    gamePoints: 40,
    gameCoins: 15,
    raceProgress: [
      { id: "stop-1", visited: -1, skipped: -1 },
      { id: "stop-2", visited: -1, skipped: -1 },
    ],
  });
  if (query.get("draw") !== "0")
    createRoot(root).render(
      <PlatformContext.Provider value={fake.platform}>
        <RunnerScreenBody controller={screen} tileUrl={null} />
      </PlatformContext.Provider>,
    );
  let atMs = Date.now();
  window.bench = async (count) => {
    if (query.get("draw") !== "0" && !document.querySelector('img[alt="runner"]')) {
      throw new Error("the runner's screen did not draw");
    }
    return measureFixes(count);
  };
  const measureFixes = (count: number) =>
    measure(count, (k) => {
      atMs += 1000;
      flushSync(() => screen._onFix(positionOf(fixAfter(end, k), atMs)));
    });
  requestAnimationFrame(() => {
    window.benchReady = true;
  });
}

/** The supporter's map of the same world: each relayed move recentres the map and extends the path. */
function supporterPage(): void {
  const fake = createFakePlatform();
  const stop = {
    _id: "stop-1",
    order: 1,
    name: "Old Fountain",
    lat: CENTRE.latitude + 0.004,
    long: CENTRE.longitude - 0.004,
    type: "p",
    coins,
  } as unknown as Stop;
  const raceUser = {
    race: { _id: "race-1", name: "Park Quest", stops: [stop], isSimultaneousStart: false },
  } as unknown as RaceUser;
  const screen = new SupporterScreen(fake.platform, navigation, {
    room: "runner-room",
    runnerName: "Robin",
    runnerId: "u1",
    raceId: "race-1",
    race: "Park Quest",
    raceUser,
  });
  // Opening registers the channel handlers; with no session stored it announces no pick.
  screen.open();
  const channel = fake.channels.last();
  channel.connect("supporter-socket");
  const last = route.at(-1) ?? CENTRE;
  screen.setState({
    currentStop: stop,
    coinsCoords: coins,
    routeCoordinates: route,
    lastLat: last.latitude,
    lastLong: last.longitude,
    region: { ...last, latitudeDelta: 0.01383, longitudeDelta: 0.006315 },
    wallet: 80,
    raceProgress: [
      { id: "stop-1", visited: -1, skipped: -1 },
      { id: "stop-2", visited: -1, skipped: -1 },
    ],
  });
  createRoot(root).render(
    <PlatformContext.Provider value={fake.platform}>
      <SupporterScreenBody controller={screen} tileUrl={null} />
    </PlatformContext.Provider>,
  );
  window.bench = async (count) => {
    if (!document.querySelector('img[alt="runner"]')) throw new Error("the supporter's screen did not draw");
    return measure(count, (k) => {
      const at = fixAfter(end, k);
      flushSync(() =>
        channel.deliver("runner:moved", { ...at, currentPosition: at, runnerAvatar: "robin.png" }),
      );
    });
  };
  requestAnimationFrame(() => {
    window.benchReady = true;
  });
}

function barePage(least = false): void {
  root.style.position = "relative";
  const box = document.createElement("div");
  box.style.cssText = "position:absolute;inset:0";
  root.append(box);
  const map = L.map(box, { zoomControl: false, attributionControl: false, fadeAnimation: false });
  map.fitBounds([
    [end.latitude - 0.006915, end.longitude - 0.0031575],
    [end.latitude + 0.006915, end.longitude + 0.0031575],
  ]);
  const coinIcon = L.icon({ iconUrl: "/assets/general/coin_stop40x40.png", iconSize: [40, 40] });
  if (!least) for (const coin of coins) L.marker([coin.lat, coin.long], { icon: coinIcon }).addTo(map);
  const line = least
    ? null
    : L.polyline(
        route.map((p) => [p.latitude, p.longitude] as [number, number]),
        { color: "#29B6F6", weight: 3, interactive: false },
      ).addTo(map);
  const circle = L.circle([end.latitude, end.longitude], { radius: 50, weight: 1 }).addTo(map);
  const runner = L.marker([end.latitude, end.longitude], {
    icon: L.icon({
      iconUrl: "/assets/runner-markers/r-marker.png",
      iconSize: [36, 47],
      iconAnchor: [18, 47],
    }),
  }).addTo(map);
  window.bench = (count) =>
    measure(count, (k) => {
      const fix = fixAfter(end, k);
      const at: [number, number] = [fix.latitude, fix.longitude];
      line?.addLatLng(at);
      circle.setLatLng(at);
      runner.setLatLng(at);
      map.setView(at, map.getZoom(), { animate: false });
    });
  requestAnimationFrame(() => {
    window.benchReady = true;
  });
}

if (mode === "bare") barePage();
else if (mode === "ceiling") barePage(true);
else if (mode === "supporter") supporterPage();
else runnerPage();
