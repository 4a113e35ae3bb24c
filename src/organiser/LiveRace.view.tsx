// The live map and the runner list beside it. Draws only from the controller's state and feed.

import { useMemo, useState } from "react";
import { useStore } from "../platform/react";
import { ImageMarker, MapCircle, MapView, type Region, RouteLine } from "../platform/views/map";
import { asset, runnerMarkerUrl } from "../race/pictures";
import type { ActionKind, ActionTarget, LiveRace } from "./LiveRace";
import { type RunnerRow, runnerRows, type SortKey, sinceText } from "./liveModel";
import { RUNNER_COLOURS, RunnerLayer, runnerLook } from "./RunnerLayer";

/**
 * Height in pixels of one runner row. It turns the scroll offset into a row index, places each row
 * and sizes the spacer, so all rows must really be this tall: a row that grew, say by wrapping a
 * long name, would overlap the next one.
 */
const ROW_HEIGHT = 44;
/**
 * Rows in the DOM at a time, including the five spare ones above the visible part. 40 rows cover
 * 1760 px, which leaves about 1500 px below the scroll position, so a list panel taller than that
 * would show a blank strip at its foot.
 */
const ROWS_DRAWN = 40;

/**
 * Finds the smallest box around the points, then returns its centre and a widened span. The order
 * of the points does not matter. The view passes the stops, or the runners' known positions when
 * the race has no stops.
 */
export function regionAround(points: ReadonlyArray<{ latitude: number; longitude: number }>): Region {
  // With no points the loop would leave its starting values in place: the centre would come out as
  // 0, 0 and both spans would fall to the 0.004 minimum, a close-up of open sea. A fixed region is
  // returned instead.
  if (points.length === 0)
    return { latitude: 52.36, longitude: 4.885, latitudeDelta: 0.02, longitudeDelta: 0.02 };
  // Each bound starts at the far opposite end of its range, so the first point replaces all four
  // and no special case is needed for it.
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  // The factor 1.4 leaves a margin of a fifth of the span on each side. Latitudes 52.30 and 52.40
  // give centre 52.35 and span 0.14, so 52.28 to 52.42 is shown. The 0.004 minimum matters for a
  // single point, or points very close together, whose span would otherwise be zero or nearly so.
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: Math.max(0.004, (north - south) * 1.4),
    longitudeDelta: Math.max(0.004, (east - west) * 1.4),
  };
}

/**
 * Sort chips in the order they are drawn. The first item of a pair goes to `_sortBy` and is
 * compared with the current sort to mark the pressed chip; the second is only the label.
 */
const SORTS: Array<[SortKey, string]> = [
  ["rank", "Rank"],
  ["stop", "Stop"],
  ["lastMove", "Last move"],
];

/**
 * Draws one race from two sources: the controller's state, whose changes redraw this view, and its
 * feed, which changes without a redraw and is handed to RunnerLayer. It calls neither `open()` nor
 * `close()`, so whoever owns the controller must do both. Handlers such as `_select` are passed on
 * bare, which works because they are arrow-function fields; as ordinary methods they would lose
 * `this`.
 */
