// The game server's reply records as the client reads them. Only fields the client reads are
// required; the server may send more. Degrees may arrive as numbers or numeric texts.

import type { RefusalReason } from "./refusals";

export type Degrees = number | string;

/** The reply envelope of most endpoints. */
export interface ApiResponse<T = unknown> {
  success?: boolean;
  data?: T;
  message?: string;
  token?: string;
  reason?: RefusalReason;
  attractions?: Attraction[];
}

export interface RefusalData {
  message?: string;
}

export interface Race {
  _id: string;
  name: string;
  address?: string;
  icon?: string;
  description?: string;
  radius: number;
  isFreeRun: boolean;
  pauseEnabled: boolean | number;
  showNearbyAttractions?: boolean;
  attractionRadius?: number;
  /** In the race list: the reader finished or withdrew from this race, so its results are theirs to see. */
  resultsOpen?: boolean;
}

/** The race inside a participation, with its stops and schedule. */
export interface RaceDetail extends Race {
  attractions: Attraction[];
  isSimultaneousStart: boolean;
  startTime?: string;
  cutoffTime?: string;
  serverTime?: string;
  stops: Stop[];
}

export interface VisitedStop {
  stop: Stop;
  [field: string]: unknown;
}

export interface RaceUser {
  _id?: string;
  race: RaceDetail;
  currentStop: string;
  finalStop: string;
  currentScoreBoardId: string;
  completed: boolean;
  startTime?: string;
  endTime?: string;
  distanceTravelled?: number;
  visitedStops: VisitedStop[];
  skippedStops: unknown[];
  seenBeacons: unknown[];
}

export type StopType = "p" | "qa";

export interface Question {
  _id: string;
  question: string;
  answer: string;
}

export interface FootprintMarker {
  _id: string;
  /** Longitude first, then latitude. */
  coordinates: [Degrees, Degrees];
  point: number;
}

export interface PoopMarker {
  _id: string;
  /** Longitude first, then latitude. */
  coordinates: [Degrees, Degrees];
  pointDeduction: number;
}

export interface CoinMarker {
  _id: string;
  lat: Degrees;
  long: Degrees;
  point: number;
}

export interface Stop {
  _id: string;
  order: number;
  name: string;
  lat: Degrees;
  long: Degrees;
  type: StopType | string;
  questions: Question[];
  clueText?: string;
  clueImage?: string;
  points: number;
  pointDeductionGiveUpPenalty: number;
  pointDeductionWrongAnswer: number;
  footprints: FootprintMarker[];
  poops: PoopMarker[];
  coins: CoinMarker[];
}

export interface Attraction {
  _id?: string;
  name: string;
  description: string;
  featuredImage?: string;
  /** Longitude first, then latitude (race maps). */
  coordinates?: [Degrees, Degrees];
  /** Degrees (free-run map). */
  lat?: Degrees;
  long?: Degrees;
}

export interface Beacon {
  _id?: string;
  name: string;
  stopNumber: number;
  coordinate: { latitude: Degrees; longitude: Degrees };
}

export interface BeaconOffer {
  beacon: { _id: string; name: string };
  numberOfSupportersNeeded: number;
}

export interface ScoreBoard {
  _id: string;
  user?: { username: string; profilePhoto?: string };
  points: number;
}

export interface ProgressEntry {
  id: string;
  visited: number;
  skipped: number;
}

export interface TutorialPage {
  title: string;
  description: string;
  featuredImage?: string;
}

/** One page handed to the tutorial pager; pages are shown in list order. */
export interface PagerPage {
  /** "#" and six hexadecimal digits; decides whether the page is light or dark. */
  backgroundColor: string;
  /** Full URL of the page's window-sized picture. */
  image: string;
  /** "contain": the whole picture visible, scaled to fit; "cover": cropped to fill. */
  imageFit: "contain" | "cover";
  /** Carried with the page, not drawn. */
  title: string;
  subtitle: string;
}

/** The user record of a sign-in reply (before the token is copied in). */
export interface UserRecord {
  _id: string;
  username: string;
  email?: string;
  points: number;
  coins: number;
  wallet: number;
  profilePhoto?: string;
  [field: string]: unknown;
}

export interface CurrentStopData {
  currentStop: Stop;
  finalStop: Stop;
  raceCompleted: boolean;
}

export interface JoinData {
  races: RaceUser[];
}

export interface NextStopData {
  nextStop: Stop;
}

export interface BeaconPurchaseData {
  listOfSupportersContributed: Array<{ username: string }>;
  user: { wallet: number };
}

export interface UploadReply {
  filename?: string;
}

const toNumber = (value: Degrees | undefined | null): number =>
  typeof value === "number" ? value : Number.parseFloat(String(value));

/** `lat`/`long` form (stops, coins, free-run attractions). */
export function latLongOf(record: { lat?: Degrees; long?: Degrees }): {
  latitude: number;
  longitude: number;
} {
  return { latitude: toNumber(record.lat), longitude: toNumber(record.long) };
}

/** `coordinates` form, longitude first (footprints, poops, race-map attractions). */
export function coordinatesOf(record: { coordinates?: [Degrees, Degrees] }): {
  latitude: number;
  longitude: number;
} {
  const [lng, lat] = record.coordinates ?? [Number.NaN, Number.NaN];
  return { latitude: toNumber(lat), longitude: toNumber(lng) };
}

/** `coordinate` form (beacons). */
export function coordinateOf(record: { coordinate?: { latitude: Degrees; longitude: Degrees } }): {
  latitude: number;
  longitude: number;
} {
  return {
    latitude: toNumber(record.coordinate?.latitude),
    longitude: toNumber(record.coordinate?.longitude),
  };
}

/** GET "config" (no token, `ENDPOINTS.clientConfig`): deployment values the client reads at start. */
export interface ClientConfig {
  /** The map's tile server as a Leaflet tile template, and its credit line (HTML). */
  mapTiles: { url: string; attribution: string };
}
