// The demo world around one point: a race of every kind, close enough together that a player
// at a desk can try them all with the browser's location override. Stops lie 150-300 m apart
// with a 35 m radius; footprints every 30 m on the straight way from the previous stop up to the
// stop's circle (one inside could never be collected: arriving completes the stop); coins
// 10 m off the way (a runner on it picks them up, the reach is 20 m) and poops 35 m off it.
import type { RaceDraft } from "../db/types";
import { offsetPoint, type Point } from "../rules/geo";
import { insideCircle } from "../rules/markers";
import { PARK_QUEST_CLUES, ATTRACTION_PICTURES as PIC, RACE_ICONS } from "./assets";
import { besidePath, roundPoint, trailBetween, walk } from "./trail";

type DraftStop = RaceDraft["stops"][number];

/**
 * Holds what differs from stop to stop; layStops fills in the rest, such as 2 coins and 1 poop
 * where a plan gives no count.
 */
interface StopPlan {
  name: string;
  type: "p" | "qa";
  clueText?: string;
  clueImage?: string;
  questions?: Array<{ question: string; answer: string }>;
  coins?: number;
  poops?: number;
}

export const FOOTPRINT_STEP_M = 30;
/**
 * Serves twice: as radiusM of the races below and as the circle in which layStops drops
 * footprints. A race given a larger radius of its own would keep footprints that nobody can
 * collect.
 */
export const STOP_RADIUS_M = 35;

/** Stops along legs from `start`, with their trails, coins and poops. */
function layStops(
  start: Point,
  legs: ReadonlyArray<readonly [number, number]>,
  plans: StopPlan[],
): DraftStop[] {
  // A leg is a bearing in degrees and a length in metres, counted from the end of the leg before.
  // Stop i stands at places[i], so changing one leg also moves the stops after it.
  const places = walk(start, legs);
  return plans.map((plan, i) => {
    const place = places[i];
    if (!place) throw new Error(`No leg for stop ${plan.name}.`);
    const at = roundPoint(place);
    // The first trail comes from the race's start point, later ones from the stop before. The cast
    // holds because the loop has already passed index i - 1 without throwing.
    const from = i === 0 ? start : (places[i - 1] as Point);
    // Coin c sits at (c + 1) / (count + 1) of the way, clear of both ends: two coins on a 180 m
    // leg lie at 60 m and 120 m, on alternate sides. The second is then about 61 m from the stop,
    // well outside the 35 m circle.
    const coinCount = plan.coins ?? 2;
    // The divisor count + 1.5 keeps poops from lining up with coins: a single one lies at 1 / 2.5
    // = 0.4 of the way, 72 m along a 180 m leg, on the opposite side from the first coin.
    const poopCount = plan.poops ?? 1;
    // Footprints are rounded before the circle filter, so the filter judges the coordinates that
    // get stored. On a 180 m leg the print at 150 m is 30 m from the stop and is dropped, which
    // leaves the one at 120 m as the last.
    return {
      name: plan.name,
      lat: at.lat,
      lng: at.lng,
      type: plan.type,
      clueText: plan.clueText ?? null,
      clueImage: plan.clueImage ?? null,
      points: plan.type === "qa" ? 150 : 100,
      penaltyGiveUp: 50,
      penaltyWrongAnswer: 10,
      questions: plan.questions ?? [],
      footprints: trailBetween(from, at, FOOTPRINT_STEP_M)
        .map(roundPoint)
        .filter((p) => !insideCircle(at, STOP_RADIUS_M, p))
        .map((p) => ({ ...p, value: 5 })),
      coins: Array.from({ length: coinCount }, (_, c) => ({
        ...roundPoint(besidePath(from, at, (c + 1) / (coinCount + 1), c % 2 === 0 ? 10 : -10)),
        value: 10,
      })),
      poops: Array.from({ length: poopCount }, (_, c) => ({
        ...roundPoint(besidePath(from, at, (c + 1) / (poopCount + 1.5), c % 2 === 0 ? -35 : 35)),
        value: 20,
      })),
    };
  });
}

/**
 * The spread puts lat and lng directly on the attraction, next to its name, as a stop has them.
 */
const attraction = (at: Point, name: string, description: string, featuredImage: string) => ({
  name,
  description,
  featuredImage,
  ...roundPoint(at),
});

