// The demo race both race tests play, Park Quest, with what they ask of it and do on a phone:
// its stops from the server, moving the phone's emulated position, answering the app's alerts.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { type SignedInUser, waitForRoute } from "./harness";

export const PARK = { latitude: 52.36, longitude: 4.8852 };
export const RACE = "Park Quest";

export interface Place {
  latitude: number;
  longitude: number;
}

export interface StopRecord {
  _id: string;
  order: number;
  name: string;
  type: string;
  lat: number | string;
  long: number | string;
  points: number;
  questions: Array<{ question: string; answer: string }>;
  clueImage?: string | null;
  footprints: Array<{ coordinates: [number | string, number | string]; point: number }>;
  coins: Array<{ lat: number | string; long: number | string; point: number }>;
  poops: Array<{ coordinates: [number | string, number | string]; pointDeduction: number }>;
}

/** The screen in front (the navigator keeps the ones beneath in the page). */
export const front = (page: Page) => page.locator('[data-focused="true"]');

export const runnerScreen = (page: Page) => front(page).locator('[data-route="RunnerScreen"]');

/** The race's points or coins in the runner's header. */
export const totalShown = (page: Page, which: "points" | "coins") =>
  runnerScreen(page).locator(`[data-total="${which}"] .runner-total-value`);

export const totalOf = async (page: Page, which: "points" | "coins"): Promise<number> =>
  Number(await totalShown(page, which).textContent());

/** Waits until the header shows `value` for the total. */
export async function expectTotal(page: Page, which: "points" | "coins", value: number): Promise<void> {
  await runnerScreen(page)
    .locator(`[data-total="${which}"] .runner-total-value`, { hasText: new RegExp(`^${value}$`) })
    .waitFor({ timeout: 10_000 });
}

/** From the race list into the runner's race, through the tutorial on a user's first race. */
export async function openRunnerScreen(page: Page, tutorialFirst: boolean): Promise<void> {
  await waitForRoute(page, "Races");
  await front(page).getByRole("button", { name: RACE }).click();
  await waitForRoute(page, "EnableLocationScreen");
  await front(page).getByRole("button", { name: "Runner" }).click();
  if (tutorialFirst) {
    await waitForRoute(page, "Tutorial");
    await front(page).getByRole("button", { name: "Skip" }).click();
  }
  await waitForRoute(page, "RunnerScreen");
  // The map is drawn once the current stop is known, with the runner's marker on it.
  await runnerScreen(page).locator('img[alt="runner"]').waitFor({ timeout: 10_000 });
}

/** REST calls of a test, to the game at `url()` (read when called: the game starts in a hook). */
export function parkApi(url: () => string) {
  async function api<T>(method: string, path: string, token: string): Promise<T> {
    const response = await fetch(`${url()}api/${path}`, {
      method,
      headers: { "Content-Type": "application/json", "x-access-token": token },
    });
    return (await response.json()) as T;
  }

  async function raceId(token: string): Promise<string> {
    const races = await api<Array<{ _id: string; name: string }>>("GET", "race", token);
    const race = races.find((r) => r.name === RACE);
    if (!race) throw new Error(`No race "${RACE}" in the demo world`);
    return race._id;
  }

  async function currentStop(user: SignedInUser, race: string): Promise<StopRecord> {
    const reply = await api<{ success?: boolean; data?: { currentStop?: StopRecord } }>(
      "GET",
      `race-users/${race}/user/${user.session._id}/current-stop`,
      user.token,
    );
    if (!reply.data?.currentStop) throw new Error(`No current stop: ${JSON.stringify(reply)}`);
    return reply.data.currentStop;
  }

  return { api, raceId, currentStop };
}

export const stopPlace = (stop: StopRecord): Place => ({
  latitude: Number(stop.lat),
  longitude: Number(stop.long),
});
export const markerPlace = (marker: { coordinates: [number | string, number | string] }): Place => ({
  latitude: Number(marker.coordinates[1]),
  longitude: Number(marker.coordinates[0]),
});

/** Metres between two places on the ground (haversine). */
export function metresBetween(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

export async function moveTo(context: BrowserContext, place: Place): Promise<void> {
  await context.setGeolocation({ ...place, accuracy: 5 });
}

/** Presses a button of the app's alert with this title, after checking its text. */
export async function answerAlert(
  page: Page,
  title: string,
  text: string | RegExp,
  button: string,
): Promise<void> {
  const alert = page.getByRole("alertdialog", { name: title });
  await alert.waitFor({ timeout: 10_000 });
  if (typeof text === "string") await expect(alert.textContent()).resolves.toContain(text);
  else await expect(alert.textContent()).resolves.toMatch(text);
  await alert.getByRole("button", { name: button, exact: true }).click();
  await alert.waitFor({ state: "detached" });
}
