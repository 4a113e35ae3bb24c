// Who may join a race.
export interface JoinFacts {
  alreadyJoined: boolean;
  /** Joined once and withdrew (the first step of joining a finished race again). */
  withdrew: boolean;
  banned: boolean;
  isSimultaneousStart: boolean;
  cutoffTimeMs: number | null;
  nowMs: number;
}

export const BANNED = "You have been removed from this race by the game administrator.";

/** The refusal text, or null when the join may go ahead. */
export function joinRefusal(facts: JoinFacts): string | null {
  if (facts.banned) return BANNED;
  if (facts.alreadyJoined || facts.withdrew) return null;
  if (facts.isSimultaneousStart && facts.cutoffTimeMs !== null && facts.nowMs > facts.cutoffTimeMs) {
    return "This race is closed: the time to join has passed.";
  }
  return null;
}
