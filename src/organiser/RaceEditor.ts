// The race editor: a race laid out on the map (stops in order with their questions, clues,
// points and penalties, each stop's footprint trail drawn as a line, coins, poops, attractions)
// and its settings. Every change is checked by the server with the race file's own reader; a
// save writes the race through the same path as the command line's race file, and a race that
// players joined takes only the changes the server lists as allowed.

import type { Platform, TimerHandle } from "../platform/types";
import { checkRaceFile, createRace, type RaceFile, raceFile, saveRace } from "../server/organiserApi";
import { Model, messageOf } from "./model";
import { raceFileName } from "./RacesPage";
import {
  type EditorAttraction,
  type EditorQuestion,
  type EditorRace,
  type EditorStop,
  editorRaceOf,
  emptyRace,
  footprintsAlong,
  MARKER_DEFAULTS,
  newStop,
  type Problem,
  problemOf,
  raceFileOf,
  round,
} from "./raceFile";

/**
 * "stop" and "attraction" add to the race itself; "trail", "coin" and "poop" work on the selected
 * stop and need one.
 */
export type Tool = "stop" | "trail" | "coin" | "poop" | "attraction";

/**
 * What the side panel shows. Stops and attractions are held by their place in the list, so code
 * that reorders or removes them has to set the selection in the same step.
 */
export type Selection =
  { kind: "settings" } | { kind: "stop"; index: number } | { kind: "attraction"; index: number };

/** A thing on the map the organiser dragged somewhere else. */
export type Placed =
  | { kind: "stop"; index: number }
  | { kind: "attraction"; index: number }
  | { kind: "footprints" | "coins" | "poops"; stop: number; index: number };

export interface EditorState {
  status: "loading" | "ready" | "failed";
  raceId: string | null;
  /** Participations of the race: above 0, only the allowed changes are taken. */
  joined: number;
  /**
   * The server's lists of what may still change and what may not, for display; null until a stored
   * race has been loaded.
   */
  changes: { allowed: string[]; locked: string[] } | null;
  race: EditorRace;
  selection: Selection;
  tool: Tool | null;
  /**
   * From the latest check that was answered, or from a refused save that listed its problems.
   */
  problems: Problem[];
  warnings: Problem[];
  /** The race as last checked; problems belong to it. */
  checking: boolean;
  saving: boolean;
  /**
   * Set by change(), and cleared by a load or a successful save.
   */
  dirty: boolean;
  notice: string | null;
  error: string | null;
}

/**
 * Quiet time after the last change before the server is asked. Changes at 0, 200 and 400 ms lead
 * to one check, at 900 ms.
 */
const CHECK_AFTER_MS = 500;

