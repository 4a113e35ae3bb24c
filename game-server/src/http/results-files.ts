// The results as files: the CSV (one row per runner under a header row, numbers as numbers) and
// a runner's track as GPX 1.1 (one track, one segment, every fix with its time).
import type { ArchivedFix } from "../db/track-archive";
import type { RaceResults } from "../services/results";

/** A CSV field: text quoted (with its quotes doubled) when it needs it; numbers bare. */
function field(value: string | number | null): string {
  if (value === null) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  // A cell a spreadsheet would run as a formula is written as text.
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n']/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 100) / 10);
const km = (value: number | null) => (value === null ? null : Math.round(value * 1000) / 1000);

export function resultsCsv(results: RaceResults): string {
  const stops = results.race.stops;
  const header = [
    "rank",
    "runner",
    "points",
    "coins",
    "stops found",
    "stops given up",
    "distance (km)",
    "race time (s)",
    "finished",
    ...stops.flatMap((s) => [`${s.order} ${s.name}: since start (s)`, `${s.order} ${s.name}: leg (s)`]),
  ];
  const rows = results.runners.map((r) => [
    r.rank,
    r.username,
    r.points,
    r.coins,
    r.stopsFound,
    r.stopsGivenUp,
    km(r.distanceKm),
    seconds(r.raceTimeMs),
    r.finished ? "yes" : "no",
    ...r.splits.flatMap(
      (s): Array<string | number | null> =>
        s.status === "gave up" ? ["gave up", "gave up"] : [seconds(s.sinceStartMs), seconds(s.legMs)],
    ),
  ]);
  return `${[header, ...rows].map((row) => row.map(field).join(",")).join("\r\n")}\r\n`;
}

const xml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );

export function trackGpx(raceName: string, runnerName: string, fixes: readonly ArchivedFix[]): string {
  const points = fixes
    .map(
      (f) =>
        `      <trkpt lat="${f.lat.toFixed(6)}" lon="${f.lng.toFixed(6)}"><time>${new Date(f.atMs).toISOString()}</time></trkpt>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Quendor" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><name>${xml(`${raceName}: ${runnerName}`)}</name></metadata>
  <trk>
    <name>${xml(runnerName)}</name>
    <trkseg>
${points}
    </trkseg>
  </trk>
</gpx>
`;
}

/** A file name that any system takes: letters, digits, dashes and dots only. */
export const fileNameOf = (text: string) => text.replace(/[^\p{L}\p{N}._-]+/gu, "-").slice(0, 80) || "track";