export function LiveRaceView({
  controller,
  onBack,
  tileUrl,
}: {
  controller: LiveRace;
  onBack: () => void;
  tileUrl?: string | null;
}) {
  // The controller's tick sets `nowMs` every second, so this function runs about once a second
  // even when nobody moves. That is why the rows are memoised and the list draws only a window of
  // them.
  const state = useStore(controller);
  const { feed } = controller;
  // `feed` remains the same object for the controller's whole life and its runners are altered in
  // place, so comparing references would miss new points or a ban. `nowMs` also rebuilds the rows,
  // since a runner can become lost merely because time passes.
  const { stops, sort, nowMs, listVersion, selectedId } = state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: listVersion stands for the feed's changes
  const rows = useMemo(
    () => runnerRows(feed.runners.values(), stops, sort, nowMs),
    [feed, stops, sort, nowMs, listVersion],
  );
  // Looked up afresh on each draw because a reload replaces the runner objects. The selected id
  // outlives a reload, so a runner absent from the new picture gives undefined here, and the route
  // and large marker are left out.
  const selected = selectedId ? feed.runners.get(selectedId) : undefined;
  // The card needs the row, not just the runner, for the rank and the stop's number and name. With
  // nothing selected no id equals null, so the hint is shown in place of the card.
  const selectedRow = rows.find((r) => r.runner.id === selectedId);
  const lost = rows.filter((r) => r.lost).length;

  // Only "loading" hides the map. A reload that fails later puts its error above the last good
  // picture, which stays usable; a failed first load shows an empty map around the default region.
  // The stop pictures are numbered up to 40, so stop 43 uses picture 40 while its label and
  // callout still say 43.
  return (
    <div className="org-live">
      <header className="org-bar">
        <button type="button" className="org-link" onClick={onBack}>
          ‹ Races
        </button>
        <h1>{state.raceName}</h1>
        {state.raceState ? (
          <span className={`org-state org-state-${state.raceState.replace(/ /g, "-")}`}>
            {state.raceState}
          </span>
        ) : null}
        <span className="org-bar-figures">
          <span data-testid="runner-count">{rows.length} runners</span>
          <span className={lost > 0 ? "org-lost-count" : ""}>{lost} lost</span>
          <span>{state.supporters.length} supporters</span>
          <span className={state.watching ? "org-live-dot on" : "org-live-dot"}>
            {state.watching ? "live" : "connecting…"}
          </span>
        </span>
        <button type="button" className="org-button" onClick={() => void controller._load()}>
          Reload
        </button>
      </header>
      {state.status === "failed" ? <p className="org-error">{state.error}</p> : null}
      {state.outcome ? (
        <output className={`org-outcome org-outcome-${state.outcome.status}`} aria-live="polite">
          {state.outcome.text}
          {state.outcome.status !== "sending" ? (
            <button
              type="button"
              className="org-link"
              onClick={controller._dismissOutcome}
              aria-label="Dismiss"
            >
              ×
            </button>
          ) : null}
        </output>
      ) : null}
      <div className="org-live-body">
        <div className="org-live-map">
          {state.status === "loading" ? (
            <p className="org-muted org-centre">Loading the race…</p>
          ) : (
            <MapView
              initialRegion={regionAround(
                stops.length > 0
                  ? stops.map((s) => ({ latitude: s.lat, longitude: s.lng }))
                  : rows.flatMap((r) =>
                      r.runner.latitude !== null && r.runner.longitude !== null
                        ? [{ latitude: r.runner.latitude, longitude: r.runner.longitude }]
                        : [],
                    ),
              )}
              tileUrl={tileUrl}
            >
              {stops.map((stop) => (
                <MapCircle
                  key={`c${stop.id}`}
                  center={{ latitude: stop.lat, longitude: stop.lng }}
                  radiusM={state.radiusM}
                  color="rgba(230, 81, 0, 0.7)"
                  fillColor="rgba(230, 81, 0, 0.12)"
                />
              ))}
              {stops.map((stop) => (
                <ImageMarker
                  key={stop.id}
                  position={{ latitude: stop.lat, longitude: stop.lng }}
                  image={{
                    url: asset(`progress/${Math.min(stop.order, 40)}-stop.png`),
                    width: 30,
                    height: 30,
                    anchor: [0.5, 0.5],
                  }}
                  label={`stop ${stop.order}`}
                  callout={{
                    title: `${stop.order}. ${stop.name}`,
                    text: stop.type === "qa" ? "question stop" : "stop",
                  }}
                />
              ))}
              <RunnerLayer feed={feed} nowMs={nowMs} onSelect={controller._select} />
              {selected && selected.latitude !== null && selected.longitude !== null ? (
                <>
                  <RouteLine
                    key={`route-${selected.id}`}
                    points={selected.route}
                    color="#8E24AA"
                    weight={4}
                  />
                  <ImageMarker
                    key={`me-${selected.id}`}
                    position={{ latitude: selected.latitude, longitude: selected.longitude }}
                    image={{ url: runnerMarkerUrl(selected.username), width: 36, height: 47 }}
                    label={`runner ${selected.username}`}
                    zIndex={1000}
                    callout={{ title: selected.username }}
                  />
                </>
              ) : null}
            </MapView>
          )}
          <ul className="org-legend" aria-label="Legend">
            {(Object.keys(RUNNER_COLOURS) as Array<keyof typeof RUNNER_COLOURS>).map((look) => (
              <li key={look}>
                <span className="org-dot" style={{ background: RUNNER_COLOURS[look] }} />
                {look}
              </li>
            ))}
          </ul>
        </div>
        <aside className="org-live-side">
          {selectedRow ? (
            <RunnerCard
              row={selectedRow}
              nowMs={nowMs}
              onAction={controller._openAction}
              onClose={() => controller._select(null)}
            />
          ) : (
            <p className="org-muted org-hint">Pick a runner on the map or in the list to act on them.</p>
          )}
          <div className="org-sort">
            <span className="org-muted">Sort by</span>
            {SORTS.map(([key, label]) => (
              <button
                key={key}
                type="button"
                className={sort === key ? "org-chip on" : "org-chip"}
                aria-pressed={sort === key}
                onClick={() => controller._sortBy(key)}
              >
                {label}
              </button>
            ))}
          </div>
          <RunnerList rows={rows} nowMs={nowMs} selectedId={selectedId} onSelect={controller._select} />
          <SupporterList
            supporters={state.supporters}
            runners={feed.runners}
            onAction={controller._openAction}
          />
        </aside>
      </div>
      {state.dialog ? (
        <ActionDialogView
          kind={state.dialog.kind}
          target={state.dialog.target}
          error={state.dialog.error}
          onSubmit={controller._submitAction}
          onCancel={controller._closeAction}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows the selected runner's figures and offers the actions. A button sends nothing itself: it
 * opens the dialog through `_openAction`, then `_submitAction` checks the form and asks for
 * confirmation, and only `_send` calls the server.
 */
function RunnerCard({
  row,
  nowMs,
  onAction,
  onClose,
}: {
  row: RunnerRow;
  nowMs: number;
  onAction: (kind: ActionKind, target: ActionTarget) => void;
  onClose: () => void;
}) {
  const { runner } = row;
  // The dialog keeps this target in the controller's state, so an open dialog still concerns the
  // same runner if the selection changes behind it.
  const target: ActionTarget = { id: runner.id, username: runner.username, role: "runner" };
  // Judged with the same `nowMs` as the rows, so the card and the list do not disagree about time.
  // The word is both the tag's text and the ending of its CSS class.
  const look = runnerLook(runner, nowMs);
  // A stop number of 0 means there is no number to show, and a finished runner gets none either:
  // stop 3 named "Bridge" reads "3. Bridge", otherwise the name stands alone. A ban disables every
  // action except Message; finishing the race disables only Complete stop.
  return (
    <section className="org-card" aria-label={`Runner ${runner.username}`}>
      <div className="org-card-head">
        <img src={runnerMarkerUrl(runner.username)} alt="" width={24} height={31} />
        <h2>{runner.username}</h2>
        <span className={`org-tag org-tag-${look}`}>{look}</span>
        <button type="button" className="org-link" onClick={onClose} aria-label="Close">
          ×
        </button>
      </div>
      <dl className="org-figures">
        <dt>Rank</dt>
        <dd>{row.rank}</dd>
        <dt>Points</dt>
        <dd data-testid="selected-points">{runner.racePoints}</dd>
        <dt>Coins</dt>
        <dd>{runner.coins}</dd>
        <dt>Stop</dt>
        <dd>
          {row.stopNumber > 0 && !runner.completed ? `${row.stopNumber}. ${row.stopName}` : row.stopName}
        </dd>
        <dt>Last move</dt>
        <dd>{sinceText(runner.lastMoveAtMs, nowMs)}</dd>
        <dt>Supporters</dt>
        <dd>{runner.supporters.length > 0 ? runner.supporters.join(", ") : "none"}</dd>
      </dl>
      <div className="org-actions">
        <button
          type="button"
          className="org-button"
          onClick={() => onAction("award", target)}
          disabled={runner.banned}
        >
          Award points
        </button>
        <button
          type="button"
          className="org-button"
          onClick={() => onAction("correct", target)}
          disabled={runner.banned}
        >
          Correct points
        </button>
        <button
          type="button"
          className="org-button"
          onClick={() => onAction("complete", target)}
          disabled={runner.banned || runner.completed}
        >
          Complete stop
        </button>
        <button type="button" className="org-button" onClick={() => onAction("message", target)}>
          Message
        </button>
        <button
          type="button"
          className="org-button org-danger"
          onClick={() => onAction("ban", target)}
          disabled={runner.banned}
        >
          Ban
        </button>
      </div>
    </section>
  );
}

/**
 * Draws a window of the rows inside a spacer as tall as the full list, so the scrollbar behaves as
 * if all were there. The scroll position is local state, so scrolling redraws this list and not
 * the map. Rows are keyed by runner id, so an element follows its runner when the order changes.
 */
function RunnerList({
  rows,
  nowMs,
  selectedId,
  onSelect,
}: {
  rows: RunnerRow[];
  nowMs: number;
  selectedId: string | null;
  /**
   * Leads to `_select`, which toggles: a click on the row already selected clears the selection.
   */
  onSelect: (id: string) => void;
}) {
  // Only the rows in sight are drawn: a race of thousands would otherwise cost a frame a second.
  const [top, setTop] = useState(0);
  // At a scroll offset of 1000 px, 1000 / 44 rounds down to 22, less 5 spare rows gives 17, so
  // rows 17 to 56 are drawn from 748 px down. Near the top the subtraction goes negative, and
  // `slice` would then count from the end of the list; the lower bound of 0 prevents that.
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - 5);
  // Near the end the slice is simply shorter. The index within it starts at 0, so `first` must be
  // added back when a row is placed.
  const shown = rows.slice(first, first + ROWS_DRAWN);
  // The head row scrolls in the same box, so the scroll offset includes its height and the rows
  // sit slightly lower than the index suggests; the spare rows above absorb this. In the stop
  // column a tick means finished and a dash means stop number 0.
  return (
    <section className="org-list" aria-label="Runners" onScroll={(e) => setTop(e.currentTarget.scrollTop)}>
      <div className="org-row org-row-head" aria-hidden="true">
        <span>#</span>
        <span>Runner</span>
        <span>Stop</span>
        <span>Points</span>
        <span>Last move</span>
      </div>
      {rows.length === 0 ? <p className="org-muted org-hint">Nobody has joined this race yet.</p> : null}
      <div style={{ height: rows.length * ROW_HEIGHT, position: "relative" }}>
        {shown.map((row, i) => (
          <button
            type="button"
            key={row.runner.id}
            aria-pressed={row.runner.id === selectedId}
            data-runner={row.runner.username}
            className={`org-row${row.lost ? " lost" : ""}${row.runner.id === selectedId ? " selected" : ""}${row.runner.banned ? " banned" : ""}`}
            style={{ top: (first + i) * ROW_HEIGHT, height: ROW_HEIGHT }}
            onClick={() => onSelect(row.runner.id)}
          >
            <span>{row.rank}</span>
            <span className="org-name">
              {row.runner.username}
              {row.lost ? <span className="org-tag org-tag-lost">lost</span> : null}
              {row.runner.banned ? <span className="org-tag org-tag-banned">banned</span> : null}
            </span>
            <span>{row.runner.completed ? "✓" : row.stopNumber || "—"}</span>
            <span data-testid="points">{row.runner.racePoints}</span>
            <span>{sinceText(row.runner.lastMoveAtMs, nowMs)}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Lists the supporters with the runners they follow. Unlike the runner list it draws every entry,
 * so its cost grows with the number of supporters.
 */
function SupporterList({
  supporters,
  runners,
  onAction,
}: {
  supporters: ReadonlyArray<{ id: string; username: string; following: string[] }>;
  runners: Map<string, { username: string }>;
  onAction: (kind: ActionKind, target: ActionTarget) => void;
}) {
  return (
    <section className="org-supporters" aria-label="Supporters">
      <h2>Supporters</h2>
      {supporters.length === 0 ? <p className="org-muted">No supporter is online.</p> : null}
      <ul>
        {supporters.map((s) => {
          const target: ActionTarget = { id: s.id, username: s.username, role: "supporter" };
          // Ids become names at drawing time. A runner the feed does not know yet shows as "?"
          // until a reload brings the name: following one known and one unknown runner might read
          // "Ann, ?". An empty list joins to an empty string, which the markup below takes as
          // still choosing.
          const following = s.following.map((id) => runners.get(id)?.username ?? "?").join(", ");
          return (
            <li key={s.id} data-supporter={s.username}>
              <span className="org-name">
                {s.username}
                <span className="org-muted">
                  {following ? ` follows ${following}` : " choosing a runner"}
                </span>
              </span>
              <span className="org-actions-inline">
                <button
                  type="button"
                  className="org-button small"
                  onClick={() => onAction("message", target)}
                >
                  Message
                </button>
                <button type="button" className="org-button small" onClick={() => onAction("wallet", target)}>
                  Wallet
                </button>
                <button
                  type="button"
                  className="org-button small org-danger"
                  onClick={() => onAction("ban", target)}
                >
                  Ban
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Same wording as ACTION_WORDS in the controller, which titles the confirmation and the outcome,
 * so change both together. The Record type makes the compiler demand a title for each new action
 * kind.
 */
const DIALOG_TITLES: Record<ActionKind, string> = {
  award: "Award points",
  correct: "Correct points",
  wallet: "Give wallet points",
  message: "Send a message",
  complete: "Complete the current stop",
  ban: "Ban from this race",
};

/**
 * Collects the input as text and leaves the checking to `_submitAction`. A refusal comes back as
 * `error` while the dialog stays open, so what was typed is kept. It also stays open behind the
 * confirmation, and cancelling there returns to the filled form; `_send` is what closes it.
 */
function ActionDialogView({
  kind,
  target,
  error,
  onSubmit,
  onCancel,
}: {
  kind: ActionKind;
  target: ActionTarget;
  error: string | null;
  onSubmit: (fields: { amount?: string; message?: string }) => void;
  onCancel: () => void;
}) {
  // Kept as a string because the controller trims and converts it. An empty field converts to 0,
  // which is refused for all three kinds that need an amount, since award and wallet require at
  // least 1 and a correction must not be 0.
  const [amount, setAmount] = useState("");
  const [message, setMessage] = useState("");
  // The remaining kinds need no number. Completing a stop and banning have no field at all, so
  // Continue leads straight to the confirmation. A new kind with an amount has to be added here
  // and to the checks in `_submitAction`.
  const needsAmount = kind === "award" || kind === "correct" || kind === "wallet";
  return (
    <div className="org-modal" role="dialog" aria-modal="true" aria-label={DIALOG_TITLES[kind]}>
      <form
        className="org-modal-box"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the live map. Handling the submit event, not a click, also lets Enter in the number
          // field continue.
          e.preventDefault();
          // Both values are sent whatever the kind; the controller validates only the one that
          // kind uses, so the other may stay empty.
          onSubmit({ amount, message });
        }}
      >
        <h2>
          {DIALOG_TITLES[kind]}: {target.username}
        </h2>
        {needsAmount ? (
          <label className="org-field">
            {kind === "correct"
              ? "Points to add (negative to take away)"
              : kind === "wallet"
                ? "Wallet points"
                : "Points"}
            <input
              type="number"
              step={1}
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
              autoFocus
            />
          </label>
        ) : null}
        {kind === "message" ? (
          <label className="org-field">
            Message
            <textarea
              value={message}
              maxLength={500}
              rows={3}
              onChange={(e) => setMessage(e.target.value)}
              autoFocus
            />
          </label>
        ) : null}
        {kind === "complete" ? (
          <p>The runner's current stop counts as found, and the phone moves on to the next stop.</p>
        ) : null}
        {kind === "ban" ? (
          <p>The {target.role} is told, signed out everywhere and cannot come back to this race.</p>
        ) : null}
        {error ? <p className="org-error">{error}</p> : null}
        <div className="org-modal-buttons">
          <button type="button" className="org-button" onClick={onCancel}>
            Cancel
          </button>
          <button
            type="submit"
            className={kind === "ban" ? "org-button org-danger" : "org-button org-primary"}
          >
            Continue
          </button>
        </div>
      </form>
    </div>
  );
}
