// A runner's stops: visits, give-ups, the current stop, progress, markers reached and answers.
import type { FastifyInstance } from "fastify";
import type { GameContext } from "../../context";
import type { MarkerKind } from "../../db/types";
import { checkMarker, checkVisit } from "../../services/fairPlay";
import { recordAnswerAttempt, recordMarker } from "../../services/markers";
import { bookOnce } from "../../services/replays";
import { markVisited, skipIn } from "../../services/stops";
import { ownParticipation, readableParticipation } from "../access";
import { isAdmin } from "../auth";
import { beaconRecord, JSON_TYPE, progressJson, stopJson } from "../format";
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

/**
 * The Body type on the route vanishes at run time, so this schema is what holds the request to
 * three kinds of marker. A fourth word, or an id that is not 24 lowercase hex digits, is refused
 * before the handler and its position check run.
 */
const markerSchema = {
  type: "object",
  required: ["stop", "markerType", "markerId"],
  properties: {
    stop: idSchema,
    markerType: { type: "string", enum: ["footprints", "coins", "poops"] },
    markerId: idSchema,
  },
} as const;

/**
 * Only an upper bound is set on the answer: 500 characters pass, 501 are refused, and an empty
 * text still reaches the handler.
 */
const answerSchema = {
  type: "object",
  required: ["stop", "question", "answerAttempt"],
  properties: {
    stop: idSchema,
    question: idSchema,
    answerAttempt: { type: "string", maxLength: 500 },
  },
} as const;

/**
 * The writing routes start with ownParticipation and the reading ones with readableParticipation,
 * so a new route has to pick the one that fits what it does. Give-ups, markers and answers go
 * through bookOnce with a replay key; a visit is booked directly.
 */
