// The race editor's model and the race file (game-server/races/README.md) it is saved as. The
// server reads the file with the same reader as the command line's race files and answers with
// its problems, each with its place in the file ("stops[1].questions[0].answer: is required");
// problemOf turns such a place into words the organiser knows ("Stop 2 Bridge, question 1,
// answer") and the stop it is about.

import type { RaceFile } from "../server/organiserApi";

export interface EditorMarker {
  lat: number;
  lng: number;
  /** A footprint's points, a coin's coins, the points a poop takes. */
  value: number;
}

export interface EditorQuestion {
  question: string;
  answer: string;
}

export interface EditorStop {
  name: string;
  lat: number;
  lng: number;
  type: "p" | "qa";
  questions: EditorQuestion[];
  clueText: string;
  clueImage: string;
  points: number;
  penaltyGiveUp: number;
  penaltyWrongAnswer: number;
  footprints: EditorMarker[];
  coins: EditorMarker[];
  poops: EditorMarker[];
}

export interface EditorAttraction {
  name: string;
  description: string;
  featuredImage: string;
  lat: number;
  lng: number;
}

export interface EditorRace {
  name: string;
  address: string;
  icon: string;
  description: string;
  radius: number;
  isFreeRun: boolean;
  pauseEnabled: boolean;
  showNearbyAttractions: boolean;
  attractionRadius: number;
  isSimultaneousStart: boolean;
  /** ISO date-times as the file holds them, or "" for none. */
  startTime: string;
  cutoffTime: string;
  stops: EditorStop[];
  attractions: EditorAttraction[];
}

/** What a new footprint, coin or poop is worth until the organiser says otherwise. */
export const MARKER_DEFAULTS = { footprints: 5, coins: 10, poops: 20 } as const;
export const RADIUS_DEFAULT = 30;

export const emptyRace = (): EditorRace => ({
  name: "",
  address: "",
  icon: "",
  description: "",
  radius: RADIUS_DEFAULT,
  isFreeRun: false,
  pauseEnabled: false,
  showNearbyAttractions: false,
  attractionRadius: 0,
  isSimultaneousStart: false,
  startTime: "",
  cutoffTime: "",
  stops: [],
  attractions: [],
});

export const newStop = (lat: number, lng: number, number: number): EditorStop => ({
  name: `Stop ${number}`,
  lat,
  lng,
  type: "p",
  questions: [],
  clueText: "",
  clueImage: "",
  points: 100,
  penaltyGiveUp: 0,
  penaltyWrongAnswer: 0,
  footprints: [],
  coins: [],
  poops: [],
});

