// Everything `npm run assets` writes, and where. The client's own files go below public/
// (served from the site root); the asset store below game-server/assets/ (served at /assets/).
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { localPictures } from "./local";
import type { PageText, Picture } from "./picture";
import { SOUNDS, type Sound } from "./sound";
import { seededPicture, storePictures } from "./store";

export const ROOT = join(import.meta.dirname, "..", "..");
export const PUBLIC_DIR = join(ROOT, "public");
export const STORE_DIR = join(ROOT, "game-server", "assets");
export const SEED_ASSETS_MODULE = join(ROOT, "game-server", "src", "seed", "assets.ts");
export const SEED_TUTORIALS_MODULE = join(ROOT, "game-server", "src", "seed", "tutorials.ts");

/** Where the client loads its two sounds from: "/sounds/{name}". */
export const SOUND_DIR = "sounds";

/** Every file of the client's own, relative to public/. */
export const CLIENT_ASSET_PATHS: readonly string[] = [
  ...localPictures().map((p) => p.path),
  ...SOUNDS.map((s) => `${SOUND_DIR}/${s.name}`),
];

/** Every picture of the asset store that is drawn whatever the seed says, relative to the store. */
export const STORE_ASSET_PATHS: readonly string[] = storePictures().map((p) => p.path);

/**
 * The asset paths the demo world refers to, read from the seed's own list when it exists.
 * Accepts "tutorials/x.png" as well as "/assets/tutorials/x.png".
 */
export async function seedAssetPaths(module = SEED_ASSETS_MODULE): Promise<string[]> {
  if (!existsSync(module)) return [];
  const loaded: Record<string, unknown> = await import(pathToFileURL(module).href);
  const list = loaded["SEED_ASSET_PATHS"];
  if (!Array.isArray(list) || !list.every((p): p is string => typeof p === "string")) {
    throw new Error(`${module} must export SEED_ASSET_PATHS as a list of texts`);
  }
  return list.map(normaliseStorePath);
}

/**
 * The pager shows a tutorial page's picture only, never its title or text, so each seeded
 * tutorial picture carries its page's words: read here from the seed's pages, by picture path.
 */
export async function seedPageTexts(module = SEED_TUTORIALS_MODULE): Promise<Record<string, PageText>> {
  if (!existsSync(module)) return {};
  const loaded: Record<string, unknown> = await import(pathToFileURL(module).href);
  const pages = loaded["DEMO_TUTORIALS"];
  const texts: Record<string, PageText> = {};
  if (!Array.isArray(pages)) return texts;
  for (const page of pages as Array<Record<string, unknown>>) {
    const { featuredImage, title, description } = page;
    if (typeof featuredImage !== "string" || typeof title !== "string") continue;
    texts[`tutorials/${featuredImage}`] = {
      title,
      description: typeof description === "string" ? description : "",
    };
  }
  return texts;
}

export function normaliseStorePath(path: string): string {
  const relative = path.replace(/^\/+/, "").replace(/^assets\//, "");
  if (relative === "" || relative.split("/").some((part) => part === "" || part === "." || part === "..")) {
    throw new Error(`"${path}" is not a plain path inside the asset store`);
  }
  return relative;
}

/** The asset store's full set: the fixed pictures plus one for every seeded path not among them. */
export function storeSet(seedPaths: readonly string[], texts: Record<string, PageText> = {}): Picture[] {
  const pictures = storePictures();
  const known = new Set(pictures.map((p) => p.path));
  for (const path of seedPaths) {
    if (known.has(path)) continue;
    pictures.push(seededPicture(path, texts[path]));
    known.add(path);
  }
  return pictures;
}

/**
 * What each generated file was made from and what it holds, so a check can tell cheaply that the
 * committed output is current: `npm run assets` rewrites it.
 */
export const MANIFEST_FILE = join(ROOT, "tools", "assets", "manifest.generated.json");
export type Manifest = Record<string, { source: string; bytes: string }>;

export function digest(content: string | Uint8Array): string {
  return createHash("sha256").update(content).digest("hex").slice(0, 16);
}

export interface GeneratedSource {
  /** Absolute path of the output. */
  file: string;
  /** The text it is made from: an SVG document or a sound's definition. */
  source: string;
  picture?: Picture;
  sound?: Sound;
}

export function generatedSources(
  seedPaths: readonly string[],
  texts: Record<string, PageText> = {},
): GeneratedSource[] {
  return [
    ...localPictures().map((picture) => ({
      file: join(PUBLIC_DIR, picture.path),
      source: picture.svg(),
      picture,
    })),
    ...SOUNDS.map((sound) => ({
      file: join(PUBLIC_DIR, SOUND_DIR, sound.name),
      source: JSON.stringify(sound),
      sound,
    })),
    ...storeSet(seedPaths, texts).map((picture) => ({
      file: join(STORE_DIR, picture.path),
      source: picture.svg(),
      picture,
    })),
  ];
}

/** "coin60x60.png" → 60 × 60: names that state a size must have it. */
export function sizeInName(path: string): { width: number; height: number } | undefined {
  const match = /(\d+)x(\d+)\.png$/.exec(path);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}
