// Sign-up and sign-in. Refusals carry `data.message`, the text the sign-in screens show.
import type { FastifyInstance } from "fastify";
import type { GameContext } from "../../context";
import { ADMIN_USERNAME, PASSWORD_MAX, signUpProblem, usernameKey } from "../../rules/accounts";
import { createAccount } from "../../services/accounts";
import { hashPassword, hashToken, newAccessToken, verifyPassword } from "../auth";
import { userRecord } from "../format";
import { badRequest, conflict, Refusal } from "../refusal";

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
  app.post<{ Body: Credentials | undefined }>(
    "/login",
    { config: { public: true }, schema: { body: credentialsSchema } },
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
      const found = await ctx.repo.findCredentials(username.trim());
      const valid = await verifyPassword(found?.passwordHash ?? (await decoy()), password);
      if (!found || !valid) throw new Refusal(401, WRONG_CREDENTIALS);
      const token = newAccessToken();
      await ctx.repo.storeToken(found.user.id, hashToken(token), ctx.clock.now());
      return { success: true, data: userRecord(found.user), token };
    },
  );

  app.post<{ Body: Credentials | undefined }>(
    "/signup",
    { config: { public: true }, schema: { body: credentialsSchema } },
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
        passwordHash: await hashPassword(String(fields.password)),
        wallet: ctx.settings.newUserWallet,
        nowMs: ctx.clock.now(),
      });
      if (!created.ok) throw conflict(created.message);
      return { success: true, data: userRecord(created.value) };
    },
  );
}
