/*
 * Checks the committed pictures and sounds on disk against what the generator would make now, and
 * tests the helpers behind them. The lists of needed files come from hand-written names, the
 * generator, the seed, the race files and a scan of the client's code, and each listed path must
 * exist below the public or store folder. The sources built from the seed are then compared with
 * the decoded files and the manifest's digests. The later groups write no files: they synthesize
 * sounds, round-trip and damage small PNGs in memory, and feed good and bad names to the path
 * rules.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CLIENT_ASSET_PATHS,
  digest,
  generatedSources,
  MANIFEST_FILE,
  type Manifest,
  normaliseStorePath,
  PUBLIC_DIR,
  ROOT,
  STORE_ASSET_PATHS,
  STORE_DIR,
  seedAssetPaths,
  seedPageTexts,
  sizeInName,
} from "./catalog";
import { decodePng, encodePng, inspectPng } from "./png";
import { COIN_COLLECTED, CORRECT_ANSWER, readMp3Frames, SAMPLE_RATE, synthesize } from "./sound";
import { seededPicture } from "./store";
import { render } from "./svg";

// The names the screens load, written out here rather than read from the generator, so that a
// picture dropped from the generator is caught.
const CLIENT_NAMES = [
  "images/logo/quendor-logo-round.png",
  ...[0, 1, 2, 3, 4].map((n) => `images/instructions/instruction-${n}.png`),
  "images/poop45x53.png",
  "images/poop/poop.png",
  "images/attraction.png",
  "images/coin60x60.png",
  "images/supporter.png",
  "images/footprint-left.png",
  "images/binoculars.png",
  "icons/icon-192.png",
  "icons/icon-512.png",
  "sounds/correct_answer.mp3",
  "sounds/coin_collected.mp3",
];

/**
 * Relative to the asset store. The progress entries run from 1 to 30, because i starts at 0 and 1
 * is added, and give 60 names: "progress/1-stop.png", "progress/locked-1.png" and so on. The
 * marker string gives 39 more, one per character.
 */
const STORE_NAMES = [
  ...[
    "race-icon.png",
    "race-icon-lg.png",
    "visited.png",
    "surrendered.png",
    "completed_stop45x45.png",
    "coin_stop40x40.png",
    "footprintleft.png",
    "footprint.png",
    "surrender-icon.png",
    "user.png",
    "attraction_marker.png",
  ].map((name) => `general/${name}`),
  "beacons/beacon.png",
  "beacons/completed_stop.png",
  ...Array.from({ length: 30 }, (_, i) => [
    `progress/${i + 1}-stop.png`,
    `progress/locked-${i + 1}.png`,
  ]).flat(),
  // A user name may start with any letter, digit, "_", "." or "-".
  ...[..."abcdefghijklmnopqrstuvwxyz0123456789_.-"].map((c) => `runner-markers/${c}-marker.png`),
  "users/default.png",
];

/**
 * Walks the tree depth first; flatMap joins the lists of the subfolders and drops the empty ones.
 * Test files are left out, so a path that only a test mentions does not count as one the client
 * needs.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Literal picture paths in the client's code (template parts with placeholders cannot be checked). */