type Json = Record<string, unknown>;
const record = (v: unknown): Json =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : {};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const number = (v: unknown, fallback = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;
const flag = (v: unknown): boolean => v === true;

const markersOf = (v: unknown, field: string): EditorMarker[] =>
  list(v).map((m) => {
    const r = record(m);
    return { lat: number(r["lat"], Number.NaN), lng: number(r["long"], Number.NaN), value: number(r[field]) };
  });

/** A race file (imported or from the server) as the editor holds it. Unknown fields are dropped. */
export function editorRaceOf(file: unknown): EditorRace {
  const f = record(file);
  return {
    name: text(f["name"]),
    address: text(f["address"]),
    icon: text(f["icon"]),
    description: text(f["description"]),
    radius: number(f["radius"], RADIUS_DEFAULT),
    isFreeRun: flag(f["isFreeRun"]),
    pauseEnabled: flag(f["pauseEnabled"]),
    showNearbyAttractions: flag(f["showNearbyAttractions"]),
    attractionRadius: number(f["attractionRadius"]),
    isSimultaneousStart: flag(f["isSimultaneousStart"]),
    startTime: text(f["startTime"]),
    cutoffTime: text(f["cutoffTime"]),
    stops: list(f["stops"]).map((item) => {
      const s = record(item);
      return {
        name: text(s["name"]),
        lat: number(s["lat"], Number.NaN),
        lng: number(s["long"], Number.NaN),
        type: s["type"] === "qa" ? "qa" : "p",
        questions: list(s["questions"]).map((q) => ({
          question: text(record(q)["question"]),
          answer: text(record(q)["answer"]),
        })),
        clueText: text(s["clueText"]),
        clueImage: text(s["clueImage"]),
        points: number(s["points"]),
        penaltyGiveUp: number(s["pointDeductionGiveUpPenalty"]),
        penaltyWrongAnswer: number(s["pointDeductionWrongAnswer"]),
        footprints: markersOf(s["footprints"], "point"),
        coins: markersOf(s["coins"], "point"),
        poops: markersOf(s["poops"], "pointDeduction"),
      };
    }),
    attractions: list(f["attractions"]).map((item) => {
      const a = record(item);
      return {
        name: text(a["name"]),
        description: text(a["description"]),
        featuredImage: text(a["featuredImage"]),
        lat: number(a["lat"], Number.NaN),
        lng: number(a["long"], Number.NaN),
      };
    }),
  };
}

const some = <T>(value: T, unless: T): T | undefined => (value === unless ? undefined : value);
const words = (value: string): string | undefined => (value.trim() === "" ? undefined : value);
const markersFile = (markers: EditorMarker[], field: string) =>
  markers.length === 0 ? undefined : markers.map((m) => ({ lat: m.lat, long: m.lng, [field]: m.value }));

/**
 * The editor's race as a race file, in the server's own export form (fields at their default
 * left out), so a race exported, imported and saved again is the same file.
 */
export function raceFileOf(race: EditorRace): RaceFile {
  const file = {
    name: words(race.name),
    address: words(race.address),
    icon: words(race.icon),
    description: words(race.description),
    radius: race.radius,
    isFreeRun: some(race.isFreeRun, false),
    pauseEnabled: some(race.pauseEnabled, false),
    showNearbyAttractions: some(race.showNearbyAttractions, false),
    attractionRadius: some(race.attractionRadius, 0),
    isSimultaneousStart: some(race.isSimultaneousStart, false),
    startTime: words(race.startTime),
    cutoffTime: words(race.cutoffTime),
    stops: race.stops.map((s) => ({
      name: words(s.name),
      lat: s.lat,
      long: s.lng,
      type: s.type,
      questions:
        s.questions.length === 0
          ? undefined
          : s.questions.map((q) => ({ question: words(q.question), answer: words(q.answer) })),
      clueText: words(s.clueText),
      clueImage: words(s.clueImage),
      points: s.points,
      pointDeductionGiveUpPenalty: some(s.penaltyGiveUp, 0),
      pointDeductionWrongAnswer: some(s.penaltyWrongAnswer, 0),
      footprints: markersFile(s.footprints, "point"),
      coins: markersFile(s.coins, "point"),
      poops: markersFile(s.poops, "pointDeduction"),
    })),
    attractions: race.attractions.map((a) => ({
      name: words(a.name),
      description: words(a.description),
      featuredImage: words(a.featuredImage),
      lat: a.lat,
      long: a.lng,
    })),
  };
  return JSON.parse(JSON.stringify(file)) as RaceFile;
}

/** A problem or warning in the organiser's words, and the stop (or attraction) it concerns. */
export interface Problem {
  where: string;
  text: string;
  stopIndex: number | null;
  attractionIndex: number | null;
}

const FIELD_WORDS: Record<string, string> = {
  name: "name",
  address: "address",
  icon: "picture",
  description: "description",
  radius: "arrival radius",
  isFreeRun: "free run",
  pauseEnabled: "pause",
  showNearbyAttractions: "nearby attractions",
  attractionRadius: "nearby attractions' radius",
  isSimultaneousStart: "simultaneous start",
  startTime: "start time",
  cutoffTime: "cut-off",
  lat: "place (latitude)",
  long: "place (longitude)",
  type: "type",
  questions: "questions",
  question: "question",
  answer: "answer",
  clueText: "clue text",
  clueImage: "clue picture",
  points: "points",
  pointDeductionGiveUpPenalty: "give-up penalty",
  pointDeductionWrongAnswer: "wrong-answer penalty",
  featuredImage: "picture",
  point: "points",
  pointDeduction: "points taken",
  stops: "stops",
  attractions: "attractions",
};

const SINGULAR: Record<string, string> = {
  questions: "question",
  footprints: "footprint",
  coins: "coin",
  poops: "poop",
};

export function problemOf(line: string, race: EditorRace): Problem {
  const colon = line.indexOf(": ");
  if (colon < 0) return { where: "Race", text: line, stopIndex: null, attractionIndex: null };
  const path = line.slice(0, colon);
  const said = line.slice(colon + 2);
  // Paths like "startTime and cutoffTime" are already words.
  if (!/^[A-Za-z]+(\[\d+\])?(\.[A-Za-z]+(\[\d+\])?)*$/.test(path)) {
    return { where: "Race", text: `${path}: ${said}`, stopIndex: null, attractionIndex: null };
  }
  let stopIndex: number | null = null;
  let attractionIndex: number | null = null;
  const parts: string[] = [];
  for (const segment of path.split(".")) {
    const [, field = "", index] = /^([A-Za-z]+)(?:\[(\d+)\])?$/.exec(segment) ?? [];
    const at = index === undefined ? null : Number(index);
    if (field === "stops" && at !== null) {
      stopIndex = at;
      const name = race.stops[at]?.name.trim();
      parts.push(`Stop ${at + 1}${name ? ` “${name}”` : ""}`);
    } else if (field === "attractions" && at !== null) {
      attractionIndex = at;
      const name = race.attractions[at]?.name.trim();
      parts.push(`Attraction ${at + 1}${name ? ` “${name}”` : ""}`);
    } else if (at !== null) {
      parts.push(`${SINGULAR[field] ?? field} ${at + 1}`);
    } else {
      parts.push(FIELD_WORDS[field] ?? field);
    }
  }
  if (stopIndex === null && attractionIndex === null) parts.unshift("Race");
  return { where: parts.join(", "), text: said, stopIndex, attractionIndex };
}

/** The footprints of a trail drawn as a line: one at each of its points, in walking order. */
export function footprintsAlong(
  points: ReadonlyArray<{ lat: number; lng: number }>,
  previous: readonly EditorMarker[],
): EditorMarker[] {
  return points.map((p, i) => ({
    lat: round(p.lat),
    lng: round(p.lng),
    value: previous[i]?.value ?? previous.at(-1)?.value ?? MARKER_DEFAULTS.footprints,
  }));
}

/** Seven decimals are about a centimetre, as the server's own layouts round. */
export const round = (degrees: number): number => Math.round(degrees * 1e7) / 1e7;
