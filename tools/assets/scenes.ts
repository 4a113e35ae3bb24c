// The asset store's content pictures: race icons, attraction photos, clue pictures, tutorial
// illustrations and avatars. A default set is always drawn; any further name the seed asks
// for is drawn from its folder's kind, themed by a word in the name where one matches and
// otherwise by the name's hash, so a new seed entry never needs a drawing of its own.
import * as art from "./art";
import { PAGE_HEIGHT, PAGE_WIDTH, tourPageSvg } from "./page";
import type { PageText, Picture } from "./picture";
import {
  emojiScreen,
  inPhone,
  mapScreen,
  questionScreen,
  raceListScreen,
  ribbon,
  runnersListScreen,
} from "./screens";
import { flare, SIGHTS, type SightName } from "./sights";

import { C, circle, doc, ellipse, line, place, rect } from "./svg";

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

function pick<T>(name: string, options: readonly T[], keywords: ReadonlyArray<readonly [string, T]>): T {
  const lower = name.toLowerCase();
  for (const [word, option] of keywords) if (lower.includes(word)) return option;
  return options[hash(name) % options.length]!;
}

const SIGHT_WORDS: ReadonlyArray<readonly [string, SightName]> = [
  ["fountain", "fountain"],
  ["clock", "clockTower"],
  ["tower", "clockTower"],
  ["bridge", "bridge"],
  ["statue", "statue"],
  ["monument", "statue"],
  ["light", "lighthouse"],
  ["harbour", "sailboat"],
  ["harbor", "sailboat"],
  ["boat", "sailboat"],
  ["lake", "sailboat"],
  ["mill", "windmill"],
  ["museum", "museum"],
  ["gallery", "museum"],
  ["church", "clockTower"],
  ["door", "redDoor"],
  ["bandstand", "bandstand"],
  ["music", "bandstand"],
  ["market", "market"],
  ["shop", "market"],
  ["oak", "treeGroup"],
  ["gate", "gate"],
  ["pond", "duckPond"],
  ["duck", "duckPond"],
  ["rose", "roses"],
  ["flower", "roses"],
  ["picnic", "picnic"],
  ["meadow", "picnic"],
  ["bench", "bench"],
  ["mail", "mailbox"],
  ["post", "mailbox"],
  ["forest", "pines"],
  ["wood", "pines"],
  ["tree", "treeGroup"],
  ["park", "treeGroup"],
  ["garden", "treeGroup"],
  ["old", "clockTower"],
  ["city", "skyline"],
  ["town", "skyline"],
  ["hill", "hills"],
  ["sun", "hills"],
  ["mountain", "hills"],
];

// ---- race icons: a round badge with a sight, on a clear ground (lists crop them round, the title bar does not) ----

const RACE_GROUNDS = [C.greenDark, C.purple, C.blueDark, C.orangeDeep, "#00897B", "#5E35B1", "#C62828"];

function raceIcon(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes("free")) {
    return [circle(50, 50, 50, C.orange), place(art.runner(C.white, 10), 16, 14, 68)].join("");
  }
  const sight = pick(name, Object.keys(SIGHTS) as SightName[], SIGHT_WORDS);
  const ground = RACE_GROUNDS[hash(`${name}#ground`) % RACE_GROUNDS.length]!;
  return [
    circle(50, 50, 50, ground),
    circle(50, 50, 38, C.cream),
    `<clipPath id="race-icon-clip"><circle cx="50" cy="50" r="38"/></clipPath>`,
    `<g clip-path="url(#race-icon-clip)">${rect(0, 70, 100, 40, C.grass)}${place(SIGHTS[sight](), 17, 13, 66)}</g>`,
    circle(50, 50, 38, "none", `stroke="${C.white}" stroke-width="4"`),
  ].join("");
}

// ---- attractions: a sight under a sky, framed to be cropped into a circle ----

const SKIES = ["#B3E5FC", "#FFE0B2", "#C5CAE9", "#DCEDC8", "#F8BBD0"];

function attraction(name: string): string {
  const sight = pick(name, Object.keys(SIGHTS) as SightName[], SIGHT_WORDS);
  const sky = SKIES[hash(`${name}#sky`) % SKIES.length]!;
  return [
    rect(0, 0, 100, 100, sky),
    circle(80, 20, 9, "#FFF59D"),
    ellipse(24, 22, 14, 5, C.white, `opacity="0.85"`),
    ellipse(34, 18, 9, 5, C.white, `opacity="0.85"`),
    rect(0, 78, 100, 22, C.grass),
    ellipse(50, 80, 60, 6, C.grassDark, `opacity="0.5"`),
    place(SIGHTS[sight](), 16, 8, 70),
  ].join("");
}

// ---- clues: a snapshot pinned on a note, with a magnifier ----

// A race's numbered clues ("park-quest-3") each get a different detail, in a fixed order; the
// demo park's stops are the old gate, the duck pond, the bandstand, the rose garden and the meadow.
const CLUE_SETS: Record<string, SightName[]> = {
  "park-quest": ["gate", "duckPond", "bandstand", "roses", "picnic"],
};
const CLUE_SEQUENCE: SightName[] = [
  "redDoor",
  "bench",
  "fountain",
  "mailbox",
  "statue",
  "bandstand",
  "bridge",
  "clockTower",
];

