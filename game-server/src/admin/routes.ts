// Placeholder until the administrator routes land.
import type { FastifyInstance } from "fastify";
import type { GameContext } from "../context";

export async function registerAdminRoutes(_app: FastifyInstance, _ctx: GameContext): Promise<void> {}
