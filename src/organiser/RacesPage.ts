// The organiser's race list: every race with where it stands, who is online, and the doors to
// its live map, its editor and its race file.

import type { Platform } from "../platform/types";
import { listRaces, type OrganiserRaceSummary, raceFile } from "../server/organiserApi";
import { Model, messageOf } from "./model";

export interface RacesState {
  loading: boolean;
  races: OrganiserRaceSummary[];
  error: string | null;
}

/** The race file's name on the organiser's machine. */
export const raceFileName = (raceName: string): string =>
  `${
    raceName
      .trim()
      .replace(/[^A-Za-z0-9_-]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .toLowerCase() || "race"
  }.json`;

export class RacesPage extends Model<RacesState> {
  constructor(
    private readonly platform: Platform,
    private readonly token: string,
  ) {
    super({ loading: true, races: [], error: null });
  }

  open(): void {}

  close(): void {}

  _load = async (): Promise<void> => {
    this.setState({ loading: true, error: null });
    const reply = await listRaces(this.platform.http, this.token).catch(() => null);
    if (reply?.success && Array.isArray(reply.data)) this.setState({ loading: false, races: reply.data });
    else this.setState({ loading: false, error: messageOf(reply ?? undefined) });
  };

  _export = async (race: OrganiserRaceSummary): Promise<void> => {
    const reply = await raceFile(this.platform.http, this.token, race.id).catch(() => null);
    if (!reply?.success || !reply.data) {
      this.platform.alerts.alert("Export failed", messageOf(reply ?? undefined));
      return;
    }
    this.platform.files.save(
      raceFileName(race.name),
      "application/json",
      `${JSON.stringify(reply.data.file, null, 2)}\n`,
    );
  };
}
