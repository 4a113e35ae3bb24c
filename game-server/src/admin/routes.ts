// The game administrator's powers over REST, under /api/admin/, for administrator accounts
// only. Races and users are named by id or by name (race name, username), so that the command
// line can pass on what an organiser types. Each change is stored first and only then sent to
// the phones, so a phone never hears of a change that was not made.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { GameContext } from "../context";
import type { RaceClock, RaceRow, User } from "../db/types";
import { isAdmin, SIGN_IN_AGAIN, SIGN_IN_REASON, tokenOf } from "../http/auth";
import { installJsonParser } from "../http/errors";
import { badRequest, forbidden, notFound, Refusal } from "../http/refusal";
import { tellSupportersMovedOn } from "../http/replies";
import { liveRelayOf } from "../realtime/index";
import { userByName } from "../services/accounts";
import { awardPoints } from "../services/scoring";
import { completeCurrentStop } from "../services/stops";
import { exportRoutes } from "./exports";
import { organiserRoutes, raceOverview } from "./organiser";
import { createRaceFromJson, RACE_FILE_BYTES } from "./races";

export const ADMIN_ONLY = "Only the game administrator may do that.";
/**
 * Counted on the text as sent, before the message route trims it, so leading and trailing spaces
 * use up the allowance too.
 */
export const MAX_MESSAGE_CHARS = 500;
/** Larger awards are almost surely a typo (an extra zero or three). */
export const MAX_POINTS = 100_000;

/**
 * Optional because the hook in registerAdminRoutes is what fills it in; a request that has not
 * passed that hook carries no admin, and readers have to allow for undefined.
 */
declare module "fastify" {
  interface FastifyRequest {
    admin?: User;
  }
}

/**
 * A reference of spaces alone passes this check; the finders below then trim it before the lookup
 * by name.
 */
const nameOrId = { type: "string", minLength: 1, maxLength: 200 } as const;
/**
 * The range runs below zero because a correction may take points away. The award route narrows it
 * to start at 1, and 0 is refused in the handler.
 */
const amount = { type: "integer", minimum: -MAX_POINTS, maximum: MAX_POINTS } as const;

/**
 * A property left out of `required` is optional, so a new mandatory field has to be added in both
 * arguments.
 */
const bodySchema = (properties: Record<string, unknown>, required: string[]) => ({
  body: { type: "object", properties, required, additionalProperties: false },
});

interface RunnerBody {
  race: string;
  user: string;
}
interface PointsBody extends RunnerBody {
  points: number;
}
interface WalletBody {
  user: string;
  wallet: number;
}
interface MessageBody {
  user: string;
  message: string;
}

/**
 * Tests for null and not for falsiness, so a time of 0 ms still comes out as
 * 1970-01-01T00:00:00.000Z.
 */
const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Takes a participation as well as its `final` record, since both carry the same three clock
 * fields; the runners route uses it for both.
 */
const figures = (clock: RaceClock) => ({
  startTime: isoOrNull(clock.startTimeMs),
  endTime: isoOrNull(clock.endTimeMs),
  /** Kilometres. */
  distance: clock.distanceKm,
});

/**
 * The id is tried first and exactly as given, then the name with outer spaces removed. Where one
 * race's name equals another's id, the id wins.
 */
async function findRace(ctx: GameContext, ref: string): Promise<RaceRow> {
  const race = (await ctx.repo.getRace(ref)) ?? (await ctx.repo.findRaceByName(ref.trim()));
  if (!race) throw notFound(`No race is called "${ref}".`);
  return race;
}

/**
 * Same order as findRace: id as given, then trimmed username. The refusal quotes the reference
 * untrimmed, as the organiser typed it.
 */
async function findUser(ctx: GameContext, ref: string): Promise<User> {
  const user = (await ctx.repo.getUser(ref)) ?? (await userByName(ctx.repo, ref.trim()));
  if (!user) throw notFound(`No user is called "${ref}".`);
  return user;
}

