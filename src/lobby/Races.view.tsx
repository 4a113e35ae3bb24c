/*
 * Draws the race list from the controller's state and sends taps back to the controller. The wait
 * spinner, the no-signal text and the list are switched independently, so races already in state
 * stay visible and tappable while either message shows. A row's results, offered when
 * race.resultsOpen is set, are a plain link beside the row button, because HTML does not allow a
 * link inside a button.
 */
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { LoadingOverlay } from "../platform/views/LoadingOverlay";
import { TutorialOverlay } from "../race/tutorial/TutorialOverlay";
import { resultsHref } from "../session/config";
import { LobbyIcon } from "./icons";
import { NO_SIGNAL_TEXT, Races, raceRowPicture } from "./Races";
import "./lobby.css";

/**
 * The logout and tutorial handlers are passed as bare references, so they must stay bound to the
 * controller; as plain methods using this they would lose it when React calls them. Selecting a
 * race needs its record, hence the arrow function in each row.
 */
export function RacesView({ controller }: ScreenViewProps<Races>) {
  const { races, animate, noSignal, loading, tutorials, showTutorialModal } = useScreen(controller);
  return (
    <div className="races-screen" data-route="Races">
      <header className="lobby-header">
        <span className="lobby-header-side" />
        <h1 className="lobby-header-title">Join Race</h1>
        <span className="lobby-header-side lobby-header-right">
          <button
            className="lobby-icon-button"
            type="button"
            aria-label="Log out"
            onClick={controller._handleLogout}
          >
            <LobbyIcon name="logout" />
          </button>
        </span>
      </header>
      <div className="races-body">
        {animate ? (
          <div className="races-wait" role="status">
            <div className="spinner spinner-large" />
            <p>Please wait...</p>
          </div>
        ) : null}
        {noSignal ? (
          <p className="races-no-signal" role="status">
            {NO_SIGNAL_TEXT}
          </p>
        ) : null}
        <ul className="race-list">
          {races.map((race) => (
            <li key={race._id}>
              <button className="race-row" type="button" onClick={() => controller._selectRace(race)}>
                <img className="race-row-icon" src={raceRowPicture(race)} alt="" width={38} height={38} />
                <span className="race-row-text">
                  <span className="race-row-title">{race.name}</span>
                  {race.address ? <span className="race-row-subtitle">{race.address}</span> : null}
                </span>
                <span className="race-row-chevron" aria-hidden="true">
                  ›
                </span>
              </button>
              {race.resultsOpen ? (
                <a className="race-row-results" href={resultsHref(race._id)}>
                  Results
                </a>
              ) : null}
            </li>
          ))}
        </ul>
      </div>
      <footer className="races-footer">
        <button className="races-how-to-play" type="button" onClick={controller._showTutorial}>
          {" HOW TO PLAY "}
        </button>
      </footer>
      <LoadingOverlay loading={loading} />
      <TutorialOverlay pages={tutorials} visible={showTutorialModal} onClose={controller._hideTutorial} />
    </div>
  );
}

/**
 * With the navigation header off, the title and the logout button come solely from the header the
 * view draws itself.
 */
export const RacesDefinition = defineScreen<Races>({
  // The route params are left out here, unlike in the tutorial's definition: this controller is
  // built without any.
  create: (platform, navigation) => new Races(platform, navigation),
  View: RacesView,
  header: { shown: false },
});
