/*
 * Renders the sign-up form from a table of field descriptions and ties it to its controller. Typed
 * text goes to the controller's state and comes back as each input's value, so the view holds no
 * form data of its own. Submitting hands over to the controller, whose loading flag drives the
 * overlay. The definition at the end is what the route table uses to create the controller and
 * show the view.
 */
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { LoadingOverlay } from "../platform/views/LoadingOverlay";
import { type RegisterField, RegisterScreen } from "./RegisterScreen";

/**
 * The field doubles as the state key, the input's name and the React key, so it must be unique
 * within the table.
 */
interface FieldSpec {
  field: RegisterField;
  label: string;
  placeholder: string;
  type: "text" | "password";
  autoComplete: string;
  inputMode?: "email";
}

/**
 * The order here is the order on screen. Both password entries use "new-password", which tells
 * password managers to offer a new password rather than fill in a saved one.
 */
const FIELDS: readonly FieldSpec[] = [
  {
    field: "username",
    label: "Username",
    placeholder: "Username...",
    type: "text",
    autoComplete: "username",
  },
  {
    field: "email",
    label: "Email Address",
    placeholder: "Email Address...",
    // A text field, not type="email": that one trims what was typed, and the rule checks it as typed.
    type: "text",
    autoComplete: "email",
    inputMode: "email",
  },
  {
    field: "password",
    label: "Password",
    placeholder: "Password...",
    type: "password",
    autoComplete: "new-password",
  },
  {
    field: "confirmPassword",
    label: "Confirm Password",
    placeholder: "Confirm Password...",
    type: "password",
    autoComplete: "new-password",
  },
];

/**
 * The form sets noValidate so that the browser's own checks don't get ahead of the controller's
 * alerts. A null field is shown as an empty string, which keeps the input controlled from the
 * first render.
 */
export function RegisterScreenView({ controller }: ScreenViewProps<RegisterScreen>) {
  const state = useScreen(controller);
  return (
    <div className="account-screen" data-route="RegisterScreen">
      <form
        className="account-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          controller._signUp();
        }}
      >
        {FIELDS.map((plan) => (
          <label className="field" key={plan.field}>
            <span className="field-label">{plan.label}</span>
            <input
              className="field-input"
              name={plan.field}
              type={plan.type}
              inputMode={plan.inputMode}
              autoComplete={plan.autoComplete}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              placeholder={plan.placeholder}
              value={state[plan.field] ?? ""}
              onChange={(event) => controller._setField(plan.field, event.target.value)}
            />
          </label>
        ))}
        <button className="primary-button" type="submit">
          SIGN UP
        </button>
      </form>
      <LoadingOverlay loading={state.loading} />
    </div>
  );
}

export const RegisterScreenDefinition = defineScreen<RegisterScreen>({
  create: (platform, navigation) => new RegisterScreen(platform, navigation),
  View: RegisterScreenView,
  header: { shown: false },
});
