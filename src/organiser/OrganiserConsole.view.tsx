// The organiser console's page: its sign-in, and the page that is open.

import { useEffect, useState } from "react";
import { useStore } from "../platform/react";
import type { Region } from "../platform/views/map";
import { LiveRace } from "./LiveRace";
import { LiveRaceView } from "./LiveRace.view";
import { type OrganiserConsole, relayDownText } from "./OrganiserConsole";
import { RaceEditor } from "./RaceEditor";
import { RaceEditorView } from "./RaceEditor.view";
import { RacesPage } from "./RacesPage";
import { RacesPageView } from "./RacesPage.view";

/**
 * Options for the pages that draw a map: the live race page and the editor. The race list takes
 * none of them. homeRegion reaches the editor as its fallback, so it applies to any race that has
 * no usable coordinates.
 */
export interface ConsoleViewOptions {
  /** Map tiles; null draws none (benchmarks, tests offline). */
  tileUrl?: string | null;
  /** Where a new race's map opens. */
  homeRegion: Region;
}

/** A page's controller, made once per page (pages are keyed) and open while it shows. */
function useOpened<C extends object & { open?(): void; close?(): void }>(make: () => C): C {
  // useState calls make on the first render and ignores it afterwards, so the controller survives
  // re-renders. Changed arguments inside make are not picked up either: showing another race needs
  // a new key, which mounts a new page.
  const [controller] = useState(make);
  // Opening waits for the mount instead of happening during render, so a render stays free of
  // requests. React's strict mode runs effect, cleanup and effect again on the same controller, so
  // a controller has to stand being opened after a close.
  useEffect(() => {
    controller.open?.();
    return () => controller.close?.();
  }, [controller]);
  return controller;
}

/**
 * The fields live in this component and not in the console's state. A successful sign-in changes
 * the phase, which unmounts the form and drops the typed password with it.
 */
function SignIn({ controller }: { controller: OrganiserConsole }) {
  const state = useStore(controller);
  const [username, setUsername] = useState("admin");
  const [password, setPassword] = useState("");
  return (
    <main className="org-signin">
      <form
        className="org-card"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // console's state.
          e.preventDefault();
          // The promise is not awaited: progress and refusals come back through signingIn and
          // signInError in the store.
          void controller._signIn(username, password);
        }}
      >
        <h1>Quendor organiser</h1>
        <p className="org-muted">Sign in with the game administrator's account.</p>
        <label className="org-field">
          User name
          <input
            type="text"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
        </label>
        <label className="org-field">
          Password
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {state.signInError ? (
          <p className="org-error" role="alert">
            {state.signInError}
          </p>
        ) : null}
        <button type="submit" className="org-button org-primary" disabled={state.signingIn}>
          {state.signingIn ? "Signing in…" : "Sign in"}
        </button>
      </form>
    </main>
  );
}

/**
 * The token is fixed when the list's controller is made. Opening another page unmounts this one,
 * so coming back builds a new RacesPage.
 */
function Races({ console: root, token }: { console: OrganiserConsole; token: string }) {
  const page = useOpened(() => new RacesPage(root.platform, token));
  return (
    <RacesPageView
      controller={page}
      onLive={(race) => root._open({ kind: "live", raceId: race.id, raceName: race.name })}
      onEdit={(race) => root._open({ kind: "editor", raceId: race.id })}
      onNew={() => root._open({ kind: "editor", raceId: null })}
    />
  );
}

/**
 * Mounted with the race's id as its key, so a different race gets its own LiveRace.
 */
function Live({
  console: root,
  token,
  raceId,
  raceName,
  options,
}: {
  console: OrganiserConsole;
  token: string;
  raceId: string;
  raceName: string;
  options: ConsoleViewOptions;
}) {
  const live = useOpened(() => new LiveRace(root.platform, token, raceId, raceName));
  return (
    <LiveRaceView controller={live} onBack={() => root._open({ kind: "races" })} tileUrl={options.tileUrl} />
  );
}

/**
 * A null raceId starts a new race. Saving it gives the editor's own state an id, while the
 * console's page still holds null. The key therefore stays "new" and the editor is not remounted
 * in the middle of the work.
 */
function Editor({
  console: root,
  token,
  raceId,
  options,
}: {
  console: OrganiserConsole;
  token: string;
  raceId: string | null;
  options: ConsoleViewOptions;
}) {
  const editor = useOpened(() => new RaceEditor(root.platform, token, raceId));
  return (
    <RaceEditorView
      controller={editor}
      onBack={() => root._open({ kind: "races" })}
      tileUrl={options.tileUrl}
      fallbackRegion={options.homeRegion}
    />
  );
}

export function OrganiserConsoleView({
  controller,
  options,
}: {
  controller: OrganiserConsole;
  options: ConsoleViewOptions;
}) {
  const state = useStore(controller);
  // Looks for a stored session once the view is mounted; the phase stays "checking" until that is
  // settled.
  useEffect(() => {
    void controller.start();
  }, [controller]);
  if (state.phase === "checking") return <p className="org-muted org-centre">Loading…</p>;
  // The token test also narrows its type: the pages below take a plain string.
  if (state.phase === "signedOut" || !state.token) return <SignIn controller={controller} />;
  const { page, token } = state;
  return (
    <div className="org-app">
      <nav className="org-top">
        <button type="button" className="org-brand" onClick={() => controller._open({ kind: "races" })}>
          Quendor organiser
        </button>
        <span className="org-muted">signed in as {state.username}</span>
        <button type="button" className="org-link" onClick={() => void controller._signOut()}>
          Sign out
        </button>
      </nav>
      {state.relayDownSince !== null ? (
        <p className="org-error" role="alert">
          {relayDownText(state.relayDownSince)}
        </p>
      ) : null}
      {page.kind === "races" ? <Races console={controller} token={token} /> : null}
      {page.kind === "live" ? (
        <Live
          key={page.raceId}
          console={controller}
          token={token}
          raceId={page.raceId}
          raceName={page.raceName}
          options={options}
        />
      ) : null}
      {page.kind === "editor" ? (
        <Editor
          key={page.raceId ?? "new"}
          console={controller}
          token={token}
          raceId={page.raceId}
          options={options}
        />
      ) : null}
    </div>
  );
}
