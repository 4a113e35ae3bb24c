// The route of a free run as a GPX 1.1 file, for the runner to keep. Pure: the screen hands in
// the points and saves the text.

export const GPX_MIME_TYPE = "application/gpx+xml";

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Milliseconds since 1970: when the fix was taken. */
  atMs?: number | null;
  /** Metres, only where the fix carried an altitude. */
  elevationM?: number | null;
}

export interface GpxTrack {
  name: string;
  points: readonly TrackPoint[];
  /** When the file was made (metadata). */
  createdAtMs: number;
}

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);
}

const isoOf = (ms: number | null | undefined): string | null =>
  typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : null;

function trackPoint(point: TrackPoint): string {
  // The schema orders a point's children: elevation before time.
  const ele =
    typeof point.elevationM === "number" && Number.isFinite(point.elevationM)
      ? `<ele>${point.elevationM}</ele>`
      : "";
  const at = isoOf(point.atMs);
  const time = at ? `<time>${at}</time>` : "";
  return `      <trkpt lat="${point.latitude}" lon="${point.longitude}">${ele}${time}</trkpt>`;
}

export function gpxOf(track: GpxTrack): string {
  const name = escapeXml(track.name);
  const created = isoOf(track.createdAtMs);
  const points = track.points.filter(
    (point) => Number.isFinite(point.latitude) && Number.isFinite(point.longitude),
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Quendor" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${name}</name>${created ? `<time>${created}</time>` : ""}</metadata>`,
    "  <trk>",
    `    <name>${name}</name>`,
    "    <trkseg>",
    ...points.map(trackPoint),
    "    </trkseg>",
    "  </trk>",
    "</gpx>",
    "",
  ].join("\n");
}

/** "Harbour Run" on 1 May 2024 → "harbour-run-2024-05-01.gpx"; only safe characters in it. */
export function gpxFileName(raceName: string, atMs: number): string {
  const slug = raceName
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  const day = isoOf(atMs)?.slice(0, 10);
  return `${[slug || "free-run", day].filter(Boolean).join("-")}.gpx`;
}
