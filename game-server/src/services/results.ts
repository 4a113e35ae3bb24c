// Results of a race and the tracks behind them: filled in by the sections below.
import type { GameContext } from "../context";
import type { TrackArchive } from "../db/track-archive";
import { fixTimeOf } from "../rules/track";

/** Forgets the tracks kept longer than the retention time, now and then; returns the stop. */
export function pruneArchive(archive: TrackArchive, retentionMs: number, everyMs = 60 * 60_000): () => void {
  const prune = () => {
    archive
      .prune(Date.now() - retentionMs)
      .catch((error: unknown) => console.error("[track archive]", error));
  };
  const first = setTimeout(prune, 60_000);
  first.unref();
  const timer = setInterval(prune, everyMs);
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}

/** Keeps an accepted move in the runner's track, at the time fair play gives its fix. */
export function archiveMove(
  ctx: GameContext,
  raceId: string,
  userId: string,
  move: { latitude: number; longitude: number; timestamp?: unknown; accuracy?: unknown },
): void {
  const timestamp = typeof move.timestamp === "number" ? move.timestamp : undefined;
  const accuracy = typeof move.accuracy === "number" && Number.isFinite(move.accuracy) ? move.accuracy : null;
  ctx.archive.add(raceId, userId, {
    atMs: fixTimeOf(timestamp, ctx.clock.now()),
    lat: move.latitude,
    lng: move.longitude,
    accuracyM: accuracy,
  });
}
