/*
 * Drives the sign-in controller directly, without its view, against faked HTTP, store and alerts.
 * Each case prepares a reply if it needs one, calls the controller's methods as the form would,
 * and flushes so that the reply is handled. The results are then read from the request sent, the
 * stored session, the navigator's history and the alert shown. Success, refusal and failed request
 * are kept apart, since each ends differently.
 */
import { describe, expect, it } from "vitest";
import { reply } from "../platform/fake";
import type { LoginScreen } from "./LoginScreen";
import { REFUSED_REPLY, SIGNED_IN_REPLY, signedOutApp } from "./testing";

/**
 * Adds the live LoginScreen controller to the signed-out app, so a case can call its methods and
 * read its state.
 */
function atLogin() {
  const app = signedOutApp();
  return { ...app, login: app.screen<LoginScreen>("LoginScreen") };
}

describe("LoginScreen", () => {
  it("signs in with both fields whatever order they were typed in, stores the session and lands on Races alone", async () => {
    const app = atLogin();
    app.http.on("POST", "login", SIGNED_IN_REPLY);
    // Password first on purpose: each setter copies the other field from the previous state, so
    // the later username must not wipe it.
    app.login._setPassword("s3cret!");
    app.login._setUsername("ana");
    app.login._signIn();
    // Loading is already on before the flush, which is what makes a second `_signIn` during the
    // request return at once.
    expect(app.login.state.loading).toBe(true);
    await app.flush();

    const [request] = app.http.sent("POST", "login");
    expect(request?.url).toBe("http://localhost:8080/api/login");
    expect(request?.headers).toEqual({ "Content-Type": "application/json", Accept: "application/json" });
    expect(JSON.parse(request?.body ?? "")).toEqual({ username: "ana", password: "s3cret!" });
    // The stored session is one flat object: the reply's user data with the token added beside it.
    expect(JSON.parse((await app.store.get("login")) ?? "")).toEqual({
      ...SIGNED_IN_REPLY.data,
      token: "tok-123",
    });
    expect(app.navigator.currentRootRoute).toBe("SignedIn");
    expect(app.navigator.history).toEqual(["Races"]);
    // The back button cannot return to the sign-in form.
    app.navigator.handleBack();
    expect(app.navigator.history).toEqual(["Races"]);
    expect(app.alerts.history).toEqual([]);
  });

  it("sends fields never typed as null and shows the server's refusal; OK hides the overlay", async () => {
    const app = atLogin();
    // The status is 401 but the body is readable JSON, so the controller takes the refusal path
    // and shows the server's own text, not the generic "Unable to login" one.
    app.http.on("POST", "login", reply.json(REFUSED_REPLY, 401));
    app.login._signIn();
    await app.flush();

    expect(app.http.bodies("POST", "login")).toEqual([{ username: null, password: null }]);
    expect(app.alerts.current()).toMatchObject({
      title: "Error",
      text: "Wrong username or password.",
      buttons: [{ text: "OK" }],
      cancelable: false,
    });
    // The alert is not cancelable, so dismissing it is refused and loading stays on. Only the
    // handler of OK clears it, which gives the form back.
    expect(app.alerts.dismiss()).toBe(false);
    expect(app.login.state.loading).toBe(true);
    app.alerts.press("OK");
    expect(app.login.state.loading).toBe(false);
    expect(await app.store.get("login")).toBeNull();
    expect(app.navigator.history).toEqual(["LoginScreen"]);
  });

  // Both answers make the sign-in promise reject, one for lack of a reply and one because the body
  // cannot be parsed, so they share the fixed text.
  it.each([
    ["no reply", reply.none()],
    ["a reply that is not JSON", reply.text("<html>Bad gateway</html>", 502)],
  ])("a request that fails (%s) says so and signs nobody in", async (_name, answer) => {
    const app = atLogin();
    app.http.on("POST", "login", answer);
    app.login._setUsername("ana");
    app.login._signIn();
    await app.flush();
    expect(app.alerts.shownTexts).toEqual([{ title: "Error", text: "Unable to login, please try again." }]);
    app.alerts.press("OK");
    expect(app.login.state.loading).toBe(false);
    // A failure keeps what was typed, ready for another try; the password is null because it was
    // never set.
    expect(app.login.state.credentials).toEqual({ username: "ana", password: null });
    expect(app.navigator.currentRootRoute).toBe("SignedOut");
  });

  it("opens the sign-up form, which the back button leaves again", () => {
    const app = atLogin();
    app.login._openRegister();
    expect(app.navigator.history).toEqual(["LoginScreen", "RegisterScreen"]);
    app.navigator.handleBack();
    expect(app.navigator.history).toEqual(["LoginScreen"]);
  });
});
