// The token check of the /api routes and who may act for whom. Tokens and passwords themselves
// are hashed in services/credentials.ts.

import type { FastifyRequest } from "fastify";
import { REFUSAL } from "../../../contract/refusals";
import type { Repo, User } from "../db/types";
import { hashToken } from "../services/credentials";
import { forbidden, Refusal } from "./refusal";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * The signed-in user, set by the token check of the /api routes. Its totals (points, coins,
     * wallet) may be a moment old (sessions.ts): a reply that shows them reads the user again.
     */
    user: User | null;
  }
  interface FastifyContextConfig {
    /** The route needs no access token. */
    public?: boolean;
  }
}

/** A token's use is written down at most this often, so a request costs no write. */
export const TOKEN_TOUCH_MS = 10 * 60_000;

/**
 * The user of a token that is known and was used within `idleMs`; an idle one is forgotten.
 * Missing, unknown, idle and revoked tokens all get the same answer, null.
 */
export async function userForToken(
  repo: Repo,
  token: string | undefined | null,
  nowMs: number,
  idleMs: number,
): Promise<User | null> {
  if (typeof token !== "string" || token.length === 0 || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const session = await repo.sessionByTokenHash(tokenHash);
  if (!session) return null;
  const idle = nowMs - session.lastUsedMs;
  if (idle > idleMs) {
    await repo.revokeToken(tokenHash);
    return null;
  }
  // Written down well within the idle time too, so a token in constant use never lapses however
  // short that time is set.
  if (idle > Math.min(TOKEN_TOUCH_MS, idleMs / 4)) await repo.touchToken(tokenHash, nowMs);
  return session.user;
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers["x-access-token"];
  return Array.isArray(header) ? header[0] : header;
}

export const SIGN_IN_AGAIN = "Please sign in again.";
/** The refusal's reason for a token turned away, so a client can tell it from other refusals. */
export const SIGN_IN_REASON = REFUSAL.signIn;

/** The signed-in user of a request that passed the token check. */
export function signedIn(request: FastifyRequest): User {
  if (!request.user) throw new Refusal(401, SIGN_IN_AGAIN, SIGN_IN_REASON);
  return request.user;
}

export const isAdmin = (user: User): boolean => user.role === "admin";

/** A path's {userId} must be the token's own user, or the token an administrator's. */
export function requireSelf(request: FastifyRequest, userId: string): User {
  const user = signedIn(request);
  if (user.id !== userId && !isAdmin(user)) throw forbidden();
  return user;
}
