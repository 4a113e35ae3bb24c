// An organiser's race as a JSON file (format: game-server/races/README.md). The file's field
// names are the ones the app sees; every problem is reported with its place in the file.

import fs from "node:fs";
import { STOP_RADIUS_M } from "../../../contract/rules";
import type { RaceDetailRow, RaceDraft, Repo } from "../db/types";
import { MAX_MARKER_DISTANCE_M, markersFarFromStops, markersInsideCircles } from "../rules/markers";
import { addRace } from "../services/races";

/** Problems or warnings listed at most; a file wrong throughout gets a reply of bounded size. */
export const LISTED_AT_MOST = 100;

/** The first LISTED_AT_MOST lines, and one that counts the rest. */
export function listedLines(lines: readonly string[], what = "problems"): string[] {
  // A list of exactly 100 lines comes back whole, as a copy; 101 lines become the first 100 plus
  // "… and 1 more problems".
  if (lines.length <= LISTED_AT_MOST) return [...lines];
  return [...lines.slice(0, LISTED_AT_MOST), `… and ${lines.length - LISTED_AT_MOST} more ${what}`];
}

/** "The race file has N problem(s):" and the first of them. */
export function problemsText(problems: readonly string[]): string {
  // The header counts the full list even when the listing is cut: 250 problems give "250
  // problem(s)", 100 lines and "… and 150 more problems".
  return `The race file has ${problems.length} problem(s):\n- ${listedLines(problems).join("\n- ")}`;
}

/**
 * A file that cannot be read, broken JSON, failed checks and a race name already taken all arrive
 * as this one type, so a caller can show `message` or `problems` without telling the cases apart.
 */
export class RaceFileError extends Error {
  /** The first problems, and a line counting the rest. */
  readonly problems: string[];

  constructor(problems: string[]) {
    // The message is built from the uncut list; passing the shortened one would make the header
    // count wrong.
    super(problemsText(problems));
    this.name = "RaceFileError";
    this.problems = listedLines(problems);
  }
}

/**
 * Values stay `unknown`, so the compiler makes parseRace put each field through a Reader check
 * before it becomes part of a draft.
 */
type Json = Record<string, unknown>;

/** Asset names are plain file names inside their store folder. */
const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}\.(png|jpe?g|gif|webp|svg)$/;

/**
 * Collects problems instead of throwing at the first one, so a single run reports them across the
 * whole file. After a failure most methods hand back a harmless substitute (0, null, false or an
 * empty list) that lets parsing go on. Those substitutes do not leave parseRace, which throws once
 * `problems` holds anything.
 */
class Reader {
  readonly problems: string[] = [];

  /**
   * Returning undefined lets a check report and fall back in one expression, as in `this.fail(...)
   * ?? 0`.
   */
  fail(where: string, what: string): undefined {
    this.problems.push(`${where}: ${what}`);
    return undefined;
  }

  record(value: unknown, where: string): Json | undefined {
    // `typeof` also gives "object" for null and for arrays, so both have to be ruled out
    // separately.
    if (typeof value !== "object" || value === null || Array.isArray(value))
      return this.fail(where, "must be an object");
    return value as Json;
  }

  list(value: unknown, where: string, optional = true): unknown[] {
    if (value === undefined && optional) return [];
    if (!Array.isArray(value)) return this.fail(where, "must be a list") ?? [];
    return value;
  }

  text(
    value: unknown,
    where: string,
    options: { optional?: boolean; max?: number } = {},
  ): string | undefined {
    // An explicit null counts as missing here, while a blank string is a problem even for an
    // optional field.
    if (value === undefined || value === null)
      return options.optional ? undefined : this.fail(where, "is required");
    if (typeof value !== "string" || value.trim() === "") return this.fail(where, "must be a non-empty text");
    // Length is measured before trimming, so with a maximum of 100 a name of 99 letters and two
    // trailing spaces is refused.
    if (value.length > (options.max ?? 500))
      return this.fail(where, `is longer than ${options.max ?? 500} characters`);
    return value.trim();
  }

  asset(value: unknown, where: string): string | null {
    const name = this.text(value, where, { optional: true, max: 100 });
    if (name === undefined) return null;
    // The pattern admits no slash and no leading dot, and the extension must be lower case:
    // "clue-1.png" passes, "clues/1.png" and "Clue.PNG" do not.
    if (!ASSET_NAME.test(name))
      return this.fail(where, "must be a picture file name without folders") ?? null;
    return name;
  }

