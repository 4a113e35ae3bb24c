// The organiser's race file, read and written on the server: the command line sends a file's
// JSON, the organiser's page sends the race it laid out on the map in the same form, and both
// go through parseRace, the race file's one reader. The server never opens a path named in a
// request.
import type { GameContext } from "../context";
import type { RaceDetailRow, RaceDraft, StoreTx } from "../db/types";
import { badRequest, conflict, notFound } from "../http/refusal";
import { reviseJoinedRace } from "../rules/raceChanges";
import {
  listedLines,
  parseRace,
  problemsText,
  RaceFileError,
  raceFileOf,
  raceFileWarnings,
} from "../seed/json";

export interface CreatedRace {
  id: string;
  name: string;
  stops: number;
  /** Things the organiser likely did not mean; the race was created all the same. */
  warnings: string[];
}

/** A race file with hundreds of trail markers is larger than the API's usual body. */
export const RACE_FILE_BYTES = 1024 * 1024;

/** What a race file holds wrong (problems refuse it) or likely unmeant (warnings). */
export interface RaceFileCheck {
  problems: string[];
  warnings: string[];
  draft: RaceDraft | null;
  /** What refuses the file, when anything does. */
  refusal: RaceFileError | null;
}

export function checkRaceFile(body: unknown): RaceFileCheck {
  try {
    const draft = parseRace(body);
    return { problems: [], warnings: raceFileWarnings(draft), draft, refusal: null };
  } catch (error) {
    if (error instanceof RaceFileError)
      return { problems: error.problems, warnings: [], draft: null, refusal: error };
    throw error;
  }
}

function draftOr400(body: unknown): RaceDraft {
  try {
    return parseRace(body);
  } catch (error) {
    if (error instanceof RaceFileError) throw badRequest(error.message);
    throw error;
  }
}

export async function createRaceFromJson(ctx: GameContext, body: unknown): Promise<CreatedRace> {
  const draft = draftOr400(body);
  if (await ctx.repo.findRaceByName(draft.name)) {
    throw conflict(`A race called "${draft.name}" already exists.`);
  }
  const race = await ctx.repo.insertRace(draft, ctx.clock.now());
  return { id: race.id, name: race.name, stops: race.stops.length, warnings: raceFileWarnings(draft) };
}

export interface SavedRace extends CreatedRace {
  /** Whether players had joined, so only the changes that keep their progress were allowed. */
  joined: boolean;
}

/** Thrown when a joined race was asked to change what its players' progress rests on. */
export class LockedChanges extends Error {
  /** The first problems, and a line counting the rest. */
  readonly problems: string[];

  constructor(problems: string[]) {
    super(problemsText(problems));
    this.problems = listedLines(problems);
  }
}

/**
 * Replaces a race with the race file's: whole while nobody joined it (its id stays, so links to
 * it still work), and only in the ways rules/raceChanges.ts allows once players joined.
 */
export async function saveRaceFromJson(ctx: GameContext, raceId: string, body: unknown): Promise<SavedRace> {
  const draft = draftOr400(body);
  type Saving =
    | { kind: "missing" }
    | { kind: "taken" }
    | { kind: "locked"; problems: string[] }
    | { kind: "saved"; race: RaceDetailRow; joined: boolean };
  const saved = await ctx.repo.transaction(function* (tx: StoreTx): Generator<unknown, Saving, unknown> {
    const stored = yield* tx.getRaceDetail(raceId);
    if (!stored) return { kind: "missing" };
    const sameName = yield* tx.findRaceByName(draft.name);
    if (sameName && sameName.id !== raceId) return { kind: "taken" };
    const joined = (yield* tx.listRaceParticipants(raceId)).length > 0;
    if (!joined) return { kind: "saved", race: yield* tx.replaceRace(raceId, draft), joined };
    const revised = reviseJoinedRace(stored, draft);
    if (!revised.ok) return { kind: "locked", problems: revised.problems };
    return { kind: "saved", race: yield* tx.reviseRace(raceId, revised.revision), joined };
  });
  if (saved.kind === "missing") throw notFound("That race does not exist.");
  if (saved.kind === "taken") throw conflict(`A race called "${draft.name}" already exists.`);
  if (saved.kind === "locked") throw new LockedChanges(saved.problems);
  return {
    id: saved.race.id,
    name: saved.race.name,
    stops: saved.race.stops.length,
    warnings: raceFileWarnings(draft),
    joined: saved.joined,
  };
}

export function exportRaceFile(race: RaceDetailRow): Record<string, unknown> {
  return raceFileOf(race);
}
