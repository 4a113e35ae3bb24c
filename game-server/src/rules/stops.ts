// The chain of stops: which one comes next, and when a runner may move on.
import { REFUSAL, type RefusalReason } from "../../../contract/refusals";
export interface OrderedStop {
  id: string;
  order: number;
}

export interface StopProgress {
  currentStopId: string | null;
  completed: boolean;
  visitedStopIds: ReadonlySet<string>;
}

export function sortStops<S extends OrderedStop>(stops: readonly S[]): S[] {
  return [...stops].sort((a, b) => a.order - b.order);
}

export function firstStop<S extends OrderedStop>(stops: readonly S[]): S | null {
  return sortStops(stops)[0] ?? null;
}

export function finalStop<S extends OrderedStop>(stops: readonly S[]): S | null {
  return sortStops(stops).at(-1) ?? null;
}

/** The stop after `currentId` by order, or null when it is the final one (or unknown). */
export function stopAfter<S extends OrderedStop>(stops: readonly S[], currentId: string): S | null {
  const ordered = sortStops(stops);
  const index = ordered.findIndex((s) => s.id === currentId);
  if (index < 0) return null;
  return ordered[index + 1] ?? null;
}

export type MoveOn<S> = { ok: true; next: S } | { ok: false; message: string; reason?: RefusalReason };

/** Moving on is only allowed once the current stop was found, and not past the final stop. */
export function nextStop<S extends OrderedStop>(stops: readonly S[], progress: StopProgress): MoveOn<S> {
  if (progress.completed) return { ok: false, message: "You have already finished this race." };
  const current = progress.currentStopId;
  if (current === null) return { ok: false, message: "This race has no stops." };
  if (!progress.visitedStopIds.has(current)) {
    return { ok: false, message: "Find the current stop before moving on." };
  }
  const next = stopAfter(stops, current);
  if (!next) return { ok: false, message: "This was the final stop.", reason: REFUSAL.finalStop };
  return { ok: true, next };
}

/**
 * Giving up names the current stop; the final stop cannot be given up for a next one. A stop
 * already found but not yet moved on from (the visit's reply was lost, or the app closed before
 * it asked for the next stop) is left the same way: the phone counts it found and will not
 * complete it again, so giving it up is the runner's only way on.
 */
export function skipStop<S extends OrderedStop>(
  stops: readonly S[],
  progress: StopProgress,
  stopId: string,
): MoveOn<S> {
  if (progress.completed) return { ok: false, message: "You have already finished this race." };
  if (progress.currentStopId === null) return { ok: false, message: "This race has no stops." };
  if (stopId !== progress.currentStopId) return { ok: false, message: "That is not your current stop." };
  const next = stopAfter(stops, stopId);
  if (!next) return { ok: false, message: "The final stop cannot be given up.", reason: REFUSAL.finalStop };
  return { ok: true, next };
}
