// The supporter's watch screen's one state record. Field names are the game's own.
import type {
  Attraction,
  Beacon,
  CoinMarker,
  FootprintMarker,
  PagerPage,
  PoopMarker,
  ProgressEntry,
  Stop,
} from "../../contract/records";
import type { LatLng } from "../platform/geo";
import type { MapRegion } from "../race/markers";
import { MAP_SPAN } from "../race/markers";
import type { ScoreRow } from "../race/scoreRows";
import type { SupporterParams } from "../session/params";
import type { UserSession } from "../session/session";

export interface SupporterState {
  /** Beacon markers are drawn once the seen beacons or a first "beacon:show" came. */
  show: boolean;
  wallet: number;
  beaconMarkers: Beacon[];
  /** The runner's last known position. */
  lastLat: number;
  lastLong: number;
  /** The region the map shows: recentred on the runner at every move. */
  region: MapRegion;
  runner: SupporterParams;
  user: UserSession | null;
  token: string | null;
  visitedStops: Stop[];
  currentStop: Stop | null;
  coinsCoords: CoinMarker[];
  raceProgress: ProgressEntry[];
  /** The runner's path since this screen opened. */
  routeCoordinates: LatLng[];
  runnerAvatar: string | null;
  attractions: Attraction[];
  scoreBoardList: ScoreRow[];
  openScoreBoardModal: boolean;
  tutorials: PagerPage[];
  showTutorialModal: boolean;
  visitedFootprints: FootprintMarker[];
  visitedPoops: PoopMarker[];
  countdownModalVisible: boolean;
}

/** Where the runner stands before the first move is relayed. */
export const DEFAULT_RUNNER_POINT: LatLng = { latitude: -36.82339, longitude: -73.03569 };
/** The region the map shows before the first move is relayed. */
export const DEFAULT_REGION: MapRegion = { latitude: 14.55418, longitude: 121.044099, ...MAP_SPAN };

export function initialSupporterState(params: SupporterParams): SupporterState {
  return {
    show: false,
    wallet: 0,
    beaconMarkers: [],
    lastLat: DEFAULT_RUNNER_POINT.latitude,
    lastLong: DEFAULT_RUNNER_POINT.longitude,
    region: DEFAULT_REGION,
    runner: params,
    user: null,
    token: null,
    visitedStops: [],
    currentStop: null,
    coinsCoords: [],
    raceProgress: [],
    routeCoordinates: [],
    runnerAvatar: null,
    attractions: [],
    scoreBoardList: [],
    openScoreBoardModal: false,
    tutorials: [],
    showTutorialModal: false,
    visitedFootprints: [],
    visitedPoops: [],
    countdownModalVisible: false,
  };
}
