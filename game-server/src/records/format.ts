// Stored rows to the JSON records of the contract (contract/records.ts).
import type {
  Attraction,
  Beacon,
  BeaconOffer,
  CoinMarker,
  FootprintMarker,
  PoopMarker,
  ProgressEntry,
  Race,
  RaceDetail,
  RaceUser,
  ScoreBoard,
  Stop,
  TutorialPage,
  UserRecord,
} from "../../../contract/records";
import type {
  AttractionRow,
  BeaconKind,
  Participation,
  PlacedBeacon,
  RaceDetailRow,
  RaceRow,
  RankingEntry,
  StopRow,
  TutorialPageRow,
  User,
} from "../db/types";
import { progressEntries } from "../rules/progress";
import { finalStop, sortStops } from "../rules/stops";

const iso = (ms: number | null): string | undefined => (ms === null ? undefined : new Date(ms).toISOString());

export function userRecord(user: User): UserRecord {
  const record: UserRecord = {
    _id: user.id,
    username: user.username,
    email: user.email,
    points: user.points,
    coins: user.coins,
    wallet: user.wallet,
  };
  if (user.profilePhoto) record.profilePhoto = user.profilePhoto;
  return record;
}

export function raceRecord(race: RaceRow): Race & Record<string, unknown> {
  const record: Race & Record<string, unknown> = {
    _id: race.id,
    name: race.name,
    address: race.address,
    radius: race.radiusM,
    isFreeRun: race.isFreeRun,
    pauseEnabled: race.pauseEnabled,
    showNearbyAttractions: race.showNearbyAttractions,
    attractionRadius: race.attractionRadiusM,
    isSimultaneousStart: race.isSimultaneousStart,
  };
  if (race.icon) record.icon = race.icon;
  if (race.description) record.description = race.description;
  if (race.startTimeMs !== null) record["startTime"] = iso(race.startTimeMs);
  if (race.cutoffTimeMs !== null) record["cutoffTime"] = iso(race.cutoffTimeMs);
  return record;
}

export function attractionRecord(a: AttractionRow): Attraction {
  const record: Attraction = {
    _id: a.id,
    name: a.name,
    description: a.description,
    coordinates: [a.lng, a.lat],
    lat: a.lat,
    long: a.lng,
  };
  if (a.featuredImage) record.featuredImage = a.featuredImage;
  return record;
}

export function stopRecord(stop: StopRow): Stop {
  const record: Stop = {
    _id: stop.id,
    order: stop.order,
    name: stop.name,
    lat: stop.lat,
    long: stop.lng,
    type: stop.type,
    questions: stop.questions.map((q) => ({ _id: q.id, question: q.question, answer: q.answer })),
    points: stop.points,
    pointDeductionGiveUpPenalty: stop.penaltyGiveUp,
    pointDeductionWrongAnswer: stop.penaltyWrongAnswer,
    footprints: stop.footprints.map(
      (m): FootprintMarker => ({ _id: m.id, coordinates: [m.lng, m.lat], point: m.value }),
    ),
    poops: stop.poops.map(
      (m): PoopMarker => ({ _id: m.id, coordinates: [m.lng, m.lat], pointDeduction: m.value }),
    ),
    coins: stop.coins.map((m): CoinMarker => ({ _id: m.id, lat: m.lat, long: m.lng, point: m.value })),
  };
  if (stop.clueText) record.clueText = stop.clueText;
  if (stop.clueImage) record.clueImage = stop.clueImage;
  return record;
}

const stopTexts = new WeakMap<StopRow, string>();

/**
 * `stopRecord(stop)` as JSON text. The race definitions held in memory are frozen and replaced
 * whole when they change, so a frozen stop's text is written once and reused by every reply.
 */
export function stopJson(stop: StopRow): string {
  let text = stopTexts.get(stop);
  if (text === undefined) {
    text = JSON.stringify(stopRecord(stop));
    if (Object.isFrozen(stop)) stopTexts.set(stop, text);
  }
  return text;
}

/** The content type Fastify gives a reply it serialises, for a reply sent as JSON text. */
export const JSON_TYPE = "application/json; charset=utf-8";

export function raceDetailRecord(race: RaceDetailRow, nowMs: number): RaceDetail & Record<string, unknown> {
  return {
    ...raceRecord(race),
    attractions: race.attractions.map(attractionRecord),
    isSimultaneousStart: race.isSimultaneousStart,
    serverTime: new Date(nowMs).toISOString(),
    stops: race.stops.map(stopRecord),
  };
}

export function beaconRecord(b: PlacedBeacon): Beacon {
  return {
    _id: b.id,
    name: b.name,
    stopNumber: b.stopNumber,
    coordinate: { latitude: b.lat, longitude: b.lng },
  };
}

export function offerRecord(kind: BeaconKind): BeaconOffer & Record<string, unknown> {
  return {
    beacon: { _id: kind.id, name: kind.name, price: kind.price } as BeaconOffer["beacon"],
    numberOfSupportersNeeded: kind.supportersNeeded,
    price: kind.price,
  };
}

