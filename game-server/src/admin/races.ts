// Creating a race from the organiser's race file. The command line reads the file on the
// organiser's machine and sends its JSON; the server never opens a path named in a request.
import type { GameContext } from "../context";
import { badRequest, conflict } from "../http/refusal";
import { parseRace, RaceFileError, raceFileWarnings } from "../seed/json";

export interface CreatedRace {
  id: string;
  name: string;
  stops: number;
  /** Things the organiser likely did not mean; the race was created all the same. */
  warnings: string[];
}

/** A race file with hundreds of trail markers is larger than the API's usual body. */
export const RACE_FILE_BYTES = 1024 * 1024;

export async function createRaceFromJson(ctx: GameContext, body: unknown): Promise<CreatedRace> {
  let draft: ReturnType<typeof parseRace>;
  try {
    draft = parseRace(body);
  } catch (error) {
    if (error instanceof RaceFileError) throw badRequest(error.message);
    throw error;
  }
  if (await ctx.repo.findRaceByName(draft.name)) {
    throw conflict(`A race called "${draft.name}" already exists.`);
  }
  const race = await ctx.repo.insertRace(draft, ctx.clock.now());
  return { id: race.id, name: race.name, stops: race.stops.length, warnings: raceFileWarnings(draft) };
}
