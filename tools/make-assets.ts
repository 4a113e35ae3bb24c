// `npm run assets`: draws every picture of the app and of the asset store from our own SVG
// sources, synthesises the two sounds, and writes them where the client and the game server
// serve them. The output is committed, so a fresh clone starts without this step; run it again
// after changing a drawing or the seed's asset list. Files are rewritten only when their bytes
// change, and stale generated files are removed, so the diff shows exactly what moved.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import {
  digest,
  generatedSources,
  MANIFEST_FILE,
  type Manifest,
  PUBLIC_DIR,
  ROOT,
  SOUND_DIR,
  STORE_DIR,
  seedAssetPaths,
  sizeInName,
} from "./assets/catalog";
import type { Picture } from "./assets/picture";
import { encodeMp3, synthesize } from "./assets/sound";
import { render } from "./assets/svg";

interface Tally {
  files: number;
  bytes: number;
  written: number;
}

function writeIfChanged(file: string, bytes: Buffer, tally: Tally): void {
  tally.files++;
  tally.bytes += bytes.length;
  let same = false;
  try {
    same = readFileSync(file).equals(bytes);
  } catch {
    same = false;
  }
  if (same) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  tally.written++;
}

function renderPicture(picture: Picture): Buffer {
  const { png, width, height } = render(picture.svg());
  const named = sizeInName(picture.path);
  if (width !== picture.width || height !== picture.height) {
    throw new Error(
      `${picture.path} rendered at ${width}×${height}, declared ${picture.width}×${picture.height}`,
    );
  }
  if (named && (named.width !== width || named.height !== height)) {
    throw new Error(`${picture.path} is ${width}×${height}, its name says ${named.width}×${named.height}`);
  }
  return png;
}

function filesBelow(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** Removes generated files (by extension) that this run did not produce. */
function prune(dir: string, keep: Set<string>, extensions: string[], spare: string[] = []): string[] {
  const removed: string[] = [];
  for (const file of filesBelow(dir)) {
    if (keep.has(file) || !extensions.some((ext) => file.endsWith(ext))) continue;
    if (spare.some((folder) => file.startsWith(join(dir, folder)))) continue;
    rmSync(file);
    removed.push(relative(ROOT, file));
  }
  return removed;
}

async function main(): Promise<void> {
  const seedPaths = await seedAssetPaths();
  const client: Tally = { files: 0, bytes: 0, written: 0 };
  const store: Tally = { files: 0, bytes: 0, written: 0 };
  const produced = new Set<string>();

  // Everything is made before anything is written, so a failing drawing leaves the output as it was.
  const outputs = generatedSources(seedPaths).map((output) => {
    const bytes = output.picture ? renderPicture(output.picture) : encodeMp3(synthesize(output.sound!));
    return { ...output, bytes, tally: output.file.startsWith(STORE_DIR) ? store : client };
  });
  const manifest: Manifest = {};
  for (const { file, bytes, tally, source } of outputs) {
    writeIfChanged(file, bytes, tally);
    produced.add(file);
    manifest[relative(ROOT, file)] = { source: digest(source), bytes: digest(bytes) };
  }
  writeFileSync(MANIFEST_FILE, `${JSON.stringify(manifest, null, 1)}\n`);

  const removed = [
    ...prune(join(PUBLIC_DIR, "images"), produced, [".png"]),
    ...prune(join(PUBLIC_DIR, "icons"), produced, [".png"]),
    ...prune(join(PUBLIC_DIR, SOUND_DIR), produced, [".mp3"]),
    // Everything under the store is ours except users/, where a person may drop a picture by hand.
    ...prune(STORE_DIR, produced, [".png"], ["users/"]),
  ];

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`client (public/): ${client.files} files, ${kb(client.bytes)}, ${client.written} written`);
  console.log(
    `asset store (game-server/assets/): ${store.files} files, ${kb(store.bytes)}, ${store.written} written` +
      (seedPaths.length > 0 ? `, ${seedPaths.length} paths named by the seed` : ", no seed list found"),
  );
  for (const file of removed) console.log(`removed stale ${file}`);
}

await main();
