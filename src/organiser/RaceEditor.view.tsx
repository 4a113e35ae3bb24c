// The race editor: the map with its tools on the left, the race's settings, stops and
// attractions on the right, the server's problems and warnings under them.
//
// Longer than most files: the editor's small forms (fields, settings, stop) are drawn only here
// and kept beside the one view that lays them out; the logic is the controller's (RaceEditor.ts).

import { useEffect, useState } from "react";
import { useStore } from "../platform/react";
import { MapView, type Region } from "../platform/views/map";
import { loadMapEditing } from "../platform/views/map/editing";
import { asset } from "../race/pictures";
import { EditorLayers } from "./map/EditorLayers";
import type { RaceEditor, Tool } from "./RaceEditor";
import type { EditorRace, Problem } from "./raceFile";

/**
 * The toolbar in its order of display: the tool, its button's label, and the hint shown under the
 * toolbar while that tool is active.
 */
const TOOLS: Array<[Tool, string, string]> = [
  ["stop", "Add stops", "Click the map where each stop stands, in running order."],
  [
    "trail",
    "Draw trail",
    "Click the footprints' places from the previous stop towards this one; click the last point again to finish.",
  ],
  ["coin", "Place coins", "Click the map where each coin lies."],
  ["poop", "Place poops", "Click the map where each poop lies, a little off the path."],
  ["attraction", "Add attractions", "Click the map where each attraction stands."],
];

/**
 * The part of the map that shows the whole race with a margin. For latitudes 52.10 to 52.14 the
 * centre is 52.12 and the span 0.04 × 1.5 = 0.06, which leaves a quarter of the race's own extent
 * free on either side.
 */
export function regionOfRace(race: EditorRace, fallback: Region): Region {
  // A single NaN would turn Math.min and Math.max, and with them the whole region, into NaN.
  // Attractions count as well as stops, but trails, coins and poops do not.
  const points = [...race.stops, ...race.attractions].filter(
    (p) => Number.isFinite(p.lat) && Number.isFinite(p.lng),
  );
  // Math.min of no numbers is Infinity, so an empty race must leave before the sums below.
  if (points.length === 0) return fallback;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const south = Math.min(...lats);
  const north = Math.max(...lats);
  const west = Math.min(...lngs);
  const east = Math.max(...lngs);
  // The floor of 0.005 degrees keeps a race with one point, whose extent is 0, from opening at an
  // endless zoom. Longitudes 4.300 to 4.302 give 0.003 and are widened to 0.005 too.
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: Math.max(0.005, (north - south) * 1.5),
    longitudeDelta: Math.max(0.005, (east - west) * 1.5),
  };
}

/** ISO text from the file as a datetime-local value in the organiser's own time zone, and back. */
const toLocalInput = (iso: string): string => {
  const ms = Date.parse(iso);
  // An empty or unreadable time shows as an empty field; toISOString below would throw on it.
  if (!Number.isFinite(ms)) return "";
  // toISOString prints UTC, while the input wants local time without a zone. Shifting the moment
  // by the offset makes the UTC digits read as local ones: at two hours ahead of UTC the offset is
  // -120, so 10:00 UTC is moved on by 120 minutes and prints as 12:00. The offset is taken at that
  // very moment, so summer time is followed.
  const d = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  // The first 16 characters run from the year to the minutes; seconds and the closing Z are not
  // part of the field's format.
  return d.toISOString().slice(0, 16);
};
/**
 * A date and time without a zone is read as local time, so 12:00 entered two hours ahead of UTC is
 * stored as 10:00 UTC. A cleared field stays an empty string, because toISOString throws on an
 * invalid date.
 */
const fromLocalInput = (value: string): string => (value === "" ? "" : new Date(value).toISOString());

/**
 * A controlled number input: what it shows comes from value, and what is typed goes straight to
 * onChange as a number.
 */
function NumberField({
  label,
  value,
  onChange,
  min = 0,
  step = 1,
  disabled,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
  /**
   * Passed to the browser's input as a limit for its arrows and its validity; a smaller number
   * that is typed still reaches onChange.
   */
  min?: number;
  step?: number;
  disabled?: boolean;
}) {
  // A value that is not finite shows as an empty field. Emptying the field reports 0 and not NaN,
  // so the race keeps a real number, and the field then shows that 0.
  return (
    <label className="org-field">
      {label}
      <input
        type="number"
        min={min}
        step={step}
        value={Number.isFinite(value) ? value : ""}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value === "" ? 0 : Number(e.target.value))}
      />
    </label>
  );
}

