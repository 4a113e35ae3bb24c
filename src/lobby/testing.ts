// Small pieces the lobby's controller tests share: a navigation that records what a screen
// asked for, and race records as the game server sends them.

import type { HeaderOptions, Navigation, RouteParams } from "../platform/types";
import type { Race, RaceDetail, RaceUser } from "../server/records";

export class RecordingNavigation implements Navigation {
  readonly calls: Array<{ call: string; route?: string; params?: RouteParams }> = [];
  params: RouteParams;

  constructor(params: RouteParams = {}) {
    this.params = params;
  }

  navigate(route: string, params?: RouteParams): void {
    this.calls.push({ call: "navigate", route, ...(params ? { params } : {}) });
  }
  goBack(): void {
    this.calls.push({ call: "goBack" });
  }
  popToTop(): void {
    this.calls.push({ call: "popToTop" });
  }
  reset(rootRoute: string): void {
    this.calls.push({ call: "reset", route: rootRoute });
  }
  setParams(params: RouteParams): void {
    Object.assign(this.params, params);
  }
  getParam<T = unknown>(name: string, fallback?: T): T {
    return (name in this.params ? this.params[name] : fallback) as T;
  }
  setOptions(_options: HeaderOptions): void {}

  /** The routes opened with navigate, in order. */
  get opened(): string[] {
    return this.calls.filter((call) => call.call === "navigate").map((call) => call.route ?? "");
  }

  /** The parameter record of the last navigate. */
  get lastParams(): RouteParams | undefined {
    return this.calls.filter((call) => call.call === "navigate").at(-1)?.params;
  }
}

export const SESSION = {
  _id: "u1",
  username: "ana",
  token: "tok-1",
  points: 7,
  coins: 2,
  wallet: 100,
};

export function listedRace(overrides: Partial<Race> = {}): Race {
  return {
    _id: "r1",
    name: "Park Quest",
    address: "Central park",
    icon: "park.png",
    description: "Five stops.",
    radius: 25,
    isFreeRun: false,
    pauseEnabled: true,
    showNearbyAttractions: false,
    attractionRadius: 500,
    ...overrides,
  };
}

export function participation(race: Partial<RaceDetail> = {}): RaceUser {
  return {
    _id: "ru1",
    race: {
      ...listedRace({ name: "Park Quest (as joined)", radius: 99 }),
      attractions: [{ _id: "a1", name: "Fountain", description: "Old", coordinates: [4.88, 52.36] }],
      isSimultaneousStart: false,
      stops: [],
      ...race,
    },
    currentStop: "s1",
    finalStop: "s5",
    currentScoreBoardId: "sb1",
    completed: false,
    visitedStops: [],
    skippedStops: [],
    seenBeacons: [],
  };
}

/** The join reply: the participation is the last of `data.races`. */
export function joinReply(last: RaceUser = participation()) {
  return { success: true, data: { races: [participation({ _id: "other" }), last] } };
}
