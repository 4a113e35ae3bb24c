// What the organiser's console reads, under /api/admin/ (the administrator check of routes.ts
// covers every route here): where each race stands, a race's live picture to start the live map
// from (the moves and standings that follow come over the live channel's organiser room), the
// score board, and the race file to edit, check, save and export.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { GameContext } from "../context";
import type { Participation, RaceDetailRow, RaceRow } from "../db/types";
import { scoreBoardRecord } from "../http/format";
import { notFound } from "../http/refusal";
import type { LiveRaceSummary } from "../realtime/hub";
import { liveRelayOf } from "../realtime/index";
import { JOINED_RACE_CHANGES } from "../rules/raceChanges";
import { type RaceState, raceState, ranInRace } from "../rules/raceState";
import { ranking } from "../services/scoring";
import { checkRaceFile, exportRaceFile, LockedChanges, RACE_FILE_BYTES, saveRaceFromJson } from "./races";

const raceParams = {
  params: {
    type: "object",
    properties: { race: { type: "string", minLength: 1, maxLength: 200 } },
    required: ["race"],
  },
} as const;

const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export interface RaceOverview {
  state: RaceState;
  /** Participations that ran (see rules/raceState.ts), and how many of them finished. */
  runners: number;
  finished: number;
  joined: number;
}

export async function raceOverview(
  ctx: GameContext,
  race: RaceRow,
  online: LiveRaceSummary | undefined,
): Promise<RaceOverview> {
  const participants = await ctx.repo.listRaceParticipants(race.id);
  const ran = participants.filter(ranInRace);
  const finished = ran.filter((p) => p.completed).length;
  return {
    state: raceState({
      isSimultaneousStart: race.isSimultaneousStart,
      startTimeMs: race.startTimeMs,
      cutoffTimeMs: race.cutoffTimeMs,
      runners: ran.length,
      finished,
      online: online?.runners.length ?? 0,
      nowMs: ctx.clock.now(),
    }),
    runners: ran.length,
    finished,
    joined: participants.length,
  };
}

async function raceOr404(ctx: GameContext, ref: string): Promise<RaceDetailRow> {
  const race = (await ctx.repo.getRaceDetail(ref)) ?? (await findDetailByName(ctx, ref));
  if (!race) throw notFound(`No race is called "${ref}".`);
  return race;
}

async function findDetailByName(ctx: GameContext, name: string): Promise<RaceDetailRow | null> {
  const row = await ctx.repo.findRaceByName(name.trim());
  return row ? ctx.repo.getRaceDetail(row.id) : null;
}

/** A latest position as the live map needs it; the fix's own time where the phone sent one. */
interface LastMove {
  latitude: number;
  longitude: number;
  atMs: number | null;
}

async function lastMoveOf(ctx: GameContext, raceId: string, userId: string): Promise<LastMove | null> {
  const latest = await liveRelayOf(ctx).positions.get(raceId, userId);
  if (latest && Number.isFinite(latest.latitude) && Number.isFinite(latest.longitude)) {
    const at = latest["timestamp"];
    return {
      latitude: latest.latitude,
      longitude: latest.longitude,
      atMs: typeof at === "number" ? at : null,
    };
  }
  // Older than the relay keeps: the last position fair play stored, where it stores them.
  const stored = await ctx.tracks.lastBefore(raceId, userId, ctx.clock.now());
  return stored ? { latitude: stored.lat, longitude: stored.lng, atMs: stored.fixMs } : null;
}

async function coinsIn(ctx: GameContext, p: Participation): Promise<number> {
  let coins = 0;
  for (const entry of await ctx.repo.ledgerOf(p.id)) coins += entry.coins;
  return coins;
}

function refuseLocked(reply: FastifyReply, error: { message: string; problems: string[] }) {
  return reply.code(400).send({
    success: false,
    message: error.message,
    data: { message: error.message, problems: error.problems, warnings: [] },
  });
}

