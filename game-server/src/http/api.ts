// Everything under /api/: the token check, the JSON body parser, multipart for the avatar
// upload, and every route of the contract.
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import type { GameContext } from "../context";
import { SIGN_IN_AGAIN, SIGN_IN_REASON, tokenOf } from "./auth";
import { installJsonParser } from "./errors";
import { refusalBody } from "./refusal";
import { accountRoutes } from "./routes/accounts";
import { avatarRoutes, MAX_AVATAR_BYTES } from "./routes/avatars";
import { beaconRoutes } from "./routes/beacons";
import { contentRoutes } from "./routes/content";
import { pointRoutes } from "./routes/points";
import { raceRoutes } from "./routes/races";
import { resultsRoutes } from "./routes/results";
import { stopRoutes } from "./routes/stops";

/**
 * Registers one child plugin, so the parser, multipart handling and token hook set on `api` stay
 * off the page and asset routes of the root app.
 */
export async function registerApi(app: FastifyInstance, ctx: GameContext): Promise<void> {
  await app.register(
    async (api) => {
      installJsonParser(api);
      await api.register(multipart, {
        limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
      });
      // Gives each request a `user` of null until the hook fills it in. On public routes it stays
      // null, so signedIn would throw a 401 there.
      api.decorateRequest("user", null);
      // The token is checked before the body is even read.
      api.addHook("onRequest", async (request, reply) => {
        // A public route skips the lookup even when a token was sent.
        if (request.routeOptions.config.public) return;
        const user = await ctx.authenticate(tokenOf(request));
        // Sending the reply inside the hook ends the request: neither the body parser nor the
        // handler runs.
        if (!user) return reply.code(401).send(refusalBody(SIGN_IN_AGAIN, SIGN_IN_REASON));
        request.user = user;
      });
      // The routes go on `api`, not `app`; that gives them the /api prefix and the token check.
      accountRoutes(api, ctx);
      raceRoutes(api, ctx);
      resultsRoutes(api, ctx);
      stopRoutes(api, ctx);
      pointRoutes(api, ctx);
      beaconRoutes(api, ctx);
      contentRoutes(api, ctx);
      avatarRoutes(api, ctx);
    },
    { prefix: "/api" },
  );
}