export class RaceEditor extends Model<EditorState> {
  private checkTimer: TimerHandle | null = null;
  /**
   * Number of the latest check sent. An answer that carries an older number is dropped, since the
   * race may have changed in between.
   */
  private checkSeq = 0;
  /**
   * Requests are not cancelled on close; answers that arrive while this is set are ignored
   * instead.
   */
  private closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly token: string,
    raceId: string | null,
  ) {
    // A new race is ready at once with an empty layout; a stored one stays "loading" until _load
    // has answered.
    super({
      status: raceId ? "loading" : "ready",
      raceId,
      joined: 0,
      changes: null,
      race: emptyRace(),
      selection: { kind: "settings" },
      tool: null,
      problems: [],
      warnings: [],
      checking: false,
      saving: false,
      dirty: false,
      notice: null,
      error: null,
    });
  }

  /**
   * Clears the closed mark because the same controller can be opened again after a close; without
   * that its answers would be thrown away.
   */
  open(): void {
    this.closed = false;
    // A new race has nothing to load, and its first check comes with its first change.
    if (this.state.raceId) void this._load(this.state.raceId);
  }

  /**
   * Also stops the waiting check, which would otherwise still send a request after the page is
   * gone.
   */
  close(): void {
    this.closed = true;
    if (this.checkTimer !== null) this.platform.timers.clearTimeout(this.checkTimer);
  }

  _load = async (raceId: string): Promise<void> => {
    // A failed request becomes null, so no answer and a refusal take the same path below.
    const reply = await raceFile(this.platform.http, this.token, raceId).catch(() => null);
    if (this.closed) return;
    if (!reply?.success || !reply.data) {
      this.setState({ status: "failed", error: messageOf(reply ?? undefined) });
      return;
    }
    // Set directly and not through change(): loading is not an edit and must not mark the race as
    // unsaved.
    this.setState({
      status: "ready",
      race: editorRaceOf(reply.data.file),
      joined: reply.data.joined,
      changes: reply.data.changes,
      dirty: false,
    });
    // Shows the problems of a stored race before anything in it is edited.
    this._checkSoon();
  };

  /** The race file as it stands, for saving and export. */
  get file(): RaceFile {
    return raceFileOf(this.state.race);
  }

  /**
   * The path shared by the edits: it swaps in the new race, marks it unsaved, drops the old notice
   * and restarts the check's delay. extra is spread last, so a caller can set the selection in the
   * same update, or put its own notice in place of the cleared one.
   */
  private change(race: EditorRace, extra: Partial<EditorState> = {}): void {
    this.setState({ race, dirty: true, notice: null, ...extra });
    this._checkSoon();
  }

  /**
   * Applies an edit to one stop. The list is copied and change must return a new stop, so the race
   * held by a running check or save is not altered under it. An index with no stop does nothing:
   * no unsaved mark and no check.
   */
  private withStop(index: number, change: (stop: EditorStop) => EditorStop): void {
    const { race } = this.state;
    const stop = race.stops[index];
    if (!stop) return;
    const stops = race.stops.slice();
    stops[index] = change(stop);
    this.change({ ...race, stops });
  }

  /**
   * The type leaves out stops and attractions, which have their own methods working by index.
   */
  _setRace = (patch: Partial<Omit<EditorRace, "stops" | "attractions">>): void => {
    this.change({ ...this.state.race, ...patch });
  };

  _setStop = (
    index: number,
    patch: Partial<Omit<EditorStop, "questions" | "footprints" | "coins" | "poops">>,
  ): void => {
    this.withStop(index, (stop) => {
      const next = { ...stop, ...patch };
      // A question stop starts with one question to fill in.
      if (patch.type === "qa" && next.questions.length === 0) next.questions = [{ question: "", answer: "" }];
      // Switching a stop away from "qa" leaves its questions in place, so switching back shows
      // them again.
      return next;
    });
  };

  _addQuestion = (index: number): void =>
    this.withStop(index, (s) => ({ ...s, questions: [...s.questions, { question: "", answer: "" }] }));

  /**
   * Questions are known by their place; the others keep their identity, and just the one at qi is
   * copied with the patch.
   */
  _setQuestion = (index: number, qi: number, patch: Partial<EditorQuestion>): void =>
    this.withStop(index, (s) => ({
      ...s,
      questions: s.questions.map((q, i) => (i === qi ? { ...q, ...patch } : q)),
    }));

  _removeQuestion = (index: number, qi: number): void =>
    this.withStop(index, (s) => ({ ...s, questions: s.questions.filter((_, i) => i !== qi) }));

  _setMarkerValue = (
    index: number,
    kind: "footprints" | "coins" | "poops",
    mi: number,
    value: number,
  ): void =>
    this.withStop(index, (s) => ({ ...s, [kind]: s[kind].map((m, i) => (i === mi ? { ...m, value } : m)) }));

  /**
   * Gives all the stop's markers of one kind the same value and leaves their positions alone. The
   * stop form uses this, as it shows one number per kind.
   */
  _setAllMarkerValues = (index: number, kind: "footprints" | "coins" | "poops", value: number): void =>
    this.withStop(index, (s) => ({ ...s, [kind]: s[kind].map((m) => ({ ...m, value })) }));

  _removeMarker = (index: number, kind: "footprints" | "coins" | "poops", mi: number): void =>
    this.withStop(index, (s) => ({ ...s, [kind]: s[kind].filter((_, i) => i !== mi) }));

  /**
   * Swaps a stop with its neighbour and lets the selection follow it. With stops A, B, C, moving
   * index 2 by -1 takes C out, leaving A, B, then puts it in at 1: A, C, B, with index 1 selected.
   */
  _moveStop = (index: number, by: -1 | 1): void => {
    const { race } = this.state;
    const to = index + by;
    // The first stop cannot go up nor the last one down; such a call changes nothing.
    if (to < 0 || to >= race.stops.length) return;
    const stops = race.stops.slice();
    const [moved] = stops.splice(index, 1);
    // Reached when index itself is past the end: with 3 stops, index 3 by -1 passes the range test
    // above but takes nothing out.
    if (!moved) return;
    stops.splice(to, 0, moved);
    this.change({ ...race, stops }, { selection: { kind: "stop", index: to } });
  };

  /**
   * The selection goes back to the settings because later stops move down one place: a kept index
   * would silently point at the next stop.
   */
  _removeStop = (index: number): void => {
    const { race } = this.state;
    this.change(
      { ...race, stops: race.stops.filter((_, i) => i !== index) },
      { selection: { kind: "settings" } },
    );
  };

  _setAttraction = (index: number, patch: Partial<EditorAttraction>): void => {
    const { race } = this.state;
    this.change({
      ...race,
      attractions: race.attractions.map((a, i) => (i === index ? { ...a, ...patch } : a)),
    });
  };

  _removeAttraction = (index: number): void => {
    const { race } = this.state;
    this.change(
      { ...race, attractions: race.attractions.filter((_, i) => i !== index) },
      { selection: { kind: "settings" } },
    );
  };

  _select = (selection: Selection): void => {
    // Trails, coins and poops belong to a stop: their tools go when the stop does.
    const keepTool =
      selection.kind === "stop" || this.state.tool === "stop" || this.state.tool === "attraction";
    // With a coin tool in hand, selecting another stop keeps it, and the next coin goes to that
    // stop; selecting the settings puts it down.
    this.setState({ selection, tool: keepTool ? this.state.tool : null });
  };

  _setTool = (tool: Tool | null): void => {
    if (
      tool &&
      (tool === "trail" || tool === "coin" || tool === "poop") &&
      this.state.selection.kind !== "stop"
    ) {
      // The tool in hand stays as it was; the message tells why the new one was not taken.
      this.setState({ error: "Pick a stop first: trails, coins and poops belong to a stop." });
      return;
    }
    // Choosing the active tool again puts it down. Either way an earlier error is cleared.
    this.setState({ tool: this.state.tool === tool ? null : tool, error: null });
  };

  /** What the map's drawing tools placed: a point, or a trail's points. */
  _placed = (tool: Tool, points: ReadonlyArray<{ lat: number; lng: number }>): void => {
    // An empty list places nothing. The point tools use just this first point; a trail uses them
    // all.
    const first = points[0];
    if (!first) return;
    const at = { lat: round(first.lat), lng: round(first.lng) };
    const { race, selection } = this.state;
    if (tool === "stop") {
      // The third argument counts from 1 while the selection counts from 0: with two stops
      // present, the new one gets number 3 and is selected at index 2.
      const stops = [...race.stops, newStop(at.lat, at.lng, race.stops.length + 1)];
      // The new stop is selected so that its form opens. The tool is left alone, so the next click
      // adds the next stop.
      this.change({ ...race, stops }, { selection: { kind: "stop", index: stops.length - 1 } });
      return;
    }
    if (tool === "attraction") {
      const attractions = [
        ...race.attractions,
        { name: `Attraction ${race.attractions.length + 1}`, description: "", featuredImage: "", ...at },
      ];
      this.change(
        { ...race, attractions },
        { selection: { kind: "attraction", index: attractions.length - 1 } },
      );
      return;
    }
    // The remaining tools need a stop; the test also gives the type checker the index used below.
    if (selection.kind !== "stop") return;
    if (tool === "trail") {
      this.withStop(selection.index, (s) => ({ ...s, footprints: footprintsAlong(points, s.footprints) }));
      // One drawing makes the whole trail, so the tool is put down; coins and poops keep theirs
      // for further clicks.
      this.setState({ tool: null });
      return;
    }
    const kind = tool === "coin" ? "coins" : "poops";
    this.withStop(selection.index, (s) => ({
      ...s,
      [kind]: [...s[kind], { ...at, value: MARKER_DEFAULTS[kind] }],
    }));
  };

  /** A stop, attraction or marker dragged on the map. */
  _moved = (what: Placed, to: { lat: number; lng: number }): void => {
    // Dragged positions are rounded just as placed ones are.
    const at = { lat: round(to.lat), lng: round(to.lng) };
    // Stops and attractions are found by their own index; a footprint, coin or poop needs its
    // stop's index and its place in that stop's list.
    if (what.kind === "stop") this.withStop(what.index, (s) => ({ ...s, ...at }));
    else if (what.kind === "attraction") this._setAttraction(what.index, at);
    else
      this.withStop(what.stop, (s) => ({
        ...s,
        [what.kind]: s[what.kind].map((m, i) => (i === what.index ? { ...m, ...at } : m)),
      }));
  };

  /** The selected stop's trail line edited on the map: its points are the footprints. */
  _trailEdited = (index: number, points: ReadonlyArray<{ lat: number; lng: number }>): void =>
    this.withStop(index, (s) => ({ ...s, footprints: footprintsAlong(points, s.footprints) }));

  /**
   * Restarts the delay on each call, so a run of quick edits ends in one check of the final race.
   */
  _checkSoon = (): void => {
    if (this.checkTimer !== null) this.platform.timers.clearTimeout(this.checkTimer);
    this.checkTimer = this.platform.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the check starts.
      this.checkTimer = null;
      void this._check();
    }, CHECK_AFTER_MS);
  };

  _check = async (): Promise<void> => {
    const seq = ++this.checkSeq;
    // Kept for the answer: the server's problems are matched to stops and attractions of the race
    // that was sent.
    const race = this.state.race;
    this.setState({ checking: true });
    const reply = await checkRaceFile(this.platform.http, this.token, raceFileOf(race)).catch(() => null);
    // Only the answer about the latest race counts.
    if (this.closed || seq !== this.checkSeq) return;
    // The earlier problems and warnings stay on show when the check itself fails; just the error
    // is added.
    if (!reply?.success || !reply.data) {
      this.setState({ checking: false, error: messageOf(reply ?? undefined) });
      return;
    }
    this.setState({
      checking: false,
      problems: reply.data.problems.map((p) => problemOf(p, race)),
      warnings: reply.data.warnings.map((w) => problemOf(w, race)),
    });
  };

  _save = async (): Promise<void> => {
    // A second click while a save is running is ignored; for a new race it would otherwise create
    // the race twice.
    if (this.state.saving) return;
    // The race as sent, so that problems and warnings in the answer are matched against it.
    const race = this.state.race;
    const file = raceFileOf(race);
    this.setState({ saving: true, notice: null, error: null });
    const { http } = this.platform;
    const { raceId } = this.state;
    // Without an id the race is created. The id in the answer is stored below, so the next save
    // updates that same race.
    const reply = await (raceId
      ? saveRace(http, this.token, raceId, file)
      : createRace(http, this.token, file)
    ).catch(() => null);
    if (this.closed) return;
    if (!reply?.success || !reply.data) {
      // A refusal can carry a list of problems that the reply's type does not describe, so its
      // shape is tested before use.
      const problems = (reply?.data as { problems?: unknown } | undefined)?.problems;
      const listed = Array.isArray(problems) ? problems.map((p) => problemOf(String(p), race)) : null;
      this.setState({
        saving: false,
        error: listed
          ? "Not saved: the race has problems (listed below)."
          : `Not saved: ${messageOf(reply ?? undefined)}`,
        ...(listed ? { problems: listed } : {}),
      });
      return;
    }
    const saved = reply.data;
    this.setState({
      saving: false,
      dirty: false,
      raceId: saved.id,
      notice: `Saved “${saved.name}” with ${saved.stops} stop${saved.stops === 1 ? "" : "s"}.`,
      warnings: saved.warnings.map((w) => problemOf(w, race)),
    });
  };

  /**
   * Writes the race as it stands in the editor, unsaved changes included, without asking the
   * server.
   */
  _export = (): void => {
    const text = `${JSON.stringify(this.file, null, 2)}\n`;
    this.platform.files.save(raceFileName(this.state.race.name), "application/json", text);
  };

  /** A race file picked on the organiser's machine replaces what the editor holds (not saved yet). */
  _importText = (text: string): void => {
    // Typed as unknown so that its shape has to be tested before it is read as a race.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Both refusals return before change(), so the race in the editor stays as it was.
      this.setState({ error: "That file is not a race file: it is not valid JSON." });
      return;
    }
    // null and arrays also have typeof "object", so both are ruled out by name.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      this.setState({ error: "That file is not a race file: it holds no race." });
      return;
    }
    // raceId is not touched: importing while a stored race is open and then saving writes over
    // that race, while in a new editor it creates one. Going through change() also has the
    // imported race checked after the usual delay.
    this.change(editorRaceOf(parsed), {
      selection: { kind: "settings" },
      error: null,
      notice: "Race file imported: check it and save.",
    });
  };
}
