// The organiser's exports of a race: the results' CSV and a zip of every runner's GPX track
// (fflate: small, no dependencies, and it streams, so a race of hundreds of runners is sent as
// it is packed rather than built whole in memory first).
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { Zip, ZipDeflate } from "fflate";
import type { GameContext } from "../context";
import { notFound } from "../http/refusal";
import { fileNameOf, resultsCsv, trackGpx } from "../http/results-files";
import { liveRelayOf } from "../realtime/index";
import { resultsOf } from "../services/results";

/**
 * Fastify checks the path against this before a handler runs, so the lookup below gets a string of
 * 1 to 200 characters.
 */
const raceParams = {
  params: {
    type: "object",
    properties: { race: { type: "string", minLength: 1, maxLength: 200 } },
    required: ["race"],
  },
} as const;

/**
 * The name goes out twice. The quoted form turns quotes and whatever lies outside printable ASCII
 * into underscores, so a name cannot end the quoted value early; the starred form keeps the real
 * name as percent-encoded UTF-8. "Café" becomes "Caf_" in the first and Caf%C3%A9 in the second.
 */
const attachment = (name: string) =>
  `attachment; filename="${name.replace(/[^\x20-\x7e]|"/g, "_")}"; filename*=UTF-8''${encodeURIComponent(name)}`;

export function exportRoutes(admin: FastifyInstance, ctx: GameContext): void {
  const resultsFor = async (ref: string) => {
    // The reference is tried as given first, then trimmed and looked up as a name, whose row's id
    // fetches the same detail.
    const race =
      (await ctx.repo.getRaceDetail(ref)) ??
      (await ctx.repo
        .findRaceByName(ref.trim())
        .then((row) => (row ? ctx.repo.getRaceDetail(row.id) : null)));
    if (!race) throw notFound(`No race is called "${ref}".`);
    const online = (await liveRelayOf(ctx).presence.list(race.id)).length;
    return resultsOf(ctx, race, online);
  };

  admin.get<{ Params: { race: string } }>(
    "/races/:race/results.csv",
    { schema: raceParams },
    async (request, reply) => {
      const results = await resultsFor(request.params.race);
      return reply
        .header("content-type", "text/csv; charset=utf-8")
        .header("content-disposition", attachment(`${fileNameOf(results.race.name)}-results.csv`))
        .send(resultsCsv(results));
    },
  );

  admin.get<{ Params: { race: string } }>(
    "/races/:race/tracks.zip",
    { schema: raceParams },
    async (request, reply) => {
      const results = await resultsFor(request.params.race);
      const tracks = await ctx.archive.raceTracks(results.race.id);
      const out = new PassThrough();
      const zip = new Zip((error, chunk, final) => {
        if (error) {
          out.destroy(error);
          return;
        }
        out.write(chunk);
        if (final) out.end();
      });
      const names = new Set<string>();
      const pack = async () => {
        for (const runner of results.runners) {
          // Rank 7 gives "007-", so the unpacked files sort in finishing order up to rank 999.
          let name = `${String(runner.rank).padStart(3, "0")}-${fileNameOf(runner.username)}.gpx`;
          // Two usernames can yield one file name, and unpacking would then overwrite a track. The
          // last four characters of the user id go in before ".gpx".
          while (names.has(name)) name = `${name.slice(0, -4)}-${runner.userId.slice(-4)}.gpx`;
          names.add(name);
          const file = new ZipDeflate(name, { level: 6 });
          // The entry must join the zip before data is pushed, as joining gives it its output
          // callback.
          zip.add(file);
          file.push(
            new TextEncoder().encode(
              trackGpx(results.race.name, runner.username, tracks.get(runner.userId) ?? []),
            ),
            true,
          );
          // One runner at a time, so other requests are served between them.
          await new Promise((resolve) => setImmediate(resolve));
        }
        zip.end();
      };
      // Packing is not awaited, so the reply can start while it runs. A failure by then can only
      // break off the stream.
      pack().catch((error: unknown) =>
        out.destroy(error instanceof Error ? error : new Error(String(error))),
      );
      return reply
        .header("content-type", "application/zip")
        .header("content-disposition", attachment(`${fileNameOf(results.race.name)}-tracks.zip`))
        .send(out);
    },
  );
}
