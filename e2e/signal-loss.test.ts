// A runner's signal comes and goes, and the game loses nothing: half a minute without a signal
// while reaching a stop, a clean restart of the game server in the middle of a race, and a
// page reloaded in the middle of a leg. The phone plays Park Quest in Chromium against the real
// game server, reaching it through a forwarder whose connections the test can cut.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { afterAll, describe, expect, it } from "vitest";
import type {
  ClientToServerEvents,
  ServerToClientEvents,
  SupporterConnectsPayload,
} from "../contract/events";
import { type PostgresServer, startPostgres } from "../game-server/src/testing/postgres";
import { KEEP_PICTURES_AFTER_MS } from "../src/lobby/Races";
import {
  apiSignUp,
  type Game,
  openSignedIn,
  type PhoneOptions,
  type SignedInUser,
  screenshot,
  signedInRecord,
  startGame,
  waitForRoute,
  withGameAndBrowser,
} from "./harness";
import {
  answerAlert,
  expectTotal,
  front,
  markerPlace,
  metresBetween,
  moveTo,
  openRunnerScreen,
  PARK,
  type Place,
  RACE,
  runnerScreen,
  type StopRecord,
  stopPlace,
  totalOf,
} from "./park";
import { type Signal, signalTo } from "./signal";

/**
 * Walks a phone through the race, breaks one link at a time (the phone's connection, the page, the
 * game server, its database) and compares the totals on screen with what the API reports.
 * parkQuest supplies the stops, trailOf and stepTo walk them, reachStop completes them, and
 * serverSide reads the server's books. The order within a test matters: the waiting mark has to be
 * gone before the two sides are compared or a page is reloaded. Tests that break the server or its
 * database start a game of their own, so the game shared through e2e keeps running for the others.
 */
const e2e = withGameAndBrowser();

const RUNNER_PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };
/**
 * Counted from the cut, not from the end of the walk: if the offline steps took 12 s the test
 * sleeps another 18 s, and if they took 35 s it sleeps not at all.
 */
const OFFLINE_MS = 30_000;

/**
 * T is the caller's word for the reply's shape; the JSON is cast to it and not checked. The url
 * must end with a slash, since the route is appended as "api/...".
 */
