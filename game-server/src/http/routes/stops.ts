// A runner's stops: visits, give-ups, the current stop, progress, markers reached and answers.

import type { FastifyInstance } from "fastify";
import type { RestReplies } from "../../../../contract/rest";
import type { GameContext } from "../../context";
import type { MarkerKind } from "../../db/types";
import { beaconRecord, JSON_TYPE, progressJson, stopJson } from "../../records/format";
import { checkMarker, checkVisit } from "../../services/fairPlay";
import { recordAnswerAttempt, recordMarker } from "../../services/markers";
import { bookOnce } from "../../services/replays";
import { markVisited, skipIn } from "../../services/stops";
import { ownParticipation, readableParticipation } from "../access";
import { isAdmin } from "../auth";
import { done, endpoint, jsonText } from "../endpoint";
import { conflict, notFound } from "../refusal";
import { answeredOr, replayKeyOf } from "../replay";
import {
  answeredWithNextStop,
  collectedCoins,
  nextStopRecord,
  raceDetailOr404,
  stopLeftJson,
  stopOf,
  tellSupportersMovedOn,
} from "../replies";
import { idSchema, type RaceUserParams, raceUserParams, type StopBody, stopBody } from "../schemas";

const markerSchema = {
  type: "object",
  required: ["stop", "markerType", "markerId"],
  properties: {
    stop: idSchema,
    markerType: { type: "string", enum: ["footprints", "coins", "poops"] },
    markerId: idSchema,
  },
} as const;

const answerSchema = {
  type: "object",
  required: ["stop", "question", "answerAttempt"],
  properties: {
    stop: idSchema,
    question: idSchema,
    answerAttempt: { type: "string", maxLength: 500 },
  },
} as const;

