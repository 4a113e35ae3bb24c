// Small pieces the lobby's controller tests share: the recording navigation of the fake
// platform, and race records as the game server sends them.

export { RecordingNavigation } from "../platform/fake/navigation";

import type { Race, RaceDetail, RaceUser } from "../../contract/records";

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
