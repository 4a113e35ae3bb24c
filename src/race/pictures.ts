// Where the race screens' pictures come from: the asset store (the server's, by relative path)
// and the app's own pictures served from the site root.
import type { Attraction, RaceDetail } from "../../contract/records";
import { S3_URL } from "../session/config";

export const asset = (path: string): string => `${S3_URL}${path}`;

/** Pictures of the app itself, served from the site root. */
export const LOCAL_IMAGES = {
  attraction: "/images/attraction.png",
  /** The free run's attractions. */
  binoculars: "/images/binoculars.png",
  coin: "/images/coin60x60.png",
  supporter: "/images/supporter.png",
  /** Marks a poop stepped on; the other poop picture illustrates the poop notice. */
  poopOnMap: "/images/poop45x53.png",
  poopNotice: "/images/poop/poop.png",
  footprintNotice: "/images/footprint-left.png",
} as const;

/** The general race pictures: the large one for headers and gates, the small one for rows. */
export const GENERAL_RACE_ICON = {
  large: "general/race-icon-lg.png",
  small: "general/race-icon.png",
} as const;

/** A race's own icon, or the general one of the size asked for. */
export function raceIconUrl(
  raceIcon: string | undefined | null,
  size: keyof typeof GENERAL_RACE_ICON = "large",
): string {
  return raceIcon ? asset(`race-icons/${raceIcon}`) : asset(GENERAL_RACE_ICON[size]);
}

/** A runner's marker picture: the first character of the user name, in lower case. */
export function runnerMarkerUrl(username: string | undefined | null): string {
  const letter = (username ?? "").charAt(0).toLowerCase();
  return asset(`runner-markers/${letter}-marker.png`);
}

/** An uploaded profile photo, or null for none. */
export function avatarUrl(avatar: string | null | undefined): string | null {
  return avatar ? asset(`users/${avatar}`) : null;
}

/** A stop's clue picture. */
export const cluePictureUrl = (clueImage: string): string => asset(`clues/${clueImage}`);

/** An attraction's photo, shown when its marker is tapped. */
export const attractionPictureUrl = (featuredImage: string): string => asset(`attractions/${featuredImage}`);

/** The store's pictures the race screens show whatever the race: markers and the progress row. */
const STORE_RACE_PICTURES = [
  "general/visited.png",
  "general/surrendered.png",
  "general/completed_stop45x45.png",
  "general/footprint.png",
  "general/footprintleft.png",
  "general/coin_stop40x40.png",
  "general/surrender-icon.png",
  "general/user.png",
  "general/attraction_marker.png",
  "beacons/beacon.png",
  "beacons/completed_stop.png",
];

/**
 * Every picture that belongs to one race: its icon, its stops' clue pictures and its
 * attractions' photos (the race's own, or those found nearby for a race that searches them).
 * Kept on the device when the race is joined, so that a stop reached without signal still shows
 * its clue. The store's own race pictures (markers, the progress row, the runner's marker) come
 * with them: a phone that opens the race again without signal draws the map and the row.
 */
export function racePictureUrls(
  race: Pick<RaceDetail, "icon" | "stops" | "attractions">,
  attractions: readonly Attraction[] = race.attractions ?? [],
  username?: string,
): string[] {
  const urls = [raceIconUrl(race.icon, "large"), ...STORE_RACE_PICTURES.map(asset)];
  if (username) urls.push(runnerMarkerUrl(username));
  (race.stops ?? []).forEach((_, index) => {
    urls.push(asset(`progress/${index + 1}-stop.png`), asset(`progress/locked-${index + 1}.png`));
  });
  for (const stop of race.stops ?? []) if (stop.clueImage) urls.push(cluePictureUrl(stop.clueImage));
  for (const attraction of attractions) {
    if (attraction.featuredImage) urls.push(attractionPictureUrl(attraction.featuredImage));
  }
  return [...new Set(urls)];
}
