// The race list, joining and leaving, the runner's clock, and attractions.

import type { FastifyInstance } from "fastify";
import type { GameContext } from "../../context";
import type { RaceClock } from "../../db/types";
import { attractionRecord, raceRecord } from "../../records/format";
import { nearby } from "../../rules/nearby";
import { join } from "../../services/joining";
import { bookOnce } from "../../services/replays";
import { finish, nextStopIn, pause, pull } from "../../services/stops";
import { ownParticipation, raceOr404 } from "../access";
import { requireSelf, signedIn } from "../auth";
import { done, endpoint } from "../endpoint";
import { conflict, forbidden } from "../refusal";
import { answeredOr, replayKeyOf } from "../replay";
import {
  answeredWithNextStop,
  nextStopRecord,
  participationRecord,
  raceDetailOr404,
  tellSupportersMovedOn,
} from "../replies";
import { type RaceUserParams, raceParams, raceUserParams } from "../schemas";
import { instantFrom } from "../time";

/** Largest nearby search, so one request cannot ask for the whole world. */
export const MAX_NEARBY_M = 50_000;
export const DEFAULT_NEARBY_M = 2_000;

const nearbySchema = {
  type: "object",
  required: ["latitude", "longitude"],
  properties: {
    latitude: { type: "number", minimum: -90, maximum: 90 },
    longitude: { type: "number", minimum: -180, maximum: 180 },
    maxDistance: { anyOf: [{ type: "number", minimum: 0, maximum: MAX_NEARBY_M }, { type: "null" }] },
  },
} as const;

/** The race clock and distance, as the pause report and the finish send them. */
const raceClockSchema = {
  type: "object",
  properties: {
    startTime: { anyOf: [{ type: "string", maxLength: 40 }, { type: "null" }] },
    endTime: { anyOf: [{ type: "string", maxLength: 40 }, { type: "number" }, { type: "null" }] },
    distance: { anyOf: [{ type: "number", minimum: 0, maximum: 10_000 }, { type: "null" }] },
  },
} as const;

interface RaceClockBody {
  startTime?: string | null;
  endTime?: string | number | null;
  distance?: number | null;
}

/** The body's clock in milliseconds and its distance; null for what it leaves out. */
function raceClockOf(body: RaceClockBody): RaceClock {
  const startTimeMs = instantFrom(body.startTime, "startTime");
  const endTimeMs = instantFrom(body.endTime, "endTime");
  if (startTimeMs !== null && endTimeMs !== null && endTimeMs < startTimeMs) {
    throw conflict("The end time lies before the start time.");
  }
  return { startTimeMs, endTimeMs, distanceKm: body.distance ?? null };
}

