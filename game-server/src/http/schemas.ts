// JSON schemas shared by the routes. Ids are the 24-hex-digit form the server hands out, so a
// path-like or oversized id is refused by validation before any handler runs.
export const ID_PATTERN = "^[a-f0-9]{24}$";

export const idSchema = { type: "string", pattern: ID_PATTERN } as const;

/** Short free text (names, answers). */
export const shortText = (maxLength: number) => ({ type: "string", maxLength }) as const;

export const raceUserParams = {
  type: "object",
  required: ["raceId", "userId"],
  properties: { raceId: idSchema, userId: idSchema },
  additionalProperties: false,
} as const;

export const userRaceParams = raceUserParams;

export const raceParams = {
  type: "object",
  required: ["raceId"],
  properties: { raceId: idSchema },
  additionalProperties: false,
} as const;

export const userParams = {
  type: "object",
  required: ["userId"],
  properties: { userId: idSchema },
  additionalProperties: false,
} as const;

export const stopBody = {
  type: "object",
  required: ["stop"],
  properties: { stop: idSchema },
} as const;

export interface RaceUserParams {
  raceId: string;
  userId: string;
}

export interface StopBody {
  stop: string;
}