  number(
    value: unknown,
    where: string,
    range: { min?: number; max?: number; fallback?: number } = {},
  ): number {
    // Only a field that is left out takes the fallback; null falls through to the next check and
    // is reported.
    if (value === undefined && range.fallback !== undefined) return range.fallback;
    // Numeric text such as "5" is not converted. The finite check matters even for parsed JSON,
    // where a literal like 1e999 becomes Infinity.
    if (typeof value !== "number" || !Number.isFinite(value))
      return this.fail(where, "must be a number") ?? 0;
    if (range.min !== undefined && value < range.min)
      return this.fail(where, `must be at least ${range.min}`) ?? 0;
    if (range.max !== undefined && value > range.max)
      return this.fail(where, `must be at most ${range.max}`) ?? 0;
    return value;
  }

  flag(value: unknown, where: string): boolean {
    if (value === undefined) return false;
    if (typeof value !== "boolean") return this.fail(where, "must be true or false") ?? false;
    return value;
  }

  time(value: unknown, where: string): number | null {
    if (value === undefined || value === null) return null;
    // A value that is not text becomes NaN, the same result Date.parse gives for text it cannot
    // read, so one check below covers both.
    const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
    if (!Number.isFinite(ms))
      return this.fail(where, "must be an ISO date-time such as 2026-06-01T09:00:00Z") ?? null;
    return ms;
  }

  /**
   * The file says `long` where the program says `lng`. Both coordinates are required, and the
   * `.lat` and `.long` endings of the labels are what parseRace later searches for to see whether
   * a position failed to read.
   */
  point(value: Json, where: string): { lat: number; lng: number } {
    return {
      lat: this.number(value["lat"], `${where}.lat`, { min: -90, max: 90 }),
      lng: this.number(value["long"], `${where}.long`, { min: -180, max: 180 }),
    };
  }
}

/**
 * The file field that holds each marker kind's points; all three end up as `value` in the draft.
 * raceFileOf writes the same field names, so a change here has to be made there too.
 */
const MARKER_VALUE = { footprints: "point", coins: "point", poops: "pointDeduction" } as const;

