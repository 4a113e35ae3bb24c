// Who may read or change a runner's records. A path's {userId} is the token's own user or an
// administrator; a supporter may also read the records of a runner in a race it joined.
import type { FastifyRequest } from "fastify";
import type { GameContext } from "../context";
import type { Participation, RaceRow, User } from "../db/types";
import { BANNED } from "../rules/joining";
import { isAdmin, requireSelf, signedIn } from "./auth";
import { forbidden, notFound } from "./refusal";

export const RACE_NOT_FOUND = "That race does not exist.";
export const NOT_JOINED = "You have not joined this race.";
export const RUNNER_NOT_JOINED = "That runner has not joined this race.";
export { BANNED };

/** A user the administrator removed from a race changes nothing in it any more. */
export async function refuseBanned(ctx: GameContext, raceId: string, userId: string): Promise<void> {
  if (await ctx.repo.isBanned(raceId, userId)) throw forbidden(BANNED);
}

export async function raceOr404(ctx: GameContext, raceId: string): Promise<RaceRow> {
  const race = await ctx.repo.getRace(raceId);
  if (!race) throw notFound(RACE_NOT_FOUND);
  return race;
}

/** The caller's own participation (or, for an administrator, the named user's). */
export async function ownParticipation(
  ctx: GameContext,
  request: FastifyRequest,
  raceId: string,
  userId: string,
): Promise<{ user: User; participation: Participation }> {
  const user = requireSelf(request, userId);
  await raceOr404(ctx, raceId);
  const participation = await ctx.repo.getParticipation(raceId, userId);
  if (!participation) throw notFound(user.id === userId ? NOT_JOINED : RUNNER_NOT_JOINED);
  if (!isAdmin(user)) await refuseBanned(ctx, raceId, userId);
  return { user, participation };
}

/** A runner's participation as read by the runner, an administrator or a fellow participant. */
export async function readableParticipation(
  ctx: GameContext,
  request: FastifyRequest,
  raceId: string,
  runnerId: string,
): Promise<Participation> {
  const user = signedIn(request);
  await raceOr404(ctx, raceId);
  if (user.id !== runnerId && !isAdmin(user)) {
    const mine = await ctx.repo.getParticipation(raceId, user.id);
    if (!mine) throw forbidden("Join this race to follow its runners.");
  }
  const participation = await ctx.repo.getParticipation(raceId, runnerId);
  if (!participation) throw notFound(user.id === runnerId ? NOT_JOINED : RUNNER_NOT_JOINED);
  return participation;
}