/**
 * A controlled text input that reports its full text on each keystroke. The delayed check in the
 * controller keeps this from sending a request per letter.
 */
function TextField({
  label,
  value,
  onChange,
  long,
  placeholder,
  disabled,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  long?: boolean;
  placeholder?: string;
  disabled?: boolean;
}) {
  // Longer texts get a textarea of three rows; the rest of the behaviour is the same as for the
  // single line below.
  if (long) {
    return (
      <label className="org-field">
        {label}
        <textarea
          value={value}
          rows={3}
          placeholder={placeholder}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
    );
  }
  return (
    <label className="org-field">
      {label}
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * A labelled checkbox. The input sits inside its label, so a click on the text switches it too.
 */
function Check({
  label,
  value,
  onChange,
  disabled,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <label className="org-check">
      <input
        type="checkbox"
        checked={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      {label}
    </label>
  );
}

/**
 * A preview of a picture named in the form, looked up in one of the asset folders. It is drawn
 * again on each keystroke, so half-typed names are normal input here.
 */
function Picture({ folder, name }: { folder: string; name: string }) {
  // Accepts a bare file name with a known lower-case ending and asks for nothing otherwise.
  // "bridge.png" is drawn, while "bridge.pn", "maps/bridge.png" and "Bridge.PNG" give no picture.
  // A slash is not allowed, so the name cannot lead out of its folder, and a leading dot is
  // refused too.
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(png|jpe?g|gif|webp|svg)$/.test(name.trim())) return null;
  // Trimmed as in the test above, so a stray space around the name does not break the address. The
  // empty alt marks the picture as decoration to screen readers.
  return <img className="org-picture" src={asset(`${folder}/${name.trim()}`)} alt="" />;
}

/**
 * Lays out the whole editor from the controller's state. What is kept here is just whether the
 * map's editing code has loaded; selection, tool and race belong to the controller, so the map and
 * the forms cannot disagree about them.
 */
export function RaceEditorView({
  controller,
  onBack,
  tileUrl,
  fallbackRegion,
}: {
  controller: RaceEditor;
  onBack: () => void;
  tileUrl?: string | null;
  /**
   * Where the map opens when the race has no stop or attraction with usable coordinates, as with a
   * new race.
   */
  fallbackRegion: Region;
}) {
  const state = useStore(controller);
  const [mapReady, setMapReady] = useState(false);
  useEffect(() => {
    // The loading may finish after the editor has been closed; this flag keeps a late answer from
    // setting state on a view that is gone.
    let live = true;
    // The map is mounted after this has succeeded, since its drawing layers depend on it. A
    // failure leaves mapReady false and is handled here, so the promise does not end as an
    // unhandled rejection; the forms beside the map work without it.
    loadMapEditing().then(
      () => live && setMapReady(true),
      () => live && setMapReady(false),
    );
    return () => {
      live = false;
    };
  }, []);
  const { race, selection, tool } = state;
  // One joined player is enough to lock. The flag disables fields and tools chosen by hand in this
  // view, while the server's own lists of allowed and locked changes are shown as text.
  const locked = state.joined > 0;
  // -1 stands for no stop: looking it up in the list gives undefined, so the form is not drawn.
  // The attraction's index below works the same way.
  const stopIndex = selection.kind === "stop" ? selection.index : -1;
  // Also undefined when the index no longer fits the list, as after importing a shorter race; the
  // side panel then falls through to the attraction or the settings.
  const stop = race.stops[stopIndex];
  const attractionIndex = selection.kind === "attraction" ? selection.index : -1;
  const attraction = race.attractions[attractionIndex];
  // undefined while no tool is active, which hides the hint.
  const toolHint = TOOLS.find(([t]) => t === tool)?.[2];

  // The map is held back until the race has loaded as well as the editing code, because its first
  // region is worked out from the race: mounted earlier, it would be given the fallback region of
  // an empty race. With players joined, the attraction tool is the one that stays usable. Of the
  // forms on the right, the selected stop's comes first, then the attraction's, then the settings.
  return (
    <div className="org-editor">
      <header className="org-bar">
        <button type="button" className="org-link" onClick={onBack}>
          ‹ Races
        </button>
        <h1>{state.raceId ? `Edit: ${race.name || "race"}` : "New race"}</h1>
        <span className="org-bar-figures">
          {state.checking ? <span className="org-muted">checking…</span> : null}
          {state.dirty ? <span className="org-muted">unsaved changes</span> : null}
        </span>
        <label className="org-button org-file">
          Import race file
          <input
            type="file"
            accept=".json,application/json"
            onChange={(e) => {
              // Taken out before the input is cleared on the next line, which empties its file
              // list. It is undefined when nothing was picked.
              const file = e.target.files?.[0];
              // Browsers fire no change event when the same file is picked twice in a row.
              // Clearing the value lets an organiser correct a file and import it again.
              e.target.value = "";
              // Reading the file is asynchronous. _importText is an arrow function held by the
              // controller, so it can be handed over without being bound.
              if (file) void file.text().then(controller._importText);
            }}
          />
        </label>
        <button type="button" className="org-button" onClick={controller._export}>
          Export race file
        </button>
        <button
          type="button"
          className="org-button org-primary"
          onClick={() => void controller._save()}
          disabled={state.saving}
        >
          {state.saving ? "Saving…" : "Save"}
        </button>
      </header>
      {state.notice ? <output className="org-outcome org-outcome-done">{state.notice}</output> : null}
      {state.error ? (
        <p className="org-error" role="alert">
          {state.error}
        </p>
      ) : null}
      <div className="org-editor-body">
        <div className="org-editor-map">
          <div className="org-tools" role="toolbar" aria-label="Map tools">
            {TOOLS.map(([key, label]) => (
              <button
                key={key}
                type="button"
                className={tool === key ? "org-chip on" : "org-chip"}
                aria-pressed={tool === key}
                disabled={locked && key !== "attraction"}
                onClick={() => controller._setTool(key)}
              >
                {label}
              </button>
            ))}
          </div>
          {toolHint ? <p className="org-tool-hint">{toolHint}</p> : null}
          {state.status === "loading" || !mapReady ? (
            <p className="org-muted org-centre">Loading the map…</p>
          ) : (
            <MapView
              initialRegion={regionOfRace(race, fallbackRegion)}
              tileUrl={tileUrl}
              className="org-edit-map"
            >
              <EditorLayers
                race={race}
                locked={locked}
                selection={selection}
                tool={tool}
                onPlaced={controller._placed}
                onMoved={controller._moved}
                onTrailEdited={controller._trailEdited}
                onSelect={controller._select}
              />
            </MapView>
          )}
        </div>
        <aside className="org-editor-side">
          {locked && state.changes ? (
            <section className="org-card org-locked" aria-label="Changes allowed">
              <h2>Players have joined this race</h2>
              <p>Their progress must stay valid, so only some changes are taken.</p>
              <div className="org-two">
                <div>
                  <h3>May change</h3>
                  <ul>
                    {state.changes.allowed.map((a) => (
                      <li key={a}>{a}</li>
                    ))}
                  </ul>
                </div>
                <div>
                  <h3>Stays as it is</h3>
                  <ul>
                    {state.changes.locked.map((a) => (
                      <li key={a}>{a}</li>
                    ))}
                  </ul>
                </div>
              </div>
            </section>
          ) : null}
          <Problems
            problems={state.problems}
            warnings={state.warnings}
            onPick={(p) => {
              // Tested against null and not for truth, because the first stop has index 0. A
              // problem that names neither a stop nor an attraction opens the race settings.
              if (p.stopIndex !== null) controller._select({ kind: "stop", index: p.stopIndex });
              else if (p.attractionIndex !== null)
                controller._select({ kind: "attraction", index: p.attractionIndex });
              else controller._select({ kind: "settings" });
            }}
          />
          <section className="org-card">
            <div className="org-card-head">
              <h2>Stops</h2>
              <button
                type="button"
                className="org-link"
                onClick={() => controller._select({ kind: "settings" })}
              >
                Race settings
              </button>
            </div>
            {race.stops.length === 0 ? (
              <p className="org-muted">No stops yet: pick “Add stops” and click the map.</p>
            ) : null}
            <ol className="org-stops">
              {race.stops.map((s, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: stops are known by their place in the running order
                <li key={i} className={i === stopIndex ? "selected" : ""}>
                  <button
                    type="button"
                    className="org-link org-stop-name"
                    onClick={() => controller._select({ kind: "stop", index: i })}
                  >
                    {i + 1}. {s.name || "(no name)"}{" "}
                    <span className="org-muted">
                      {s.type === "qa" ? "question" : "stop"} · {s.points} pts · {s.footprints.length}{" "}
                      footprints
                    </span>
                  </button>
                  <span className="org-actions-inline">
                    <button
                      type="button"
                      className="org-button small"
                      aria-label={`Move stop ${i + 1} up`}
                      disabled={locked || i === 0}
                      onClick={() => controller._moveStop(i, -1)}
                    >
                      ↑
                    </button>
                    <button
                      type="button"
                      className="org-button small"
                      aria-label={`Move stop ${i + 1} down`}
                      disabled={locked || i === race.stops.length - 1}
                      onClick={() => controller._moveStop(i, 1)}
                    >
                      ↓
                    </button>
                  </span>
                </li>
              ))}
            </ol>
            {race.attractions.length > 0 ? (
              <>
                <h3>Attractions</h3>
                <ul className="org-stops">
                  {race.attractions.map((a, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: attractions are known by their place in the list
                    <li key={i} className={i === attractionIndex ? "selected" : ""}>
                      <button
                        type="button"
                        className="org-link org-stop-name"
                        onClick={() => controller._select({ kind: "attraction", index: i })}
                      >
                        {a.name || "(no name)"}
                      </button>
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
          </section>
          {stop ? (
            <StopForm controller={controller} index={stopIndex} locked={locked} radius={race.radius} />
          ) : attraction ? (
            <section className="org-card" aria-label="Attraction">
              <div className="org-card-head">
                <h2>Attraction {attractionIndex + 1}</h2>
                <button
                  type="button"
                  className="org-button small org-danger"
                  onClick={() => controller._removeAttraction(attractionIndex)}
                >
                  Remove
                </button>
              </div>
              <TextField
                label="Name"
                value={attraction.name}
                onChange={(name) => controller._setAttraction(attractionIndex, { name })}
              />
              <TextField
                label="Text"
                long
                value={attraction.description}
                onChange={(description) => controller._setAttraction(attractionIndex, { description })}
              />
              <TextField
                label="Picture (file in assets/attractions/)"
                value={attraction.featuredImage}
                placeholder="bridge.png"
                onChange={(featuredImage) => controller._setAttraction(attractionIndex, { featuredImage })}
              />
              <Picture folder="attractions" name={attraction.featuredImage} />
              <p className="org-muted">Drag the attraction on the map to move it.</p>
            </section>
          ) : (
            <SettingsForm controller={controller} locked={locked} />
          )}
        </aside>
      </div>
    </div>
  );
}

/**
 * The server's findings as two lists of buttons; picking an entry hands the problem to the view,
 * which selects the place it is about.
 */
function Problems({
  problems,
  warnings,
  onPick,
}: {
  problems: Problem[];
  /**
   * Shown under a milder heading than the problems, and by themselves when there are no problems.
   */
  warnings: Problem[];
  onPick: (p: Problem) => void;
}) {
  if (problems.length === 0 && warnings.length === 0) return <p className="org-ok">No problems found.</p>;
  // Draws an entry of either list. The key is made from the kind and the place, as in p0 or w0, so
  // two findings with the same text do not clash.
  const item = (p: Problem, i: number, kind: string) => (
    <li key={`${kind}${i}`}>
      <button type="button" className="org-link" onClick={() => onPick(p)}>
        <strong>{p.where}</strong>: {p.text}
      </button>
    </li>
  );
  // Each list brings its own heading and is left out when empty. The first heading counts its
  // entries: "1 problem" for one, "3 problems" for three.
  return (
    <section className="org-card org-problems" aria-label="Problems">
      {problems.length > 0 ? (
        <>
          <h2>{problems.length === 1 ? "1 problem" : `${problems.length} problems`} to fix before saving</h2>
          <ul className="org-problem-list">{problems.map((p, i) => item(p, i, "p"))}</ul>
        </>
      ) : null}
      {warnings.length > 0 ? (
        <>
          <h3>Worth a look</h3>
          <ul className="org-warning-list">{warnings.map((p, i) => item(p, i, "w"))}</ul>
        </>
      ) : null}
    </section>
  );
}

/**
 * Shown while neither a stop nor an attraction is selected. With players joined, the name, arrival
 * radius, free run and simultaneous start are disabled, while the texts, picture, pausing, times
 * and nearby attractions stay open.
 */
function SettingsForm({ controller, locked }: { controller: RaceEditor; locked: boolean }) {
  const { race } = useStore(controller);
  // _setRace is an arrow function on the controller, so it works detached like this. Each field
  // sends a patch with its own key and leaves the rest of the race alone.
  const set = controller._setRace;
  // Both times are kept in the race as ISO text and pass through toLocalInput for display and
  // fromLocalInput on change, so the organiser sees and types local time while the file holds UTC.
  return (
    <section className="org-card" aria-label="Race settings">
      <h2>Race settings</h2>
      <TextField label="Name" value={race.name} disabled={locked} onChange={(name) => set({ name })} />
      <TextField
        label="Address (where it starts)"
        value={race.address}
        onChange={(address) => set({ address })}
      />
      <TextField
        label="Description"
        long
        value={race.description}
        onChange={(description) => set({ description })}
      />
      <TextField
        label="Picture (file in assets/race-icons/)"
        value={race.icon}
        placeholder="park-quest.png"
        onChange={(icon) => set({ icon })}
      />
      <Picture folder="race-icons" name={race.icon} />
      <NumberField
        label="Arrival radius (m)"
        value={race.radius}
        min={5}
        disabled={locked}
        onChange={(radius) => set({ radius })}
      />
      <Check
        label="Free run (no stops)"
        value={race.isFreeRun}
        disabled={locked}
        onChange={(isFreeRun) => set({ isFreeRun })}
      />
      <Check
        label="Runners may pause"
        value={race.pauseEnabled}
        onChange={(pauseEnabled) => set({ pauseEnabled })}
      />
      <Check
        label="Simultaneous start"
        value={race.isSimultaneousStart}
        disabled={locked}
        onChange={(isSimultaneousStart) => set({ isSimultaneousStart })}
      />
      <div className="org-two">
        <label className="org-field">
          Start time
          <input
            type="datetime-local"
            value={toLocalInput(race.startTime)}
            onChange={(e) => set({ startTime: fromLocalInput(e.target.value) })}
          />
        </label>
        <label className="org-field">
          Cut-off (last moment to join)
          <input
            type="datetime-local"
            value={toLocalInput(race.cutoffTime)}
            onChange={(e) => set({ cutoffTime: fromLocalInput(e.target.value) })}
          />
        </label>
      </div>
      <Check
        label="Show attractions near the runner (instead of the race's own)"
        value={race.showNearbyAttractions}
        onChange={(showNearbyAttractions) => set({ showNearbyAttractions })}
      />
      <NumberField
        label="Nearby attractions' radius (m)"
        value={race.attractionRadius}
        onChange={(attractionRadius) => set({ attractionRadius })}
      />
    </section>
  );
}

/**
 * The form of one stop. Its edits go to the controller by the stop's index, so after the stop is
 * moved the form follows through the new selection.
 */
function StopForm({
  controller,
  index,
  locked,
  radius,
}: {
  controller: RaceEditor;
  index: number;
  /**
   * Disables what would change the stop's shape or score: removal, type, adding or removing
   * questions, points, penalties and marker values. The name, the wording of questions and
   * answers, and the clue stay open.
   */
  locked: boolean;
  /**
   * Belongs to the race and is the same for its stops, so it is shown here as text and edited in
   * the race settings.
   */
  radius: number;
}) {
  const { race } = useStore(controller);
  const stop = race.stops[index];
  // The stop can be gone by the time this renders, for example after a removal, so the index is
  // not relied on. The test comes after useStore because hooks must run on every render.
  if (!stop) return null;
  // The patch type is taken from _setStop itself, so questions and markers, which that method
  // leaves out, are refused here too.
  const set = (patch: Parameters<RaceEditor["_setStop"]>[1]) => controller._setStop(index, patch);
  // One field stands for all markers of a kind and shows the first one's value. Coins worth 1, 5
  // and 5 show as 1, and typing 3 makes all of them 3. With no markers it shows 0, and the field
  // is disabled as there is nothing to set.
  const markerValue = (kind: "footprints" | "coins" | "poops") => stop[kind][0]?.value ?? 0;
  // The radio buttons carry the stop's index in their name, which ties the two into one group. The
  // questions are drawn for the "qa" type alone, though a stop of the other type may still hold
  // some. Placing footprints, coins and poops is done on the map; this form counts them and sets
  // their values.
  return (
    <section className="org-card" aria-label={`Stop ${index + 1}`}>
      <div className="org-card-head">
        <h2>Stop {index + 1}</h2>
        <button
          type="button"
          className="org-button small org-danger"
          disabled={locked}
          onClick={() => controller._removeStop(index)}
        >
          Remove stop
        </button>
      </div>
      <TextField label="Name" value={stop.name} onChange={(name) => set({ name })} />
      <fieldset className="org-radio" disabled={locked}>
        <legend>Type</legend>
        <label>
          <input
            type="radio"
            name={`type${index}`}
            checked={stop.type === "p"}
            onChange={() => set({ type: "p" })}
          />
          Completed on arrival
        </label>
        <label>
          <input
            type="radio"
            name={`type${index}`}
            checked={stop.type === "qa"}
            onChange={() => set({ type: "qa" })}
          />
          Asks a question
        </label>
      </fieldset>
      {stop.type === "qa" ? (
        <div className="org-questions">
          {stop.questions.map((q, qi) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: questions are known by their place
            <div key={qi} className="org-question">
              <TextField
                label={`Question ${qi + 1}`}
                value={q.question}
                onChange={(question) => controller._setQuestion(index, qi, { question })}
              />
              <TextField
                label="Answer"
                value={q.answer}
                onChange={(answer) => controller._setQuestion(index, qi, { answer })}
              />
              <button
                type="button"
                className="org-button small"
                disabled={locked}
                onClick={() => controller._removeQuestion(index, qi)}
              >
                Remove question
              </button>
            </div>
          ))}
          <button
            type="button"
            className="org-button small"
            disabled={locked}
            onClick={() => controller._addQuestion(index)}
          >
            Add a question
          </button>
          <p className="org-muted">
            One question is picked at random for each runner; answers are compared in lower case.
          </p>
        </div>
      ) : null}
      <div className="org-three">
        <NumberField
          label="Points"
          value={stop.points}
          disabled={locked}
          onChange={(points) => set({ points })}
        />
        <NumberField
          label="Give-up penalty"
          value={stop.penaltyGiveUp}
          disabled={locked}
          onChange={(penaltyGiveUp) => set({ penaltyGiveUp })}
        />
        <NumberField
          label="Wrong-answer penalty"
          value={stop.penaltyWrongAnswer}
          disabled={locked}
          onChange={(penaltyWrongAnswer) => set({ penaltyWrongAnswer })}
        />
      </div>
      <p className="org-muted">Arrival radius: {radius} m (a race setting).</p>
      <TextField label="Clue text" long value={stop.clueText} onChange={(clueText) => set({ clueText })} />
      <TextField
        label="Clue picture (file in assets/clues/), shown without clue text"
        value={stop.clueImage}
        placeholder="park-quest-2.png"
        onChange={(clueImage) => set({ clueImage })}
      />
      <Picture folder="clues" name={stop.clueImage} />
      <h3>On the way to this stop</h3>
      <div className="org-three">
        <NumberField
          label={`Footprints: ${stop.footprints.length}, points each`}
          value={markerValue("footprints")}
          disabled={locked || stop.footprints.length === 0}
          onChange={(v) => controller._setAllMarkerValues(index, "footprints", v)}
        />
        <NumberField
          label={`Coins: ${stop.coins.length}, coins each`}
          value={markerValue("coins")}
          disabled={locked || stop.coins.length === 0}
          onChange={(v) => controller._setAllMarkerValues(index, "coins", v)}
        />
        <NumberField
          label={`Poops: ${stop.poops.length}, points taken`}
          value={markerValue("poops")}
          disabled={locked || stop.poops.length === 0}
          onChange={(v) => controller._setAllMarkerValues(index, "poops", v)}
        />
      </div>
      <p className="org-muted">
        Draw the trail with “Draw trail”: each point of the line is a footprint. Drag the line's points on the
        map to move them; drag coins and poops too.
      </p>
    </section>
  );
}
