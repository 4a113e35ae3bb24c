// Writes generated files and keeps the manifest of what was written. Organisers drop their own
// pictures into the store's folders, so only files this generator wrote, and that nobody has
// changed since, are ever replaced or removed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { digest, type Manifest } from "./catalog";

export interface Output {
  /** Path relative to `root`, the manifest's key. */
  key: string;
  bytes: Buffer;
  /** What the file is made from, for the manifest. */
  source: string;
}

export interface WriteReport {
  written: string[];
  unchanged: string[];
  removed: string[];
  /** Files changed by hand since they were generated: left as they are. */
  kept: string[];
}

function readManifest(file: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Manifest;
  } catch {
    return undefined;
  }
}

function fileDigest(file: string): string | undefined {
  try {
    return digest(readFileSync(file));
  } catch {
    return undefined;
  }
}

export function writeOutputs(root: string, manifestFile: string, outputs: readonly Output[]): WriteReport {
  const previous = readManifest(manifestFile);
  // Without a manifest (a first run) everything in the way is taken for an earlier run's output.
  const ours = (key: string): boolean => {
    const now = fileDigest(join(root, key));
    return now === undefined || previous === undefined || previous[key]?.bytes === now;
  };
  const report: WriteReport = { written: [], unchanged: [], removed: [], kept: [] };
  const manifest: Manifest = {};
  for (const { key, bytes, source } of outputs) {
    const file = join(root, key);
    if (!ours(key)) {
      report.kept.push(key);
      continue;
    }
    manifest[key] = { source: digest(source), bytes: digest(bytes) };
    if (fileDigest(file) === manifest[key].bytes) {
      report.unchanged.push(key);
      continue;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    report.written.push(key);
  }
  for (const key of Object.keys(previous ?? {})) {
    if (key in manifest || report.kept.includes(key)) continue;
    if (fileDigest(join(root, key)) === undefined || !ours(key)) continue;
    rmSync(join(root, key));
    report.removed.push(key);
  }
  mkdirSync(dirname(manifestFile), { recursive: true });
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 1)}\n`);
  return report;
}