/** The supporters of a runner whose stop the administrator completed hear it from the books. */
async function tellSupportersCompleted(ctx: GameContext, raceId: string, userId: string): Promise<void> {
  // Neither read depends on the other, so they run together. They happen after the stop was
  // completed, so the supporters are told from the stored progress.
  const [race, p] = await Promise.all([
    ctx.repo.getRaceDetail(raceId),
    ctx.repo.getParticipation(raceId, userId),
  ]);
  // Finding either one gone is no error here: the stop is already completed, and there is simply
  // nobody to tell.
  if (race && p) await tellSupportersMovedOn(ctx, race, p, "found");
}

/**
 * For changes that need someone to have joined the race. It refuses in order, race, then user,
 * then participation, so the message names the first thing that did not match.
 */
async function findPlayer(ctx: GameContext, body: RunnerBody) {
  const race = await findRace(ctx, body.race);
  const user = await findUser(ctx, body.user);
  const participation = await ctx.repo.getParticipation(race.id, user.id);
  if (!participation) throw notFound(`${user.username} has not joined ${race.name}.`);
  return { race, user, participation };
}

/**
 * Registering a nested plugin keeps the parser and the sign-in hook inside this scope: they cover
 * the routes added to `admin`, and leave the rest of `app` as it was.
 */
