// Points, coins and the race ranking. The runner named in a booking must be the token's own
// user (an administrator may book for anyone), and the score-board entry must be that user's.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REFUSAL, type RefusalReason } from "../../../../contract/refusals";
import type { GameContext } from "../../context";
import type { Outcome, Step, User } from "../../db/types";
import { scoreBoardRecord } from "../../records/format";
import { usernameKey } from "../../rules/accounts";
import { userByName } from "../../services/accounts";
import { bookEarnedCoins, bookEarnedPoints, type CoinsBooked } from "../../services/fairPlay";
import { ok } from "../../services/outcome";
import { bookOnce } from "../../services/replays";
import { addCoins, bookPointsIn, ranking } from "../../services/scoring";
import { raceOr404 } from "../access";
import { isAdmin, signedIn } from "../auth";
import { done, endpoint, refused } from "../endpoint";
import { badRequest, forbidden, notFound, Refusal } from "../refusal";
import { answeredOrRefusal, replayKeyOf } from "../replay";
import { idSchema } from "../schemas";

/** A refused booking keeps its reason (what it was refused for), for the organiser's count and the tests. */
const refusedBooking = (message: string, reason?: RefusalReason) => new Refusal(403, message, reason);

/** Largest single booking: far above any stop's points, low enough to stop a runaway total. */
export const MAX_BOOKING = 10_000;

/**
 * Negative amounts are refused, so the direction of a booking comes from the route and never from
 * the body.
 */
const amount = { type: "number", minimum: 0, maximum: MAX_BOOKING } as const;
const runner = { type: "string", minLength: 1, maxLength: 100 } as const;

const pointsSchema = {
  type: "object",
  required: ["runner", "scoreBoard", "points"],
  properties: { runner, scoreBoard: idSchema, points: amount },
} as const;

const coinsSchema = {
  type: "object",
  required: ["runner", "coins"],
  properties: { runner, coins: amount },
} as const;

interface PointsBody {
  runner: string;
  scoreBoard: string;
  points: number;
}

async function bookedUser(ctx: GameContext, request: FastifyRequest, runnerName: string): Promise<User> {
  const user = signedIn(request);
  if (usernameKey(runnerName) === usernameKey(user.username)) return user;
  if (!isAdmin(user)) throw forbidden("You may only book points for yourself.");
  const other = await userByName(ctx.repo, runnerName);
  if (!other) throw notFound("That runner does not exist.");
  return other;
}

/** A booking of nothing changes nothing, and would only grow the books (its idempotency key). */
function somethingToBook(amount: number, what: "points" | "coins"): void {
  if (amount === 0)
    throw badRequest(`There is nothing to book: the ${what} must be above 0.`, REFUSAL.nothing);
}

export function pointRoutes(app: FastifyInstance, ctx: GameContext): void {
  const book =
    (sign: 1 | -1) => async (request: FastifyRequest<{ Body: PointsBody }>, reply: FastifyReply) => {
      const { runner: name, scoreBoard, points } = request.body;
      somethingToBook(points, "points");
      const key = replayKeyOf(ctx, request);
      const user = await bookedUser(ctx, request, name);
      const booking = {
        userId: user.id,
        scoreBoardId: scoreBoard,
        delta: sign * points,
        nowMs: ctx.clock.now(),
      };
      // The administrator's bookings are awards, kept apart; a runner's must have been earned.
      const byAdmin = isAdmin(signedIn(request));
      const booked = answeredOrRefusal(
        await bookOnce(
          ctx.repo,
          key,
          (tx) =>
            byAdmin ? bookPointsIn(tx, { ...booking, refuseBanned: false }) : bookEarnedPoints(tx, booking),
          ({ user, entry }) => done({ points: user.points, racePoints: entry.points }),
        ),
        refusedBooking,
      );
      // Refused is a runner's everyday answer here: sent, not thrown.
      if (booked instanceof Refusal) return refused(reply, booked);
      if (booked.value) {
        const { entry } = booked.value;
        ctx.live.toOrganisers({ raceId: entry.raceId, runnerId: user.id, racePoints: entry.points });
      }
      return booked.reply;
    };

  endpoint(app, "addPoints")<{ Body: PointsBody }>({ schema: { body: pointsSchema } }, book(1));
  endpoint(app, "deductPoints")<{ Body: PointsBody }>({ schema: { body: pointsSchema } }, book(-1));

  endpoint(app, "addCoins")<{ Body: { runner: string; coins: number } }>(
    { schema: { body: coinsSchema } },
    async (request, reply) => {
      somethingToBook(request.body.coins, "coins");
      const key = replayKeyOf(ctx, request);
      const user = await bookedUser(ctx, request, request.body.runner);
      // The administrator's coins go to the account, not to a race.
      const booked = await bookOnce(
        ctx.repo,
        key,
        function* (tx): Step<Outcome<CoinsBooked>> {
          if (!isAdmin(signedIn(request)))
            return yield* bookEarnedCoins(tx, user.id, request.body.coins, ctx.clock.now());
          const added = yield* addCoins(tx, user.id, request.body.coins);
          return added.ok ? ok({ user: added.value, raceId: null, raceCoins: 0 }) : added;
        },
        (booking) => done({ coins: booking.user.coins }),
      );
      const answered = answeredOrRefusal(booked, refusedBooking);
      if (answered instanceof Refusal) return refused(reply, answered);
      const raceId = answered.value?.raceId;
      if (raceId) ctx.live.toOrganisers({ raceId, runnerId: user.id, raceCoins: answered.value?.raceCoins });
      return answered.reply;
    },
  );

  endpoint(app, "scoreBoards")<{ Querystring: { race: string } }>(
    {
      schema: {
        querystring: { type: "object", required: ["race"], properties: { race: idSchema } },
      },
    },
    async (request) => {
      signedIn(request);
      await raceOr404(ctx, request.query.race);
      return (await ranking(ctx.repo, request.query.race)).map(scoreBoardRecord);
    },
  );
}
