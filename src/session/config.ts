// Fixed configuration. The three addresses are deployment values given at build time
// (VITE_ROOT_URL, VITE_API_URL, VITE_S3_URL); by default they follow the origin that serves
// the client, so the build the game server serves needs no setting at all.

interface BuildEnv {
  VITE_ROOT_URL?: string;
  VITE_API_URL?: string;
  VITE_S3_URL?: string;
  BASE_URL?: string;
}

const env: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {};

function servingOrigin(): string {
  const origin = typeof globalThis.location === "object" ? globalThis.location.origin : undefined;
  // Outside a browser (tests, tools) the game server's default address stands in.
  return origin && origin !== "null" ? origin : "http://localhost:8080";
}

const withSlash = (url: string): string => (url.endsWith("/") ? url : `${url}/`);

export const ROOT_URL: string = withSlash(env.VITE_ROOT_URL || `${servingOrigin()}/`);
export const API_URL: string = withSlash(env.VITE_API_URL || `${ROOT_URL}api/`);
export const S3_URL: string = withSlash(env.VITE_S3_URL || `${ROOT_URL}assets/`);

export const SESSION_KEY = "login";
export const SETTINGS_KEY = "settings";
export const TUTORIAL_SCREEN = "Tutorial" as const;
export const RUNNER_TUT_CODE = "runner";
export const SUPPORTER_TUT_CODE = "supporter";

/** The organiser console's path under the site root. */
export const ORGANISER_PATH = "organiser";
/** The organiser's session, kept apart from a player's so both can be open side by side. */
export const ORGANISER_SESSION_KEY = "organiser";
/** A race's results page: "results/{raceId}" under the site root. */
export const RESULTS_PATH = "results";

/** The results page's address; the organiser's opens with the organiser's session. */
export const resultsHref = (raceId: string, organiser = false): string =>
  `${env.BASE_URL ?? "/"}${RESULTS_PATH}/${encodeURIComponent(raceId)}${organiser ? "?organiser" : ""}`;
/** Where the organiser's map opens for a new race: the demo world's default place. */
export const ORGANISER_HOME_REGION = {
  latitude: 52.36,
  longitude: 4.8852,
  latitudeDelta: 0.012,
  longitudeDelta: 0.012,
} as const;
