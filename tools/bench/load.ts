// How long a phone on a slow network waits for the race list and for the runner's screen, on a
// first visit (fresh browser profile) and on a repeat visit (same profile, app started again),
// with the service worker and without it (as the app was before it had one), in the same run.
// The real game server on a temp data folder, Debian's Chromium at a phone's size, the network
// emulated through Chromium's own conditions: 400 ms latency, 50 KB/s down and up.
//
//   npm run bench:load               three runs per mode (builds the client first)
//   npm run bench:load -- --runs=5   more runs
//
// Times are wall-clock milliseconds seen by the test driver: from the navigation to the race
// list's rows, from the tap on the race (runner, through the entry gate) to the runner's map
// with its marker, and from a start in the middle of a race to the runner's map. Map tiles are refused (the tile server is not ours to time) by the
// browser's host rules rather than by request routing, which would turn off its HTTP cache; the
// runner tutorial is marked seen, so both visits take the same road.
//
// Chromium throttles each target on its own: the worker's downloads (its first-visit precache)
// get a 50 KB/s line of their own here, where on a phone they would share the page's.

import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import {
  apiSignUp,
  chromiumPath,
  type Game,
  type SignedInUser,
  startGame,
  waitForRoute,
} from "../../e2e/harness";
import { front, PARK, RACE, runnerScreen } from "../../e2e/park";
import { MAP_TILE_URL } from "../../src/platform/views/map/tiles";

const ARGS = process.argv.slice(2);
const RUNS = Math.max(1, Number(ARGS.find((arg) => arg.startsWith("--runs="))?.slice(7) ?? 3) || 3);
const CONDITIONS = { latency: 400, downloadKBps: 50, uploadKBps: 50 } as const;
const TARGET_REPEAT_LIST_MS = 2_000;
const STEP_TIMEOUT_MS = 120_000;

type Mode = "without worker" | "with worker";
const MODES: readonly Mode[] = ["without worker", "with worker"];
const STEPS = [
  "first visit: race list",
  "first visit: runner",
  "repeat visit: race list",
  "repeat visit: runner",
  "reopened mid-race: runner",
] as const;
type Step = (typeof STEPS)[number];

const bytesPerSecond = (kilobytes: number): number => kilobytes * 1024;

/**
 * Chromium's network conditions on every target of the browser: the pages through their own
 * CDP session, service workers through a browser session attached to each as it starts (a
 * page's conditions do not cover the requests its worker makes).
 */
async function throttleWorkers(browser: Browser): Promise<() => Promise<void>> {
  const session = await browser.newBrowserCDPSession();
  let messageId = 0;
  const send = (sessionId: string, method: string, params: object): Promise<unknown> =>
    session.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id: ++messageId, method, params }),
    });
  const attached = new Set<string>();
  session.on("Target.targetCreated", (event: { targetInfo: { type: string; targetId: string } }) => {
    const { type, targetId } = event.targetInfo;
    if (type !== "service_worker" || attached.has(targetId)) return;
    attached.add(targetId);
    void (async () => {
      const { sessionId } = (await session.send("Target.attachToTarget", { targetId, flatten: false })) as {
        sessionId: string;
      };
      await send(sessionId, "Network.enable", {});
      // Workers take the rule-based form; the plain one is accepted and ignored there.
      await send(sessionId, "Network.emulateNetworkConditionsByRule", {
        matchedNetworkConditions: [
          {
            urlPattern: "",
            offline: false,
            latency: CONDITIONS.latency,
            downloadThroughput: bytesPerSecond(CONDITIONS.downloadKBps),
            uploadThroughput: bytesPerSecond(CONDITIONS.uploadKBps),
          },
        ],
      });
    })().catch(() => {});
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  return () => session.detach();
}

async function throttlePage(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: CONDITIONS.latency,
    downloadThroughput: bytesPerSecond(CONDITIONS.downloadKBps),
    uploadThroughput: bytesPerSecond(CONDITIONS.uploadKBps),
  });
  return cdp;
}

/** A phone profile that is signed in already and has seen the runner's tutorial. */
async function phoneProfile(browser: Browser, game: Game, user: SignedInUser, mode: Mode) {
  const origin = new URL(game.url).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    geolocation: { ...PARK, accuracy: 5 },
    permissions: ["geolocation"],
    serviceWorkers: mode === "with worker" ? "allow" : "block",
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: [
            { name: "login", value: JSON.stringify(user.session) },
            { name: "settings", value: JSON.stringify({ RunnerScreenTutorial: true }) },
          ],
        },
      ],
    },
  });
  return context;
}

/** Leaves the race for the list with a pause, so that the next start opens on the list. */
async function pauseRace(page: Page): Promise<void> {
  await front(page).getByRole("button", { name: "Back" }).click();
  await page.locator('[data-dialog="pause-exit"]').getByRole("button", { name: "Pause" }).click();
  await waitForRoute(page, "Races", STEP_TIMEOUT_MS);
}

