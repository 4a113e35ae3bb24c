// The REST paths under the API base, one builder per endpoint. Ids are named, never positional:
// `participation({ raceId, userId })` cannot be called with the two swapped and still read
// right.

/** A runner's participation in a race. */
export interface ParticipationIds {
  raceId: string;
  userId: string;
}

const participation = ({ raceId, userId }: ParticipationIds, rest: string): string =>
  `race-users/${raceId}/user/${userId}/${rest}`;

export const REST = {
  login: "login",
  logout: "logout",
  signup: "signup",
  races: "race",
  nearbyAttractions: "attractions/search-nearby",
  /** POST joins (or joins again); PUT moves on to the next stop. */
  userRace: ({ raceId, userId }: ParticipationIds) => `users/${userId}/race/${raceId}`,
  withdraw: (ids: ParticipationIds) => participation(ids, "pull"),
  pause: (ids: ParticipationIds) => participation(ids, "pause-race"),
  finish: (ids: ParticipationIds) => participation(ids, "finish-race"),
  skippedStops: (ids: ParticipationIds) => participation(ids, "skipped-stops"),
  visitedStops: (ids: ParticipationIds) => participation(ids, "visited-stops"),
  currentStop: (ids: ParticipationIds) => participation(ids, "current-stop"),
  gameProgress: (ids: ParticipationIds) => participation(ids, "game-progress"),
  visitedMarker: (ids: ParticipationIds) => participation(ids, "visited-marker"),
  answerAttempts: (ids: ParticipationIds) => participation(ids, "question-answer-attempts"),
  seenBeacons: (ids: ParticipationIds) => participation(ids, "seen-beacons"),
  /** The server's path is spelt so. */
  beaconOffers: (ids: ParticipationIds) => participation(ids, "beacon-availabiity"),
  account: ({ userId }: { userId: string }) => `users/${userId}`,
  updateAvatar: ({ userId }: { userId: string }) => `users/${userId}/update-avatar`,
  scoreBoards: ({ raceId }: { raceId: string }) => `score-boards?race=${raceId}`,
  raceAttractions: ({ raceId }: { raceId: string }) => `race-users/${raceId}/attractions`,
  tutorials: ({ category }: { category: string }) => `tutorials?category=${category}`,
  addPoints: "users/add-points",
  deductPoints: "users/deduct-points",
  addCoins: "users/add-coins",
  buyBeacon: "beacons/buy",
  uploadAvatar: "images/upload/avatars",
} as const;
