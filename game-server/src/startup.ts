// The few lines a start prints: where the game runs, where its data lives and how the organiser
// signs in. A password made at the first start is shown here once; the store keeps its hash only.
import path from "node:path";
import { DB_FILE_NAME } from "./db/open";
import type { AdminState } from "./seed/index";
import type { Settings } from "./settings";

export const ORGANISER_PAGE = "organiser";
export const SET_PASSWORD_COMMAND = "npm run admin -- set-password";

/** The store named without its password: "PostgreSQL quendor on db.example:5432". */
function databaseName(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.pathname.replace(/^\//, "") || "(default database)"} on ${parsed.host}`;
  } catch {
    return "PostgreSQL (DATABASE_URL)";
  }
}

export function dataLine(settings: Pick<Settings, "dataDir" | "databaseUrl" | "uploadsDir">): string {
  const store = settings.databaseUrl
    ? databaseName(settings.databaseUrl)
    : path.join(settings.dataDir, DB_FILE_NAME);
  return `Data:      ${store}; avatars in ${settings.uploadsDir}`;
}

export function organiserLines(
  address: string,
  admin: AdminState,
  fromSetting: boolean,
  generatedPassword: string,
): string[] {
  const page = `Organiser: ${address}${ORGANISER_PAGE}`;
  switch (admin) {
    case "generated":
      return [
        `${page}, user "admin", password ${generatedPassword}`,
        `           (shown this once, stored as a hash only; change it with ${SET_PASSWORD_COMMAND})`,
      ];
    case "created":
    case "updated":
    case "kept":
      return [
        fromSetting
          ? `${page}, user "admin" with the ADMIN_PASSWORD setting`
          : `${page}, user "admin" with the password shown at the first start (${SET_PASSWORD_COMMAND} sets a new one)`,
      ];
    case "name-taken":
      return [`${page}: none, the username "admin" belongs to a player`];
    case "disabled":
      return [`${page}: no administrator (set ADMIN_PASSWORD, or run ${SET_PASSWORD_COMMAND})`];
  }
}

export function startupLines(
  address: string,
  settings: Pick<Settings, "dataDir" | "databaseUrl" | "uploadsDir" | "adminPassword">,
  admin: AdminState,
  generatedPassword: string,
): string[] {
  return [
    `Quendor is running at ${address}`,
    dataLine(settings),
    ...organiserLines(address, admin, settings.adminPassword !== null, generatedPassword),
  ];
}