function clue(name: string): string {
  const numbered = /^(.*)-(\d+)$/.exec(name);
  const sequence = (numbered && CLUE_SETS[numbered[1]!]) ?? CLUE_SEQUENCE;
  const sight = numbered
    ? sequence[(Number(numbered[2]) + sequence.length - 1) % sequence.length]!
    : pick(name, Object.keys(SIGHTS) as SightName[], SIGHT_WORDS);
  const sky = SKIES[hash(`${name}#sky`) % SKIES.length]!;
  return [
    `<g transform="rotate(-4 50 50)">`,
    rect(10, 8, 80, 86, C.white, 3, `stroke="${C.greyLight}" stroke-width="1"`),
    rect(15, 13, 70, 62, sky),
    rect(15, 62, 70, 13, C.grass),
    place(SIGHTS[sight](), 22, 12, 56),
    rect(42, 4, 16, 8, C.goldLight, 1, `opacity="0.9"`),
    `</g>`,
    circle(82, 82, 9, "rgba(255,255,255,0.35)", `stroke="${C.ink}" stroke-width="3"`),
    line("M88.5 88.5 L96 96", C.ink, 5),
    circle(79.5, 79.5, 2.5, "rgba(255,255,255,0.8)"),
  ].join("");
}

// ---- tutorial illustrations: a phone with the screen in question and a badge for the idea ----

type TutorialTheme =
  "races" | "runners" | "map" | "question" | "footprints" | "coins" | "beacon" | "supporter" | "emoji";

const TUTORIAL_WORDS: ReadonlyArray<readonly [string, TutorialTheme]> = [
  ["list", "races"],
  ["join", "races"],
  ["race", "races"],
  ["question", "question"],
  ["answer", "question"],
  ["footprint", "footprints"],
  ["coin", "coins"],
  ["poop", "coins"],
  ["beacon", "beacon"],
  ["wallet", "beacon"],
  ["emoji", "emoji"],
  ["message", "emoji"],
  ["pick", "runners"],
  ["choose", "runners"],
  ["runners", "runners"],
  ["supporter", "supporter"],
  ["follow", "supporter"],
  ["map", "map"],
  ["stop", "map"],
  ["run", "map"],
];

const TUTORIAL_THEMES: TutorialTheme[] = [
  "races",
  "runners",
  "map",
  "question",
  "footprints",
  "coins",
  "beacon",
  "supporter",
  "emoji",
];

function badge(theme: TutorialTheme): string {
  const icon: Record<TutorialTheme, string> = {
    races: place(art.flag(C.orange, C.ink, "none"), 20, 16, 64),
    runners: place(art.binoculars(C.ink, C.water), 20, 20, 60),
    map: place(art.runner(C.orangeDark, 11), 18, 16, 64),
    question: place(art.lightBulb(), 20, 16, 62),
    footprints:
      place(art.footprintLeft(C.orangeDeep), 28, 16, 26, 40) +
      place(art.footprintLeft(C.orangeDeep), 50, 30, 26, 40),
    coins: place(art.coin(), 18, 18, 64),
    beacon: place(art.beaconLamp(C.beaconDark, C.ink), 18, 16, 64),
    supporter: place(art.supporters(C.purple, C.purpleLight), 18, 16, 64),
    emoji: place(art.face("love"), 18, 18, 64),
  };
  return [
    circle(50, 50, 48, C.white),
    circle(50, 50, 43, "none", `stroke="${C.orange}" stroke-width="4"`),
    icon[theme],
  ].join("");
}

function tutorialScreen(theme: TutorialTheme, id: string): string {
  if (theme === "races") return raceListScreen();
  if (theme === "runners") return runnersListScreen();
  if (theme === "question") return questionScreen();
  if (theme === "emoji") return emojiScreen();
  if (theme === "footprints")
    return mapScreen({ id, footprints: true, coins: true, poop: true, chrome: true });
  if (theme === "coins") return mapScreen({ id, coins: true, poop: true, chrome: true });
  if (theme === "beacon" || theme === "supporter") return mapScreen({ id, beacon: true, chrome: true });
  return mapScreen({ id, footprints: true, coins: true, chrome: true });
}

// Numbered pages ("runner-2") follow a role's tour in order; named pages pick by their words.
const TOURS: Record<string, TutorialTheme[]> = {
  runner: ["map", "footprints", "question", "supporter", "coins", "races"],
  supporter: ["runners", "emoji", "beacon", "supporter"],
};

function tutorialTheme(name: string): TutorialTheme {
  const numbered = /^(runner|supporter)-(\d+)$/.exec(name);
  if (numbered) {
    const tour = TOURS[numbered[1]!]!;
    return tour[(Number(numbered[2]) - 1 + tour.length) % tour.length]!;
  }
  return pick(name, TUTORIAL_THEMES, TUTORIAL_WORDS);
}

