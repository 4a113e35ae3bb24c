// The results page as drawn from its controller's state: the header with the files to keep,
// the map with the replay's controls, the ranking with each stop's split, and the splits of the
// runner followed.

import { memo, useEffect, useMemo } from "react";
import type { RaceResultsData, RunnerResultRecord, StopSplit } from "../../contract/results";
import { useStore } from "../platform/react";
import { MapCircle, MapView, type Region } from "../platform/views/map";
import { formatClock } from "../race/clock";
import { ReplayLayer, runnerColour } from "./ReplayLayer";
import { type ResultsPage, type ResultsState, selectedRunner } from "./ResultsPage";
import { REPLAY_SPEEDS } from "./replay";

/**
 * A null time gives an empty string, so the cell stays blank and formatClock is given numbers
 * only.
 */
const duration = (ms: number | null) => (ms === null ? "" : formatClock(ms));
const km = (value: number | null) => (value === null ? "" : `${value.toFixed(2)} km`);

/**
 * One table cell's text. A missing split and an open one both read as blank, so a runner with
 * fewer splits than the race has stops still fills the row. A found stop shows its second value
 * with the third in brackets, the one RunnerSplits labels as the leg.
 */
function splitText(split: StopSplit | undefined): string {
  if (!split || split[0] === "open") return "";
  if (split[0] === "gave up") return "gave up";
  return `${duration(split[1])} (${duration(split[2])})`;
}

function regionOf(results: RaceResultsData): Region {
  const lats = results.stops.map((s) => s.lat);
  const lngs = results.stops.map((s) => s.long);
  // Must come before the minimum and maximum: Math.min() of no values is Infinity and Math.max()
  // is -Infinity, which would give no usable region.
  if (lats.length === 0)
    return { latitude: 52.36, longitude: 4.8852, latitudeDelta: 0.02, longitudeDelta: 0.02 };
  // Degrees added on each side, which keeps the spans above zero when there is one stop or all
  // share a latitude or longitude. A single stop at latitude 52.37 gives 52.368 to 52.372, a span
  // of 0.004 centred on 52.37.
  const pad = 0.002;
  const south = Math.min(...lats) - pad;
  const north = Math.max(...lats) + pad;
  const west = Math.min(...lngs) - pad;
  const east = Math.max(...lngs) + pad;
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: north - south,
    longitudeDelta: east - west,
  };
}

/**
 * Draws whichever phase the controller is in and sends each press back to one of its handlers,
 * keeping no state of its own. The map and the ranking share one selection through _select, so
 * picking a dot and pressing a row have the same effect.
 */