function picturesNamedByClient(): { local: string[]; store: string[] } {
  // Sets, because the same picture may be named in several files and should be reported once.
  const local = new Set<string>();
  const store = new Set<string>();
  for (const file of sourceFiles(join(ROOT, "src"))) {
    const code = readFileSync(file, "utf8");
    // The path may follow a quote or a slash but must end at a quote, so "/images/coin60x60.png"
    // is captured as "images/coin60x60.png", relative to public/. The allowed characters leave out
    // "$" and "{", which is why a path with a placeholder inside does not match.
    for (const [, path] of code.matchAll(/["'`/](images\/[\w/.-]+\.png)["'`]/g)) local.add(path!);
    // Here a closing brace may also come first, so a template such as `${base}general/user.png`
    // still yields "general/user.png". Just one file name may follow the folder: a deeper path
    // does not match. A new store folder must be added to this list to be checked.
    for (const [, path] of code.matchAll(
      /["'`/}]((?:general|beacons|runner-markers|progress|race-icons|tutorials|attractions|clues|users)\/[\w.-]+\.png)["'`]/g,
    ))
      store.add(path!);
  }
  return { local: [...local], store: [...store] };
}

/** Pictures the organisers' race files in game-server/races/ name, by the folder each field lives in. */
function picturesNamedByRaceFiles(): string[] {
  const dir = join(ROOT, "game-server", "races");
  // Race files hold bare file names, so the field decides the folder: clueImage "gate.png" becomes
  // "clues/gate.png".
  const folders: Record<string, string> = {
    icon: "race-icons",
    clueImage: "clues",
    featuredImage: "attractions",
  };
  const found = new Set<string>();
  // Searches at every depth, so the check does not depend on where in a race file a field sits.
  // Strings under other keys reach visit again and fall through both branches, as do numbers and
  // null.
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === "object") {
      for (const [key, inner] of Object.entries(value)) {
        if (typeof inner === "string" && folders[key]) found.add(`${folders[key]}/${inner}`);
        else visit(inner);
      }
    }
  };
  // Without the folder the result is an empty list, which the store check below rejects by its
  // length test.
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).filter((n) => n.endsWith(".json"))) {
      visit(JSON.parse(readFileSync(join(dir, name), "utf8")));
    }
  }
  return [...found];
}

