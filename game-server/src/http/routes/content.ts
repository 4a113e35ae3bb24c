import type { FastifyInstance } from "fastify";
import type { GameContext } from "../../context";
import { tutorialRecord } from "../../records/format";
import { signedIn } from "../auth";

export function contentRoutes(app: FastifyInstance, ctx: GameContext): void {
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