export function scoreBoardRecord(entry: RankingEntry): ScoreBoard {
  const record: ScoreBoard = { _id: entry.id, points: entry.points };
  if (entry.user) {
    record.user = { username: entry.user.username };
    if (entry.user.profilePhoto) record.user.profilePhoto = entry.user.profilePhoto;
  }
  return record;
}

export function tutorialRecord(page: TutorialPageRow): TutorialPage {
  const record: TutorialPage = { title: page.title, description: page.description };
  if (page.featuredImage) record.featuredImage = page.featuredImage;
  return record;
}

/**
 * A race's progress reply for a runner who has done nothing yet (every number -1), and where
 * each stop's entry lies in it; written once per frozen list of stops.
 */
interface ProgressText {
  blank: string;
  entries: ReadonlyMap<string, { index: number; head: string; start: number; end: number }>;
}
const progressTexts = new WeakMap<readonly StopRow[], ProgressText>();

function progressTextOf(stops: readonly StopRow[]): ProgressText {
  let text = progressTexts.get(stops);
  if (text) return text;
  let blank = "[";
  const entries = new Map<string, { index: number; head: string; start: number; end: number }>();
  sortStops(stops).forEach((stop, index) => {
    if (index > 0) blank += ",";
    const head = `{"id":${JSON.stringify(stop.id)},"visited":`;
    const start = blank.length;
    blank += `${head}-1,"skipped":-1}`;
    entries.set(stop.id, { index, head, start, end: blank.length });
  });
  text = { blank: `${blank}]`, entries };
  if (Object.isFrozen(stops)) progressTexts.set(stops, text);
  return text;
}

export function progressRecord(race: RaceDetailRow, p: Participation): ProgressEntry[] {
  return progressEntries(race.stops, p.visits, p.skips);
}

/**
 * The runner's progress (`progressEntries` of the race's stops and the runner's events) as JSON
 * text. The entries' order and ids belong to the race, not to the runner: a frozen race's reply
 * with nothing done is written once, and a reply rewrites only the entries of the stops the
 * runner visited or gave up, so its cost follows the runner's events, not the race's stops.
 */
export function progressJson(race: RaceDetailRow, p: Participation): string {
  const { blank, entries } = progressTextOf(race.stops);
  if (p.visits.length === 0 && p.skips.length === 0) return blank;
  // The last event of a stop counts, as in progressEntries.
  const visitedAt = new Map<string, number>();
  const skippedAt = new Map<string, number>();
  for (const v of p.visits) if (entries.has(v.stopId)) visitedAt.set(v.stopId, v.seq);
  for (const s of p.skips) if (entries.has(s.stopId)) skippedAt.set(s.stopId, s.seq);
  const touched = [...new Set([...visitedAt.keys(), ...skippedAt.keys()])]
    .map((id) => ({ id, entry: entries.get(id)! }))
    .sort((a, b) => a.entry.index - b.entry.index);
  let text = "";
  let from = 0;
  for (const { id, entry } of touched) {
    text += `${blank.slice(from, entry.start)}${entry.head}${visitedAt.get(id) ?? -1},"skipped":${skippedAt.get(id) ?? -1}}`;
    from = entry.end;
  }
  return text + blank.slice(from);
}

/**
 * A stop already found or given up, as a participation lists it: the phone marks it done on the
 * map by its place, number and name; its markers are the race's stop's (`race.stops`), so they
 * are not sent a second time.
 */
function passedStopRecord(stop: StopRow): Stop {
  return { ...stopRecord(stop), footprints: [], poops: [], coins: [] };
}

export function raceUserRecord(
  race: RaceDetailRow,
  p: Participation,
  beacons: PlacedBeacon[],
  nowMs: number,
): RaceUser & Record<string, unknown> {
  const stopsById = new Map(race.stops.map((s) => [s.id, s]));
  const record: RaceUser & Record<string, unknown> = {
    _id: p.id,
    race: raceDetailRecord(race, nowMs),
    user: p.userId,
    currentStop: p.currentStopId ?? "",
    finalStop: finalStop(race.stops)?.id ?? "",
    currentScoreBoardId: p.scoreBoardId,
    completed: p.completed,
    visitedStops: p.visits.flatMap((v) => {
      const stop = stopsById.get(v.stopId);
      return stop ? [{ stop: passedStopRecord(stop), visitedAt: iso(v.atMs) }] : [];
    }),
    skippedStops: p.skips.flatMap((s) => {
      const stop = stopsById.get(s.stopId);
      return stop ? [{ stop: passedStopRecord(stop), skippedAt: iso(s.atMs) }] : [];
    }),
    seenBeacons: beacons.map(beaconRecord),
  };
  const startTime = iso(p.startTimeMs);
  const endTime = iso(p.endTimeMs);
  if (startTime) record.startTime = startTime;
  if (endTime) record.endTime = endTime;
  if (p.distanceKm !== null) record.distanceTravelled = p.distanceKm;
  return record;
}