// The callback is async because the it.each tables need the seed's paths when the tests are
// collected; a beforeAll hook would run too late for that.
describe("generated files", async () => {
  const seedPaths = await seedAssetPaths();
  const texts = await seedPageTexts();
  const client = picturesNamedByClient();

  it.each([
    ["the screens' own names", CLIENT_NAMES],
    ["the generator's list", CLIENT_ASSET_PATHS],
    ["literals in the client's code", client.local],
  ])("the client's files exist: %s", (_, paths) => {
    // Collects all the missing paths before asserting, so one failure names every absent file
    // instead of the first.
    const missing = paths.filter((path) => !existsSync(join(PUBLIC_DIR, path)));
    expect(missing).toEqual([]);
  });

  it.each([
    ["the screens' own names", STORE_NAMES],
    ["the generator's list", STORE_ASSET_PATHS],
    ["the seed's list", seedPaths],
    ["the example race files", picturesNamedByRaceFiles()],
    ["literals in the client's code", client.store],
  ])("the asset store's files exist: %s", (_, paths) => {
    // An empty list would pass the next check without testing anything. This catches a seed module
    // that is not there, for which seedAssetPaths returns an empty list, or a scan that finds
    // nothing.
    expect(paths.length).toBeGreaterThan(0);
    const missing = paths.filter((path) => !existsSync(join(STORE_DIR, path)));
    expect(missing).toEqual([]);
  });

  // Built once with the same seed paths and page words and shared by the tests below. It holds the
  // source text of each output, not its bytes, so nothing is rendered here.
  const sources = generatedSources(seedPaths, texts);

  it("every picture is a sound PNG of the size it is drawn at and its name states", () => {
    const wrong: string[] = [];
    for (const { file, picture } of sources) {
      // Sounds are in the same list but have no picture.
      if (!picture) continue;
      const { width, height } = inspectPng(readFileSync(file));
      // Names without a size fall back to the picture's own, so the last two comparisons then
      // repeat the first two. For "images/coin60x60.png" the file, the drawing and the name must
      // all say 60 × 60.
      const named = sizeInName(picture.path) ?? picture;
      if (
        width !== picture.width ||
        height !== picture.height ||
        width !== named.width ||
        height !== named.height
      ) {
        wrong.push(`${picture.path}: ${width}×${height}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("the committed output is what today's drawings make, and stays small", () => {
    const manifest: Manifest = JSON.parse(readFileSync(MANIFEST_FILE, "utf8"));
    const stale: string[] = [];
    let totalBytes = 0;
    for (const { file, source } of sources) {
      const bytes = readFileSync(file);
      totalBytes += bytes.length;
      const entry = manifest[relative(ROOT, file)];
      // Two digests catch two kinds of drift: source changes when a drawing or a sound's
      // definition does, bytes when the file itself does. A file without a manifest entry is stale
      // too: the optional chain gives undefined, which differs from any digest, and the second
      // half is then not evaluated.
      if (entry?.source !== digest(source) || entry.bytes !== digest(bytes)) stale.push(relative(ROOT, file));
    }
    // A drawing, a sound or the seed's list changed without `npm run assets`, or a file was edited by hand.
    expect(stale).toEqual([]);
    // The limit is 3,145,728 bytes for all generated files together, not for each one.
    expect(totalBytes).toBeLessThan(3 * 1024 * 1024);
  });

  it("every seeded tutorial page carries its own title and text, since the pager shows the picture only", () => {
    const pages = Object.entries(texts);
    expect(pages.length).toBeGreaterThan(0);
    for (const [path, words] of pages) {
      const source = sources.find((s) => s.picture?.path === path)?.source ?? "";
      // A sentence may be split over several text elements, so their contents are joined with
      // spaces before the search. The pattern takes plain content only: words inside a nested tag
      // would not be found. Entities are turned back into characters because the seed's words are
      // unescaped.
      const drawn = [...source.matchAll(/<text[^>]*>([^<]*)<\/text>/g)]
        .map((m) =>
          m[1]!
            .replace(/&amp;/g, "&")
            .replace(/&quot;/g, '"')
            .replace(/&lt;/g, "<")
            .replace(/&gt;/g, ">"),
        )
        .join(" ");
      // Line wrapping and paragraph breaks differ between the drawing and the seed, so each run of
      // white space counts as one space on both sides.
      const normal = (t: string) => t.replace(/\s+/g, " ").trim();
      expect(normal(drawn)).toContain(normal(words.title));
      expect(normal(drawn)).toContain(normal(words.description));
    }
  });

  it.each([
    ["images/instructions/instruction-0.png", 9 / 16],
    ["icons/icon-192.png", 1],
    ["icons/icon-512.png", 1],
  ])("%s has the proportions its use needs", (path, ratio) => {
    const { width, height } = decodePng(readFileSync(join(PUBLIC_DIR, path)));
    // Two digits allow a difference below 0.005, so 9 / 16 = 0.5625 accepts about 0.558 to 0.567
    // and leaves room for rounding to whole pixels.
    expect(width / height).toBeCloseTo(ratio, 2);
  });

  it.each([
    [CORRECT_ANSWER.name, 0.8, 1.5],
    [COIN_COLLECTED.name, 0.4, 1],
  ])("%s is a complete MP3 of a short sound", (name, minS, maxS) => {
    const frames = readMp3Frames(readFileSync(join(PUBLIC_DIR, "sounds", name)));
    expect(frames.sampleRate).toBe(SAMPLE_RATE);
    expect(frames.durationS).toBeGreaterThan(minS);
    expect(frames.durationS).toBeLessThan(maxS);
  });
});

/** The strongest frequency in a window, by counting upward zero crossings. */
function pitchHz(samples: Float32Array, fromS: number, toS: number): number {
  let crossings = 0;
  const from = Math.round(fromS * SAMPLE_RATE);
  const to = Math.round(toS * SAMPLE_RATE);
  // A steady tone crosses upward once per cycle. In a window of 0.04 s one crossing is worth 25
  // Hz, so 440 Hz is read as roughly 425 or 450. That is coarse, but enough for the comparison
  // below. Starting at from + 1 keeps the earlier sample inside the window.
  for (let i = from + 1; i < to; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  return crossings / (toS - fromS);
}

describe("sounds", () => {
  it.each([CORRECT_ANSWER, COIN_COLLECTED])("$name rises in pitch, is audible and never clips", (sound) => {
    const samples = synthesize(sound);
    const second = sound.notes[1]!;
    const first = sound.notes[0]!;
    // Each window starts a little after its note does. The first one also ends where the second
    // note begins, if that comes within 0.05 s, so that the higher note cannot raise the first
    // reading. The factor 1.2 asks for a clear rise, beyond the error of counting crossings.
    expect(pitchHz(samples, second.atS + 0.02, second.atS + 0.06)).toBeGreaterThan(
      pitchHz(samples, first.atS + 0.005, Math.min(second.atS, first.atS + 0.05)) * 1.2,
    );
    const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThanOrEqual(1);
    // Ends in silence, so the player stops without a click.
    expect(Math.abs(samples[samples.length - 1]!)).toBeLessThan(0.01);
  });

  it.each([
    ["random bytes", Buffer.from("ID3 not really an mp3 file at all")],
    ["a cut-off frame", Buffer.from([0xff, 0xfb, 0x70, 0x00, 1, 2, 3])],
    ["nothing", Buffer.alloc(0)],
  ])("the MP3 reader refuses %s", (_, bytes) => {
    expect(() => readMp3Frames(bytes)).toThrow();
  });
});

describe("PNG codec", () => {
  function image(width: number, height: number, colour: (x: number, y: number) => number[]): Uint8Array {
    const rgba = new Uint8Array(width * height * 4);
    // Rows are packed without padding, four bytes to a pixel: in a picture 7 wide, pixel (2, 1)
    // starts at byte (1 * 7 + 2) * 4 = 36.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) rgba.set(colour(x, y), (y * width + x) * 4);
    return rgba;
  }

  it.each([
    [
      "a few colours with transparency (palette)",
      image(7, 5, (x, y) => [x * 30, y * 40, 0, (x + y) % 2 ? 255 : 0]),
    ],
    ["many colours (full RGBA)", image(40, 30, (x, y) => [x * 6, y * 8, (x * y) % 256, 128 + (x % 128)])],
  ])("round-trips %s", (_, rgba) => {
    // The table passes only the pixels, so the width is recovered from their length: 140 bytes
    // means 7 × 5, anything else is taken as 40 wide. Another size in the table needs a case here.
    const width = rgba.length === 7 * 5 * 4 ? 7 : 40;
    const height = rgba.length / 4 / width;
    const decoded = decodePng(encodePng(rgba, width, height));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(Buffer.from(decoded.rgba).equals(Buffer.from(rgba))).toBe(true);
  });

  it.each([
    ["decoder", decodePng],
    ["size check", inspectPng],
  ])("the %s refuses a file whose data was damaged", (_, read) => {
    const png = encodePng(
      image(4, 4, () => [10, 20, 30, 255]),
      4,
      4,
    );
    // The closing IEND chunk of a PNG is 12 bytes long, so this cuts off exactly that chunk. It
    // has to run before the next step, which changes the same buffer in place.
    expect(() => read(png.subarray(0, png.length - 12))).toThrow(/IEND|truncated/);
    // The byte 20 from the end lies before IEND's 12 bytes and the 4-byte CRC of the chunk in
    // front, so it belongs to that chunk's data. Flipping all its bits changes it whatever its
    // value.
    png[png.length - 20]! ^= 0xff;
    expect(() => read(png)).toThrow(/CRC|image data|IEND/);
  });
});

describe("seed paths", () => {
  it.each([
    ["tutorials/runner-1.png", "tutorials/runner-1.png"],
    ["/assets/attractions/fountain.png", "attractions/fountain.png"],
    ["assets/clues/x.png", "clues/x.png"],
  ])("%s is read as %s", (given, expected) => {
    // Leading slashes go first and "assets/" second, so "/assets/attractions/fountain.png" loses
    // both.
    expect(normaliseStorePath(given)).toBe(expected);
  });

  it.each(["", "../secret.png", "users/../../etc/passwd", "tutorials//x.png", "tutorials/./x.png"])(
    "%j is refused as a path outside the store",
    (given) => {
      expect(() => normaliseStorePath(given)).toThrow(/not a plain path/);
    },
  );

  it.each([
    ["race-icons/night-owl-run.png", 512],
    ["attractions/st-mary-church.png", 500],
    ["clues/blue-gate.png", 600],
    ["tutorials/supporter-wallet.png", 800],
    ["users/demo-runner.png", 256],
  ])("a new name in a content folder is drawn: %s", (path, size) => {
    // No page words are passed, so a tutorial picture must also be drawable without them. The
    // picture is really rendered and decoded, which proves the output's size and not just the
    // declared one.
    const picture = seededPicture(path);
    const { width, height } = decodePng(render(picture.svg()).png);
    expect([width, height]).toEqual([size, size]);
  });

  it.each(["general/new-thing.png", "progress/99-stop.png", "tutorials/photo.jpg", "tutorials/a/b.png"])(
    "a name that cannot be drawn is refused with a clear message: %s",
    (path) => {
      // storeSet asks for a seeded picture only when the path is not among the fixed ones, so a
      // mistyped fixed name ends up here. The error stops the run instead of leaving a picture out
      // unnoticed.
      expect(() => seededPicture(path)).toThrow(/not drawn|cannot draw/);
    },
  );
});
