// The supporter's live map of one runner, drawn from the controller's state: the race kit's map
// layers in the supporter's look, the header band with the wallet and four buttons, the
// runner's progress row and name, and the score board, tutorial and countdown layers.

import "../race/views/race.css";
import "./supporter.css";
import { memo } from "react";
import type { Stop } from "../../contract/records";
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { Countdown } from "../platform/views/Countdown";
import { ModalLayer } from "../platform/views/ModalLayer";
import { MapView } from "../platform/views/map";
import { instantOf } from "../race/instants";
import { initialRegionOf } from "../race/markers";
import { RaceMapLayers } from "../race/RaceMapLayers";
import { TutorialOverlay } from "../race/tutorial/TutorialOverlay";
import { RaceIcon } from "../race/views/icons";
import { ProgressRow } from "../race/views/ProgressRow";
import { ScoreList } from "../race/views/ScoreList";
import { routeParamsOf } from "../session/params";
import { BACK_ARROW_ICON } from "./listLook";
import { SUPPORTER_MAP_LOOK } from "./look";
import { SupporterScreen } from "./SupporterScreen";
import type { SupporterState } from "./state";

/**
 * `tileUrl` has three cases: a string is passed to the map, null switches tiles off, and an absent
 * value leaves the choice to `MapView`.
 */
export interface SupporterScreenBodyProps extends ScreenViewProps<SupporterScreen> {
  /** Map tiles; null draws none (benchmarks). */
  tileUrl?: string | null;
}

/**
 * Reads the state once and hands it down, so the children hold no subscription of their own. The
 * map is mounted only when `currentStop` is set, which lets `SupporterMap` require a stop; the
 * header, progress row and name are drawn before that. The conditional spread leaves `tileUrl` out
 * when it is undefined but still passes null, because null has its own meaning. The score board
 * and countdown are mounted on their flags, whereas the tutorial stays mounted and is told through
 * `visible`.
 */
export function SupporterScreenBody({ controller, tileUrl }: SupporterScreenBodyProps) {
  const state = useScreen(controller);
  return (
    <div className="race-screen supporter-screen" data-route="SupporterScreen">
      {state.currentStop ? (
        <SupporterMap
          state={state}
          currentStop={state.currentStop}
          {...(tileUrl !== undefined ? { tileUrl } : {})}
        />
      ) : null}
      <HeaderBand
        wallet={state.wallet}
        onEmoji={controller._openEmojis}
        onTrophy={controller._showScoreBoard}
        onBeacon={controller._searchAvailableBeacon}
        onHelp={controller._showTutorial}
      />
      <ProgressRow raceProgress={state.raceProgress} currentStop={state.currentStop} look="supporter" />
      <div className="race-bottom supporter-bottom">
        <span className="supporter-bottom-label">Runner</span>
        <span className="supporter-bottom-name">{controller.params.runnerName}</span>
      </div>
      {state.openScoreBoardModal ? <ScoreBoard controller={controller} state={state} /> : null}
      <TutorialOverlay
        pages={state.tutorials}
        visible={state.showTutorialModal}
        onClose={controller._hideTutorial}
      />
      {state.countdownModalVisible ? <CountdownLayer controller={controller} /> : null}
    </div>
  );
}

/**
 * Turns the controller's flat state into the grouped props of the map layers. `initialRegion` is
 * worked out from the current stop, while `region` comes from the state and is how the controller
 * can move the map. The beacon list goes in whole together with `currentStop`: picking those of
 * the current stop is left to the layers, so with markers for stops 2 and 3 and the runner at stop
 * 2, one is drawn.
 */
function SupporterMap({
  state,
  currentStop,
  tileUrl,
}: {
  state: SupporterState;
  /**
   * Non-null by contract: the parent mounts this component only once the state has a stop, and the
   * initial region is computed from it without a check.
   */
  currentStop: Stop;
  tileUrl?: string | null;
}) {
  return (
    <MapView
      className="race-map supporter-map"
      initialRegion={initialRegionOf(currentStop)}
      region={state.region}
      tileUrl={tileUrl}
    >
      <RaceMapLayers
        look={SUPPORTER_MAP_LOOK}
        person={{
          position: { latitude: state.lastLat, longitude: state.lastLong },
          username: state.runner.runnerName,
          avatar: state.runnerAvatar,
        }}
        route={state.routeCoordinates}
        completedStops={state.visitedStops}
        attractions={state.attractions}
        beacons={{ showBeacon: state.show, beaconMarkers: state.beaconMarkers, currentStop }}
        coins={state.coinsCoords}
        footprintsReached={state.visitedFootprints}
        poops={state.visitedPoops}
      />
    </MapView>
  );
}

/**
 * The callbacks take no arguments and should keep the same identity between renders, since the
 * memoised band compares them by reference.
 */
interface HeaderBandProps {
  wallet: number;
  onEmoji: () => void;
  onTrophy: () => void;
  onBeacon: () => void;
  onHelp: () => void;
}

