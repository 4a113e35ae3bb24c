// What every browser test stands on: the real game server as a child process on a fresh data
// folder, Debian's Chromium driven by playwright-core, a phone-sized context, and quick ways to
// get a signed-in user (through the UI, or through REST when the sign-in is not under test).
// A test file calls withGameAndBrowser() once and gets all of that started and stopped for it.
//
// The client is not built here: `npm run test:e2e` runs `vite build` first and the server
// serves dist/ as it stands.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Geolocation, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const CLIENT_DIR = path.join(REPO_DIR, "dist");

/** Where the demo world lies when the server is started without DEMO_LAT and DEMO_LNG. */
export const DEMO_LOCATION = { latitude: 52.36, longitude: 4.8852 } as const;

/** Password of every account the helpers create. */
export const TEST_PASSWORD = "race-day-42";

const READY_LINE = /Quendor is running at (https?:\/\/[^\s/]+\/)/;
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

export interface Game {
  /** The game's address, ending with "/", e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** The data folder of this run (SQLite file and uploads); removed by stop(). */
  dataDir: string;
  /** Everything the server printed so far, for failure messages. */
  output(): string;
  /** Kills the server and removes its data folder. Safe to call twice. */
  stop(): Promise<void>;
}

export interface StartGameOptions {
  /** Extra environment for the server (DEMO_LAT, ADMIN_PASSWORD, ...). */
  env?: Record<string, string>;
  /** A data folder to start on (a restart on the same data); it is the caller's to remove. */
  dataDir?: string;
}

