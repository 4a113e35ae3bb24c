/*
 * Draws the sign-in form and joins it to its controller as a screen the navigator can show. The
 * view holds no state of its own: it reads credentials and loading from the controller, and typing
 * or submitting calls back into it. The changed state then redraws the fields and the overlay.
 */
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { LoadingOverlay } from "../platform/views/LoadingOverlay";
import { LoginScreen } from "./LoginScreen";

/**
 * Starts with a slash, so it resolves from the site's root whatever path the page is on.
 */
export const LOGO_PICTURE = "/images/logo/quendor-logo-round.png";

/**
 * A null credential is shown as "" because React treats a null `value` as an uncontrolled input.
 * The state itself stays null until the first change, so an untouched field is sent as null, while
 * one typed in and then emptied is sent as "".
 */
export function LoginScreenView({ controller }: ScreenViewProps<LoginScreen>) {
  const { credentials, loading } = useScreen(controller);
  return (
    <div className="account-screen" data-route="LoginScreen">
      <form
        className="account-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // running app.
          event.preventDefault();
          // Reached by the button and by Enter alike, and with empty fields too because of
          // `noValidate`. A repeat while a request runs is dropped by the controller's loading
          // check.
          controller._signIn();
        }}
      >
        <div className="brand-row">
          <img className="brand-logo" src={LOGO_PICTURE} alt="" width={72} height={72} />
          <h1 className="brand-title">QUENDOR</h1>
        </div>
        <label className="field">
          <span className="field-label">Username</span>
          <input
            className="field-input"
            name="username"
            type="text"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Type your username"
            value={credentials.username ?? ""}
            onChange={(event) => controller._setUsername(event.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">Password</span>
          <input
            className="field-input"
            name="password"
            type="password"
            autoComplete="current-password"
            placeholder="Type your password"
            value={credentials.password ?? ""}
            onChange={(event) => controller._setPassword(event.target.value)}
          />
        </label>
        <button className="primary-button" type="submit">
          SIGN IN
        </button>
        <button className="text-button" type="button" onClick={controller._openRegister}>
          Don't have an account? Sign up.
        </button>
      </form>
      <LoadingOverlay loading={loading} />
    </div>
  );
}

/**
 * `create` builds the controller that the view receives as `controller`. With the header off, the
 * form's brand row is the only title on the screen.
 */
export const LoginScreenDefinition = defineScreen<LoginScreen>({
  create: (platform, navigation) => new LoginScreen(platform, navigation),
  View: LoginScreenView,
  header: { shown: false },
});
