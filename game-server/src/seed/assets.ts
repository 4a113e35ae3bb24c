// Every asset path the demo world names. The asset generator draws each of them, so a seeded
// race never points at a missing picture.
export const RACE_ICONS = {
  parkQuest: "park-quest.png",
  sunriseSprint: "sunrise-sprint.png",
  closedClassic: "closed-classic.png",
  freeRun: "free-run.png",
  citySights: "city-sights.png",
} as const;

export const ATTRACTION_PICTURES = {
  fountain: "fountain.png",
  oldOak: "old-oak.png",
  bandstand: "bandstand.png",
  museum: "museum.png",
  clockTower: "clock-tower.png",
  bridge: "bridge.png",
  market: "market.png",
  windmill: "windmill.png",
} as const;

/** Clue pictures of Park Quest, one per stop. */
export const PARK_QUEST_CLUES = [1, 2, 3, 4, 5].map((n) => `park-quest-${n}.png`);

export const TUTORIAL_PICTURES = {
  runner: ["runner-1.png", "runner-2.png", "runner-3.png", "runner-4.png"],
  supporter: ["supporter-1.png", "supporter-2.png", "supporter-3.png"],
} as const;

export const BEACON_PICTURES = ["flare.png", "lantern.png", "lighthouse.png"] as const;

export const SEED_ASSET_PATHS: string[] = [
  ...Object.values(RACE_ICONS).map((f) => `race-icons/${f}`),
  ...Object.values(ATTRACTION_PICTURES).map((f) => `attractions/${f}`),
  ...PARK_QUEST_CLUES.map((f) => `clues/${f}`),
  ...TUTORIAL_PICTURES.runner.map((f) => `tutorials/${f}`),
  ...TUTORIAL_PICTURES.supporter.map((f) => `tutorials/${f}`),
  ...BEACON_PICTURES.map((f) => `beacons/${f}`),
];
