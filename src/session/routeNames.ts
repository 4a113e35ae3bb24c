// Every route of the app. Kept apart from routes.ts so feature modules can name routes in
// their types without importing the route table itself.

export const SIGNED_OUT_ROUTES = ["LoginScreen", "RegisterScreen"] as const;

export const SIGNED_IN_ROUTES = [
  "Races",
  "EnableLocationScreen",
  "SupporterScreen",
  "RunnerScreen",
  "RunnersList",
  "SupportersList",
  "EmojiScreen",
  "PhotoUpload",
  "Tutorial",
  "FreeRun",
] as const;

export type SignedOutRoute = (typeof SIGNED_OUT_ROUTES)[number];
export type SignedInRoute = (typeof SIGNED_IN_ROUTES)[number];
export type RouteName = SignedOutRoute | SignedInRoute;

/** The two root routes: whole stacks. */
export type RootRoute = "SignedIn" | "SignedOut";
