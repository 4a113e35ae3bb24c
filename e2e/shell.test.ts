// The newcomer's road in a real phone-sized Chromium against the real game server: sign-in
// screen, sign-up, automatic sign-in, the race list, a reload that stays signed in, and the
// server's own refusal text for a wrong password.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  apiSignUp,
  DEMO_LOCATION,
  openSignedIn,
  screenshot,
  signUpAndSignIn,
  TEST_PASSWORD,
  testUser,
  waitForRoute,
  withGameAndBrowser,
} from "./harness";

/**
 * Set up at the top level of the file and shared by the suites below; helpers and tests read
 * `e2e.game.url` when they run, not while the file is being loaded.
 */
const e2e = withGameAndBrowser();

/**
 * Asks the server straight from Node, so the names later looked for on the screen come from an
 * independent source. It also puts the token to use: an answer that is not an array makes `map`
 * throw and fails the test.
 */
async function racesOfTheDemoWorld(token: string): Promise<string[]> {
  const response = await fetch(`${e2e.game.url}api/race`, { headers: { "x-access-token": token } });
  const races = (await response.json()) as Array<{ name: string }>;
  return races.map((race) => race.name);
}

/**
 * Reads the `login` entry inside the page and parses it in Node. Local storage belongs to an
 * origin, so the page must already be on the game's address. Null means that the entry is missing
 * altogether; text that is not JSON throws.
 */
async function storedSession(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => window.localStorage.getItem("login"));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

describe("the page's Content-Security-Policy", () => {
  it("comes with the page, and a script written into it is refused and reported", async () => {
    const { page } = await e2e.phone();
    const response = await page.goto(e2e.game.url);
    // A missing response or header becomes an empty string, so the check below fails with a
    // readable difference instead of a type error.
    const policy = (await response?.headerValue("content-security-policy")) ?? "";
    expect(policy).toContain("script-src 'self'");
    await waitForRoute(page, "LoginScreen");
    // Every test fails on such a report (see the harness); this one makes one on purpose.
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true;";
      // An inline script runs during `append` itself when the policy allows it, so the flag would
      // already be set on the next line. A false result therefore means refused, not merely late.
      document.head.append(script);
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    // The report reaches the test on a path of its own, later than the result of `evaluate`, hence
    // the poll. With no report yet the joined text is empty and the match is tried again.
    await expect.poll(() => e2e.takeCspViolations().join("\n")).toMatch(/inline script/);
  });
});

