// Creating an account, then signing in with it.

import { ScreenController } from "../platform/screen";
import type { Navigation, Platform } from "../platform/types";
import {
  _validateEmailAddress,
  onSignIn,
  onSignUp,
  refusalText,
  type SignupDetails,
  storeSession,
} from "./account";

/**
 * The four form values are null until first typed into; loading is true from submission until a
 * failure alert is dismissed.
 */
export interface RegisterState extends SignupDetails {
  loading: boolean;
}

export type RegisterField = keyof SignupDetails;

export class RegisterScreen extends ScreenController<RegisterState> {
  constructor(platform: Platform, navigation: Navigation) {
    super(platform, navigation, {
      loading: false,
      username: null,
      email: null,
      password: null,
      confirmPassword: null,
    });
  }

  /**
   * TypeScript widens a computed key to a plain string index, hence the cast; the field
   * parameter's type is what limits the key to form fields.
   */
  _setField = (field: RegisterField, text: string): void => {
    this.setState({ [field]: text } as Partial<RegisterState>);
  };

  _validateEmailAddress = (): boolean => _validateEmailAddress(this.state.email);

  /**
   * Checks run in order, passwords before email, and the first failure ends the attempt with a
   * dismissible alert and loading untouched.
   */
  _signUp = (): void => {
    // Ignores a second submission while one is under way, so one form cannot create two sign-up
    // requests.
    if (this.state.loading) return;
    const { username, email, password, confirmPassword } = this.state;
    // Compared as typed; a field never typed counts as empty, so it matches one typed and erased.
    if ((password ?? "") !== (confirmPassword ?? "")) {
      this.platform.alerts.alert("Error", "Passwords don't match!");
      return;
    }
    if (!this._validateEmailAddress()) {
      this.platform.alerts.alert("Error", "Please enter a valid email address!");
      return;
    }
    // One record serves both the sign-up and the sign-in that follows, so later edits to the state
    // cannot make the two differ.
    const details: SignupDetails = { username, email, password, confirmPassword };
    this.setState({ loading: true }, () => {
      onSignUp(this.platform.http, details).then(
        (reply) => {
          if (reply.success === true) {
            // Loading stays on behind this alert, because pressing Login goes straight on to the
            // next request.
            this._alert("Success!", "Registration was successful, you may now login.", "Login", () =>
              this._signInAfterSignUp(details),
            );
            return;
          }
          this._alert("Error", refusalText(reply), "OK", this._loadingOff);
        },
        () => this._alert("Error", "Unable to signup, please try again.", "OK", this._loadingOff),
      );
    });
  };

  /** Hides the overlay, then starts the signed-out area afresh on an empty sign-in form. */
  _resetToLogin = (): void => {
    this.setState({ loading: false }, () => this.navigation.reset("SignedOut"));
  };

  /**
   * Neither failure returns to the filled form: the account already exists by now, so
   * _resetToLogin leads to the sign-in screen instead.
   */
  private _signInAfterSignUp(details: SignupDetails): void {
    onSignIn(this.platform.http, details).then(
      (reply) => {
        if (reply.success === true) {
          storeSession(this.platform.store, reply);
          this.navigation.reset("SignedIn");
          return;
        }
        this._alert("Error", refusalText(reply), "OK", this._resetToLogin);
      },
      () => this._alert("Error", "Unable to login, please try again.", "OK", this._resetToLogin),
    );
  }

  private _loadingOff = (): void => {
    this.setState({ loading: false });
  };

  /**
   * Not cancelable, because the button's handler is what clears loading or moves the flow on;
   * dismissing the alert another way would leave the overlay up.
   */
  private _alert(title: string, text: string, button: string, onPress: () => void): void {
    this.platform.alerts.alert(title, text, [{ text: button, onPress }], { cancelable: false });
  }
}