async function call<T>(
  url: string,
  method: string,
  route: string,
  token: string,
  body?: unknown,
): Promise<T> {
  // The body key is left out when there is nothing to send, because fetch rejects a GET request
  // that carries a body.
  const response = await fetch(`${url}api/${route}`, {
    method,
    headers: { "Content-Type": "application/json", "x-access-token": token },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as T;
}

/** Park Quest's id and stops in race order, as the join hands them to the phone. */
async function parkQuest(url: string, user: SignedInUser): Promise<{ race: string; stops: StopRecord[] }> {
  const races = await call<Array<{ _id: string; name: string }>>(url, "GET", "race", user.token);
  const race = races.find((r) => r.name === RACE)?._id;
  if (!race) throw new Error(`No race "${RACE}" in the demo world`);
  // This POST joins the user to the race, so parkQuest is more than a read. The tests call it for
  // a runner already on the race screen.
  const joined = await call<{ data: { races: Array<{ race: { stops: StopRecord[] } }> } }>(
    url,
    "POST",
    `users/${user.session._id}/race/${race}`,
    user.token,
  );
  // The last race of the reply is taken as the one just joined. A reply without it gives an empty
  // list, which the callers meet as a missing first stop. The spread copies the stops so that
  // sorting leaves the reply as it came.
  const stops = [...(joined.data.races.at(-1)?.race.stops ?? [])].sort((a, b) => a.order - b.order);
  return { race, stops };
}

/** What the server holds of the runner: points, coins, the race's progress and its completion. */
async function serverSide(url: string, user: SignedInUser, race: string) {
  // The three reads run one after another and are not one snapshot. Callers therefore wait for the
  // waiting mark to go first, or poll until the figures agree.
  const record = await signedInRecord(url, user);
  const ru = `race-users/${race}/user/${user.session._id}`;
  const progress = await call<{ data: Array<{ visited: number; skipped: number }> }>(
    url,
    "GET",
    `${ru}/game-progress`,
    user.token,
  );
  const current = await call<{ data: { raceCompleted: boolean } }>(
    url,
    "GET",
    `${ru}/current-stop`,
    user.token,
  );
  // A stop is done when either number is zero or more, so zero counts: visited 0 with skipped -1
  // gives true, and -1 for both gives false.
  return {
    points: record["points"],
    coins: record["coins"],
    done: progress.data.map((entry) => entry.visited >= 0 || entry.skipped >= 0),
    completed: current.data.raceCompleted,
  };
}

/**
 * A locator is looked up afresh at each use, so the same helper serves to wait for the mark to
 * appear and, with state "detached", for it to go.
 */
const waitingShown = (page: Page) => runnerScreen(page).locator(".runner-waiting");

const distanceShown = (page: Page) =>
  runnerScreen(page).locator('[data-figure="DISTANCE"] .runner-figure-value');

/** One step of the walk, taken once the phone has counted it (its distance grew). */
async function stepTo(page: Page, context: BrowserContext, place: Place): Promise<void> {
  // Read before the move: if the phone counted the step first, this would already hold the new
  // figure and the wait below would run into its timeout.
  const before = await distanceShown(page).textContent();
  await moveTo(context, place);
  // The wait ends on a changed text, so a step has to be long enough to alter the figure as
  // displayed. The function runs inside the page and sees only what is passed to it, hence the
  // selector and the old text as arguments.
  await page.waitForFunction(
    ({ selector, shown }) => document.querySelector(selector)?.textContent !== shown,
    { selector: '[data-focused="true"] [data-figure="DISTANCE"] .runner-figure-value', shown: before },
    { timeout: 10_000 },
  );
}

/** The stop's trail, without footprints so close to the stop that they would complete it too. */
const trailOf = (stop: StopRecord): Place[] =>
  stop.footprints.map(markerPlace).filter((place) => metresBetween(place, stopPlace(stop)) > 40);

/** Reaches a stop: an arrival, a question answered right, or the race's end. */
async function reachStop(
  page: Page,
  context: BrowserContext,
  stop: StopRecord,
  last: boolean,
): Promise<void> {
  await moveTo(context, stopPlace(stop));
  // Only "qa" stops open a question. The dialog's text decides which of the stop's questions was
  // asked, so the answer comes from the matching record and not from a fixed position in the list.
  if (stop.type === "qa") {
    const dialog = page.locator('[data-dialog="question"]');
    await dialog.waitFor({ timeout: 10_000 });
    const asked = (await dialog.locator(".runner-prompt-message").textContent()) ?? "";
    const question = stop.questions.find((q) => q.question === asked);
    if (!question) throw new Error(`The question "${asked}" is not one of the stop's`);
    await dialog.getByPlaceholder("Type your answer...").fill(question.answer);
    await dialog.getByRole("button", { name: "Submit" }).click();
  }
  // The last stop brings the "Race Completed" dialog instead, which the caller waits for and
  // closes itself.
  if (!last) await answerAlert(page, "Good job!", `You have found Stop #${stop.order}`, "Ok");
}

/**
 * The slash before the number keeps the match exact: "progress/1-stop" is not found in
 * "progress/11-stop". The picture must sit inside a button of the progress row.
 */
const nextStopShown = (page: Page, order: number) =>
  runnerScreen(page).locator(`.runner-progress button img[src*='progress/${order}-stop']`).waitFor();

describe("a runner whose signal comes and goes", () => {
  // Held outside the test so that afterAll closes the forwarder even when the test fails halfway.
  let signal: Signal | undefined;
  afterAll(() => signal?.close());

  it("loses nothing over half a minute without a signal at a stop: the server ends with the phone's figures", async () => {
    const { context, page } = await e2e.phone(RUNNER_PHONE);
    const runner = await apiSignUp(e2e.game.url);
    // Only the phone goes through the forwarder. Sign-up, parkQuest and serverSide use the game's
    // own address, so the test can still ask the server whatever the phone's signal does.
    signal = await signalTo(e2e.game.url);
    await openSignedIn(page, signal.url, runner);
    await openRunnerScreen(page, true);
    const { race, stops } = await parkQuest(e2e.game.url, runner);
    const [first, second, ...later] = stops;
    if (!first || !second) throw new Error("Park Quest needs two stops at least");
    const [start, ...trail] = trailOf(first);
    if (!start) throw new Error("the first stop has no trail");
    await moveTo(context, start);
    // This expects the first footprint's points, so that footprint must lie more than 40 m from
    // the stop; otherwise trailOf drops it and start is a later one.
    await expectTotal(page, "points", first.footprints[0]?.point ?? 0);

    signal.cut();
    const cutAt = Date.now();
    // Each step waits until the phone has counted it, so quick moves cannot overtake one another
    // while nothing reaches the server.
    for (const place of trail) await stepTo(page, context, place);
    await reachStop(page, context, first, false);
    // The next stop comes from the race the phone holds, and its trail counts as ever.
    await nextStopShown(page, 2);
    // Taken after the stop is reached, so whatever the first leg brought is already inside and
    // only the second stop's first footprint is added to it.
    const before = await totalOf(page, "points");
    const [next] = trailOf(second);
    if (next) {
      await moveTo(context, next);
      await expectTotal(page, "points", before + (second.footprints[0]?.point ?? 0));
    }
    await waitingShown(page).waitFor();
    // Being offline must show as the waiting mark alone, with no error dialog in the runner's way.
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    await screenshot(page, "signal-1-offline");
    // The spell without a signal is the scenario itself.
    await page.waitForTimeout(Math.max(0, OFFLINE_MS - (Date.now() - cutAt)));
    signal.restore();
    await waitingShown(page).waitFor({ state: "detached", timeout: 20_000 });

    // The footprint already walked offline is skipped. The phone still stands on it, so stepping
    // there again would not change the distance and stepTo would time out.
    for (const place of trailOf(second).slice(next ? 1 : 0)) await stepTo(page, context, place);
    await reachStop(page, context, second, false);
    // The remaining stops are reached directly, without their trails. With three stops in later,
    // index 2 is the last and gets no "Good job!" alert.
    for (const [index, stop] of later.entries()) {
      await nextStopShown(page, stop.order);
      await reachStop(page, context, stop, index === later.length - 1);
    }
    const done = page.getByRole("alertdialog", { name: "Race Completed" });
    await done.waitFor({ timeout: 10_000 });
    await waitingShown(page).waitFor({ state: "detached", timeout: 20_000 });
    // The phone's totals are read once, after its waiting steps are gone, and become the fixed
    // target that the server is polled against.
    const phone = { points: await totalOf(page, "points"), coins: await totalOf(page, "coins") };
    await expect
      .poll(() => serverSide(e2e.game.url, runner, race), { timeout: 10_000 })
      .toEqual({
        ...phone,
        done: stops.map(() => true),
        completed: true,
      });
    // Closed only now, because Ok leaves the runner screen from which the totals above were read.
    await done.getByRole("button", { name: "Ok" }).click();
    await waitForRoute(page, "Races");
  });

  it("picks up after a reload in the middle of a leg: totals, trail and collected coins kept", async () => {
    const { context, page } = await e2e.phone(RUNNER_PHONE);
    const runner = await apiSignUp(e2e.game.url);
    await openSignedIn(page, e2e.game.url, runner);
    await openRunnerScreen(page, true);
    const { race, stops } = await parkQuest(e2e.game.url, runner);
    const stop = stops[0] as StopRecord;
    const [one, two, three] = stop.footprints;
    if (!one || !two || !three) throw new Error("the first stop's trail is too short");
    await stepTo(page, context, markerPlace(one));
    await stepTo(page, context, markerPlace(two));
    // The second footprint lies within reach of the first coin.
    await expectTotal(page, "coins", stop.coins[0]?.point ?? 0);
    await expectTotal(page, "points", one.point + two.point);
    // Nothing may be pending before the reload, so that the kept totals are ones the server has
    // booked too.
    await waitingShown(page).waitFor({ state: "detached" });
    const kept = { points: await totalOf(page, "points"), coins: await totalOf(page, "coins") };

    await page.reload();
    await waitForRoute(page, "RunnerScreen");
    await runnerScreen(page).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });
    await expectTotal(page, "points", kept.points);
    await expectTotal(page, "coins", kept.coins);
    // The trail goes on from the third footprint; the coin already collected stays collected.
    await moveTo(context, markerPlace(three));
    // If each footprint were worth 10, kept would be 20 and this would expect 30: the old total
    // survived the reload and the third footprint was added once.
    await expectTotal(page, "points", kept.points + three.point);
    // Walking back to the second footprint brings the runner within reach of the first coin again.
    // A phone that had forgotten its progress would collect the coin or pay the footprints twice,
    // and the totals below would be too high.
    await stepTo(page, context, markerPlace(two));
    await stepTo(page, context, markerPlace(three));
    await waitingShown(page).waitFor({ state: "detached" });
    await expectTotal(page, "coins", kept.coins);
    const server = await serverSide(e2e.game.url, runner, race);
    expect({ points: server.points, coins: server.coins }).toEqual({
      points: kept.points + three.point,
      coins: kept.coins,
    });
  });
});

