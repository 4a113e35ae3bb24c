// Which changes a race may take once players joined it. Their progress names stops by id, their
// bookings were checked against each stop's points, penalties and markers, and the phones hold the
// race's name (the supporters' room is named after it): all of that stays. Words, pictures,
// sights and the settings that do not judge a booking may change.
import type { RaceDetailRow, RaceDraft, RaceRevision } from "../db/types";

/** What the organiser's page shows beside the editor of a joined race. */
export const JOINED_RACE_CHANGES = {
  allowed: [
    "address, picture and description",
    "start time and cut-off",
    "pause, nearby attractions and their radius",
    "a stop's name, clue text and clue picture",
    "the wording and answers of a stop's questions",
    "attractions (add, move, change, remove)",
  ],
  locked: [
    "the race's name, arrival radius, free run and simultaneous start",
    "the stops: how many, their order, places and types",
    "a stop's points and penalties, and how many questions it has",
    "footprints, coins and poops",
  ],
} as const;

type Stop = RaceDraft["stops"][number];
type Markers = NonNullable<Stop["footprints"]>;

const sameMarkers = (a: Markers | undefined, b: readonly { lat: number; lng: number; value: number }[]) =>
  (a ?? []).length === b.length &&
  (a ?? []).every((m, i) => {
    const o = b[i];
    return o !== undefined && o.lat === m.lat && o.lng === m.lng && o.value === m.value;
  });

/**
 * The revision to store for a race that players joined, or the changes that are not allowed,
 * each with its place in the race file.
 */
export function reviseJoinedRace(
  stored: RaceDetailRow,
  draft: RaceDraft,
): { ok: true; revision: RaceRevision } | { ok: false; problems: string[] } {
  const problems: string[] = [];
  const locked = (where: string, what: string) =>
    problems.push(`${where}: players have joined this race, so ${what} can no longer change`);
  if (draft.name !== stored.name) locked("name", "its name");
  if (draft.radiusM !== stored.radiusM) locked("radius", "the arrival radius");
  if (Boolean(draft.isFreeRun) !== stored.isFreeRun) locked("isFreeRun", "free run");
  if (Boolean(draft.isSimultaneousStart) !== stored.isSimultaneousStart)
    locked("isSimultaneousStart", "a simultaneous start");
  if (draft.stops.length !== stored.stops.length) {
    locked("stops", `the number of stops (${stored.stops.length})`);
  }
  const stops: RaceRevision["stops"] = [];
  draft.stops.forEach((stop, i) => {
    const old = stored.stops[i];
    if (!old) return;
    const at = `stops[${i}]`;
    if (stop.lat !== old.lat || stop.lng !== old.lng) locked(at, "a stop's place");
    if (stop.type !== old.type) locked(`${at}.type`, "a stop's type");
    if (stop.points !== old.points) locked(`${at}.points`, "a stop's points");
    if (stop.penaltyGiveUp !== old.penaltyGiveUp)
      locked(`${at}.pointDeductionGiveUpPenalty`, "a stop's give-up penalty");
    if (stop.penaltyWrongAnswer !== old.penaltyWrongAnswer)
      locked(`${at}.pointDeductionWrongAnswer`, "a stop's wrong-answer penalty");
    const questions = stop.questions ?? [];
    if (questions.length !== old.questions.length)
      locked(`${at}.questions`, `the number of a stop's questions (${old.questions.length})`);
    for (const kind of ["footprints", "coins", "poops"] as const) {
      if (!sameMarkers(stop[kind], old[kind])) locked(`${at}.${kind}`, `a stop's ${kind}`);
    }
    stops.push({
      id: old.id,
      name: stop.name,
      clueText: stop.clueText ?? null,
      clueImage: stop.clueImage ?? null,
      questions: old.questions.map((q, qi) => {
        const next = questions[qi];
        return { id: q.id, question: next?.question ?? q.question, answer: next?.answer ?? q.answer };
      }),
    });
  });
  if (problems.length > 0) return { ok: false, problems };
  const { stops: _stops, attractions, ...race } = draft;
  return { ok: true, revision: { race, stops, attractions: attractions ?? [] } };
}
