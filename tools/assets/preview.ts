// Lays pictures out on contact sheets for a quick look: `npx tsx tools/assets/preview.ts OUT_DIR [filter]`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { seedAssetPaths, seedPageTexts, storeSet } from "./catalog";
import { localPictures } from "./local";
import type { Picture } from "./picture";
import { C, doc, esc, rect, render } from "./svg";

function sheet(pictures: Picture[], cell: number): string {
  const columns = Math.min(6, pictures.length);
  const rows = Math.ceil(pictures.length / columns);
  const body = pictures.map((picture, i) => {
    const { png } = render(picture.svg());
    // Small pictures keep their real size unless ZOOM is set, which lets them grow to fill the
    // cell.
    const limit = process.env["ZOOM"] ? Number.POSITIVE_INFINITY : 1;
    // The 30 units kept free in height leave room for the label. At cell 200 a 720×1280 page gets
    // min(1, 0.264, 0.133), so it is drawn about 96×170.
    const scale = Math.min(limit, (cell - 10) / picture.width, (cell - 30) / picture.height);
    const w = picture.width * scale;
    const h = picture.height * scale;
    const x = (i % columns) * cell;
    const y = Math.floor(i / columns) * cell;
    // Adding the row number shifts the pattern, so in six columns the two grounds alternate
    // downwards as well as across.
    return [
      rect(x + 2, y + 2, cell - 4, cell - 4, (i + Math.floor(i / columns)) % 2 ? "#D9D9D9" : "#8FA3B0"),
      `<image x="${x + (cell - w) / 2}" y="${y + 4}" width="${w}" height="${h}" href="data:image/png;base64,${png.toString("base64")}"/>`,
      `<text x="${x + cell / 2}" y="${y + cell - 8}" font-size="11" text-anchor="middle" fill="${C.ink}">${esc(picture.path)} ${picture.width}×${picture.height}</text>`,
    ].join("");
  });
  return doc(columns * cell, rows * cell, rect(0, 0, columns * cell, rows * cell, "#FFFFFF") + body.join(""));
}

const [out = "/tmp/quendor-preview", filter = ""] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
/**
 * The filter is a comma-separated list; a picture stays if its path contains at least one of the
 * parts.
 */
const all = [...localPictures(), ...storeSet(await seedAssetPaths(), await seedPageTexts())].filter((p) =>
  filter.split(",").some((f) => p.path.includes(f)),
);
const cell = Number(process.env["CELL"] ?? 200);
// A sheet holds 24 pictures, four rows of six, so i / 24 is a whole sheet number counted from 0.
for (let i = 0; i < all.length; i += 24) {
  const file = join(out, `sheet-${i / 24}.png`);
  writeFileSync(file, render(sheet(all.slice(i, i + 24), cell)).png);
  console.log(file);
}
