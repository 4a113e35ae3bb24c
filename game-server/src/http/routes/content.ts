/*
 * Serves the map tile settings to anyone and the tutorials of one category to signed-in users. The
 * settings are copied into one object when the routes are registered, and each request gets that
 * same object.
 */
import type { FastifyInstance } from "fastify";
import type { ClientConfig } from "../../../../contract/records";
import type { GameContext } from "../../context";
import { tutorialRecord } from "../../records/format";
import { signedIn } from "../auth";
import { endpoint } from "../endpoint";

export function contentRoutes(app: FastifyInstance, ctx: GameContext): void {
  // Read by the client at every start; a changed setting reaches phones at their next start.
  const config: ClientConfig = {
    mapTiles: { url: ctx.settings.mapTileUrl, attribution: ctx.settings.mapTileAttribution },
  };
  endpoint(app, "clientConfig")({ config: { public: true } }, async (_request, reply) => {
    // A cache may keep the reply but must revalidate it before reuse.
    reply.header("cache-control", "no-cache");
    return { success: true, data: config };
  });

  // The category has 1 to 40 characters and starts with a lowercase letter: "a" passes, "2nd" does
  // not.
  endpoint(app, "tutorials")<{ Querystring: { category: string } }>(
    {
      schema: {
        querystring: {
          type: "object",
          required: ["category"],
          properties: { category: { type: "string", pattern: "^[a-z][a-z0-9-]{0,39}$" } },
        },
      },
    },
    async (request) => {
      signedIn(request);
      return { success: true, data: (await ctx.repo.tutorials(request.query.category)).map(tutorialRecord) };
    },
  );
}