/** The next whole ten minutes at least two minutes ahead: a start the tester can wait for. */
export function nextSprintStartMs(nowMs: number): number {
  const tenMinutes = 10 * 60 * 1000;
  // Two minutes are added first, then the sum is rounded up to a slot: 09:03 becomes 09:05 and
  // gives 09:10, while 09:08:30 becomes 09:10:30 and gives 09:20. At exactly 09:08 the sum is
  // already a slot, and 09:10 stands.
  return Math.ceil((nowMs + 2 * 60 * 1000) / tenMinutes) * tenMinutes;
}

export const SPRINT_JOIN_WINDOW_MS = 20 * 60 * 1000;

/**
 * Seeding and refreshDemoSchedule both take their times from here. The join window counts from the
 * start, not from now, so joining stays open after the race has begun: at 09:03 the result is
 * 09:10 and 09:30.
 */
export function sunriseSchedule(nowMs: number): { startTimeMs: number; cutoffTimeMs: number } {
  const startTimeMs = nextSprintStartMs(nowMs);
  return { startTimeMs, cutoffTimeMs: startTimeMs + SPRINT_JOIN_WINDOW_MS };
}

/**
 * Seeding and the schedule refresh look races up by these names. After a change here, a database
 * seeded earlier no longer matches, and its sprint would keep an old schedule.
 */
export const DEMO_RACE_NAMES = {
  parkQuest: "Park Quest",
  sunriseSprint: "Sunrise Sprint",
  closedClassic: "Closed Classic",
  freeRun: "Free Run",
  citySights: "City Sights",
} as const;

