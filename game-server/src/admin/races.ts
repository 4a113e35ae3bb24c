// Creating a race from the organiser's JSON file.
import type { GameContext } from "../context";
import { badRequest } from "../http/refusal";

export interface CreatedRace {
  id: string;
  name: string;
  stops: number;
}

export async function createRaceFromJson(_ctx: GameContext, _body: unknown): Promise<CreatedRace> {
  throw badRequest("Creating a race from a file is not available yet.");
}