function tutorial(name: string): string {
  const theme = tutorialTheme(name);
  const id = `tut-${hash(name)}`;
  return [
    circle(300, 300, 290, "rgba(255,255,255,0.22)"),
    circle(300, 300, 230, "rgba(255,255,255,0.22)"),
    inPhone(196, 60, 208, tutorialScreen(theme, id)),
    place(badge(theme), 392, 352, 150),
    theme === "supporter" || theme === "beacon" ? place(ribbon(), 70, 380, 90) : "",
  ].join("");
}

/** A tutorial page with its words: the illustration under the title, the text below it. */
function tutorialPage(path: string, name: string, words: PageText): Picture {
  return {
    path,
    width: PAGE_WIDTH,
    height: PAGE_HEIGHT,
    svg: () =>
      tourPageSvg({
        title: words.title,
        illustration: `<g transform="translate(140 320) scale(${800 / 600})">${tutorial(name)}</g>`,
        body: words.description,
        halo: false,
        cardTop: 1150,
      }),
  };
}

// ---- beacons: a green pin holding the kind of help ----

function beacon(name: string): string {
  const lower = name.toLowerCase();
  const icon = lower.includes("flare")
    ? place(flare(), 18, 14, 64)
    : lower.includes("light")
      ? place(SIGHTS.lighthouse(), 20, 12, 60)
      : place(art.beaconLamp(C.beacon, C.white), 17, 14, 66);
  return [art.pin(C.beaconDark), circle(50, 48, 34, "rgba(255,255,255,0.25)"), icon].join("");
}

// ---- avatars ----

const SKINS = ["#F2C29B", "#D8A075", "#A86B45", "#6F4528", "#FFDBC0"];
const HAIRS = [C.brownDark, C.ink, "#E0A030", "#B5522C", "#8D8D8D"];
const SHIRTS = [C.blue, C.green, C.purple, C.orangeDeep, C.red, "#00897B"];

function avatar(name: string): string {
  if (/^default\b|^default[.-]/.test(name)) {
    return [
      circle(50, 50, 50, C.greyLight),
      circle(50, 38, 17, C.grey),
      `<path d="M18 86 C22 66 36 60 50 60 C64 60 78 66 82 86 C74 94 62 98 50 98 C38 98 26 94 18 86 Z" fill="${C.grey}"/>`,
    ].join("");
  }
  const h = hash(name);
  const style = (h % 4) as 0 | 1 | 2 | 3;
  return [
    `<clipPath id="avatar-clip"><circle cx="50" cy="50" r="50"/></clipPath>`,
    `<g clip-path="url(#avatar-clip)">`,
    rect(0, 0, 100, 100, C.orangeLight),
    art.person(
      SKINS[(h >>> 3) % SKINS.length]!,
      HAIRS[(h >>> 7) % HAIRS.length]!,
      SHIRTS[(h >>> 11) % SHIRTS.length]!,
      style,
    ),
    `</g>`,
  ].join("");
}

// ---- the folders ----

interface Kind {
  width: number;
  height: number;
  draw: (name: string) => string;
  /** The drawing's own box, width and height. */
  box: readonly [number, number];
}

const KINDS: Record<string, Kind> = {
  "race-icons": { width: 512, height: 512, draw: raceIcon, box: [100, 100] },
  attractions: { width: 500, height: 500, draw: attraction, box: [100, 100] },
  clues: { width: 600, height: 600, draw: clue, box: [100, 100] },
  tutorials: { width: 800, height: 800, draw: tutorial, box: [600, 600] },
  users: { width: 256, height: 256, draw: avatar, box: [100, 100] },
  beacons: { width: 72, height: 94, draw: beacon, box: [100, 130] },
};

/** Folders whose pictures are drawn from the name alone. */
export const CONTENT_FOLDERS = Object.keys(KINDS);

/** The picture for any path in a content folder. */
export function contentPicture(path: string, text?: PageText): Picture {
  const [folder, ...rest] = path.split("/");
  const name = rest.join("/");
  const kind = folder === undefined ? undefined : KINDS[folder];
  if (!kind || rest.length !== 1 || !name.endsWith(".png")) {
    throw new Error(
      `cannot draw "${path}": pictures are drawn as "<folder>/<name>.png" in one of ${CONTENT_FOLDERS.join(", ")}`,
    );
  }
  const base = name.replace(/\.png$/, "");
  if (folder === "tutorials" && text) return tutorialPage(path, base, text);
  return {
    path,
    width: kind.width,
    height: kind.height,
    svg: () =>
      doc(
        kind.width,
        kind.height,
        `<g transform="scale(${kind.width / kind.box[0]} ${kind.height / kind.box[1]})">${kind.draw(base)}</g>`,
      ),
  };
}

/**
 * Drawn whether or not the seed names them. Everything else in the content folders comes from
 * the seed's list, so the store holds what the demo world uses and nothing more.
 */
export const DEFAULT_CONTENT_PATHS: readonly string[] = ["users/default.png"];

export function scenePictures(): Picture[] {
  return DEFAULT_CONTENT_PATHS.map((path) => contentPicture(path));
}