/** Checks a parsed race file and turns it into a race ready to store. */
export function parseRace(value: unknown): RaceDraft {
  const r = new Reader();
  // When the file is not an object, an empty one takes its place, so the required fields are
  // reported as well.
  const race = r.record(value, "race") ?? {};
  const isFreeRun = r.flag(race["isFreeRun"], "isFreeRun");
  const isSimultaneousStart = r.flag(race["isSimultaneousStart"], "isSimultaneousStart");
  const startTimeMs = r.time(race["startTime"], "startTime");
  const cutoffTimeMs = r.time(race["cutoffTime"], "cutoffTime");
  // A time that was given but could not be read is null here too, so it produces this problem in
  // addition to its own.
  if (isSimultaneousStart && (startTimeMs === null || cutoffTimeMs === null)) {
    r.problems.push("startTime and cutoffTime: a simultaneous start needs both");
  }

  const stops = r.list(race["stops"], "stops").map((item, i) => {
    const where = `stops[${i}]`;
    const stop = r.record(item, where) ?? {};
    // A missing or unknown type is reported and stays undefined, which also skips the question
    // check below; the stop is then built as "p" just to complete the object.
    const type =
      stop["type"] === "qa"
        ? "qa"
        : stop["type"] === "p"
          ? "p"
          : r.fail(`${where}.type`, 'must be "p" or "qa"');
    const questions = r.list(stop["questions"], `${where}.questions`).map((q, qi) => {
      const at = `${where}.questions[${qi}]`;
      const question = r.record(q, at) ?? {};
      return {
        question: r.text(question["question"], `${at}.question`) ?? "",
        answer: r.text(question["answer"], `${at}.answer`, { max: 200 }) ?? "",
      };
    });
    if (type === "qa" && questions.length === 0)
      r.problems.push(`${where}.questions: a "qa" stop needs a question`);
    // Reads one marker list of the current stop. Positions in the list are kept, so an index in a
    // later message or warning points at the same entry in the file.
    const markers = (kind: keyof typeof MARKER_VALUE) =>
      r.list(stop[kind], `${where}.${kind}`).map((m, mi) => {
        const at = `${where}.${kind}[${mi}]`;
        const marker = r.record(m, at) ?? {};
        return {
          ...r.point(marker, at),
          value: r.number(marker[MARKER_VALUE[kind]], `${at}.${MARKER_VALUE[kind]}`, { min: 0, max: 10_000 }),
        };
      });
    return {
      name: r.text(stop["name"], `${where}.name`, { max: 100 }) ?? "",
      ...r.point(stop, where),
      type: (type ?? "p") as "p" | "qa",
      clueText: r.text(stop["clueText"], `${where}.clueText`, { optional: true }) ?? null,
      clueImage: r.asset(stop["clueImage"], `${where}.clueImage`),
      points: r.number(stop["points"], `${where}.points`, { min: 0, max: 10_000, fallback: 0 }),
      penaltyGiveUp: r.number(stop["pointDeductionGiveUpPenalty"], `${where}.pointDeductionGiveUpPenalty`, {
        min: 0,
        max: 10_000,
        fallback: 0,
      }),
      penaltyWrongAnswer: r.number(stop["pointDeductionWrongAnswer"], `${where}.pointDeductionWrongAnswer`, {
        min: 0,
        max: 10_000,
        fallback: 0,
      }),
      questions,
      footprints: markers("footprints"),
      coins: markers("coins"),
      poops: markers("poops"),
    };
  });
  if (!isFreeRun && stops.length === 0)
    r.problems.push("stops: a race needs at least one stop (or isFreeRun: true)");
  if (isFreeRun && stops.length > 0) r.problems.push("stops: a free run has no stops");

  const attractions = r.list(race["attractions"], "attractions").map((item, i) => {
    const where = `attractions[${i}]`;
    const a = r.record(item, where) ?? {};
    return {
      name: r.text(a["name"], `${where}.name`, { max: 100 }) ?? "",
      description: r.text(a["description"], `${where}.description`, { optional: true, max: 2000 }) ?? "",
      featuredImage: r.asset(a["featuredImage"], `${where}.featuredImage`),
      ...r.point(a, where),
    };
  });

  // A position that did not read stands at 0, 0: measuring from it would only add noise.
  if (!r.problems.some((p) => /\.(lat|long): /.test(p))) {
    // Stops and markers keep their file order, so the indexes found here can be used in the
    // message as they are. The distance is in metres and shown in kilometres: 12345 becomes "12.3
    // km".
    for (const far of markersFarFromStops(stops)) {
      const singular = { footprints: "footprint", coins: "coin", poops: "poop" }[far.kind];
      r.problems.push(
        `stops[${far.stopIndex}].${far.kind}[${far.markerIndex}]: this ${singular} lies ${(far.distanceM / 1000).toFixed(1)} km from its stop; a stop's ${far.kind} lie on the way to it, within ${MAX_MARKER_DISTANCE_M / 1000} km`,
      );
    }
  }

  // Building the draft still runs checks on the name, icon, radius and other fields, which add to
  // the same problem list.
  const draft: RaceDraft = {
    name: r.text(race["name"], "name", { max: 100 }) ?? "",
    address: r.text(race["address"], "address", { optional: true, max: 200 }) ?? "",
    icon: r.asset(race["icon"], "icon"),
    description: r.text(race["description"], "description", { optional: true, max: 2000 }) ?? null,
    radiusM: r.number(race["radius"], "radius", STOP_RADIUS_M),
    isFreeRun,
    pauseEnabled: r.flag(race["pauseEnabled"], "pauseEnabled"),
    showNearbyAttractions: r.flag(race["showNearbyAttractions"], "showNearbyAttractions"),
    attractionRadiusM: r.number(race["attractionRadius"], "attractionRadius", {
      min: 0,
      max: 50_000,
      fallback: 0,
    }),
    isSimultaneousStart,
    startTimeMs,
    cutoffTimeMs,
    stops,
    attractions,
  };
  // Has to follow the draft: thrown any earlier, it would miss the problems found while the draft
  // was built.
  if (r.problems.length > 0) throw new RaceFileError(r.problems);
  return draft;
}

/**
 * What a race file may hold but the organiser likely did not mean: footprints and coins inside
 * their stop's circle, which no runner can collect. Not a refusal; the race still loads.
 */