export function demoRaces(centre: Point, nowMs: number): RaceDraft[] {
  // Takes the bearing first and the distance second, like the legs, while offsetPoint wants the
  // distance first.
  const near = (bearing: number, m: number) => roundPoint(offsetPoint(centre, m, bearing));

  const parkStart = near(0, 60);
  const parkQuest: RaceDraft = {
    name: DEMO_RACE_NAMES.parkQuest,
    address: "Central park, main gate",
    icon: RACE_ICONS.parkQuest,
    description:
      "Five stops through the park. Follow the footprints, pick up coins, mind the poops, and answer the riddles at the question stops.",
    radiusM: STOP_RADIUS_M,
    pauseEnabled: true,
    attractionRadiusM: 500,
    stops: layStops(
      parkStart,
      [
        [0, 180],
        [60, 200],
        [120, 220],
        [200, 200],
        [270, 180],
      ],
      [
        { name: "The Old Gate", type: "p", clueImage: PARK_QUEST_CLUES[0] },
        {
          name: "Duck Pond",
          type: "qa",
          clueImage: PARK_QUEST_CLUES[1],
          questions: [
            { question: "What bird swims in every pond and says quack?", answer: "Duck" },
            { question: "How many legs does a duck have?", answer: "2" },
          ],
        },
        { name: "The Bandstand", type: "p", clueImage: PARK_QUEST_CLUES[2] },
        {
          name: "Rose Garden",
          type: "qa",
          clueImage: PARK_QUEST_CLUES[3],
          questions: [{ question: "Which flower is the garden named after?", answer: "Rose" }],
        },
        { name: "Picnic Meadow", type: "p", clueImage: PARK_QUEST_CLUES[4] },
      ],
    ),
    attractions: [
      attraction(
        near(20, 250),
        "The Fountain",
        "A cast-iron fountain from 1890, restored by the park's friends.",
        PIC.fountain,
      ),
      attraction(
        near(70, 380),
        "The Old Oak",
        "The oldest tree in the park, more than three hundred years old.",
        PIC.oldOak,
      ),
      attraction(near(110, 300), "Bandstand", "Brass bands play here on summer Sundays.", PIC.bandstand),
    ],
  };

  // The races with stops set out on different sides of the centre: the park 60 m north, this one
  // 400 m east, the next 400 m south and the city race 400 m west.
  const sprintStart = near(90, 400);
  const sunriseSprint: RaceDraft = {
    name: DEMO_RACE_NAMES.sunriseSprint,
    address: "East lawn, by the sundial",
    icon: RACE_ICONS.sunriseSprint,
    description: "Everyone starts together. Join before the cut-off, then race three quick stops.",
    radiusM: STOP_RADIUS_M,
    isSimultaneousStart: true,
    ...sunriseSchedule(nowMs),
    stops: layStops(
      sprintStart,
      [
        [90, 200],
        [30, 180],
        [330, 200],
      ],
      [
        { name: "Sundial", type: "p", clueText: "Where the shadow tells the time." },
        {
          name: "Lookout Bench",
          type: "qa",
          clueText: "A bench with the best view of the lawn.",
          questions: [{ question: "What rises in the east every morning?", answer: "The sun" }],
        },
        { name: "Finish Arch", type: "p", clueText: "Run under the arch to finish." },
      ],
    ),
    attractions: [],
  };

  const classicStart = near(180, 400);
  // Both times are already past at seeding, and refreshDemoSchedule looks up the sprint alone, so
  // this race stays closed.
  const closedClassic: RaceDraft = {
    name: DEMO_RACE_NAMES.closedClassic,
    address: "South meadow",
    icon: RACE_ICONS.closedClassic,
    description: "A simultaneous start that has already begun: joining is closed.",
    radiusM: STOP_RADIUS_M,
    isSimultaneousStart: true,
    startTimeMs: nowMs - 2 * 60 * 60 * 1000,
    cutoffTimeMs: nowMs - 60 * 60 * 1000,
    stops: layStops(
      classicStart,
      [
        [180, 200],
        [240, 200],
      ],
      [
        { name: "Meadow Post", type: "p", clueText: "A wooden post in the tall grass." },
        { name: "Hay Barn", type: "p", clueText: "Follow the smell of hay." },
      ],
    ),
    attractions: [],
  };

  const freeRun: RaceDraft = {
    name: DEMO_RACE_NAMES.freeRun,
    address: "Anywhere you like",
    icon: RACE_ICONS.freeRun,
    description: "No stops and no points: a run of your own, with the sights around you on the map.",
    radiusM: STOP_RADIUS_M,
    isFreeRun: true,
    pauseEnabled: true,
    stops: [],
    attractions: [
      attraction(near(300, 350), "Windmill", "A working windmill; flour is sold on Saturdays.", PIC.windmill),
      attraction(near(240, 500), "Market Square", "Stalls every morning but Sunday.", PIC.market),
      attraction(near(330, 600), "Stone Bridge", "A three-arch bridge over the canal.", PIC.bridge),
    ],
  };

  const cityStart = near(270, 400);
  // The sights are placed from the centre, not from the stops of the same name, so changing a leg
  // moves a stop but leaves its sight where it was.
  const citySights: RaceDraft = {
    name: DEMO_RACE_NAMES.citySights,
    address: "Old town, market square",
    icon: RACE_ICONS.citySights,
    description: "Four stops through the old town; the sights near you show on the map as you go.",
    radiusM: STOP_RADIUS_M,
    pauseEnabled: true,
    showNearbyAttractions: true,
    attractionRadiusM: 1500,
    stops: layStops(
      cityStart,
      [
        [270, 220],
        [330, 200],
        [30, 250],
        [90, 200],
      ],
      [
        { name: "Clock Tower", type: "p", clueText: "It strikes every hour." },
        {
          name: "City Museum",
          type: "qa",
          clueText: "Columns at the door, history inside.",
          questions: [
            { question: "What do you call a room full of old things to look at?", answer: "Museum" },
          ],
        },
        { name: "Stone Bridge", type: "p", clueText: "Three arches over the water." },
        { name: "Market Square", type: "p", clueText: "Follow the smell of fresh bread." },
      ],
    ),
    attractions: [
      attraction(near(275, 640), "Clock Tower", "Built in 1612; its bells ring on the hour.", PIC.clockTower),
      attraction(near(290, 760), "City Museum", "Three floors of the town's history.", PIC.museum),
      attraction(near(330, 600), "Stone Bridge", "A three-arch bridge over the canal.", PIC.bridge),
      attraction(near(240, 500), "Market Square", "Stalls every morning but Sunday.", PIC.market),
    ],
  };

  return [parkQuest, sunriseSprint, closedClassic, freeRun, citySights];
}

/**
 * Seeding compares names alone: a new name is added, but a changed price or supporter count does
 * not reach a database that already holds that kind.
 */
export const BEACON_KINDS = [
  { name: "Flare", price: 10, supportersNeeded: 1 },
  { name: "Lantern", price: 20, supportersNeeded: 2 },
  { name: "Lighthouse", price: 30, supportersNeeded: 3 },
] as const;
