// What makes a valid account.
/** The administrator's username; reserved, so no player can sign up with it. */
export const ADMIN_USERNAME = "admin";
export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,30}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const EMAIL_MAX = 254;
// One @, no spaces, a dot in the domain: enough to catch typing slips without refusing real addresses.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface SignUpFields {
  username?: unknown;
  email?: unknown;
  password?: unknown;
  confirmPassword?: unknown;
}

const isText = (v: unknown): v is string => typeof v === "string";

/** The first problem with a sign-up, as the text shown to the user, or null. */
export function signUpProblem(fields: SignUpFields): string | null {
  const { username, email, password, confirmPassword } = fields;
  if (![username, email, password, confirmPassword].every((v) => isText(v) && v.trim() !== "")) {
    return "Please fill in all fields.";
  }
  if (!isText(username) || !USERNAME_PATTERN.test(username)) {
    return "Username must be 3 to 30 characters: letters, digits, '_', '.' or '-'.";
  }
  // The runner's map marker is named after the first character, and the asset store serves no
  // file whose name starts with a dot.
  if (username.startsWith(".")) return "Username cannot start with '.'.";
  if (!isText(email) || email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email.trim())) {
    return "Please enter a valid email address.";
  }
  if (!isText(password) || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return `Password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`;
  }
  if (password !== confirmPassword) return "Passwords do not match.";
  return null;
}

/** Usernames are unique whatever their case. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}
