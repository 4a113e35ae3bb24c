// Line icons of the lobby screens, drawn inline so nothing is fetched for them.

import { PathIcon } from "../platform/views/Icon";

/**
 * The keys double as the set of icon names: `as const` fixes them at compile time, so adding an
 * entry here is enough to make a new name available to callers.
 */
const PATHS = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  logout:
    "M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z",
  address:
    "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z",
  note: "M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z",
  run: "M13.49 5.48c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm-3.6 13.9 1-4.4 2.1 2v6h2v-7.5l-2.1-2 .6-3c1.3 1.5 3.3 2.5 5.5 2.5v-2c-1.9 0-3.5-1-4.3-2.4l-1-1.6c-.4-.6-1-1-1.7-1-.3 0-.5.1-.8.1l-5.2 2.2v4.7h2v-3.4l1.8-.7-1.6 8.1-4.9-1-.4 2 7 1.4z",
} as const;

/**
 * Derived from the table, so a name without a path is a type error rather than an empty icon.
 */
export type LobbyIconName = keyof typeof PATHS;

/**
 * With no `color` given, `currentColor` lets the icon follow the surrounding CSS text colour.
 */
export function LobbyIcon({
  name,
  size = 24,
  color = "currentColor",
}: {
  name: LobbyIconName;
  size?: number;
  color?: string;
}) {
  return <PathIcon path={PATHS[name]} size={size} color={color} />;
}
