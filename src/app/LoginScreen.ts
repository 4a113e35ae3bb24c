// Signing in an existing user.

import { ScreenController } from "../platform/screen";
import type { Navigation, Platform } from "../platform/types";
import { openRoute } from "../session/params";
import { type Credentials, onSignIn, refusalText, storeSession } from "./account";

export interface LoginState {
  /** A field never typed stays null and is sent as JSON null. */
  credentials: Credentials;
  loading: boolean;
}

export class LoginScreen extends ScreenController<LoginState> {
  constructor(platform: Platform, navigation: Navigation) {
    super(platform, navigation, { credentials: { username: null, password: null }, loading: false });
  }

  _setUsername = (username: string): void => {
    this.setState((state) => ({ credentials: { ...state.credentials, username } }));
  };

  _setPassword = (password: string): void => {
    this.setState((state) => ({ credentials: { ...state.credentials, password } }));
  };

  _openRegister = (): void => {
    openRoute(this.navigation, "RegisterScreen");
  };

  /** Sends the credentials as typed; nothing is checked on the device. */
  _signIn = (): void => {
    if (this.state.loading) return;
    this.setState({ loading: true }, () => {
      const { username, password } = this.state.credentials;
      onSignIn(this.platform.http, { username, password }).then(
        (reply) => {
          if (reply.success === true) {
            storeSession(this.platform.store, reply);
            // The overlay stays up until the signed-in area replaces this screen.
            this.navigation.reset("SignedIn");
            return;
          }
          this._error(refusalText(reply));
        },
        () => this._error("Unable to login, please try again."),
      );
    });
  };

  private _error(text: string): void {
    this.platform.alerts.alert(
      "Error",
      text,
      [{ text: "OK", onPress: () => this.setState({ loading: false }) }],
      {
        cancelable: false,
      },
    );
  }
}
