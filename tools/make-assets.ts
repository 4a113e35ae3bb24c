// `npm run assets`: draws every picture of the app and of the asset store from our own SVG
// sources, synthesises the two sounds, and writes them where the client and the game server
// serve them. The output is committed, so a fresh clone starts without this step; run it again
// after changing a drawing or the seed's asset list. Files are rewritten only when their bytes
// change, and files it wrote earlier that are no longer made are removed, so the diff shows
// exactly what moved. Files it did not write are never touched.
import { relative } from "node:path";
import {
  generatedSources,
  MANIFEST_FILE,
  ROOT,
  STORE_DIR,
  seedAssetPaths,
  seedPageTexts,
  sizeInName,
} from "./assets/catalog";
import type { Picture } from "./assets/picture";
import { encodeMp3, synthesize } from "./assets/sound";
import { render } from "./assets/svg";
import { writeOutputs } from "./assets/write";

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

async function main(): Promise<void> {
  const seedPaths = await seedAssetPaths();
  const texts = await seedPageTexts();
  // Everything is made before anything is written, so a failing drawing leaves the output as it was.
  const outputs = generatedSources(seedPaths, texts).map((output) => ({
    key: relative(ROOT, output.file),
    source: output.source,
    bytes: output.picture ? renderPicture(output.picture) : encodeMp3(synthesize(output.sound!)),
  }));
  const report = writeOutputs(ROOT, MANIFEST_FILE, outputs);

  const storeKey = relative(ROOT, STORE_DIR);
  const sum = (inStore: boolean) => {
    const chosen = outputs.filter((o) => o.key.startsWith(storeKey) === inStore);
    const written = chosen.filter((o) => report.written.includes(o.key)).length;
    const kb = (chosen.reduce((total, o) => total + o.bytes.length, 0) / 1024).toFixed(1);
    return `${chosen.length} files, ${kb} KB, ${written} written`;
  };
  console.log(`client (public/): ${sum(false)}`);
  console.log(
    `asset store (game-server/assets/): ${sum(true)}` +
      (seedPaths.length > 0 ? `, ${seedPaths.length} paths named by the seed` : ", no seed list found"),
  );
  for (const key of report.removed) console.log(`removed stale ${key}`);
  for (const key of report.kept)
    console.log(`kept ${key}: it was changed by hand; delete it to draw it again`);
}

await main();
