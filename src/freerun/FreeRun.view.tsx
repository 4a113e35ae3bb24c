// The free run, drawn from its controller's state: the map (once the session is read) with the
// race kit's layers in the free run's look, the orange strip with the avatar and the GPX button,
// the bottom bar with the figures, and the attraction details.

import "../race/views/race.css";
import "./freerun.css";
import { memo } from "react";
import type { Attraction } from "../../contract/records";
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { ModalLayer } from "../platform/views/ModalLayer";
import { MapView } from "../platform/views/map";
import { runnerPosition } from "../race/markers";
import { asset, avatarUrl, raceIconUrl } from "../race/pictures";
import { RaceMapLayers } from "../race/RaceMapLayers";
import { FiguresBar } from "../race/views/Figures";
import { RaceIcon } from "../race/views/icons";
import { routeParamsOf } from "../session/params";
import { FreeRun, type FreeRunState } from "./FreeRun";
import { FREE_RUN_MAP_LOOK, openingRegionOf } from "./look";

/**
 * `tileUrl` has three cases: a string, null, or left out, in which case the body does not pass it
 * on to the map.
 */
export interface FreeRunBodyProps extends ScreenViewProps<FreeRun> {
  /** Map tiles; null draws none. */
  tileUrl?: string | null;
}

/**
 * Reads the whole state once and hands down the pieces. The callbacks are arrow-function fields of
 * the controller, so they keep `this` and the same identity between renders, which the memoized
 * strip relies on to skip redraws.
 */
export function FreeRunBody({ controller, tileUrl }: FreeRunBodyProps) {
  const state = useScreen(controller);
  // The map mounts once `user` is set, while strip and bottom bar are drawn from the start. The
  // details need both the flag and an attraction: hiding clears the flag alone, and `attraction`
  // is null until one has been tapped.
  return (
    <div className="race-screen freerun-screen" data-route="FreeRun">
      {state.user ? (
        <FreeRunMap
          state={state}
          attractions={controller.params.attractions}
          onAttraction={controller._showAttraction}
          {...(tileUrl !== undefined ? { tileUrl } : {})}
        />
      ) : null}
      <FreeRunStrip
        avatar={state.avatar}
        canSave={state.routeCoordinates.length > 0}
        onAvatar={controller._showAvatarScreen}
        onSave={controller._saveGpx}
      />
      <FreeRunBottomBar
        distanceTravelled={state.distanceTravelled}
        timeElapsed={state.timeElapsed}
        elevation={state.elevation}
      />
      {state.showAttractionModal && state.attraction ? (
        <AttractionDetails attraction={state.attraction} onClose={controller._hideAttraction} />
      ) : null}
    </div>
  );
}

/**
 * `initialRegion` is worked out from the attractions, because `mapRegion` stays null until the
 * first accepted fix. After that, an accepted fix sets a new region centred on the runner.
 */
function FreeRunMap({
  state,
  attractions,
  onAttraction,
  tileUrl,
}: {
  state: FreeRunState;
  attractions: readonly Attraction[] | undefined;
  onAttraction: (attraction: Attraction) => void;
  tileUrl?: string | null;
}) {
  // The username falls back to "" because the state's type allows a null user, although the body
  // mounts this map only when there is one.
  return (
    <MapView
      className="race-map freerun-map"
      initialRegion={openingRegionOf(attractions)}
      region={state.mapRegion}
      tileUrl={tileUrl}
    >
      <RaceMapLayers
        look={FREE_RUN_MAP_LOOK}
        person={{
          position: runnerPosition(state),
          username: state.user?.username ?? "",
          avatar: state.avatar,
        }}
        route={state.routeCoordinates}
        attractions={attractions}
        onAttraction={onAttraction}
      />
    </MapView>
  );
}

export interface FreeRunStripProps {
  /**
   * A bare file name such as "ann.png", not a URL; null shows the placeholder icon.
   */
  avatar: string | null;
  /** There is a route to save. */
  canSave: boolean;
  onAvatar: () => void;
  /**
   * Not reachable by a click while `canSave` is false, since the button is then disabled.
   */
  onSave: () => void;
}