export function stopRoutes(app: FastifyInstance, ctx: GameContext): void {
  endpoint(app, "visitStop")<{ Params: RaceUserParams; Body: StopBody }>(
    { schema: { params: raceUserParams, body: stopBody } },
    async (request) => {
      const { raceId, userId } = request.params;
      const { user, participation } = await ownParticipation(ctx, request, raceId, userId);
      // The runner's own visit needs its positions there; the administrator's does not.
      if (!isAdmin(user)) {
        const present = await checkVisit(ctx, participation, request.body.stop);
        if (!present.ok) throw conflict(present.message, present.reason);
      }
      const visited = await markVisited(ctx.repo, raceId, userId, request.body.stop, ctx.clock.now());
      if (!visited.ok) throw conflict(visited.message, visited.reason);
      return { success: true, data: { visitedStops: visited.value.visits.map((v) => v.stopId) } };
    },
  );

  endpoint(app, "visitedStops")<{ Params: RaceUserParams }>(
    { schema: { params: raceUserParams } },
    async (request, reply) => {
      const { raceId, userId } = request.params;
      const p = await readableParticipation(ctx, request, raceId, userId);
      const race = await raceDetailOr404(ctx, raceId);
      const stops = p.visits.flatMap((v) => {
        const stop = stopOf(race, v.stopId);
        return stop ? [stopJson(stop)] : [];
      });
      // Each stop's text is written once (stopJson): the reply is only joined here.
      reply.type(JSON_TYPE);
      return jsonText<RestReplies["visitedStops"]>(`{"success":true,"data":[${stops.join(",")}]}`);
    },
  );

  endpoint(app, "skipStop")<{ Params: RaceUserParams; Body: StopBody }>(
    { schema: { params: raceUserParams, body: stopBody } },
    async (request) => {
      const { raceId, userId } = request.params;
      await ownParticipation(ctx, request, raceId, userId);
      const key = replayKeyOf(ctx, request);
      const race = await raceDetailOr404(ctx, raceId);
      // Sent again after a lost reply, a give-up is answered as the first time, not refused.
      const skipped = await bookOnce(
        ctx.repo,
        key,
        (tx) => skipIn(tx, raceId, userId, request.body.stop, ctx.clock.now()),
        (p) => done({ nextStop: nextStopRecord(race, p.currentStopId) }),
      );
      const answered = answeredOr(skipped, conflict);
      const reply = answeredWithNextStop(answered.reply);
      const p = answered.value;
      if (p) {
        ctx.live.toOrganisers({ raceId, runnerId: userId, currentStopId: p.currentStopId });
        // A stop found before it was left stays found: no give-up was booked for it.
        const found = p.visits.some((v) => v.stopId === request.body.stop);
        tellSupportersMovedOn(ctx, race, p, found ? "found" : "given up").catch((error: unknown) =>
          request.log.error(error),
        );
      }
      return reply;
    },
  );

  endpoint(app, "currentStop")<{ Params: RaceUserParams }>(
    { schema: { params: raceUserParams } },
    async (request, reply) => {
      const { raceId, userId } = request.params;
      const p = await readableParticipation(ctx, request, raceId, userId);
      const race = await raceDetailOr404(ctx, raceId);
      const current = stopOf(race, p.currentStopId);
      const last = race.stops.at(-1);
      if (!current || !last) throw conflict("This race has no stops.");
      // The coins still lying there: those the runner picked up are gone from the map.
      const currentText = stopLeftJson(current, await collectedCoins(ctx, p));
      reply.type(JSON_TYPE);
      return jsonText<RestReplies["currentStop"]>(
        `{"success":true,"data":{"currentStop":${currentText},"finalStop":${stopJson(last)},"raceCompleted":${p.completed}}}`,
      );
    },
  );

  endpoint(app, "gameProgress")<{ Params: RaceUserParams }>(
    { schema: { params: raceUserParams } },
    async (request, reply) => {
      const { raceId, userId } = request.params;
      const p = await readableParticipation(ctx, request, raceId, userId);
      const race = await raceDetailOr404(ctx, raceId);
      reply.type(JSON_TYPE);
      return jsonText<RestReplies["gameProgress"]>(`{"success":true,"data":${progressJson(race, p)}}`);
    },
  );

  endpoint(app, "seenBeacons")<{ Params: RaceUserParams }>(
    { schema: { params: raceUserParams } },
    async (request) => {
      const { raceId, userId } = request.params;
      await readableParticipation(ctx, request, raceId, userId);
      return { success: true, data: (await ctx.repo.placedBeacons(raceId, userId)).map(beaconRecord) };
    },
  );

  endpoint(app, "visitedMarker")<{
    Params: RaceUserParams;
    Body: { stop: string; markerType: MarkerKind; markerId: string };
  }>({ schema: { params: raceUserParams, body: markerSchema } }, async (request, _reply, send) => {
    const { raceId, userId } = request.params;
    const { user } = await ownParticipation(ctx, request, raceId, userId);
    const key = replayKeyOf(ctx, request);
    const { stop, markerType, markerId } = request.body;
    if (!isAdmin(user)) {
      const present = await checkMarker(ctx, raceId, userId, stop, markerType, markerId);
      if (!present.ok) throw conflict(present.message, present.reason);
    }
    const recorded = await bookOnce(
      ctx.repo,
      key,
      (tx) => recordMarker(tx, raceId, userId, stop, markerType, markerId, ctx.clock.now()),
      ({ first }) => done({ first }),
    );
    const answered = answeredOr(recorded, notFound);
    const sent = send(answered.reply);
    // Supporters hear of a footprint once, after the runner's reply is on its way; a repeat
    // of a booking already answered tells them nothing new.
    const reached = answered.value;
    if (reached?.first && markerType === "footprints") {
      const { marker } = reached;
      ctx.live.toRunnerRoom(raceId, userId, "footprint:collected", {
        _id: marker.id,
        coordinates: [marker.lng, marker.lat],
        point: marker.value,
      });
    }
    return sent;
  });

  endpoint(app, "answerAttempt")<{
    Params: RaceUserParams;
    Body: { stop: string; question: string; answerAttempt: string };
  }>({ schema: { params: raceUserParams, body: answerSchema } }, async (request) => {
    const { raceId, userId } = request.params;
    await ownParticipation(ctx, request, raceId, userId);
    const key = replayKeyOf(ctx, request);
    const { stop, question, answerAttempt } = request.body;
    const recorded = await bookOnce(
      ctx.repo,
      key,
      (tx) => recordAnswerAttempt(tx, raceId, userId, stop, question, answerAttempt, ctx.clock.now()),
      ({ correct }) => done({ correct }),
    );
    return answeredOr(recorded, notFound).reply;
  });
}
