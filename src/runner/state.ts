// The runner screen's one state record, typed as the slices the screen's parts work on. Field
// names are the ones the views and the rest of the game use.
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
import type { MapRegion } from "../race/markers";
import type { RouteSlice } from "../race/route";
import type { ScoreRow } from "../race/scoreRows";
import type { RaceEntryParams } from "../session/params";

export type { LatLng } from "../platform/geo";
export type { MapRegion } from "../race/markers";
export type { ScoreRow } from "../race/scoreRows";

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

export interface EmojiNotice {
  sender: string | null;
  message: string | null;
  visible: boolean;
}

/** The navigation parameters the runner screen reads: the entry gate's record. */
export type RunnerParams = RaceEntryParams;

/** Who runs, and the participation the race runs on. */
export interface SessionSlice {
  user: RunnerUser | null;
  avatar: string | null;
  raceUser: RaceUser;
  appState: AppStateValue;
  loading: boolean;
}

/** The race clock as shown. */
export interface ClockSlice {
  /** "hh:mm:ss". */
  timeElapsed: string | null;
  /** Milliseconds since 1970. */
  startTime: number | null;
  /** Milliseconds since 1970: the clock's current instant. */
  endTime: number | null;
}

/** The stops, the question and the markers of the current stop. */
export interface StopsSlice {
  currentStop: Stop | null;
  finalStop: Stop | null;
  visitedStops: Stop[];
  question: Question | null;
  isAnswering: boolean;
  showPasswordButton: boolean;
  raceProgress: ProgressEntry[];
  footprints: FootprintMarker[] | false;
  footprintIndex: number;
  poops: PoopMarker[];
  visitedPoops: PoopMarker[];
  coinsCoords: CoinMarker[];
  beaconMarkers: Beacon[];
  showBeacon: boolean;
}

/** Points and coins: the user's totals and what this race earned. */
export interface ScoreSlice {
  points: number;
  coins: number;
  gamePoints: number;
  gameCoins: number;
  scoreBoard: string;
  scoreBoardList: ScoreRow[];
}

/** Where the map looks. */
export interface MapSlice {
  followUser: boolean;
  mapRegion: MapRegion | null;
  showMyLocationButton: boolean;
}

/** The dialogs and notices over the map, with what they show. */
export interface DialogsSlice {
  promptVisible: boolean;
  isClueVisible: boolean;
  showStopActions: boolean;
  showPauseExitModal: boolean;
  countdownModalVisible: boolean;
  openScoreBoardModal: boolean;
  openSupportersModal: boolean;
  /** Supporter name → emoji texts, newest first; entries in the order they were added. */
  messages: ReadonlyMap<string, readonly string[]>;
  emoji: EmojiNotice;
  tutorials: PagerPage[];
  showTutorialModal: boolean;
  showAttractionModal: boolean;
  attraction: Attraction | null;
  footprintModalVisible: boolean;
  poopModalVisible: boolean;
  coinModalVisible: boolean;
  coinPoint: number | null;
}

export type RunnerState = SessionSlice &
  ClockSlice &
  RouteSlice &
  StopsSlice &
  ScoreSlice &
  MapSlice &
  DialogsSlice;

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