export function organiserRoutes(admin: FastifyInstance, ctx: GameContext): void {
  const hub = () => liveRelayOf(ctx).hub;

  // Whether this process's moves and events reach the phones on the other processes.
  admin.get("/status", async () => {
    const health = ctx.relayHealth?.();
    return {
      success: true,
      data: {
        relay: health
          ? { crossProcess: true, up: health.up, since: new Date(health.since).toISOString() }
          : { crossProcess: false, up: true, since: null },
      },
    };
  });

  // Everything the live map starts from; what changes afterwards comes over the live channel.
  admin.get<{ Params: { race: string } }>("/races/:race/live", { schema: raceParams }, async (request) => {
    const race = await raceOr404(ctx, request.params.race);
    const online = (await hub().racesOnline()).find((r) => r.raceId === race.id);
    const onlineRunners = new Set((online?.runners ?? []).map((r) => r.id));
    const onlineSupporters = new Map((online?.supporters ?? []).map((s) => [s.id, s]));
    const ranked = await ranking(ctx.repo, race.id);
    const rankOf = new Map(ranked.map((e, i) => [e.userId, { rank: i + 1, points: e.points }]));
    const runners = [];
    const supporters = [];
    for (const p of await ctx.repo.listRaceParticipants(race.id)) {
      const user = await ctx.repo.getUser(p.userId);
      if (!user) continue;
      const supporter = onlineSupporters.get(p.userId);
      const ran = ranInRace(p) || onlineRunners.has(p.userId);
      const banned = await ctx.repo.isBanned(race.id, p.userId);
      // Joined but never ran, offline and not watching: a runner still to start, unless banned
      // (then almost surely a supporter sent away).
      if (!ran && !supporter && banned) continue;
      const isRunner = ran || !supporter;
      if (!isRunner && supporter) {
        supporters.push({
          id: user.id,
          username: user.username,
          online: true,
          following: supporter.following,
        });
        continue;
      }
      const standing = rankOf.get(p.userId);
      runners.push({
        id: user.id,
        username: user.username,
        avatar: user.profilePhoto,
        online: onlineRunners.has(p.userId),
        banned,
        rank: standing?.rank ?? null,
        racePoints: standing?.points ?? 0,
        coins: await coinsIn(ctx, p),
        currentStopId: p.currentStopId,
        completed: p.completed,
        visited: p.visits.length,
        skipped: p.skips.length,
        lastMove: await lastMoveOf(ctx, race.id, p.userId),
      });
    }
    // Supporters online who watch without having joined as players are not possible (a pick
    // needs a participation), so every supporter is among the participants above.
    return {
      success: true,
      data: {
        race: {
          id: race.id,
          name: race.name,
          radius: race.radiusM,
          isFreeRun: race.isFreeRun,
          ...(await raceOverview(ctx, race, online)),
          stops: race.stops.map((s) => ({
            id: s.id,
            order: s.order,
            name: s.name,
            type: s.type,
            lat: s.lat,
            lng: s.lng,
          })),
        },
        runners,
        supporters,
        serverTime: new Date(ctx.clock.now()).toISOString(),
      },
    };
  });

  admin.get<{ Params: { race: string } }>(
    "/races/:race/score-board",
    { schema: raceParams },
    async (request) => {
      const race = await raceOr404(ctx, request.params.race);
      const entries = await ranking(ctx.repo, race.id);
      return { success: true, data: entries.map((e, i) => ({ rank: i + 1, ...scoreBoardRecord(e) })) };
    },
  );

  // The race as its race file, with what may still change once players joined it.
  admin.get<{ Params: { race: string } }>("/races/:race/file", { schema: raceParams }, async (request) => {
    const race = await raceOr404(ctx, request.params.race);
    const joined = (await ctx.repo.listRaceParticipants(race.id)).length;
    return {
      success: true,
      data: {
        id: race.id,
        file: exportRaceFile(race),
        joined,
        changes: joined > 0 ? JOINED_RACE_CHANGES : null,
        createdAt: isoOrNull(race.createdAtMs),
      },
    };
  });

  // The race file's checks without storing anything: the editor shows them as the organiser works.
  admin.post<{ Body: unknown }>("/races/check", { bodyLimit: RACE_FILE_BYTES }, async (request) => {
    const { problems, warnings } = checkRaceFile(request.body);
    return { success: true, data: { problems, warnings } };
  });

  admin.post<{ Params: { race: string }; Body: unknown }>(
    "/races/:race/file",
    { schema: raceParams, bodyLimit: RACE_FILE_BYTES },
    async (request, reply) => {
      const race = await raceOr404(ctx, request.params.race);
      const { refusal } = checkRaceFile(request.body);
      if (refusal) return refuseLocked(reply, refusal);
      try {
        return { success: true, data: await saveRaceFromJson(ctx, race.id, request.body) };
      } catch (error) {
        if (error instanceof LockedChanges) return refuseLocked(reply, error);
        throw error;
      }
    },
  );
}
