// A run of fixes packed for keeping: each fix as the difference from the one before (time in
// milliseconds, latitude and longitude in millionths of a degree, about 0.1 m) written as
// zigzag varints, with its accuracy in whole metres. A runner at one fix a second moves a few
// metres a fix, so a fix costs about five bytes instead of the forty of a row of numbers.

/** One accepted position as the archive keeps it. */
export interface ArchivedFix {
  /** When the fix was taken, as fair play judged it (ms since 1970). */
  atMs: number;
  lat: number;
  lng: number;
  /** The phone's own error estimate in metres, where it sent one. */
  accuracyM: number | null;
}

const FORMAT = 1;
const MICRO = 1e6;
/** Accuracies beyond this are kept as this: no fix that bad counts for anything. */
const MAX_ACCURACY_M = 100_000;

const zigzag = (n: number): number => (n >= 0 ? n * 2 : -n * 2 - 1);
const unzigzag = (n: number): number => (n % 2 === 0 ? n / 2 : -(n + 1) / 2);

/** Varints over plain numbers (not 32-bit operators): times reach past 2^31. */
function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

export const microDegrees = (degrees: number): number => Math.round(degrees * MICRO);

/** Packs the fixes in the order given; the first is written against `baseMs`. */
export function encodeFixes(fixes: readonly ArchivedFix[], baseMs: number): Uint8Array {
  const out: number[] = [FORMAT];
  pushVarint(out, fixes.length);
  let atMs = baseMs;
  let lat = 0;
  let lng = 0;
  for (const fix of fixes) {
    const fixAt = Math.round(fix.atMs);
    const fixLat = microDegrees(fix.lat);
    const fixLng = microDegrees(fix.lng);
    pushVarint(out, zigzag(fixAt - atMs));
    pushVarint(out, zigzag(fixLat - lat));
    pushVarint(out, zigzag(fixLng - lng));
    pushVarint(
      out,
      fix.accuracyM === null ? 0 : Math.min(MAX_ACCURACY_M, Math.max(0, Math.round(fix.accuracyM))) + 1,
    );
    atMs = fixAt;
    lat = fixLat;
    lng = fixLng;
  }
  return Uint8Array.from(out);
}

/** The fixes of one packed run, in the order they were packed. */
export function decodeFixes(bytes: Uint8Array, baseMs: number): ArchivedFix[] {
  let at = 0;
  const next = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Error("A packed track ends in the middle of a fix.");
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
  };
  if (bytes[at++] !== FORMAT) throw new Error("A packed track of an unknown format.");
  const count = next();
  const fixes: ArchivedFix[] = [];
  let atMs = baseMs;
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < count; i++) {
    atMs += unzigzag(next());
    lat += unzigzag(next());
    lng += unzigzag(next());
    const accuracy = next();
    fixes.push({ atMs, lat: lat / MICRO, lng: lng / MICRO, accuracyM: accuracy === 0 ? null : accuracy - 1 });
  }
  return fixes;
}

/**
 * A runner's fixes from several runs, in time order, each once: a position sent again (the phone
 * repeats its last one on reconnecting) or kept by two processes counts once.
 */
export function mergeFixes(runs: readonly (readonly ArchivedFix[])[]): ArchivedFix[] {
  const seen = new Set<string>();
  const out: ArchivedFix[] = [];
  for (const fix of runs.flat()) {
    const key = `${Math.round(fix.atMs)}|${microDegrees(fix.lat)}|${microDegrees(fix.lng)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(fix);
  }
  // Stable: of two fixes of one instant, the one kept first stays first.
  return out.sort((a, b) => a.atMs - b.atMs);
}
