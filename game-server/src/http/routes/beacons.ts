// Beacons: what can be bought for a runner's current stop, and a supporter's contribution.

import type { FastifyInstance } from "fastify";
import type { GameContext } from "../../context";
import { beaconRecord, offerRecord } from "../../records/format";
import { beaconPosition } from "../../rules/beacons";
import { availableBeaconKinds, BANNED_REASON, buyBeacon } from "../../services/beacons";
import { raceOr404, readableParticipation } from "../access";
import { requireSelf } from "../auth";
import { done, endpoint } from "../endpoint";
import { conflict, forbidden } from "../refusal";
import { idSchema, type RaceUserParams, raceUserParams } from "../schemas";

/**
 * The handler reads only the four required ids; room, race and location are accepted, null
 * included, but nothing here uses them.
 */
const buySchema = {
  type: "object",
  required: ["uid", "runnerId", "raceId", "beaconId"],
  properties: {
    room: { anyOf: [{ type: "string", maxLength: 200 }, { type: "null" }] },
    uid: idSchema,
    runnerId: idSchema,
    raceId: idSchema,
    race: { anyOf: [{ type: "string", maxLength: 200 }, { type: "null" }] },
    location: { type: ["object", "null"] },
    beaconId: idSchema,
  },
} as const;

/**
 * Lists just the fields the handler reads, so the optional ones in buySchema are left out.
 */
interface BuyBody {
  uid: string;
  runnerId: string;
  raceId: string;
  beaconId: string;
}

export function beaconRoutes(app: FastifyInstance, ctx: GameContext): void {
  endpoint(app, "beaconAvailability")<{ Params: RaceUserParams }>(
    { schema: { params: raceUserParams } },
    async (request) => {
      const { raceId, userId } = request.params;
      // Awaited for its refusal alone: the result is dropped, and a throw here ends the request
      // before any offer is looked up.
      await readableParticipation(ctx, request, raceId, userId);
      return (await availableBeaconKinds(ctx.repo, raceId, userId)).map(offerRecord);
    },
  );

  endpoint(app, "buyBeacon")<{ Body: BuyBody }>(
    { schema: { body: buySchema } },
    async (request, _reply, send) => {
      const { uid, runnerId, raceId, beaconId } = request.body;
      // The uid comes from the body and becomes supporterId below, so it must be matched to the
      // caller before anything is bought in that name.
      requireSelf(request, uid);
      await raceOr404(ctx, raceId);
      const bought = await buyBeacon(ctx.repo, {
        raceId,
        runnerId,
        supporterId: uid,
        kindId: beaconId,
        nowMs: ctx.clock.now(),
        // Passed as a callback because the position depends on the stop and the beacon kind, which
        // this handler does not have.
        place: (stop, kind) => beaconPosition(stop, kind.supportersNeeded, ctx.random),
      });
      // A ban is told apart by its reason and answered as forbidden; any other refusal becomes a
      // conflict.
      if (!bought.ok)
        throw bought.reason === BANNED_REASON ? forbidden(bought.message) : conflict(bought.message);
      const { contributors, wallet, placed } = bought.value;
      // The reply goes to send before the live event is raised. With placed null, beaconPlaced is
      // false and the runner's room hears nothing.
      const sent = send(
        done({
          listOfSupportersContributed: contributors.map((username) => ({ username })),
          user: { wallet },
          beaconPlaced: placed !== null,
        }),
      );
      if (placed) ctx.live.toRunnerRoom(raceId, runnerId, "beacon:show", beaconRecord(placed));
      return sent;
    },
  );
}
