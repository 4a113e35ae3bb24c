// The runner screen's one state record. Field names are the ones the views and the rest of the
// game use; every operation of the screen (session, tracking, stops, dialogs) acts on it.

import type {
  Attraction,
  Beacon,
  CoinMarker,
  FootprintMarker,
  PagerPage,
  PoopMarker,
  ProgressEntry,
  Question,
  RaceUser,
  Stop,
} from "../../contract/records";
import type { AppStateValue } from "../platform/types";
import type { RaceEntryParams } from "../shell/params";

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapRegion extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** The signed-in user's record as read from the store under "login". */
export interface RunnerUser {
  _id: string;
  username: string;
  token: string;
  points: number;
  coins: number;
  wallet?: number;
  profilePhoto?: string;
  [field: string]: unknown;
}

/** One row of the score board dialog. */
export interface ScoreRow {
  id: string;
  username: string;
  profilePhoto?: string;
  points: number;
  /** "Top {n}", n the entry's 1-based place in the server's list. */
  order: string;
}

export interface EmojiNotice {
  sender: string | null;
  message: string | null;
  visible: boolean;
}

/** The navigation parameters the runner screen reads: the entry gate's record. */
export type RunnerParams = RaceEntryParams;

export interface RunnerState {
  user: RunnerUser | null;
  prevLatLng: LatLng | Record<string, never>;
  finalStop: Stop | null;
  visitedStops: Stop[];
  beaconMarkers: Beacon[];
  showBeacon: boolean;
  currentStop: Stop | null;
  routeCoordinates: LatLng[];
  /** Kilometres. */
  distanceTravelled: number;
  promptVisible: boolean;
  showPasswordButton: boolean;
  question: Question | null;
  isClueVisible: boolean;
  raceProgress: ProgressEntry[];
  avatar: string | null;
  showStopActions: boolean;
  emoji: EmojiNotice;
  /** Supporter name → emoji texts, newest first; entries in the order they were added. */
  messages: ReadonlyMap<string, readonly string[]>;
  openSupportersModal: boolean;
  scoreBoard: string;
  scoreBoardList: ScoreRow[];
  openScoreBoardModal: boolean;
  /** The race clock as shown, "hh:mm:ss". */
  timeElapsed: string | null;
  /** Milliseconds since 1970. */
  startTime: number | null;
  /** Milliseconds since 1970: the clock's current instant. */
  endTime: number | null;
  isAnswering: boolean;
  /** Metres. */
  elevation: number;
  showAttractionModal: boolean;
  attraction: Attraction | null;
  points: number;
  coins: number;
  gamePoints: number;
  gameCoins: number;
  tutorials: PagerPage[];
  showTutorialModal: boolean;
  showPauseExitModal: boolean;
  loading: boolean;
  raceUser: RaceUser;
  footprints: FootprintMarker[] | false;
  footprintIndex: number;
  poops: PoopMarker[];
  visitedPoops: PoopMarker[];
  coinsCoords: CoinMarker[];
  coinPoint: number | null;
  followUser: boolean;
  mapRegion: MapRegion | null;
  lastLat: number | null;
  lastLong: number | null;
  showMyLocationButton: boolean;
  appState: AppStateValue;
  footprintModalVisible: boolean;
  poopModalVisible: boolean;
  coinModalVisible: boolean;
  countdownModalVisible: boolean;
}

export function initialRunnerState(params: RunnerParams, appState: AppStateValue): RunnerState {
  return {
    user: null,
    prevLatLng: {},
    finalStop: null,
    visitedStops: [],
    beaconMarkers: [],
    showBeacon: false,
    currentStop: null,
    routeCoordinates: [],
    distanceTravelled: 0,
    promptVisible: false,
    showPasswordButton: false,
    question: null,
    isClueVisible: false,
    raceProgress: [],
    avatar: null,
    showStopActions: false,
    emoji: { sender: null, message: null, visible: false },
    messages: new Map(),
    openSupportersModal: false,
    scoreBoard: params.raceUser.currentScoreBoardId,
    scoreBoardList: [],
    openScoreBoardModal: false,
    timeElapsed: null,
    startTime: null,
    endTime: null,
    isAnswering: false,
    elevation: 0,
    showAttractionModal: false,
    attraction: null,
    points: 0,
    coins: 0,
    gamePoints: 0,
    gameCoins: 0,
    tutorials: [],
    showTutorialModal: false,
    showPauseExitModal: false,
    loading: false,
    raceUser: params.raceUser,
    footprints: false,
    footprintIndex: 0,
    poops: [],
    visitedPoops: [],
    coinsCoords: [],
    coinPoint: null,
    followUser: true,
    mapRegion: null,
    lastLat: null,
    lastLong: null,
    showMyLocationButton: false,
    appState,
    footprintModalVisible: false,
    poopModalVisible: false,
    coinModalVisible: false,
    countdownModalVisible: false,
  };
}

/** A number of points or coins from a record; anything that is not a finite number counts as 0. */
export function amountOf(value: unknown): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}