/**
 * `memo` skips the band when its five props are unchanged. The parent redraws on state changes
 * that don't concern the band, such as a new runner position, and passes the controller's own
 * members as callbacks. An inline arrow function in their place would be new on each render and
 * undo the saving.
 */
const HeaderBand = memo(function HeaderBand(props: HeaderBandProps) {
  return (
    <div className="supporter-band">
      <span className="supporter-wallet" data-total="wallet" title="Your wallet points">
        <RaceIcon name="dollar" size={22} color="#FFD600" />
        <span className="supporter-wallet-value">{props.wallet}</span>
      </span>
      <span className="supporter-band-space" />
      <BandButton label="Send an emoji" icon="emoji" onPress={props.onEmoji} />
      <BandButton label="Scoreboard" icon="trophy" onPress={props.onTrophy} />
      <BandButton label="Buy a beacon" icon="mapPin" onPress={props.onBeacon} />
      <BandButton label="How to play" icon="question" onPress={props.onHelp} />
    </div>
  );
});

/**
 * The button holds an icon and no text, so `label` is its accessible name, and the view test
 * identifies the four buttons by it.
 */
function BandButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: "emoji" | "trophy" | "mapPin" | "question";
  onPress: () => void;
}) {
  return (
    <button className="supporter-band-button" type="button" aria-label={label} onClick={onPress}>
      <RaceIcon name={icon} size={22} />
    </button>
  );
}

/**
 * Mounted only while `openScoreBoardModal` is set, so `visible` is constant and closing means
 * unmounting. There are two ways out: the arrow in the panel calls `_hideScoreBoard` directly,
 * while a close request from the modal layer goes through `closeTopDialog`.
 */
function ScoreBoard({ controller, state }: { controller: SupporterScreen; state: SupporterState }) {
  // The arrow function keeps `closeTopDialog` called on the controller; passed bare, a plain
  // method would lose its `this`.
  const back = () => controller.closeTopDialog();
  return (
    <ModalLayer visible animation="slide" align="fill" onRequestClose={back} label="Scoreboard">
      <div className="supporter-panel" data-dialog="scoreboard">
        <header className="supporter-panel-header">
          <button
            className="supporter-panel-back"
            type="button"
            aria-label="Back"
            onClick={controller._hideScoreBoard}
          >
            <RaceIcon name="back" />
          </button>
          <h2 className="supporter-panel-title">Race Scoreboard - Top 10</h2>
        </header>
        <ScoreList rows={state.scoreBoardList} look="supporter" />
      </div>
    </ModalLayer>
  );
}

/**
 * Shows the time left until the race starts and calls `_countdownEnds` when the counter finishes.
 * Without a usable start time only the heading is drawn, and as no counter is mounted, nothing
 * here reports an end; the layer can still be closed by a close request.
 */
function CountdownLayer({ controller }: { controller: SupporterScreen }) {
  // The fallback is NaN and not 0, because 0 is a finite instant (the start of 1970) and would
  // pass the `Number.isFinite` check below as a real start time.
  const startsAt = instantOf(controller.params.raceUser.race?.startTime, Number.NaN);
  return (
    <ModalLayer visible animation="fade" onRequestClose={() => controller.closeTopDialog()} label="Countdown">
      <div className="supporter-box" data-dialog="countdown">
        <p className="supporter-countdown-heading">Race starts in</p>
        {Number.isFinite(startsAt) ? (
          <Countdown
            className="supporter-countdown-value"
            until={startsAt}
            onFinish={controller._countdownEnds}
          />
        ) : null}
      </div>
    </ModalLayer>
  );
}

/**
 * Passes no `tileUrl`, so the map gets none either and uses its own default; callers that need to
 * set or switch off tiles mount the body directly.
 */
export function SupporterScreenView({ controller }: ScreenViewProps<SupporterScreen>) {
  return <SupporterScreenBody controller={controller} />;
}

/**
 * Joins controller, view and header for the navigator. The header colours are given twice, here
 * and in the options set by `create`, so a change of colour has to be made in both places.
 */
export const SupporterScreenDefinition = defineScreen<SupporterScreen>({
  create(platform, navigation, params) {
    // Comes first because the title and the controller both need the parameters in this route's
    // own type.
    const supporterParams = routeParamsOf("SupporterScreen", params);
    // The title is the race's name, which differs per visit, so it is set here and can't stand in
    // the fixed `header` below.
    navigation.setOptions({
      title: supporterParams.race,
      backgroundColor: "#FF9800",
      tintColor: "#FFFFFF",
      left: { label: "Back", icon: BACK_ARROW_ICON, onPress: () => navigation.goBack() },
    });
    return new SupporterScreen(platform, navigation, supporterParams);
  },
  View: SupporterScreenView,
  header: { shown: true, backgroundColor: "#FF9800", tintColor: "#FFFFFF" },
});
