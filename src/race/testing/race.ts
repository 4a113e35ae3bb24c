// The race records the client tests play with. A small race laid out along one meridian, so that a walk north passes every marker in turn.
// Distances are metres north of START; markers of one stop lie well apart (more than 40 m) so
// that a fix reaches exactly the ones a test means.

import type {
  CoinMarker,
  FootprintMarker,
  PoopMarker,
  Race,
  RaceDetail,
  RaceUser,
  Stop,
} from "../../../contract/records";
import { geodesicM, type LatLng } from "../../platform/geo";
import type { RaceEntryParams } from "../../session/params";

export const START: LatLng = { latitude: 52.1, longitude: 5.1 };

/** Metres per degree of latitude near START (close enough for laying out a course). */
const M_PER_DEG_LAT = 111_257;

/** The point `northM` metres north (and `eastM` east) of START, roughly. */
export function north(northM: number, eastM = 0): LatLng {
  const mPerDegLon = M_PER_DEG_LAT * Math.cos((START.latitude * Math.PI) / 180);
  return {
    latitude: START.latitude + northM / M_PER_DEG_LAT,
    longitude: START.longitude + eastM / mPerDegLon,
  };
}

/**
 * The point due north of `target` whose geodesic distance to it is the largest one not above
 * `metres` (found by bisection on the latitude), and the next point beyond the limit: a pair
 * that sits exactly on either side of an inclusive limit.
 */
export function onTheLimit(target: LatLng, metres: number): { at: LatLng; beyond: LatLng } {
  let low = 0;
  let high = (metres * 2) / M_PER_DEG_LAT;
  const point = (dLat: number): LatLng => ({ latitude: target.latitude + dLat, longitude: target.longitude });
  for (let i = 0; i < 200; i++) {
    const mid = (low + high) / 2;
    if (mid === low || mid === high) break;
    if (geodesicM(point(mid), target) <= metres) low = mid;
    else high = mid;
  }
  return { at: point(low), beyond: point(high) };
}

const footprint = (id: string, m: number, point: number): FootprintMarker => {
  const { latitude, longitude } = north(m);
  return { _id: id, coordinates: [longitude, latitude], point };
};
const poop = (id: string, m: number, pointDeduction: number, eastM = 0): PoopMarker => {
  const { latitude, longitude } = north(m, eastM);
  return { _id: id, coordinates: [longitude, latitude], pointDeduction };
};
// Degrees of coins come as numeric texts here: the server may send either form.
const coin = (id: string, m: number, point: number, eastM = 0): CoinMarker => {
  const { latitude, longitude } = north(m, eastM);
  return { _id: id, lat: String(latitude), long: String(longitude), point };
};

function stop(fields: Partial<Stop> & Pick<Stop, "_id" | "order" | "name" | "type">, m: number): Stop {
  const { latitude, longitude } = north(m);
  return {
    lat: latitude,
    long: longitude,
    questions: [],
    points: 10,
    pointDeductionGiveUpPenalty: 4,
    pointDeductionWrongAnswer: 2,
    footprints: [],
    poops: [],
    coins: [],
    ...fields,
  };
}

/** Arrival radius of the course, metres. */
export const RADIUS_M = 30;

/** A fresh copy of the course: tests may change it freely. */
export function course(): Stop[] {
  return [
    stop(
      {
        _id: "s1",
        order: 1,
        name: "Old Mill",
        type: "p",
        points: 10,
        clueText: "Where the wind works",
        footprints: [footprint("f1", 50, 1), footprint("f2", 100, 2), footprint("f3", 150, 3)],
        coins: [coin("c1", 200, 5), coin("c2", 205, 7, 3)],
        poops: [poop("p1", 250, 3)],
      },
      300,
    ),
    stop(
      {
        _id: "s2",
        order: 2,
        name: "Bridge",
        type: "qa",
        points: 20,
        pointDeductionWrongAnswer: 2,
        pointDeductionGiveUpPenalty: 6,
        clueImage: "bridge.png",
        questions: [{ _id: "q1", question: "What colour is the bridge?", answer: "red" }],
        footprints: [footprint("f4", 400, 4), footprint("f5", 450, 5)],
        coins: [coin("c3", 500, 9)],
        poops: [poop("p2", 550, 1), poop("p3", 552, 2, 2)],
      },
      600,
    ),
    stop(
      { _id: "s3", order: 3, name: "Town Hall", type: "p", points: 30, pointDeductionGiveUpPenalty: 8 },
      900,
    ),
  ];
}

export const USER = {
  _id: "u1",
  username: "Ann",
  token: "tok-ann",
  points: 100,
  coins: 50,
  wallet: 7,
  profilePhoto: "ann.png",
  email: "ann@example.org",
};

export function raceUserOf(stops: Stop[], fields: Partial<RaceUser> = {}): RaceUser {
  return {
    _id: "ru1",
    race: {
      _id: "r1",
      name: "Harbour Run",
      radius: RADIUS_M,
      isFreeRun: false,
      pauseEnabled: true,
      attractions: [],
      isSimultaneousStart: false,
      stops,
    },
    currentStop: stops[0]?._id ?? "",
    finalStop: stops.at(-1)?._id ?? "",
    currentScoreBoardId: "sb1",
    completed: false,
    visitedStops: [],
    skippedStops: [],
    seenBeacons: [],
    ...fields,
  };
}

export function paramsOf(raceUser: RaceUser, fields: Partial<RaceEntryParams> = {}): RaceEntryParams {
  return {
    token: USER.token,
    race_id: "r1",
    radius: RADIUS_M,
    race_name: "Harbour Run",
    race_icon: "harbour.png",
    isFreeRun: false,
    attractions: [],
    pauseEnabled: true,
    raceUser,
    ...fields,
  };
}

// ---- the race list and the entry gate: races as the server lists and joins them ----

/** The session of the lobby's tests. */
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