export async function registerAdminRoutes(app: FastifyInstance, ctx: GameContext): Promise<void> {
  await app.register(
    async (admin) => {
      installJsonParser(admin);
      // onRequest runs before the body is read, so a caller without administrator rights is turned
      // away before a race file of up to a megabyte is parsed.
      admin.addHook("onRequest", async (request: FastifyRequest) => {
        const user = await ctx.authenticate(tokenOf(request));
        // No valid sign-in gives 401, with a reason the client can act on; a valid sign-in with
        // the wrong role gives 403, as signing in again would not help.
        if (!user) throw new Refusal(401, SIGN_IN_AGAIN, SIGN_IN_REASON);
        if (!isAdmin(user)) throw forbidden(ADMIN_ONLY);
        // Kept so that a handler can record who acted, as the ban route does.
        request.admin = user;
      });
      // A function, so the hub is looked up at each use and not while the routes are being
      // registered.
      const hub = () => liveRelayOf(ctx).hub;

      admin.get("/races", async () => {
        // Asked once for the whole list. A race with nobody online may have no entry, and `live`
        // is then undefined, which counts as zero online.
        const online = new Map((await hub().racesOnline()).map((r) => [r.raceId, r]));
        const races = await ctx.repo.listRaces();
        const data = [];
        for (const race of races) {
          const live = online.get(race.id);
          // Key order matters: raceOverview spreads in `runners` as a count, and the `runners`
          // after it replaces that with the list of those online. Moving the spread below would
          // send the number instead.
          data.push({
            id: race.id,
            name: race.name,
            icon: race.icon,
            address: race.address,
            isFreeRun: race.isFreeRun,
            isSimultaneousStart: race.isSimultaneousStart,
            startTime: isoOrNull(race.startTimeMs),
            cutoffTime: isoOrNull(race.cutoffTimeMs),
            ...(await raceOverview(ctx, race, live)),
            runners: live?.runners ?? [],
            supporters: (live?.supporters ?? []).map(({ username, id, following }) => ({
              username,
              id,
              following,
            })),
          });
        }
        return { success: true, data };
      });

      // Both get the same `admin` instance, so the hook above guards their routes without a check
      // of their own.
      organiserRoutes(admin, ctx);
      exportRoutes(admin, ctx);

      // Who joined a race and how far each got: the final figures of those who finished, and
      // the last pause report of everyone, so the organiser can check a result.
      admin.get<{ Params: { race: string } }>(
        "/races/:race/runners",
        { schema: { params: { type: "object", properties: { race: nameOrId }, required: ["race"] } } },
        async (request) => {
          const race = await findRace(ctx, request.params.race);
          const runners = [];
          for (const p of await ctx.repo.listRaceParticipants(race.id)) {
            const user = await ctx.repo.getUser(p.userId);
            // A participant whose account is not found stays in the list with a null username, so
            // the rows still match the number who joined.
            runners.push({
              id: p.userId,
              username: user?.username ?? null,
              completed: p.completed,
              finishedAt: isoOrNull(p.finishedAtMs),
              final: p.completed ? figures(p.final) : null,
              lastReport: figures(p),
            });
          }
          return { success: true, data: { id: race.id, name: race.name, runners } };
        },
      );

      // Fair play at a glance: runners flagged for their speed, visits held for the organiser (a
      // held visit is let through with complete-stop), and the refusals counted per runner.
      admin.get<{ Params: { race: string } }>(
        "/races/:race/fair-play",
        { schema: { params: { type: "object", properties: { race: nameOrId }, required: ["race"] } } },
        async (request) => {
          const race = await findRace(ctx, request.params.race);
          const names = new Map<string, string | null>();
          const nameOf = async (id: string) => {
            // Tests `has` and not the value, so a user without an account, stored as null, is
            // looked up once too. The three lists below share these names.
            if (!names.has(id)) names.set(id, (await ctx.repo.getUser(id))?.username ?? null);
            return names.get(id) ?? null;
          };
          const stops = new Map((await ctx.repo.stopsOf(race.id)).map((s) => [s.id, s]));
          const flagged = [];
          for (const f of await ctx.repo.fairFlags(race.id)) {
            // The stored speed is in metres per second; 12.5 becomes 12.5 * 3.6 = 45 km/h.
            flagged.push({
              username: await nameOf(f.userId),
              since: isoOrNull(f.firstAtMs),
              times: f.times,
              fastestKmh: Math.round(f.fastestMps * 3.6),
              fastestLeg: f.detail,
            });
          }
          const held = [];
          for (const h of await ctx.repo.heldVisits(race.id)) {
            const stop = stops.get(h.stopId);
            // A stop no longer in the race is shown by its bare id, so the held visit does not
            // drop out of the list.
            held.push({
              username: await nameOf(h.userId),
              stop: stop ? `${stop.order}. ${stop.name}` : h.stopId,
              at: isoOrNull(h.atMs),
            });
          }
          const refused = [];
          for (const r of await ctx.repo.fairRefusals(race.id)) {
            refused.push({
              username: await nameOf(r.userId),
              what: r.what,
              reason: r.reason,
              times: r.times,
            });
          }
          return {
            success: true,
            data: { name: race.name, fairPlay: ctx.settings.fairPlay, flagged, held, refused },
          };
        },
      );

      // There is no schema here: parseRace inside createRaceFromJson judges the body, and its
      // problems come back as a 400.
      admin.post<{ Body: unknown }>("/races", { bodyLimit: RACE_FILE_BYTES }, async (request, reply) => {
        const created = await createRaceFromJson(ctx, request.body);
        // Set after the race is stored; a refusal throws before this and keeps its own status.
        reply.code(201);
        return { success: true, data: created };
      });

      // Builds both points routes. They book through the same awardPoints and differ in the range
      // accepted and in the event the phone gets.
      const pointsRoute = (path: string, award: boolean) =>
        admin.post<{ Body: PointsBody }>(
          path,
          {
            schema: bodySchema(
              { race: nameOrId, user: nameOrId, points: award ? { ...amount, minimum: 1 } : amount },
              ["race", "user", "points"],
            ),
          },
          async (request) => {
            const { race, user } = await findPlayer(ctx, request.body);
            const { points } = request.body;
            // Reached by corrections alone, since the award schema already starts at 1.
            if (points === 0) throw badRequest("A correction of 0 points changes nothing.");
            const booked = await awardPoints(ctx.repo, race.id, user.id, points, ctx.clock.now());
            if (!booked.ok) throw badRequest(booked.message);
            // Two totals come back: the user's own points, which go to the phone, and the points
            // of the race entry, which go to the organisers' standings.
            const updatedPoints = booked.value.user.points;
            ctx.live.toOrganisers({
              raceId: race.id,
              runnerId: user.id,
              racePoints: booked.value.entry.points,
            });
            // An award tells the phone how much was added; a correction sends just the new total.
            if (award) {
              ctx.live.toRunner(race.id, user.id, "admin:points-updated", {
                data: { updatedPoints, pointsAdded: points },
              });
            } else {
              ctx.live.toRunner(race.id, user.id, "points-updated", { data: { updatedPoints } });
            }
            return {
              success: true,
              data: { updatedPoints, pointsAdded: points, racePoints: booked.value.entry.points },
            };
          },
        );
      pointsRoute("/points", true);
      pointsRoute("/points/correct", false);

      admin.post<{ Body: WalletBody }>(
        "/wallet",
        {
          schema: bodySchema(
            { user: nameOrId, wallet: { type: "integer", minimum: 1, maximum: MAX_POINTS } },
            ["user", "wallet"],
          ),
        },
        async (request) => {
          const user = await findUser(ctx, request.body.user);
          // The amount is added to what is there, and the total reported is the one the store
          // returns, not a sum made here.
          const updated = await ctx.repo.addWallet(user.id, request.body.wallet);
          const data = { updatedWallet: updated.wallet, walletAdded: request.body.wallet };
          // Addressed to the user and not to a race, as a wallet change names no race.
          hub().toUser(user.id, "admin:wallet-updated", { data });
          return { success: true, data };
        },
      );

      admin.post<{ Body: MessageBody }>(
        "/message",
        {
          schema: bodySchema(
            { user: nameOrId, message: { type: "string", minLength: 1, maxLength: MAX_MESSAGE_CHARS } },
            ["user", "message"],
          ),
        },
        async (request) => {
          const user = await findUser(ctx, request.body.user);
          // Trimmed after the schema ran, so a message of three spaces passes minLength and is
          // caught by the next line.
          const message = request.body.message.trim();
          if (message === "") throw badRequest("The message is empty.");
          hub().toUser(user.id, "admin:message", { message });
          return { success: true, data: { user: user.username, message } };
        },
      );

      admin.post<{ Body: RunnerBody }>(
        "/complete-stop",
        { schema: bodySchema({ race: nameOrId, user: nameOrId }, ["race", "user"]) },
        async (request) => {
          const { race, user } = await findPlayer(ctx, request.body);
          const done = await completeCurrentStop(ctx.repo, race.id, user.id, ctx.clock.now());
          // Thrown before any event goes out, so a refused completion reaches neither the phone
          // nor the organisers.
          if (!done.ok) throw badRequest(done.message);
          ctx.live.toRunner(race.id, user.id, "stop:completed-by-admin", undefined);
          // The final stop stays current until the phone reports the finish.
          ctx.live.toOrganisers({
            raceId: race.id,
            runnerId: user.id,
            currentStopId: done.value.nextStopId ?? done.value.stopId,
          });
          // The finish, not a next stop, follows the final one: the phone reports it.
          if (!done.value.isFinal) {
            // Not awaited, so the reply does not wait for the supporters. The catch has to stay:
            // without it a failure here would be an unhandled rejection, which by default ends the
            // Node process.
            void tellSupportersCompleted(ctx, race.id, user.id).catch((error: unknown) =>
              request.log.error(error),
            );
          }
          return { success: true, data: done.value };
        },
      );

      admin.post<{ Body: RunnerBody }>(
        "/ban",
        { schema: bodySchema({ race: nameOrId, user: nameOrId }, ["race", "user"]) },
        async (request) => {
          // Uses the two finders and not findPlayer, so someone who has not joined the race can be
          // banned from it as well.
          const race = await findRace(ctx, request.body.race);
          const user = await findUser(ctx, request.body.user);
          if (isAdmin(user)) throw badRequest("The game administrator cannot be banned.");
          await ctx.repo.ban(race.id, user.id, ctx.clock.now(), `by ${request.admin?.username ?? "admin"}`);
          // The ban is stored before the hub acts on it. `closed` in the reply comes from this
          // call and does not include what closeUser ends below.
          const { wasRunner, closed } = await hub().ban(race.id, user.id);
          // A ban also signs the player out everywhere: the tokens go, then what they hold open.
          await ctx.repo.revokeTokens(user.id);
          // Closing first would leave a moment in which the phone could reconnect with a token
          // that still worked.
          hub().closeUser(user.id);
          return { success: true, data: { user: user.username, race: race.name, wasRunner, closed } };
        },
      );
    },
    { prefix: "/api/admin" },
  );
}