export function ResultsPageView({
  controller,
  tileUrl,
}: {
  controller: ResultsPage;
  tileUrl?: string | null;
}) {
  // A playing replay writes positionMs about four times a second, and each write draws this
  // component again. The memoised children below skip those draws as long as their props keep the
  // same identity.
  const state = useStore(controller);
  // close() stops the follow timer and makes _load drop an answer that arrives later. The cleanup
  // runs on unmount and also when another controller is passed in, before the new one is opened.
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);
  const results = state.results;
  // Colours go by place in the runners list: the first gets hue 0, the second 138, the third 275.
  // The map has to stay the same object between ticks, because ReplayLayer's effect depends on it
  // and would remove and rebuild its canvases for a new one.
  const colours = useMemo(
    () => new Map((results?.runners ?? []).map((r, i) => [r.userId, runnerColour(i)] as const)),
    [results],
  );

  // The hooks stand above this return, since React needs the same hooks in the same order on every
  // draw.
  if (state.phase !== "ready" || !results) {
    return (
      <main className="res-page res-message">
        <h1>Results</h1>
        {state.phase === "loading" ? <p>Loading…</p> : <p role="alert">{state.message}</p>}
        {state.phase === "signedOut" ? <a href="/">Sign in</a> : null}
      </main>
    );
  }

  const followed = selectedRunner(state);
  return (
    <main className="res-page">
      <header className="res-top">
        <a className="res-back" href={state.asOrganiser ? "/organiser" : "/"} aria-label="Back">
          ‹
        </a>
        <div className="res-title">
          <h1>{results.race.name}</h1>
          <span className="res-muted">
            {results.race.final ? "Final results" : `Live results · ${results.race.state}`}
          </span>
        </div>
        <div className="res-files">
          <button
            type="button"
            className="res-button"
            disabled={state.downloading}
            onClick={() => void controller._download({ kind: "csv" })}
          >
            CSV
          </button>
          {state.asOrganiser ? (
            <button
              type="button"
              className="res-button"
              disabled={state.downloading}
              onClick={() => void controller._download({ kind: "zip" })}
            >
              GPX (zip)
            </button>
          ) : null}
        </div>
      </header>

      <ReplayMap
        results={results}
        tracks={state.tracks}
        colours={colours}
        selected={state.selected}
        timeNow={controller.timeNow}
        onPick={controller._select}
        tileUrl={tileUrl}
      />

      <section className="res-controls" aria-label="Replay controls">
        {state.playing ? (
          <button type="button" className="res-button res-primary" onClick={controller._pause}>
            Pause
          </button>
        ) : (
          <button
            type="button"
            className="res-button res-primary"
            onClick={controller._play}
            disabled={state.endMs <= 0}
          >
            Play
          </button>
        )}
        <fieldset className="res-speeds" aria-label="Speed">
          {REPLAY_SPEEDS.map((speed) => (
            <button
              key={speed}
              type="button"
              className={`res-button small${state.speed === speed ? " res-on" : ""}`}
              aria-pressed={state.speed === speed}
              onClick={() => controller._setSpeed(speed)}
            >
              {speed}×
            </button>
          ))}
        </fieldset>
        <input
          className="res-slider"
          type="range"
          aria-label="Time"
          min={0}
          max={Math.max(1, state.endMs)}
          step={1000}
          value={state.positionMs}
          onChange={(event) => controller._seek(Number(event.currentTarget.value))}
        />
        <span className="res-clock" data-testid="replay-clock">
          {formatClock(state.positionMs)}
        </span>
      </section>

      {state.tracks.length === 0 ? (
        <p className="res-muted res-note">
          {results.race.isFreeRun
            ? "A free run's route is its runner's own."
            : "Other runners' routes open once the race is over for you."}
        </p>
      ) : null}

      {followed ? (
        <RunnerSplits
          runner={followed}
          results={results}
          onGpx={() => void controller._download({ kind: "gpx", userId: followed.userId })}
        />
      ) : null}

      <RankingTable
        results={results}
        colours={colours}
        selected={state.selected}
        onSelect={controller._select}
      />
    </main>
  );
}

/** The map with the stops and the replay: its dots move on their own, so a tick of the clock does not draw it again. */
const ReplayMap = memo(function ReplayMap({
  results,
  tracks,
  colours,
  selected,
  timeNow,
  onPick,
  tileUrl,
}: {
  results: RaceResultsData;
  tracks: ResultsState["tracks"];
  colours: ReadonlyMap<string, string>;
  selected: string | null;
  /**
   * Passed as a function and not as a moment, so a tick changes no prop here. The controller's
   * timeNow and _select are fields made once per controller, which keeps the memo effective.
   */
  timeNow: () => number;
  /**
   * Gets the id of the dot nearest a click, if one is close enough. Picking the runner already
   * followed clears the selection, as _select toggles.
   */
  onPick: (userId: string) => void;
  /**
   * Undefined leaves the prop off the MapView altogether, while null is passed on to it.
   */
  tileUrl: string | null | undefined;
}) {
  const region = useMemo(() => regionOf(results), [results]);
  return (
    <section className="res-map" aria-label="Replay">
      <MapView initialRegion={region} {...(tileUrl !== undefined ? { tileUrl } : {})}>
        <StopCircles stops={results.stops} />
        <ReplayLayer
          tracks={tracks}
          colours={colours}
          selected={selected}
          timeNow={timeNow}
          onPick={onPick}
        />
      </MapView>
    </section>
  );
});