export function raceFileWarnings(draft: RaceDraft): string[] {
  // Marker lists that a draft leaves out are treated as empty. With a radius of 20 m, a coin 12 m
  // from its stop gives a warning.
  const warnings = markersInsideCircles(
    draft.stops.map((s) => ({ ...s, footprints: s.footprints ?? [], coins: s.coins ?? [] })),
    draft.radiusM,
  ).map(
    (m) =>
      `stops[${m.stopIndex}].${m.kind}[${m.markerIndex}]: lies ${m.distanceM} m from the stop, inside its ${draft.radiusM} m circle, so it can never be collected`,
  );
  return listedLines(warnings, "warnings");
}

/**
 * Counterpart of Reader.time: the text is in UTC and keeps milliseconds, so reading it back gives
 * the same number.
 */
const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? undefined : new Date(ms).toISOString();

/**
 * A stored race as its race file: what parseRace reads back into the same race. Fields at their
 * default are left out, so an exported file reads like one written by hand.
 */
export function raceFileOf(race: RaceDetailRow): Json {
  // Drops a value that is missing or equal to `unless`. The defaults passed below must match what
  // parseRace assumes for an absent field: a penalty of 0 is left out and read back as 0 through
  // its fallback.
  const some = <T>(value: T | null | undefined, unless?: T): T | undefined =>
    value === null || value === undefined || value === unless ? undefined : value;
  // An empty list is left out, which Reader.list reads back as empty.
  const markers = (list: readonly { lat: number; lng: number; value: number }[], field: string) =>
    list.length === 0 ? undefined : list.map((m) => ({ lat: m.lat, long: m.lng, [field]: m.value }));
  const file: Json = {
    name: race.name,
    address: some(race.address, ""),
    icon: some(race.icon),
    description: some(race.description),
    radius: race.radiusM,
    isFreeRun: some(race.isFreeRun, false),
    pauseEnabled: some(race.pauseEnabled, false),
    showNearbyAttractions: some(race.showNearbyAttractions, false),
    attractionRadius: some(race.attractionRadiusM, 0),
    isSimultaneousStart: some(race.isSimultaneousStart, false),
    startTime: iso(race.startTimeMs),
    cutoffTime: iso(race.cutoffTimeMs),
    stops: race.stops.map((s) => ({
      name: s.name,
      lat: s.lat,
      long: s.lng,
      type: s.type,
      questions:
        s.questions.length === 0
          ? undefined
          : s.questions.map(({ question, answer }) => ({ question, answer })),
      clueText: some(s.clueText),
      clueImage: some(s.clueImage),
      points: s.points,
      pointDeductionGiveUpPenalty: some(s.penaltyGiveUp, 0),
      pointDeductionWrongAnswer: some(s.penaltyWrongAnswer, 0),
      footprints: markers(s.footprints, "point"),
      coins: markers(s.coins, "point"),
      poops: markers(s.poops, "pointDeduction"),
    })),
    attractions: race.attractions.map((a) => ({
      name: a.name,
      description: some(a.description, ""),
      featuredImage: some(a.featuredImage),
      lat: a.lat,
      long: a.lng,
    })),
  };
  // JSON leaves undefined out; a plain copy keeps the file free of them for deep comparisons.
  return JSON.parse(JSON.stringify(file)) as Json;
}

/** Reads and checks a race file; throws RaceFileError listing every problem. */
export function loadRaceFromJson(file: string): RaceDraft {
  // Kept as `unknown` because valid JSON can still be a number, a list or null; parseRace decides
  // whether it is a race.
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    // Covers both a failed read and invalid JSON. parseRace is called outside the try, so its own
    // error passes through unchanged.
    throw new RaceFileError([`${file}: ${error instanceof Error ? error.message : String(error)}`]);
  }
  return parseRace(parsed);
}

/** Stores the race of a file; a race of the same name is refused, so a file is not loaded twice. */
export async function createRaceFromJson(repo: Repo, file: string, nowMs: number) {
  // The file is fully checked before the store is asked anything, and the name compared is the
  // trimmed one.
  const draft = loadRaceFromJson(file);
  if (await repo.findRaceByName(draft.name))
    throw new RaceFileError([`name: a race called "${draft.name}" already exists`]);
  return addRace(repo, draft, nowMs);
}