describe("a newcomer", () => {
  it("signs up, is signed in, sees the demo races, stays signed in after a reload, and signs out", async () => {
    // A phone standing in the demo world, with location access given.
    const { page } = await e2e.phone({
      geolocation: { ...DEMO_LOCATION, accuracy: 10 },
      permissions: ["geolocation"],
    });
    const user = testUser();
    const scripts: string[] = [];
    // The listener has to be in place before `goto`, or the entry script's request would be
    // missed. Keeping the pathname alone makes the checks independent of the server's host and
    // port, and the list goes on growing for the check after sign-in.
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });

    await page.goto(e2e.game.url);
    await waitForRoute(page, "LoginScreen");
    // The sign-in screen loads the app's entry only: race screens, maps and the live channel
    // come with the first screen that needs them.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/^\/app\/index-[\w-]+\.js$/);
    // A locator is looked up anew at each use, so this one still serves after the sign-out and the
    // reloads near the end of the test.
    const login = page.locator('[data-route="LoginScreen"]');
    await expect(login.getByRole("heading", { name: "QUENDOR" }).isVisible()).resolves.toBe(true);
    await expect(login.getByPlaceholder("Type your username").isVisible()).resolves.toBe(true);
    await expect(login.getByPlaceholder("Type your password").getAttribute("type")).resolves.toBe("password");
    await screenshot(page, "shell-1-sign-in");

    const signUp = login.getByRole("button", { name: "Don't have an account? Sign up." });
    await signUp.click();
    await waitForRoute(page, "RegisterScreen");
    // The form has no way back of its own: the phone's back button is it.
    await page.goBack();
    await waitForRoute(page, "LoginScreen");
    await signUp.click();
    await waitForRoute(page, "RegisterScreen");
    const register = page.locator('[data-route="RegisterScreen"]');
    await register.getByPlaceholder("Username...").fill(user.username);
    await register.getByPlaceholder("Email Address...").fill(user.email);
    // Placeholders match by substring unless told otherwise: "Password..." would also find
    // "Confirm Password...", and `fill` throws when two fields match.
    await register.getByPlaceholder("Password...", { exact: true }).fill(user.password);
    await register.getByPlaceholder("Confirm Password...").fill(user.password);
    await screenshot(page, "shell-2-sign-up");
    await register.getByRole("button", { name: "SIGN UP" }).click();

    const success = page.getByRole("alertdialog", { name: "Success!" });
    await success.waitFor();
    await expect(success.textContent()).resolves.toContain("Registration was successful, you may now login.");
    await screenshot(page, "shell-3-success");
    // Nothing is typed after this click, so reaching the race list shows that the new account was
    // signed in without a pass through the sign-in form.
    await success.getByRole("button", { name: "Login" }).click();

    await waitForRoute(page, "Races");
    // The signed-in area fetches the live channel's client ahead of the race screens.
    await expect.poll(() => scripts.some((script) => /^\/app\/channel-[\w-]+\.js$/.test(script))).toBe(true);
    const session = await storedSession(page);
    // A null session fails here, so the optional access on the next line is there for the type
    // checker.
    expect(session).toMatchObject({ username: user.username, token: expect.any(String) });
    const names = await racesOfTheDemoWorld(String(session?.["token"]));
    // With no names the loop below would pass without having looked at anything.
    expect(names.length).toBeGreaterThan(0);
    const races = page.locator('[data-route="Races"]');
    // The exact match keeps a race from being found inside a longer name, and `first` allows a
    // name to appear twice on the screen, which `waitFor` would otherwise reject.
    for (const name of names) await races.getByText(name, { exact: true }).first().waitFor();
    // `count` answers at once without waiting, so it stands after the races are drawn; by then an
    // alert raised while loading them has had its chance to show.
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    await screenshot(page, "shell-4-races");

    // The back button cannot return to the forms: the history holds the race list only.
    await page.goBack();
    await waitForRoute(page, "Races");

    // A reload throws away what the page held in memory, so the way back to the races has to come
    // from what the phone stored.
    await page.reload();
    await waitForRoute(page, "Races");
    await expect(page.locator('[data-route="LoginScreen"]').count()).resolves.toBe(0);

    // Signing out lands on an empty sign-in form, and the next start opens there too.
    await page.evaluate(() => window.localStorage.setItem("settings", '{"RunnerScreenTutorial":true}'));
    // The settings entry just written is a marker. Signing out must remove `login` and leave
    // `settings` as it is, and both are checked below.
    await page.getByRole("button", { name: "Log out" }).click();
    await page.getByRole("alertdialog", { name: "Log out" }).getByRole("button", { name: "Yes" }).click();
    await waitForRoute(page, "LoginScreen");
    await expect(login.getByPlaceholder("Type your username").inputValue()).resolves.toBe("");
    expect(await storedSession(page)).toBeNull();
    // The second start proves that the sign-out outlasts the page and is not just a change of
    // screen.
    await page.reload();
    await waitForRoute(page, "LoginScreen");
    await expect(page.evaluate(() => window.localStorage.getItem("settings"))).resolves.toBe(
      '{"RunnerScreenTutorial":true}',
    );
  });

  it("with a wrong password sees the server's refusal in the Error alert, then signs in", async () => {
    const user = await apiSignUp(e2e.game.url);
    // The same wrong password goes to the server directly first, and its message becomes the
    // expected text of the alert. A new wording on the server thus needs no change here, while a
    // page that shows words of its own fails.
    const refusal = await fetch(`${e2e.game.url}api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ username: user.username, password: `${TEST_PASSWORD}-wrong` }),
    }).then((response) => response.json() as Promise<{ success: boolean; data: { message: string } }>);
    expect(refusal.success).toBe(false);
    // An empty message would let an empty alert pass the comparison further down.
    expect(refusal.data.message).toBeTruthy();

    const { page } = await e2e.phone();
    await page.goto(e2e.game.url);
    await waitForRoute(page, "LoginScreen");
    const login = page.locator('[data-route="LoginScreen"]');
    await login.getByPlaceholder("Type your username").fill(user.username);
    await login.getByPlaceholder("Type your password").fill(`${TEST_PASSWORD}-wrong`);
    await login.getByRole("button", { name: "SIGN IN" }).click();

    const error = page.getByRole("alertdialog", { name: "Error" });
    await error.waitFor();
    await expect(error.locator(".alert-text").textContent()).resolves.toBe(refusal.data.message);
    await screenshot(page, "shell-5-refused");
    // Only its button closes it: not the back button, not a tap beside it.
    await page.goBack();
    await page.mouse.click(10, 10);
    // `isVisible` gives the state of the moment without waiting, so it tells whether the alert
    // outlived the two attempts just made.
    await expect(error.isVisible()).resolves.toBe(true);
    await error.getByRole("button", { name: "OK" }).click();
    await expect(page.getByRole("progressbar", { name: "Loading" }).count()).resolves.toBe(0);
    // A refused attempt must leave no session behind, or the next start would begin from a false
    // one.
    expect(await storedSession(page)).toBeNull();

    // Only the password is typed again. The sign-in can succeed only if the username field kept
    // its text through the refusal, and `fill` replaces the wrong password rather than adding to
    // it.
    await login.getByPlaceholder("Type your password").fill(TEST_PASSWORD);
    await login.getByRole("button", { name: "SIGN IN" }).click();
    await waitForRoute(page, "Races");
  });

  it("signing up with a taken name sees the server's refusal, and the typed form stays", async () => {
    const taken = await apiSignUp(e2e.game.url);
    const { page } = await e2e.phone();
    await page.goto(e2e.game.url);
    await waitForRoute(page, "LoginScreen");
    await page.getByRole("button", { name: "Don't have an account? Sign up." }).click();
    await waitForRoute(page, "RegisterScreen");
    const register = page.locator('[data-route="RegisterScreen"]');
    await register.getByPlaceholder("Username...").fill(taken.username);
    await register.getByPlaceholder("Email Address...").fill("someone.else@example.com");
    await register.getByPlaceholder("Password...", { exact: true }).fill(TEST_PASSWORD);
    await register.getByPlaceholder("Confirm Password...").fill(TEST_PASSWORD);
    await register.getByRole("button", { name: "SIGN UP" }).click();

    const error = page.getByRole("alertdialog", { name: "Error" });
    await error.waitFor();
    // Sent after the page's own attempt and with the same values, so the server has the same
    // reason to refuse and its message can be compared with the alert word for word.
    const refusal = await fetch(`${e2e.game.url}api/signup`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({
        username: taken.username,
        email: "someone.else@example.com",
        password: TEST_PASSWORD,
        confirmPassword: TEST_PASSWORD,
      }),
    }).then((response) => response.json() as Promise<{ success: boolean; data: { message: string } }>);
    expect(refusal.success).toBe(false);
    await expect(error.locator(".alert-text").textContent()).resolves.toBe(refusal.data.message);
    await error.getByRole("button", { name: "OK" }).click();
    // Read after the alert is closed, so it shows that the form behind it was neither left nor
    // emptied.
    await expect(register.getByPlaceholder("Username...").inputValue()).resolves.toBe(taken.username);
    await expect(register.getByPlaceholder("Email Address...").inputValue()).resolves.toBe(
      "someone.else@example.com",
    );
    await expect(page.getByRole("progressbar", { name: "Loading" }).count()).resolves.toBe(0);
  });

  it("can be signed in quickly by the helpers other browser tests start from", async () => {
    const viaApi = await apiSignUp(e2e.game.url);
    const [{ page: fast }, { page: full }] = await Promise.all([e2e.phone(), e2e.phone()]);
    await openSignedIn(fast, e2e.game.url, viaApi);
    // The id and token must be those the API handed out, which shows that the page runs on that
    // very session and not on a fresh sign-in.
    expect(await storedSession(fast)).toMatchObject({ _id: viaApi.session._id, token: viaApi.token });
    const user = await signUpAndSignIn(full, e2e.game.url);
    expect(await storedSession(full)).toMatchObject({ username: user.username });
  });

  it("can install the game to the home screen: the page names a manifest whose icons are served", async () => {
    // Fetched without a browser, so the text is the page as served, before any script could add to
    // it.
    const page = await fetch(e2e.game.url).then((response) => response.text());
    expect(page).toContain("<title>Quendor</title>");
    expect(page).toMatch(/<meta\s+name="viewport"\s+content="[^"]*width=device-width/);
    // `exec` gives null when nothing matches, and the optional index turns that into undefined.
    // The next assertion then reports it, and the `href!` below relies on that assertion.
    const href = /<link rel="manifest" href="([^"]+)"/.exec(page)?.[1];
    expect(href).toBeTruthy();
    const manifest = (await fetch(new URL(href!, e2e.game.url)).then((response) => response.json())) as {
      name: string;
      display: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string }>;
    };
    expect(manifest).toMatchObject({ name: "Quendor", display: "standalone", start_url: "/" });
    // Further sizes and another order are allowed, but each of the two must be an icon's whole
    // `sizes` text: a single icon marked "192x192 512x512" would satisfy neither.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    const touchIcon = /<link rel="apple-touch-icon"[^>]* href="([^"]+)"/.exec(page)?.[1];
    for (const src of [...manifest.icons.map((icon) => icon.src), touchIcon!]) {
      const response = await fetch(new URL(src, e2e.game.url));
      // The address stands on both sides so that a failure names the icon it is about. The type is
      // compared whole, so a suffix such as a charset would fail too.
      expect([src, response.status, response.headers.get("content-type")]).toEqual([src, 200, "image/png"]);
    }
  });
});