/**
 * memo compares the props shallowly. A clock tick changes `timeElapsed` and `endTime`, neither of
 * which is passed here, so the strip is not redrawn with the clock. `canSave` is a boolean for the
 * same reason: it flips at the first route point and stays put as the route grows.
 */
export const FreeRunStrip = memo(function FreeRunStrip(props: FreeRunStripProps) {
  const photo = avatarUrl(props.avatar);
  return (
    <div className="freerun-strip">
      <button className="freerun-avatar" type="button" aria-label="Your photo" onClick={props.onAvatar}>
        {photo ? (
          <img src={photo} alt="" width={35} height={35} />
        ) : (
          <RaceIcon name="userCircle" size={35} color="#9E9E9E" />
        )}
      </button>
      <span className="freerun-strip-space" />
      <button
        className="freerun-gpx"
        type="button"
        aria-label="Save the route as a GPX file"
        disabled={!props.canSave}
        onClick={props.onSave}
      >
        GPX
      </button>
    </div>
  );
});

export interface FreeRunBottomBarProps {
  /**
   * Kilometres, unrounded; 1.23456 is shown as "1.23 km".
   */
  distanceTravelled: number;
  /**
   * Already formatted, such as "01:02:03"; null before the clock has opening values, which leaves
   * the figure empty.
   */
  timeElapsed: string | null;
  /**
   * Metres; also shown with two decimals, so 7 reads "7.00 m".
   */
  elevation: number;
}

export const FreeRunBottomBar = memo(function FreeRunBottomBar(props: FreeRunBottomBarProps) {
  // `look` comes after the spread, so no prop can replace it.
  return <FiguresBar {...props} look="freerun" />;
});

/**
 * Mounted only while the details are open, so `visible` is constant and closing means unmounting.
 * The close icon and the layer's own close request both end in `onClose`. An attraction without
 * `featuredImage` gets no image element, as there would be no file name to build the address from.
 */
function AttractionDetails({ attraction, onClose }: { attraction: Attraction; onClose: () => void }) {
  return (
    <ModalLayer
      visible
      animation="slide"
      backdrop="rgba(0, 0, 0, 0.8)"
      align="fill"
      onRequestClose={onClose}
      label="Attraction"
    >
      <div className="freerun-attraction" data-dialog="attraction">
        <button className="freerun-close" type="button" aria-label="Close" onClick={onClose}>
          <RaceIcon name="close" size={26} />
        </button>
        <div className="freerun-attraction-scroll">
          {attraction.featuredImage ? (
            <img
              className="freerun-attraction-image"
              src={asset(`attractions/${attraction.featuredImage}`)}
              alt=""
              width={250}
              height={250}
            />
          ) : null}
          <h2 className="freerun-attraction-name">{attraction.name}</h2>
          <p className="freerun-attraction-text">{attraction.description}</p>
        </div>
      </div>
    </ModalLayer>
  );
}

/**
 * Passes no `tileUrl`, leaving the tiles to MapView; the tests draw FreeRunBody directly so they
 * can pass null.
 */
export function FreeRunView({ controller }: ScreenViewProps<FreeRun>) {
  return <FreeRunBody controller={controller} />;
}

export const FreeRunDefinition = defineScreen<FreeRun>({
  create(platform, navigation, params) {
    const entry = routeParamsOf("FreeRun", params);
    // Set before the controller exists, so the header has its title and picture without waiting
    // for open() or the session.
    navigation.setOptions({
      title: entry.race_name,
      backgroundColor: "#FF9800",
      tintColor: "#FFFFFF",
      // The arrow asks the screen, through the parameter it publishes when it opens.
      left: {
        label: "Back",
        icon: "arrow-back",
        // The parameter is looked up at each press, because `_exit` is published in open(), after
        // these options are set. Until then the optional call does nothing.
        onPress: () => navigation.getParam<(() => boolean) | undefined>("_exit")?.(),
      },
      leftImage: raceIconUrl(entry.race_icon),
    });
    // The controller is only built here; session, tracker and clock start with its open().
    return new FreeRun(platform, navigation, entry);
  },
  View: FreeRunView,
  header: { shown: true, backgroundColor: "#FF9800", tintColor: "#FFFFFF" },
});