describe("a race in progress without any signal", () => {
  it("opens again on the race screen after a reload offline, with the clock and totals as saved", async () => {
    const { context, page } = await e2e.phone(RUNNER_PHONE);
    const runner = await apiSignUp(e2e.game.url);
    const cut = await signalTo(e2e.game.url);
    try {
      // The phone's own clock, so that the pictures kept a while after the join are kept now.
      await page.clock.install();
      // The page opens after the clock is installed, so the timers it sets run on that clock and
      // runFor can fire them.
      await openSignedIn(page, cut.url, runner);
      // ready settles once a service worker is active for the page. The later reload has no
      // network, so something in the browser must be there to answer it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await openRunnerScreen(page, true);
      // Moves the page's clock forward and fires the timers that fall due, without waiting that
      // long in real time.
      await page.clock.runFor(KEEP_PICTURES_AFTER_MS);
      const kept = [
        "progress/1-stop.png",
        "progress/locked-2.png",
        `runner-markers/${runner.username[0]}-marker.png`,
      ];
      // caches.match gives undefined for a picture not stored, so the result is true only when all
      // three are there. The addresses use the forwarder's url because that is the origin the page
      // was loaded from.
      await expect
        .poll(
          () =>
            page.evaluate(
              async (urls) => (await Promise.all(urls.map((url) => caches.match(url)))).every(Boolean),
              kept.map((picture) => `${cut.url}assets/${picture}`),
            ),
          { timeout: 15_000 },
        )
        .toBe(true);
      const { race, stops } = await parkQuest(e2e.game.url, runner);
      const [one] = (stops[0] as StopRecord).footprints;
      if (!one) throw new Error("the first stop has no trail");
      await moveTo(context, markerPlace(one));
      await expectTotal(page, "points", one.point);
      await waitingShown(page).waitFor({ state: "detached" });
      const clock =
        (await runnerScreen(page).locator('[data-figure="TIME"] .runner-figure-value').textContent()) ?? "";

      // Both are needed: the forwarder drops connections already open, which offline emulation
      // leaves alone, and setOffline makes the browser itself count as offline.
      cut.cut();
      await context.setOffline(true);
      await page.reload();
      await waitForRoute(page, "RunnerScreen");
      await expectTotal(page, "points", one.point);
      const shown =
        (await runnerScreen(page).locator('[data-figure="TIME"] .runner-figure-value').textContent()) ?? "";
      // The clocks are compared as text, which follows time only while both have the same
      // zero-padded shape: "00:12" sorts after "00:09", but "10:00" would sort before "9:59". A
      // clock restarted at zero would fall below the saved one.
      expect(shown >= clock).toBe(true);
      await expect(front(page).locator(".header-title").textContent()).resolves.toBe(RACE);
      // The progress row and the runner's marker are drawn from the pictures kept at the join.
      const drawn = (selector: string) =>
        runnerScreen(page)
          .locator(selector)
          .first()
          .evaluate(
            (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          );
      // An image that failed to load is complete as well, but its naturalWidth is 0, so drawn
      // needs both conditions. Polling leaves time for loading.
      await expect.poll(() => drawn(".runner-progress img[src*='progress/1-stop']")).toBe(true);
      await expect.poll(() => drawn(".runner-progress img[src*='locked-2']")).toBe(true);
      await expect.poll(() => drawn('img[alt="runner"]')).toBe(true);
      await screenshot(page, "signal-2-reopened-offline");

      // Back online, the server holds what the phone shows.
      await context.setOffline(false);
      cut.restore();
      await waitingShown(page).waitFor({ state: "detached", timeout: 20_000 });
      const phone = { points: await totalOf(page, "points"), coins: await totalOf(page, "coins") };
      const server = await serverSide(e2e.game.url, runner, race);
      expect({ points: server.points, coins: server.coins }).toEqual(phone);
    } finally {
      // Repeated here for a test that failed while offline; on the normal path it changes nothing.
      await context.setOffline(false);
      await cut.close();
    }
  });
});

/**
 * The server's events come first because socket.io-client's Socket takes the events listened to
 * before the events emitted.
 */
type Watcher = Socket<ServerToClientEvents, ClientToServerEvents>;

describe("a clean restart of the game server in the middle of a race", () => {
  // Both servers run on this one directory, which is how the second finds the race the first left
  // behind.
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-restart-"));
  const games: Game[] = [];
  const sockets: Watcher[] = [];
  let signal: Signal | undefined;
  // Clients go first, then the forwarder, then the servers, and the directory last, when no server
  // uses it any more. The first game is stopped again here, so stop has to accept a second call.
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await signal?.close();
    for (const game of games) await game.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A watching client on `game` that picks the runner once the server lists it online. */
  function watch(game: Game, supporter: SignedInUser, runner: SignedInUser, race: string) {
    const moves: number[] = [];
    // This socket only learns who is online; the pick and the moves go through a second one. Both
    // are recorded in sockets so that afterAll disconnects them.
    const list: Watcher = io(game.url, { transports: ["websocket"], auth: { token: supporter.token } });
    sockets.push(list);
    const picked = new Promise<void>((resolve) => {
      // The runner can turn up in the list and be announced as connected too; the flag lets the
      // first of these pick and ignores the rest.
      let done = false;
      const pick = (socketId: string) => {
        if (done) return;
        done = true;
        const room: Watcher = io(game.url, { transports: ["websocket"], auth: { token: supporter.token } });
        sockets.push(room);
        // Registered before the pick is sent, so no move that follows it can be missed.
        room.on("runner:moved", () => moves.push(Date.now()));
        room.emit("supporter:picksRunner", {
          raceId: race,
          runnerId: runner.session._id,
          supporterId: supporter.session._id,
          supporter: supporter.username,
          room: socketId,
        });
        // Resolves when the pick is handed to the socket, which holds it back until connected. It
        // does not mean the server has acted on it, so the test also waits for the runner's alert.
        resolve();
      };
      const mine = (r: { username: string }) => r.username.toLowerCase() === runner.username.toLowerCase();
      // After a restart the phone may come back before or after this client. A runner already
      // online is found in the list, a later one through "runner:connected".
      list.on("runner:list", (runners) => {
        const found = runners.find(mine);
        if (found) pick(found.socket_id);
      });
      list.on("runner:connected", (found) => {
        if (mine(found)) pick(found.socket_id);
      });
    });
    list.emit("supporter:connects", {
      race_id: race,
      race_name: RACE,
      token: supporter.token,
    } as SupporterConnectsPayload);
    return { moves, picked };
  }

  it("the runner's channel comes back by itself and its moves reach a watching client again", async () => {
    const first = await startGame({ dataDir });
    games.push(first);
    const { context, page } = await e2e.phone(RUNNER_PHONE);
    const [runner, supporter] = await Promise.all([apiSignUp(first.url), apiSignUp(first.url)]);
    signal = await signalTo(first.url);
    await openSignedIn(page, signal.url, runner);
    await openRunnerScreen(page, true);
    const { race, stops } = await parkQuest(first.url, runner);
    // The supporter joins the race as well, before the restart, so this too has to survive in the
    // data directory.
    await call(first.url, "POST", `users/${supporter.session._id}/race/${race}`, supporter.token);
    const [one, two, three] = (stops[0] as StopRecord).footprints;
    if (!one || !two || !three) throw new Error("the first stop's trail is too short");
    await moveTo(context, markerPlace(one));
    await expectTotal(page, "points", one.point);

    // SIGTERM: the server closes its connections cleanly and exits; a new one starts on its data.
    await first.stop();
    // Made while no server runs: it waits on the phone.
    await moveTo(context, markerPlace(two));
    // The phone adds the points itself while no server runs; the server's own figure is checked
    // only at the end.
    await expectTotal(page, "points", one.point + two.point);
    const second = await startGame({ dataDir });
    games.push(second);
    // The new server may listen on another port. Only the forwarder's target changes, so the page
    // keeps its address and reconnects without a reload.
    signal.retarget(second.url);

    const watching = watch(second, supporter, runner, race);
    await watching.picked;
    // The pick has taken once the runner is told.
    await answerAlert(page, "You got a supporter", "is now your supporter", "OK");
    // Made after the pick has taken effect, so there is a fresh move for the watching client to
    // receive.
    await moveTo(context, markerPlace(three));
    await expect.poll(() => watching.moves.length, { timeout: 5_000 }).toBeGreaterThan(0);
    await expectTotal(page, "points", one.point + two.point + three.point);
    await waitingShown(page).waitFor({ state: "detached", timeout: 20_000 });
    const server = await serverSide(second.url, runner, race);
    expect(server.points).toBe(one.point + two.point + three.point);
    expect(server.coins).toBe(await totalOf(page, "coins"));
  });
});

describe("the game's PostgreSQL server down in the middle of a race", () => {
  let postgres: PostgresServer | undefined;
  let game: Game | undefined;
  // The game stops before the database it is connected to. Either may be undefined if the test
  // failed early.
  afterAll(async () => {
    await game?.stop();
    await postgres?.stop();
  });

  it("books every step the phone made meanwhile, without an alert: the server ends with the phone's figures", async () => {
    postgres = await startPostgres();
    // The game gets a database on a PostgreSQL server of its own, so halting that server touches
    // no other test.
    game = await startGame({ env: { DATABASE_URL: await postgres.freshDatabase() } });
    const { context, page } = await e2e.phone(RUNNER_PHONE);
    const runner = await apiSignUp(game.url);
    // No forwarder here: the phone keeps reaching the game server, and only the database behind it
    // goes away.
    await openSignedIn(page, game.url, runner);
    await openRunnerScreen(page, true);
    const { race, stops } = await parkQuest(game.url, runner);
    const [first, second] = stops;
    if (!first || !second) throw new Error("Park Quest needs two stops at least");
    const [start, ...trail] = trailOf(first);
    if (!start) throw new Error("the first stop has no trail");
    await moveTo(context, start);
    await expectTotal(page, "points", first.footprints[0]?.point ?? 0);
    // The first footprint must be booked before the halt, so that what waits afterwards was all
    // made while the database was down.
    await waitingShown(page).waitFor({ state: "detached" });

    await postgres.halt();
    for (const place of trail) await stepTo(page, context, place);
    await reachStop(page, context, first, false);
    await nextStopShown(page, 2);
    // What the server could not book waits on the phone; nothing was refused.
    await waitingShown(page).waitFor();
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    await postgres.resume();

    await waitingShown(page).waitFor({ state: "detached", timeout: 45_000 });
    // Checked again once the waiting steps have gone out, since a step refused on late delivery
    // could raise an alert only now.
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    const phone = { points: await totalOf(page, "points"), coins: await totalOf(page, "coins") };
    // Guards against an empty success: both sides could agree on just the points booked before the
    // halt.
    expect(phone.points).toBeGreaterThan(first.footprints[0]?.point ?? 0);
    // Only the first stop was reached, so with three stops done must be true, false, false. The
    // url is read with a fallback because TypeScript does not carry the narrowing of a let
    // variable into a callback.
    await expect
      .poll(() => serverSide(game?.url ?? "", runner, race), { timeout: 10_000 })
      .toEqual({ ...phone, done: stops.map((_, i) => i === 0), completed: false });
  });
});