/** A start of the app in the middle of a race (a reload, a killed app): straight to the runner's map. */
async function reopen(context: BrowserContext, game: Game): Promise<number> {
  const page = await context.newPage();
  await throttlePage(context, page);
  const startedAt = Date.now();
  await page.goto(game.url, { waitUntil: "commit", timeout: STEP_TIMEOUT_MS });
  await waitForRoute(page, "RunnerScreen", STEP_TIMEOUT_MS);
  await runnerScreen(page).locator('img[alt="runner"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  const shown = Date.now() - startedAt;
  await page.close();
  return shown;
}

/** One start of the app: navigation to the list's rows, then the race tapped to the runner's map. */
async function visit(
  context: BrowserContext,
  game: Game,
): Promise<{ list: number; runner: number; page: Page }> {
  const page = await context.newPage();
  await throttlePage(context, page);
  const startedAt = Date.now();
  await page.goto(game.url, { waitUntil: "commit", timeout: STEP_TIMEOUT_MS });
  const row = front(page).getByRole("button", { name: RACE });
  await row.waitFor({ timeout: STEP_TIMEOUT_MS });
  const list = Date.now() - startedAt;

  const tappedAt = Date.now();
  await row.click();
  await waitForRoute(page, "EnableLocationScreen", STEP_TIMEOUT_MS);
  await front(page).getByRole("button", { name: "Runner" }).click();
  await waitForRoute(page, "RunnerScreen", STEP_TIMEOUT_MS);
  await runnerScreen(page).locator('img[alt="runner"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  const runner = Date.now() - tappedAt;
  return { list, runner, page };
}

async function measure(browser: Browser, game: Game, mode: Mode): Promise<Record<Step, number>> {
  const user = await apiSignUp(game.url);
  const context = await phoneProfile(browser, game, user, mode);
  try {
    const first = await visit(context, game);
    if (mode === "with worker") {
      // The repeat visit is the next start after the worker has taken its copies.
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    // A race in progress is opened again at the next start: pause it for the list to show.
    await pauseRace(first.page);
    await first.page.close();
    const repeat = await visit(context, game);
    await repeat.page.close();
    const reopened = await reopen(context, game);
    return {
      "first visit: race list": first.list,
      "first visit: runner": first.runner,
      "repeat visit: race list": repeat.list,
      "repeat visit: runner": repeat.runner,
      "reopened mid-race: runner": reopened,
    };
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const seconds = (ms: number): string => (ms / 1000).toFixed(2);

function printTable(results: Record<Mode, Array<Record<Step, number>>>): void {
  const cell = (mode: Mode, step: Step): string => {
    const values = results[mode].map((run) => run[step]);
    return `${seconds(median(values))} s (${seconds(Math.min(...values))}–${seconds(Math.max(...values))})`;
  };
  const rows = STEPS.map((step) => [step, ...MODES.map((mode) => cell(mode, step))]);
  const header = ["", ...MODES.map((mode) => `${mode}: median (min–max)`)];
  const widths = header.map((_, column) =>
    Math.max(...[header, ...rows].map((row) => (row[column] ?? "").length)),
  );
  const line = (row: string[]): string =>
    row.map((text, column) => text.padEnd(widths[column] ?? 0)).join("  ");
  console.log(
    `\nSlow network: ${CONDITIONS.latency} ms latency, ${CONDITIONS.downloadKBps} KB/s down, ${CONDITIONS.uploadKBps} KB/s up; ${RUNS} run(s) per mode\n`,
  );
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  const repeatList = median(results["with worker"].map((run) => run["repeat visit: race list"]));
  console.log(
    `\nRepeat visit, race list with the worker: ${seconds(repeatList)} s (target ${seconds(TARGET_REPEAT_LIST_MS)} s: ${repeatList <= TARGET_REPEAT_LIST_MS ? "met" : "missed"})`,
  );
}

async function main(): Promise<void> {
  const game = await startGame();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--host-resolver-rules=MAP ${new URL(MAP_TILE_URL.replace(/\{[a-z]+\}/g, "a")).hostname} ~NOTFOUND`,
    ],
  });
  const stopThrottling = await throttleWorkers(browser);
  const results: Record<Mode, Array<Record<Step, number>>> = { "without worker": [], "with worker": [] };
  try {
    for (let run = 1; run <= RUNS; run++) {
      // Modes take turns, so that a busy spell of the machine weighs on both.
      for (const mode of MODES) {
        const figures = await measure(browser, game, mode);
        results[mode].push(figures);
        console.log(
          `run ${run}, ${mode}: ${STEPS.map((step) => `${step} ${seconds(figures[step])} s`).join(", ")}`,
        );
      }
    }
    printTable(results);
  } finally {
    await stopThrottling().catch(() => {});
    await browser.close();
    await game.stop();
  }
}

await main();
