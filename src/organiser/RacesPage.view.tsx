// The race list of the organiser console.

import { useEffect } from "react";
import { useStore } from "../platform/react";
import { raceIconUrl } from "../race/pictures";
import type { OrganiserRaceSummary } from "../server/organiserApi";
import { resultsHref } from "../session/config";
import type { RacesPage } from "./RacesPage";

/**
 * Date and time in the browser's own locale and time zone, since the locale list is empty. A null
 * or empty time gives an empty string rather than a date in 1970, which is what new Date(null)
 * would show.
 */
const when = (iso: string | null) =>
  iso ? new Date(iso).toLocaleString([], { dateStyle: "medium", timeStyle: "short" }) : "";

/**
 * Draws the list from the controller's state and keeps none of its own. Live map, Edit and New
 * race go to the parent through callbacks, while Refresh and Export call the controller directly.
 * A failed load shows in the page, but a failed export goes to the platform's alerts and leaves
 * this state alone.
 */
export function RacesPageView({
  controller,
  onLive,
  onEdit,
  onNew,
}: {
  controller: RacesPage;
  /**
   * Gets the whole summary, not just the id. For a free run it is called only once someone has
   * joined, because the button is disabled while joined is 0.
   */
  onLive: (race: OrganiserRaceSummary) => void;
  onEdit: (race: OrganiserRaceSummary) => void;
  onNew: () => void;
}) {
  const state = useStore(controller);
  // Loads after the first render and again if another controller is passed in. StrictMode runs
  // effects twice on mount in development, so loading must stay harmless when repeated: it only
  // reads the races and replaces the list.
  useEffect(() => {
    // The promise can be dropped because _load catches a failed request and turns it into
    // state.error.
    void controller._load();
  }, [controller]);
  // Error, loading text and table are independent. A reload sets loading but keeps the old races,
  // so with 5 rows on screen Refresh shows no loading text, and if it fails the 5 rows stay below
  // the error.
  return (
    <main className="org-races">
      <div className="org-races-head">
        <h1>Races</h1>
        <button type="button" className="org-button" onClick={() => void controller._load()}>
          Refresh
        </button>
        <button type="button" className="org-button org-primary" onClick={onNew}>
          New race
        </button>
      </div>
      {state.error ? <p className="org-error">{state.error}</p> : null}
      {state.loading && state.races.length === 0 ? <p className="org-muted">Loading…</p> : null}
      <table className="org-table">
        <thead>
          <tr>
            <th scope="col">Race</th>
            <th scope="col">State</th>
            <th scope="col">Runners online</th>
            <th scope="col">Supporters online</th>
            <th scope="col">Joined</th>
            <th scope="col">
              <span className="org-hidden">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {state.races.map((race) => (
            <tr key={race.id} data-race={race.name}>
              <td>
                <div className="org-race-name">
                  <img src={raceIconUrl(race.icon, "small")} alt="" width={36} height={36} />
                  <div>
                    <strong>{race.name}</strong>
                    <div className="org-muted">
                      {race.isFreeRun
                        ? "free run"
                        : race.isSimultaneousStart
                          ? `starts ${when(race.startTime)}, join until ${when(race.cutoffTime)}`
                          : "start any time"}
                      {race.address ? ` · ${race.address}` : ""}
                    </div>
                  </div>
                </div>
              </td>
              <td>
                <span className={`org-state org-state-${race.state.replace(/ /g, "-")}`}>{race.state}</span>
              </td>
              <td title={race.runners.map((r) => r.username).join(", ")}>{race.runners.length}</td>
              <td title={race.supporters.map((s) => s.username).join(", ")}>{race.supporters.length}</td>
              <td>
                {race.joined}
                {race.finished > 0 ? <span className="org-muted"> ({race.finished} finished)</span> : null}
              </td>
              <td className="org-row-actions">
                <div className="org-row-buttons">
                  <button
                    type="button"
                    className="org-button"
                    onClick={() => onLive(race)}
                    disabled={race.isFreeRun && race.joined === 0}
                  >
                    Live map
                  </button>
                  <button type="button" className="org-button" onClick={() => onEdit(race)}>
                    Edit
                  </button>
                  <button type="button" className="org-button" onClick={() => void controller._export(race)}>
                    Export
                  </button>
                  <a className="org-button" href={resultsHref(race.id, true)}>
                    Results
                  </a>
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}