/** The race's stops on the map; the same elements while the replay plays. */
const StopCircles = memo(function StopCircles({ stops }: { stops: RaceResultsData["stops"] }) {
  // ReplayMap does draw again when the runner followed changes; the circles are skipped then
  // because results.stops is still the same array.
  return (
    <>
      {stops.map((stop) => (
        <MapCircle
          key={stop._id}
          center={{ latitude: stop.lat, longitude: stop.long }}
          radiusM={15}
          color="#e65100"
          fillColor="#ffcc80"
          weight={2}
        />
      ))}
    </>
  );
});

/** The ranking with every stop's split: thousands of cells, drawn again only when they change. */
const RankingTable = memo(function RankingTable({
  results,
  colours,
  selected,
  onSelect,
}: {
  results: RaceResultsData;
  colours: ReadonlyMap<string, string>;
  selected: string | null;
  onSelect: (userId: string) => void;
}) {
  // The stop columns come from results.stops in the head and in each row, and splits are matched
  // to them by index, so a runner's splits must be in the order of the stops. The row holds the
  // click handler; the button with the name has none and relies on the click bubbling up, which
  // also serves the keyboard. A handler on the button as well would call onSelect twice, and
  // _select toggles.
  return (
    <section className="res-ranking" aria-label="Ranking">
      <table className="res-table">
        <thead>
          <tr>
            <th scope="col">#</th>
            <th scope="col">Runner</th>
            <th scope="col">Points</th>
            <th scope="col">Coins</th>
            <th scope="col">Stops</th>
            <th scope="col">Distance</th>
            <th scope="col">Time</th>
            {results.stops.map((stop) => (
              <th scope="col" key={stop._id} title={stop.name}>
                {stop.order}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {results.runners.map((runner) => (
            <tr
              key={runner.userId}
              data-runner={runner.username}
              className={runner.userId === selected ? "res-selected" : undefined}
              onClick={() => onSelect(runner.userId)}
            >
              <td>{runner.rank}</td>
              <td>
                <span className="res-swatch" style={{ background: colours.get(runner.userId) }} />
                <button type="button" className="res-link">
                  {runner.username}
                </button>
                {runner.finished ? null : <span className="res-muted"> · not finished</span>}
              </td>
              <td>{runner.points}</td>
              <td>{runner.coins}</td>
              <td>
                {runner.stopsFound}
                {runner.stopsGivenUp > 0 ? (
                  <span className="res-muted"> ({runner.stopsGivenUp} given up)</span>
                ) : null}
              </td>
              <td>{km(runner.distanceKm)}</td>
              <td>{duration(runner.raceTimeMs)}</td>
              {results.stops.map((stop, i) => (
                <td
                  key={stop._id}
                  className={runner.splits[i]?.[0] === "gave up" ? "res-gave-up" : undefined}
                >
                  {splitText(runner.splits[i])}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
});

function RunnerSplits({
  runner,
  results,
  onGpx,
}: {
  runner: RunnerResultRecord;
  /**
   * Its openTracks is either "all" or a list of user ids, and the GPX button is drawn only for a
   * runner it covers.
   */
  results: RaceResultsData;
  onGpx: () => void;
}) {
  return (
    <section className="res-splits" aria-label={`Splits of ${runner.username}`}>
      <div className="res-splits-head">
        <h2>
          {runner.rank}. {runner.username}
        </h2>
        {results.openTracks === "all" || results.openTracks.includes(runner.userId) ? (
          <button type="button" className="res-button small" onClick={onGpx}>
            GPX
          </button>
        ) : null}
      </div>
      <ol>
        {results.stops.map((stop, i) => {
          // Undefined when the runner has fewer splits than there are stops. That and an open stop
          // both show a dash here, where the table leaves the cell blank.
          const split = runner.splits[i];
          return (
            <li key={stop._id} data-stop={stop.name}>
              <span>
                {stop.order}. {stop.name}
              </span>
              <span>
                {split?.[0] === "gave up"
                  ? "gave up"
                  : split?.[0] === "found"
                    ? `${duration(split[1])} · leg ${duration(split[2])}`
                    : "—"}
              </span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