export function stopRoutes(app: FastifyInstance, ctx: GameContext): void {
  // The parameter names here must match those of raceUserParams and RaceUserParams:
  // path("current-stop") gives "/race-users/:raceId/user/:userId/current-stop".
  const path = (tail: string) => `/race-users/:raceId/user/:userId/${tail}`;

  app.put<{ Params: RaceUserParams; Body: StopBody }>(
    path("visited-stops"),
    { schema: { params: raceUserParams, body: stopBody } },
    async (request) => {
      const { raceId, userId } = request.params;
      const { user, participation } = await ownParticipation(ctx, request, raceId, userId);
      // The runner's own visit needs its positions there; the administrator's does not.
      if (!isAdmin(user)) {
        // This runs ahead of markVisited, so a visit refused for its positions leaves by the throw
        // with nothing booked.
        const present = await checkVisit(ctx, participation, request.body.stop);
        if (!present.ok) throw conflict(present.message, present.reason);
      }
      const visited = await markVisited(ctx.repo, raceId, userId, request.body.stop, ctx.clock.now());
      if (!visited.ok) throw conflict(visited.message, visited.reason);
      // The reply lists the stops visited so far, not just the one sent in.
      return { success: true, data: { visitedStops: visited.value.visits.map((v) => v.stopId) } };
    },
  );

  app.get<{ Params: RaceUserParams }>(
    path("visited-stops"),
    { schema: { params: raceUserParams } },
    async (request, reply) => {
      const { raceId, userId } = request.params;
      const p = await readableParticipation(ctx, request, raceId, userId);
      const race = await raceDetailOr404(ctx, raceId);
      // A visit whose stop is not found in the race detail is dropped without an error: three
      // visits with one unknown stop give two entries.
      const stops = p.visits.flatMap((v) => {
        const stop = stopOf(race, v.stopId);
        return stop ? [stopJson(stop)] : [];
      });
      // Each stop's text is written once (stopJson): the reply is only joined here.
      reply.type(JSON_TYPE);
      // With no visits the join is empty and data reads [], still valid JSON. The type has to be
      // set by hand, because Fastify sends a bare string as plain text.
      return `{"success":true,"data":[${stops.join(",")}]}`;
    },
  );

  app.put<{ Params: RaceUserParams; Body: StopBody }>(
    path("skipped-stops"),
    { schema: { params: raceUserParams, body: stopBody } },
    async (request) => {
      const { raceId, userId } = request.params;
      // The result is not used; the call stands here for the refusal it throws when the
      // participation is not the caller's to change.
      await ownParticipation(ctx, request, raceId, userId);
      const key = replayKeyOf(ctx, request);
      // Read before the booking, as the function that builds the reply is synchronous and needs
      // the race at hand. A race that is not found therefore ends the request with nothing booked.
      const race = await raceDetailOr404(ctx, raceId);
      // Sent again after a lost reply, a give-up is answered as the first time, not refused.
      const skipped = await bookOnce(
        ctx.repo,
        key,
        (tx) => skipIn(tx, raceId, userId, request.body.stop, ctx.clock.now()),
        (p) => ({ success: true, data: { nextStop: nextStopRecord(race, p.currentStopId) } }),
      );
      // A failed give-up is thrown as a conflict, while the marker and answer routes below pass
      // notFound for theirs.
      const answered = answeredOr(skipped, conflict);
      const reply = answeredWithNextStop(answered.reply);
      const p = answered.value;
      // A replayed answer carries no value, so organisers and supporters are told on the first
      // booking only.
      if (p) {
        ctx.live.toOrganisers({ raceId, runnerId: userId, currentStopId: p.currentStopId });
        // A stop found before it was left stays found: no give-up was booked for it.
        const found = p.visits.some((v) => v.stopId === request.body.stop);
        // Not awaited, so the runner's reply neither waits for the supporters nor fails with them.
        // The catch must stay: a rejection nobody handles can end a Node process.
        tellSupportersMovedOn(ctx, race, p, found ? "found" : "given up").catch((error: unknown) =>
          request.log.error(error),
        );
      }
      return reply;
    },
  );

  app.get<{ Params: RaceUserParams }>(
    path("current-stop"),
    { schema: { params: raceUserParams } },
    async (request, reply) => {
      const { raceId, userId } = request.params;
      const p = await readableParticipation(ctx, request, raceId, userId);
      const race = await raceDetailOr404(ctx, raceId);
      const current = stopOf(race, p.currentStopId);
      // The finish is the last entry of the stop list, so the order of race.stops matters here. An
      // empty list gives undefined and is refused on the next line.
      const last = race.stops.at(-1);
      if (!current || !last) throw conflict("This race has no stops.");
      // The coins still lying there: those the runner picked up are gone from the map.
      const currentText = stopLeftJson(current, await collectedCoins(ctx, p));
      reply.type(JSON_TYPE);
      // When the runner is on the last stop, it appears twice: as currentStop without the coins
      // already picked up, and as finalStop in full.
      return `{"success":true,"data":{"currentStop":${currentText},"finalStop":${stopJson(last)},"raceCompleted":${p.completed}}}`;
    },
  );

  app.get<{ Params: RaceUserParams }>(
    path("game-progress"),
    { schema: { params: raceUserParams } },
    async (request, reply) => {
      const { raceId, userId } = request.params;
      const p = await readableParticipation(ctx, request, raceId, userId);
      const race = await raceDetailOr404(ctx, raceId);
      reply.type(JSON_TYPE);
      return `{"success":true,"data":${progressJson(race, p)}}`;
    },
  );

  app.get<{ Params: RaceUserParams }>(
    path("seen-beacons"),
    { schema: { params: raceUserParams } },
    async (request) => {
      const { raceId, userId } = request.params;
      await readableParticipation(ctx, request, raceId, userId);
      // Each beacon goes through beaconRecord, and the scoring test expects the result to equal
      // the payload of the live beacon:show event, so the two shapes have to change together.
      return { success: true, data: (await ctx.repo.placedBeacons(raceId, userId)).map(beaconRecord) };
    },
  );

  app.put<{ Params: RaceUserParams; Body: { stop: string; markerType: MarkerKind; markerId: string } }>(
    path("visited-marker"),
    { schema: { params: raceUserParams, body: markerSchema } },
    async (request, reply) => {
      const { raceId, userId } = request.params;
      const { user } = await ownParticipation(ctx, request, raceId, userId);
      const key = replayKeyOf(ctx, request);
      const { stop, markerType, markerId } = request.body;
      if (!isAdmin(user)) {
        // As with visits, the administrator skips the position check, and a refusal comes before
        // anything is booked.
        const present = await checkMarker(ctx, raceId, userId, stop, markerType, markerId);
        if (!present.ok) throw conflict(present.message, present.reason);
      }
      // A marker reported again under a new key is no error: it is answered with first set to
      // false.
      const recorded = await bookOnce(
        ctx.repo,
        key,
        (tx) => recordMarker(tx, raceId, userId, stop, markerType, markerId, ctx.clock.now()),
        ({ first }) => ({ success: true, data: { first } }),
      );
      const answered = answeredOr(recorded, notFound);
      reply.send(answered.reply);
      // Supporters hear of a footprint once, after the runner's reply is on its way; a repeat
      // of a booking already answered tells them nothing new.
      const reached = answered.value;
      // The value is missing on a replay and first is false on a marker already reached, so both
      // stay silent, as do coins and poops.
      if (reached?.first && markerType === "footprints") {
        const { marker } = reached;
        // Coordinates go out with longitude first, the GeoJSON order, not as lat and lng.
        ctx.live.toRunnerRoom(raceId, userId, "footprint:collected", {
          _id: marker.id,
          coordinates: [marker.lng, marker.lat],
          point: marker.value,
        });
      }
      // The reply was already sent above; returning it tells Fastify that this async handler has
      // answered by itself.
      return reply;
    },
  );

  app.put<{ Params: RaceUserParams; Body: { stop: string; question: string; answerAttempt: string } }>(
    path("question-answer-attempts"),
    { schema: { params: raceUserParams, body: answerSchema } },
    async (request) => {
      const { raceId, userId } = request.params;
      await ownParticipation(ctx, request, raceId, userId);
      const key = replayKeyOf(ctx, request);
      const { stop, question, answerAttempt } = request.body;
      // Wrong attempts are booked as well as right ones; the runner only learns which it was
      // through correct.
      const recorded = await bookOnce(
        ctx.repo,
        key,
        (tx) => recordAnswerAttempt(tx, raceId, userId, stop, question, answerAttempt, ctx.clock.now()),
        ({ correct }) => ({ success: true, data: { correct } }),
      );
      // Only the reply is taken from the outcome, since no one else is notified of an answer.
      return answeredOr(recorded, notFound).reply;
    },
  );
}
