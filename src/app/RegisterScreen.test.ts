/*
 * Drives the sign-up screen's controller on the fake platform, inside a signed-out app with the
 * real route table, and judges it by what it sends, shows, stores and navigates to. The first
 * group covers input stopped by the password and email checks, where no request may leave. The
 * second scripts server answers before submitting, flushes so the pending promises settle, and
 * presses alert buttons, since those presses carry the flow onward.
 */
import { describe, expect, it } from "vitest";
import { reply } from "../platform/fake";
import type { LoginScreen } from "./LoginScreen";
import type { RegisterScreen } from "./RegisterScreen";
import { REFUSED_REPLY, SIGNED_IN_REPLY, signedOutApp } from "./testing";

/**
 * Passes both device checks as it stands, so each failing case can spoil one field by spreading
 * over it.
 */
const FORM = {
  username: "ana",
  email: "ana@example.com",
  password: "s3cret!",
  confirmPassword: "s3cret!",
};

/**
 * Reaches the screen by navigating from the sign-in screen, which is why later histories begin
 * with LoginScreen. Fields left out of the form keep their initial null, as if never typed.
 */
function atRegister(form: Partial<typeof FORM> = FORM) {
  const app = signedOutApp();
  app.navigator.navigate("RegisterScreen");
  const register = app.screen<RegisterScreen>("RegisterScreen");
  for (const [field, text] of Object.entries(form)) register._setField(field as keyof typeof FORM, text);
  return { ...app, register };
}

describe("RegisterScreen checks on the device", () => {
  // The first case differs by one trailing space, which shows that passwords are compared
  // untrimmed. In the last, both passwords are null, count as equal empty texts, and let the flow
  // reach the email check, which rejects null.
  it.each([
    {
      name: "passwords that differ",
      form: { ...FORM, confirmPassword: "s3cret! " },
      text: "Passwords don't match!",
    },
    {
      name: "a malformed email",
      form: { ...FORM, email: "ana@example" },
      text: "Please enter a valid email address!",
    },
    {
      name: "empty passwords (they match) and no email",
      form: { username: "ana" },
      text: "Please enter a valid email address!",
    },
  ])("$name: an Error alert with the default OK, nothing sent", async ({ form, text }) => {
    const app = atRegister(form);
    app.register._signUp();
    await app.flush();
    expect(app.alerts.current()).toMatchObject({ title: "Error", text, buttons: [{ text: "OK" }] });
    expect(app.http.requests).toEqual([]);
    expect(app.register.state.loading).toBe(false);
  });
});

describe("RegisterScreen with the server", () => {
  it("signs up, shows Success!, and Login signs in with the same four fields and lands on Races", async () => {
    const app = atRegister();
    app.http.on("POST", "signup", { success: true, data: {} });
    app.http.on("POST", "login", SIGNED_IN_REPLY);
    app.register._signUp();
    // Read before the flush: the overlay must be up while the sign-up request is still unanswered.
    expect(app.register.state.loading).toBe(true);
    await app.flush();

    expect(app.http.bodies("POST", "signup")).toEqual([FORM]);
    expect(app.alerts.current()).toMatchObject({
      title: "Success!",
      text: "Registration was successful, you may now login.",
      buttons: [{ text: "Login" }],
      cancelable: false,
    });
    app.alerts.press("Login");
    await app.flush();
    // The whole sign-up record is sent again, email and confirmPassword included, not just a
    // username and password.
    expect(app.http.bodies("POST", "login")).toEqual([FORM]);
    expect(JSON.parse((await app.store.get("login")) ?? "")).toMatchObject({ _id: "u1", token: "tok-123" });
    expect(app.navigator.currentRootRoute).toBe("SignedIn");
    expect(app.navigator.history).toEqual(["Races"]);
  });

  it.each<{ name: string; answer: unknown; text: string }>([
    { name: "refuses", answer: reply.json(REFUSED_REPLY, 409), text: "Wrong username or password." },
    { name: "cannot be reached", answer: reply.none(), text: "Unable to signup, please try again." },
  ])(
    "when sign-up $name: the alert, OK hides the overlay, the typed form stays",
    async ({ answer, text }) => {
      const app = atRegister();
      app.http.on("POST", "signup", answer);
      app.register._signUp();
      await app.flush();
      expect(app.alerts.current()).toMatchObject({
        title: "Error",
        text,
        buttons: [{ text: "OK" }],
        cancelable: false,
      });
      app.alerts.press("OK");
      // The exact comparison proves that closing the alert changed nothing but the loading flag,
      // so the user can correct and resubmit.
      expect(app.register.state).toEqual({ ...FORM, loading: false });
      expect(app.navigator.history).toEqual(["LoginScreen", "RegisterScreen"]);
    },
  );

  it.each<{ name: string; answer: unknown; text: string }>([
    { name: "refused", answer: REFUSED_REPLY, text: "Wrong username or password." },
    { name: "failing", answer: reply.text("", 500), text: "Unable to login, please try again." },
  ])(
    "the automatic sign-in $name: OK lands on an empty sign-in form with nothing stored",
    async ({ answer, text }) => {
      const app = atRegister();
      app.http.on("POST", "signup", { success: true, data: {} });
      app.http.on("POST", "login", answer);
      app.register._signUp();
      await app.flush();
      app.alerts.press("Login");
      await app.flush();
      expect(app.alerts.current()).toMatchObject({
        title: "Error",
        text,
        buttons: [{ text: "OK" }],
        cancelable: false,
      });
      const register = app.register;
      app.alerts.press("OK");
      // The reset has taken this controller off the stack, so its state is read through the
      // reference kept from before.
      expect(register.state.loading).toBe(false);
      expect(app.navigator.currentRootRoute).toBe("SignedOut");
      expect(app.navigator.history).toEqual(["LoginScreen"]);
      // Null credentials show that this is a fresh sign-in screen, not one prefilled from the
      // sign-up form.
      expect(app.screen<LoginScreen>("LoginScreen").state.credentials).toEqual({
        username: null,
        password: null,
      });
      expect(await app.store.get("login")).toBeNull();
    },
  );
});