// A test that throws before its stop() still must not leave a server behind.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/** Starts the real game server on a free port and a fresh data folder. */
export async function startGame(options: StartGameOptions = {}): Promise<Game> {
  if (!existsSync(path.join(CLIENT_DIR, "index.html"))) {
    throw new Error(`No built client in ${CLIENT_DIR}: run "npx vite build" (npm run test:e2e does).`);
  }
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "quendor-e2e-"));
  const guard = path.join(REPO_DIR, "e2e", "exit-with-parent.mjs");
  const child = spawn(process.execPath, ["--import", "tsx", "--import", guard, "game-server/src/main.ts"], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      CLIENT_DIR,
      // The tests sign dozens of players up and in from one address.
      SIGN_IN_LIMIT: "0",
      SIGN_UP_LIMIT: "0",
      UPLOAD_LIMIT: "0",
      CONNECTIONS_PER_ADDRESS: "0",
      // The tests move the emulated position from one footprint (30 m apart) to the next as soon
      // as the phone has counted the last, a leg of 100 m within about a second: far over the
      // 12 m/s no runner passes, so under FAIR_PLAY=strict their visits would be held. The
      // bookings are judged all the same; presence and speed are tested in the game server's
      // own tests and with the simulator's bot at a runner's speed.
      FAIR_PLAY: "ledger",
      ...options.env,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  running.add(child);
  let output = "";
  let exited = false;
  const exitedPromise = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      running.delete(child);
      resolve();
    });
  });

  const stop = async (): Promise<void> => {
    if (!exited) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      await exitedPromise;
      clearTimeout(timer);
    }
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The game server did not start within ${START_TIMEOUT_MS} ms.`)),
        START_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        const found = READY_LINE.exec(output);
        if (found?.[1]) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The game server exited (${signal ?? code}) before it was ready.`));
      });
    });
    return { url, dataDir, output: () => output, stop };
  } catch (error) {
    await stop();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${reason}\n--- server output ---\n${output}`);
  }
}

/** Debian's Chromium: CHROMIUM_PATH, else whatever `chromium` is on PATH. Never a download. */
export function chromiumPath(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PhoneOptions {
  /** Where the phone is; grant "geolocation" in `permissions` for the app to read it. */
  geolocation?: Geolocation;
  permissions?: string[];
  /** Refuses map tiles, so the map draws on its plain ground and nothing comes from the network. */
  blockMapTiles?: boolean;
}

/** A browser context the size and kind of a phone. */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    ...(options.permissions ? { permissions: options.permissions } : {}),
  });
  if (options.blockMapTiles) await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  return context;
}

/** Waits until the screen of `route` is the one in front. */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.locator(`[data-focused="true"] [data-route="${route}"]`).first().waitFor({ timeout });
}

let userCounter = 0;

/** A username no other helper call in this process has used. */
export function uniqueName(prefix = "runner"): string {
  userCounter += 1;
  return `${prefix}${process.pid % 10_000}${userCounter}`;
}

export interface TestUser {
  username: string;
  password: string;
  email: string;
}

export function testUser(username = uniqueName()): TestUser {
  return { username, password: TEST_PASSWORD, email: `${username}@example.com` };
}

/**
 * Signs a new user up and in through the real UI, ending on the race list. The page may be
 * fresh: it is sent to the game's address first.
 */
export async function signUpAndSignIn(
  page: Page,
  url: string,
  user: TestUser = testUser(),
): Promise<TestUser> {
  await page.goto(url);
  await waitForRoute(page, "LoginScreen");
  await page.getByRole("button", { name: "Don't have an account? Sign up." }).click();
  await waitForRoute(page, "RegisterScreen");
  const form = page.locator('[data-route="RegisterScreen"]');
  await form.getByPlaceholder("Username...").fill(user.username);
  await form.getByPlaceholder("Email Address...").fill(user.email);
  await form.getByPlaceholder("Password...", { exact: true }).fill(user.password);
  await form.getByPlaceholder("Confirm Password...").fill(user.password);
  await form.getByRole("button", { name: "SIGN UP" }).click();
  const success = page.getByRole("alertdialog", { name: "Success!" });
  await success.getByRole("button", { name: "Login" }).click();
  await waitForRoute(page, "Races");
  return user;
}

export interface SignedInUser extends TestUser {
  token: string;
  /** The sign-in reply's `data` with `token` copied in: what the app stores under "login". */
  session: Record<string, unknown> & { _id: string; username: string; token: string };
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Creates an account and signs it in through REST; throws with the server's words on a refusal. */
export async function apiSignUp(url: string, name: string = uniqueName()): Promise<SignedInUser> {
  const user = testUser(name);
  const details = { ...user, confirmPassword: user.password };
  const signedUp = await postJson(`${url}api/signup`, details);
  if (signedUp["success"] !== true) throw new Error(`Sign-up refused: ${JSON.stringify(signedUp)}`);
  const signedIn = await postJson(`${url}api/login`, { username: user.username, password: user.password });
  const token = signedIn["token"];
  const data = signedIn["data"];
  if (signedIn["success"] !== true || typeof token !== "string" || typeof data !== "object" || !data) {
    throw new Error(`Sign-in refused: ${JSON.stringify(signedIn)}`);
  }
  const session = { ...(data as Record<string, unknown>), token } as SignedInUser["session"];
  return { ...user, token, session };
}

/** The user's record as a fresh sign-in hands it out (points, coins, wallet and the rest). */
export async function signedInRecord(url: string, user: TestUser): Promise<Record<string, unknown>> {
  const signedIn = await postJson(`${url}api/login`, { username: user.username, password: user.password });
  return (signedIn["data"] ?? {}) as Record<string, unknown>;
}

/**
 * Opens the game on the race list as `user`, by storing the session on the device the way a
 * sign-in does and loading the page again. Later reloads keep whatever the app then stores.
 */
export async function openSignedIn(page: Page, url: string, user: SignedInUser): Promise<void> {
  await page.goto(url);
  await page.evaluate(
    (text: string) => window.localStorage.setItem("login", text),
    JSON.stringify(user.session),
  );
  await page.reload();
  await waitForRoute(page, "Races");
}

/** A phone screenshot under test-results/, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(REPO_DIR, "test-results", `${name}.png`);
  await page.screenshot({ path: file, animations: "disabled" });
  return file;
}

/** A phone-sized context with its one page. */
export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface SignedInPhone extends Phone {
  user: SignedInUser;
}

export interface SignedInPhoneOptions extends PhoneOptions {
  /** Installs the page's own clock before the game loads, so a test can move time on at will. */
  clock?: boolean;
}

/** What withGameAndBrowser() hands a test file. */
export interface GameAndBrowser {
  /** The running game; there from the file's first hook on. */
  readonly game: Game;
  /** The shared Chromium; there from the file's first hook on. */
  readonly browser: Browser;
  /** A phone with one page, closed after the test that opened it (or at the file's end). */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** A phone on the race list as a new user signed up through REST; closed as phone() is. */
  signedInPhone(options?: SignedInPhoneOptions): Promise<SignedInPhone>;
  /**
   * What Chromium reported as refused by the page's Content-Security-Policy so far; every test
   * fails on a report left here at its end, so a test that provokes one on purpose takes it.
   */
  takeCspViolations(): string[];
  /**
   * A phone shared by the tests of the describe this is called in: `open` runs before its first
   * test and the context closes after its last. The returned object is filled in by then.
   */
  sharedPhone<P extends Phone>(open: () => Promise<P>): P;
}

/**
 * Starts the game and Chromium before the calling file's tests and stops both after them. Call
 * it once, at the top of a test file.
 */
export function withGameAndBrowser(options: StartGameOptions = {}): GameAndBrowser {
  let game: Game | undefined;
  let browser: Browser | undefined;
  let inTest = false;
  // Opened inside a test: closed after it. Opened in a hook: closed by sharedPhone or at the end.
  const perTest = new Set<BrowserContext>();
  const perFile = new Set<BrowserContext>();
  // Chromium logs every refusal of the Content-Security-Policy to the page's console.
  let cspViolations: string[] = [];
  const watchCsp = (context: BrowserContext): void => {
    context.on("console", (message) => {
      const text = message.text();
      if (/Content Security Policy/i.test(text)) cspViolations.push(`${message.location().url}: ${text}`);
    });
  };

  const closeAll = async (contexts: Set<BrowserContext>): Promise<void> => {
    const closing = [...contexts].map((context) => context.close());
    contexts.clear();
    await Promise.all(closing);
  };

  beforeAll(async () => {
    // Both settle before a failure is thrown, so that afterAll stops the one that did start.
    const [started, launched] = await Promise.allSettled([startGame(options), launchBrowser()]);
    if (started.status === "fulfilled") game = started.value;
    if (launched.status === "fulfilled") browser = launched.value;
    for (const result of [started, launched]) if (result.status === "rejected") throw result.reason;
  });

  afterAll(async () => {
    await closeAll(perFile);
    await browser?.close();
    await game?.stop();
  });

  beforeEach(() => {
    inTest = true;
  });

  afterEach(async () => {
    inTest = false;
    await closeAll(perTest);
    const violations = world.takeCspViolations();
    if (violations.length > 0) {
      throw new Error(`The page broke its Content-Security-Policy:\n${violations.join("\n")}`);
    }
  });

  const world: GameAndBrowser = {
    get game(): Game {
      if (!game) throw new Error("The game is not started: use it in a hook or a test.");
      return game;
    },
    get browser(): Browser {
      if (!browser) throw new Error("Chromium is not launched: use it in a hook or a test.");
      return browser;
    },
    takeCspViolations() {
      const taken = cspViolations;
      cspViolations = [];
      return taken;
    },
    async phone(phoneOptions = {}) {
      const context = await phoneContext(world.browser, phoneOptions);
      watchCsp(context);
      (inTest ? perTest : perFile).add(context);
      return { context, page: await context.newPage() };
    },
    async signedInPhone(phoneOptions = {}) {
      const phone = await world.phone(phoneOptions);
      if (phoneOptions.clock) await phone.page.clock.install();
      const user = await apiSignUp(world.game.url);
      await openSignedIn(phone.page, world.game.url, user);
      return { ...phone, user };
    },
    sharedPhone<P extends Phone>(open: () => Promise<P>): P {
      const shared = {} as P;
      beforeAll(async () => {
        Object.assign(shared, await open());
      });
      afterAll(async () => {
        const context = shared.context as BrowserContext | undefined;
        if (!context) return;
        perFile.delete(context);
        await context.close();
      });
      return shared;
    },
  };
  return world;
}
