// A race's results (JSON and CSV), a runner's track as GPX, and the tracks of the replay. The
// administrator reads everything; a player who joined the race reads the results, their own
// track and the others' once the race is over for them; everyone else gets a 403.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { GameContext } from "../../context";
import type { ArchivedFix } from "../../db/track-archive";
import type { RaceDetailRow } from "../../db/types";
import { liveRelayOf } from "../../realtime/index";
import { mayReadResults, mayReadTrack, type Reader } from "../../rules/results";
import { type RaceResults, readerIn, resultsOf } from "../../services/results";
import { RACE_NOT_FOUND, RUNNER_NOT_JOINED } from "../access";
import { signedIn } from "../auth";
import { forbidden, notFound } from "../refusal";
import { fileNameOf, resultsCsv, trackGpx } from "../results-files";
import { resultsReplyText, tracksRecord } from "../results-records";
import { idSchema, raceParams } from "../schemas";

export const NOT_IN_RACE = "Only players of this race may read its results.";
export const TRACK_NOT_YET = "Other runners' tracks open once the race is over for you.";
export const FREE_RUN_TRACK = "A free run's track is its runner's own.";

const trackParams = {
  type: "object",
  required: ["raceId", "file"],
  properties: { raceId: idSchema, file: { type: "string", pattern: `^[a-f0-9]{24}\\.gpx$` } },
  additionalProperties: false,
} as const;

interface Readable {
  race: RaceDetailRow;
  reader: Reader;
  results: RaceResults;
}

async function onlineRunners(ctx: GameContext, raceId: string): Promise<number> {
  return (await liveRelayOf(ctx).presence.list(raceId)).length;
}

export function resultsRoutes(app: FastifyInstance, ctx: GameContext): void {
  const readable = async (request: FastifyRequest, raceId: string): Promise<Readable> => {
    const user = signedIn(request);
    const race = await ctx.repo.getRaceDetail(raceId);
    if (!race) throw notFound(RACE_NOT_FOUND);
    const reader = await readerIn(ctx, raceId, user);
    if (!mayReadResults(reader)) throw forbidden(NOT_IN_RACE);
    return { race, reader, results: await resultsOf(ctx, race, await onlineRunners(ctx, raceId)) };
  };
  /** Whether the reader may have the runner's track; throws the refusal otherwise. */
  const checkTrack = ({ race, reader, results }: Readable, runnerId: string): void => {
    if (mayReadTrack(reader, runnerId, { isFreeRun: race.isFreeRun, closed: results.closed })) return;
    throw forbidden(race.isFreeRun ? FREE_RUN_TRACK : TRACK_NOT_YET);
  };

  app.get<{ Params: { raceId: string } }>(
    "/races/:raceId/results",
    { schema: { params: raceParams } },
    async (request, reply) => {
      const { reader, results } = await readable(request, request.params.raceId);
      // Another runner's open to this reader means every runner's is (see mayReadTrack).
      const race = { isFreeRun: results.race.isFreeRun, closed: results.closed };
      const others = results.runners.find((r) => r.userId !== reader.userId);
      const all = others ? mayReadTrack(reader, others.userId, race) : reader.admin;
      return reply
        .type("application/json; charset=utf-8")
        .send(resultsReplyText(results, all ? "all" : [reader.userId]));
    },
  );

  app.get<{ Params: { raceId: string } }>(
    "/races/:raceId/results.csv",
    { schema: { params: raceParams } },
    async (request, reply) => {
      const { results } = await readable(request, request.params.raceId);
      return sendFile(
        reply,
        "text/csv; charset=utf-8",
        `${fileNameOf(results.race.name)}-results.csv`,
        resultsCsv(results),
      );
    },
  );

  app.get<{ Params: { raceId: string; file: string } }>(
    "/races/:raceId/tracks/:file",
    { schema: { params: trackParams } },
    async (request, reply) => {
      const runnerId = request.params.file.slice(0, -".gpx".length);
      const found = await readable(request, request.params.raceId);
      checkTrack(found, runnerId);
      const runner = await runnerName(ctx, found, runnerId);
      const track = await ctx.archive.track(found.race.id, runnerId);
      return sendFile(
        reply,
        "application/gpx+xml; charset=utf-8",
        `${fileNameOf(found.race.name)}-${fileNameOf(runner)}.gpx`,
        trackGpx(found.race.name, runner, track),
      );
    },
  );

  // Every track the reader may have, packed for the replay: [seconds since the first fix, lat, lng].
  app.get<{ Params: { raceId: string } }>(
    "/races/:raceId/tracks",
    { schema: { params: raceParams } },
    async (request) => {
      const found = await readable(request, request.params.raceId);
      const all = await ctx.archive.raceTracks(found.race.id);
      const open = new Map<string, ArchivedFix[]>();
      for (const runner of found.results.runners) {
        const track = all.get(runner.userId);
        if (
          track &&
          mayReadTrack(found.reader, runner.userId, {
            isFreeRun: found.race.isFreeRun,
            closed: found.results.closed,
          })
        )
          open.set(runner.userId, track);
      }
      return { success: true, data: tracksRecord(open) };
    },
  );
}

async function runnerName(ctx: GameContext, found: Readable, runnerId: string): Promise<string> {
  const ranked = found.results.runners.find((r) => r.userId === runnerId);
  if (ranked) return ranked.username;
  // One who has not run yet (a free run has no stops to count), or withdrew: a track, no place.
  const took =
    (await ctx.repo.getParticipation(found.race.id, runnerId)) !== null ||
    (await ctx.repo.hasWithdrawn(found.race.id, runnerId));
  const user = took ? await ctx.repo.getUser(runnerId) : null;
  if (!user) throw notFound(RUNNER_NOT_JOINED);
  return user.username;
}

function sendFile(reply: FastifyReply, type: string, name: string, body: string): FastifyReply {
  return reply
    .header("content-type", type)
    .header(
      "content-disposition",
      // Plain letters for old readers, the name itself for the rest.
      `attachment; filename="${name.replace(/[^\x20-\x7e]|"/g, "_")}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .send(body);
}
