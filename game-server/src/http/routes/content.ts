import type { FastifyInstance } from "fastify";
import { CLIENT_CONFIG_PATH, type ClientConfig } from "../../../../contract/records";
import type { GameContext } from "../../context";
import { tutorialRecord } from "../../records/format";
import { signedIn } from "../auth";

export function contentRoutes(app: FastifyInstance, ctx: GameContext): void {
  // Read by the client at every start; a changed setting reaches phones at their next start.
  const config: ClientConfig = {
    mapTiles: { url: ctx.settings.mapTileUrl, attribution: ctx.settings.mapTileAttribution },
  };
  app.get(`/${CLIENT_CONFIG_PATH}`, { config: { public: true } }, async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return { success: true, data: config };
  });

  app.get<{ Querystring: { category: string } }>(
    "/tutorials",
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
