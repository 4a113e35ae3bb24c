// How every race screen asks for the position, and what it says when the phone refuses it.
import type { Alerts, LocationError, LocationOptions } from "../platform/types";

/** High accuracy, a fresh fix every time, every fix delivered. */
export const WATCH_OPTIONS: LocationOptions = {
  enableHighAccuracy: true,
  timeout: 20000,
  maximumAge: 0,
  distanceFilter: 0,
};

export const LOCATION_OFF_TITLE = "Location is OFF";
export const LOCATION_OFF_TEXT =
  'We had trouble tracking your location. Please make sure that "Location" setting is turned ON.';

/** A refused permission (code 1) is told; a time-out or a lost signal is not. */
export function alertLocationOff(alerts: Pick<Alerts, "alert">, error: LocationError): void {
  if (error.code === 1) alerts.alert(LOCATION_OFF_TITLE, LOCATION_OFF_TEXT);
}

/**
 * A browser asks for a permission once: a refusal stays until the person changes it in the
 * site's settings, so the way there is told.
 */
export const LOCATION_BLOCKED_TEXT =
  "This game may not use your location. Allow it in your browser's site settings (the icon beside the address, then Permissions, Location: Allow), then choose again.";