export function raceRoutes(app: FastifyInstance, ctx: GameContext): void {
  endpoint(app, "races")({}, async (request) => {
    const races = await ctx.repo.listRaces();
    const user = signedIn(request);
    // A race the player finished or withdrew from offers its results.
    const mine = new Map((await ctx.repo.listParticipations(user.id)).map((p) => [p.raceId, p]));
    const records = [];
    for (const race of races) {
      const record = raceRecord(race);
      const took = mine.get(race.id);
      if (took ? took.completed : await ctx.repo.hasWithdrawn(race.id, user.id)) record.resultsOpen = true;
      records.push(record);
    }
    return records;
  });

  // Join: creates the participation or returns the one that exists.
  endpoint(app, "joinRace")<{ Params: RaceUserParams }>(
    { schema: { params: raceUserParams } },
    async (request) => {
      const { userId, raceId } = request.params;
      requireSelf(request, userId);
      const race = await raceDetailOr404(ctx, raceId);
      const joined = await join(ctx.repo, raceId, userId, ctx.clock.now());
      if (!joined.ok) throw forbidden(joined.message);
      // The phone reads the last participation, this race's; the player's others are left out,
      // so the reply is one race's size however many races the player joined.
      return { success: true, data: { races: [await participationRecord(ctx, race, joined.value)] } };
    },
  );

  // Next stop: only once the current one was reported visited.
  endpoint(app, "moveToNextStop")<{ Params: RaceUserParams }>(
    { schema: { params: raceUserParams } },
    async (request) => {
      const { userId, raceId } = request.params;
      await ownParticipation(ctx, request, raceId, userId);
      const key = replayKeyOf(ctx, request);
      const race = await raceDetailOr404(ctx, raceId);
      // Sent again after a lost reply, the same request must not move the runner on twice.
      const moved = await bookOnce(
        ctx.repo,
        key,
        (tx) => nextStopIn(tx, raceId, userId),
        (p) => done({ nextStop: nextStopRecord(race, p.currentStopId) }),
      );
      const answered = answeredOr(moved, conflict);
      const reply = answeredWithNextStop(answered.reply);
      if (answered.value) {
        ctx.live.toOrganisers({ raceId, runnerId: userId, currentStopId: answered.value.currentStopId });
        // Moving on needs the stop found first: the supporters hear it was.
        tellSupportersMovedOn(ctx, race, answered.value, "found").catch((error: unknown) =>
          request.log.error(error),
        );
      }
      return reply;
    },
  );

  endpoint(app, "pullRace")<{ Params: RaceUserParams }>(
    { schema: { params: raceUserParams } },
    async (request) => {
      const { userId, raceId } = request.params;
      await ownParticipation(ctx, request, raceId, userId);
      const pulled = await pull(ctx.repo, raceId, userId, ctx.clock.now());
      if (!pulled.ok) throw conflict(pulled.message);
      return { success: true, data: {} };
    },
  );

  endpoint(app, "pauseRace")<{ Params: RaceUserParams; Body: RaceClockBody | undefined }>(
    { schema: { params: raceUserParams, body: raceClockSchema } },
    async (request) => {
      const { userId, raceId } = request.params;
      await ownParticipation(ctx, request, raceId, userId);
      const paused = await pause(ctx.repo, raceId, userId, raceClockOf(request.body ?? {}));
      if (!paused.ok) throw conflict(paused.message);
      const race = await raceDetailOr404(ctx, raceId);
      const record = await participationRecord(ctx, race, paused.value);
      return {
        success: true,
        data: {
          startTime: record.startTime,
          endTime: record.endTime,
          distanceTravelled: record.distanceTravelled,
        },
      };
    },
  );

  // A phone may send its final clock and distance; one that sends no body finishes as before.
  endpoint(app, "finishRace")<{ Params: RaceUserParams; Body: RaceClockBody | undefined }>(
    {
      schema: { params: raceUserParams, body: raceClockSchema },
      // Validation refuses a missing body, and a phone that sends none has nothing to report.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      const { userId, raceId } = request.params;
      await ownParticipation(ctx, request, raceId, userId);
      const final = raceClockOf(request.body ?? {});
      const finished = await finish(ctx.repo, raceId, userId, ctx.clock.now(), final, {
        speedLimited: ctx.settings.fairPlay === "strict",
      });
      if (!finished.ok) throw conflict(finished.message, finished.reason);
      ctx.live.toOrganisers({ raceId, runnerId: userId, completed: true });
      return { success: true, data: { completed: true } };
    },
  );

  endpoint(app, "nearbyAttractions")<{
    Body: { latitude: number; longitude: number; maxDistance?: number | null };
  }>({ schema: { body: nearbySchema } }, async (request) => {
    signedIn(request);
    const { latitude, longitude, maxDistance } = request.body;
    // The same sight may belong to several races; list it once.
    const seen = new Set<string>();
    const places = (await ctx.repo.allAttractions()).filter((a) => {
      const key = `${a.name}|${a.lat.toFixed(5)}|${a.lng.toFixed(5)}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return nearby(places, { lat: latitude, lng: longitude }, maxDistance ?? DEFAULT_NEARBY_M).map(
      attractionRecord,
    );
  });

  endpoint(app, "raceAttractions")<{ Params: { raceId: string } }>(
    { schema: { params: raceParams } },
    async (request) => {
      signedIn(request);
      await raceOr404(ctx, request.params.raceId);
      const attractions = (await ctx.repo.listAttractions(request.params.raceId)).map(attractionRecord);
      return { success: true, attractions, data: attractions };
    },
  );
}
