// Sign-up, sign-in and sign-out. Refusals carry `data.message`, the text the sign-in screens show
// (a throttled request too: the screens show whatever message comes back).

import type { FastifyInstance } from "fastify";
import type { GameContext } from "../../context";
import { liveHubOf } from "../../realtime/index";
import { userRecord } from "../../records/format";
import { ADMIN_USERNAME, PASSWORD_MAX, signUpProblem, usernameKey } from "../../rules/accounts";
import { createAccount, credentialsByName } from "../../services/accounts";
import { hashPassword, hashToken, newAccessToken, verifyPassword } from "../../services/credentials";
import { requireSelf, signedIn, tokenOf } from "../auth";
import { endpoint } from "../endpoint";
import { badRequest, conflict, notFound, Refusal } from "../refusal";
import { userParams } from "../schemas";
import { rateLimited, waitText } from "../throttle";

const nullableText = (maxLength: number) => ({
  anyOf: [{ type: "string", maxLength }, { type: "null" }],
});

const credentialsSchema = {
  type: "object",
  properties: {
    username: nullableText(200),
    password: nullableText(PASSWORD_MAX * 4),
    email: nullableText(400),
    confirmPassword: nullableText(PASSWORD_MAX * 4),
  },
} as const;

interface Credentials {
  username?: string | null;
  password?: string | null;
  email?: string | null;
  confirmPassword?: string | null;
}

export const WRONG_CREDENTIALS = "Wrong username or password.";

// Verifying against a throwaway hash when the name is unknown keeps both refusals equally slow,
// so the reply time does not tell which usernames exist.
let decoyHash: Promise<string> | null = null;
const decoy = (): Promise<string> => {
  decoyHash ??= hashPassword("no account has this password");
  return decoyHash;
};

export function accountRoutes(app: FastifyInstance, ctx: GameContext): void {
  const { doors, settings } = ctx;
  const signInLimit = rateLimited(
    settings.signInLimit,
    (wait) => `Too many sign-ins from this address. Please try again in ${wait}.`,
  );
  const signUpLimit = rateLimited(
    settings.signUpLimit,
    (wait) => `Too many new accounts from this address. Please try again in ${wait}.`,
  );

  endpoint(app, "login")<{ Body: Credentials | undefined }>(
    { config: { public: true, ...signInLimit }, schema: { body: credentialsSchema } },
    async (request) => {
      const { username, password } = request.body ?? {};
      if (
        typeof username !== "string" ||
        username.trim() === "" ||
        typeof password !== "string" ||
        password === ""
      ) {
        throw badRequest("Please enter your username and password.");
      }
      const nameKey = usernameKey(username.trim());
      // Wrong passwords lock the name for the address they came from only: from anywhere else,
      // the owner's included, the account still signs in.
      const pairKey = `${nameKey}\u0000${request.ip}`;
      const locked = doors.signInFailures.lockedFor(pairKey);
      if (locked > 0) {
        throw new Refusal(
          429,
          `Too many wrong passwords for this account. Please try again in ${waitText(locked)}.`,
        );
      }
      const check = async () => {
        const found = await credentialsByName(ctx.repo, username.trim());
        const valid = await doors.hashing.run(
          async () => verifyPassword(found?.passwordHash ?? (await decoy()), password),
          request.ip,
        );
        return valid ? found : null;
      };
      // Guessed at from many addresses: the account's sign-ins are slowed, not refused.
      const flooded = doors.signInFailuresPerUser.lockedFor(nameKey) > 0;
      const found = flooded ? await doors.slowSignIns.run(nameKey, check) : await check();
      if (!found) {
        doors.signInFailures.fail(pairKey);
        doors.signInFailuresPerUser.fail(nameKey);
        throw new Refusal(401, WRONG_CREDENTIALS);
      }
      doors.signInFailures.clear(pairKey);
      const nowMs = ctx.clock.now();
      // Each sign-in adds a token; those left idle too long go now rather than linger.
      await ctx.repo.dropIdleTokens(found.user.id, nowMs - settings.tokenIdleMs);
      const token = newAccessToken();
      await ctx.repo.storeToken(found.user.id, hashToken(token), nowMs);
      return { success: true, data: userRecord(found.user), token };
    },
  );

  endpoint(app, "signup")<{ Body: Credentials | undefined }>(
    { config: { public: true, ...signUpLimit }, schema: { body: credentialsSchema } },
    async (request) => {
      const fields = request.body ?? {};
      const problem = signUpProblem(fields);
      if (problem) throw badRequest(problem);
      const username = String(fields.username).trim();
      // The administrator's name is reserved, so a player can never hold it.
      if (usernameKey(username) === ADMIN_USERNAME) throw conflict("That username is already taken.");
      const email = String(fields.email).trim();
      const created = await createAccount(ctx.repo, {
        username,
        email,
        passwordHash: await doors.hashing.run(() => hashPassword(String(fields.password)), request.ip),
        wallet: ctx.settings.newUserWallet,
        nowMs: ctx.clock.now(),
      });
      if (!created.ok) throw conflict(created.message);
      return { success: true, data: userRecord(created.value) };
    },
  );

  // The account as the server holds it now (points, coins, wallet): the session the phone stored
  // at sign-in falls behind as soon as the wallet is spent or topped up elsewhere.
  endpoint(app, "account")<{ Params: { userId: string } }>(
    { schema: { params: userParams } },
    async (request) => {
      const { userId } = request.params;
      requireSelf(request, userId);
      const user = await ctx.repo.getUser(userId);
      if (!user) throw notFound("That user does not exist.");
      return { success: true, data: userRecord(user) };
    },
  );

  // Sign-out: this token stops working and its live connections close. The phone forgets its
  // session whatever this answers.
  endpoint(app, "logout")({}, async (request) => {
    signedIn(request);
    const token = tokenOf(request);
    if (token) {
      const tokenHash = hashToken(token);
      await ctx.repo.revokeToken(tokenHash);
      liveHubOf(ctx)?.closeSession(tokenHash);
    }
    return { success: true };
  });
}
