// The asset store's pictures, served by the game server at /assets/ and addressed by the
// client relative to its asset base.
import * as art from "./art";
import { logoMark } from "./local";
import type { PageText, Picture } from "./picture";
import { CONTENT_FOLDERS, contentPicture, scenePictures } from "./scenes";
import { C, circle, doc, mirror, place, rect, text } from "./svg";

/** The highest stop number that has progress icons; races longer than this are not seeded. */
export const MAX_PROGRESS_STOPS = 40;

/** Characters that pick a runner marker: the user name's first character, lower-cased. */
export const MARKER_CHARACTERS = [..."abcdefghijklmnopqrstuvwxyz0123456789"];

/** User names may also start with these; their markers show a running figure instead of a letter. */
export const MARKER_SYMBOLS = ["_", ".", "-"];

function sq(size: number, fragment: string, box = 100): string {
  return doc(size, size, place(fragment, 0, 0, size, box));
}

function box(width: number, height: number, fragment: string, boxW: number, boxH: number): string {
  return doc(width, height, `<g transform="scale(${width / boxW} ${height / boxH})">${fragment}</g>`);
}

/** A runner's map marker: an orange pin showing the letter, in a 100 × 130 box. */
function runnerMarker(character: string): string {
  const inner = character
    ? text(character.toUpperCase(), 50, 50 + 17, {
        size: 46,
        weight: "bold",
        fill: C.orangeDark,
        anchor: "middle",
      })
    : place(art.runner(C.orangeDark, 12), 22, 20, 56);
  return [art.pin(C.orange), circle(50, 50, 31, C.white), inner].join("");
}

function progressStop(n: number): string {
  return [circle(50, 50, 49, C.orangeDark), place(art.numberBadge(n, C.orange), 7, 7, 86)].join("");
}

function progressLocked(n: number): string {
  return [
    place(art.numberBadge(n, "#BDBDBD"), 4, 4, 84),
    circle(79, 79, 16, C.greyDark, `stroke="${C.white}" stroke-width="4"`),
    place(art.padlock(C.white, C.white), 69, 68, 20),
  ].join("");
}

/** The plain race picture: a flag on a trail, on the app's orange. */
function raceIcon(): string {
  return [
    circle(50, 50, 50, C.orange),
    `<path d="M14 78 C30 66 44 84 60 70 S82 58 90 62" fill="none" stroke="${C.white}" stroke-width="5" stroke-linecap="round" stroke-dasharray="0.1 9" opacity="0.9"/>`,
    place(art.flag(C.white, C.white, "none"), 26, 14, 58),
  ].join("");
}

/** The large race picture, also the stand-in for a tutorial page without its own picture. */
function raceIconLarge(): string {
  return [
    rect(0, 0, 100, 100, C.white, 14),
    rect(4, 4, 92, 92, C.orange, 11),
    place(logoMark(), 14, 10, 72),
    text("QUENDOR", 50, 92, { size: 10, weight: "bold", fill: C.white, anchor: "middle" }),
  ].join("");
}

function general(): Picture[] {
  const completedStop = art.flag(C.green, C.ink);
  return [
    { path: "general/race-icon.png", width: 128, height: 128, svg: () => sq(128, raceIcon()) },
    { path: "general/race-icon-lg.png", width: 500, height: 500, svg: () => sq(500, raceIconLarge()) },
    {
      path: "general/visited.png",
      width: 80,
      height: 80,
      svg: () =>
        sq(
          80,
          circle(50, 50, 42, C.green, `stroke="${C.white}" stroke-width="6"`) +
            place(art.check(), 14, 14, 72),
        ),
    },
    {
      path: "general/surrendered.png",
      width: 80,
      height: 80,
      svg: () =>
        sq(
          80,
          circle(50, 50, 42, C.purple, `stroke="${C.white}" stroke-width="6"`) +
            place(art.whiteFlag(), 24, 22, 56),
        ),
    },
    // The flag pole's foot sits at 0.3 of the width and 0.9 of the height: the marker's anchor.
    { path: "general/completed_stop45x45.png", width: 45, height: 45, svg: () => sq(45, completedStop) },
    { path: "general/coin_stop40x40.png", width: 40, height: 40, svg: () => sq(40, art.coin()) },
    {
      path: "general/footprintleft.png",
      width: 40,
      height: 64,
      svg: () => box(40, 64, place(art.footprintLeft(C.orangeDeep, C.white, 3), 8, 2, 24, 40), 40, 64),
    },
    {
      path: "general/footprint.png",
      width: 40,
      height: 64,
      svg: () =>
        box(40, 64, mirror(place(art.footprintLeft(C.orangeDeep, C.white, 3), 8, 2, 24, 40), 40), 40, 64),
    },
    {
      path: "general/surrender-icon.png",
      width: 80,
      height: 80,
      svg: () => sq(80, place(art.whiteFlag(), 6, 4, 90)),
    },
    {
      path: "general/user.png",
      width: 128,
      height: 128,
      svg: () =>
        sq(
          128,
          circle(50, 50, 50, C.greyLight) +
            circle(50, 38, 17, C.grey) +
            `<path d="M18 86 C22 66 36 60 50 60 C64 60 78 66 82 86 C74 94 62 98 50 98 C38 98 26 94 18 86 Z" fill="${C.grey}"/>`,
        ),
    },
    {
      path: "general/attraction_marker.png",
      width: 64,
      height: 83,
      svg: () => box(64, 83, art.pin(C.purple) + place(art.monument(), 24, 22, 52), 100, 130),
    },
  ];
}

function progress(): Picture[] {
  const pictures: Picture[] = [];
  for (let n = 1; n <= MAX_PROGRESS_STOPS; n++) {
    pictures.push({
      path: `progress/${n}-stop.png`,
      width: 80,
      height: 80,
      svg: () => sq(80, progressStop(n)),
    });
    pictures.push({
      path: `progress/locked-${n}.png`,
      width: 80,
      height: 80,
      svg: () => sq(80, progressLocked(n)),
    });
  }
  return pictures;
}

function runnerMarkers(): Picture[] {
  const marker = (name: string, character: string): Picture => ({
    path: `runner-markers/${name}-marker.png`,
    width: 72,
    height: 94,
    svg: () => box(72, 94, runnerMarker(character), 100, 130),
  });
  // An empty user name asks for "-marker.png"; "default" serves names starting elsewhere.
  return [
    ...MARKER_CHARACTERS.map((c) => marker(c, c)),
    ...MARKER_SYMBOLS.map((c) => marker(c, "")),
    marker("", ""),
    marker("default", ""),
  ];
}

function beacons(): Picture[] {
  return [
    {
      path: "beacons/beacon.png",
      width: 72,
      height: 94,
      svg: () =>
        box(72, 94, art.pin(C.beaconDark) + place(art.beaconLamp(C.beacon, C.white), 17, 14, 66), 100, 130),
    },
    {
      path: "beacons/completed_stop.png",
      width: 90,
      height: 90,
      svg: () => sq(90, art.flag(C.green, C.ink)),
    },
  ];
}

/** The two marker pictures the supporter's map loads from fixed addresses. */
function fixedMarkers(): Picture[] {
  const step = art.footprintLeft(C.orangeDeep, C.white, 3);
  return [
    {
      path: "markers/footprints.png",
      width: 60,
      height: 60,
      svg: () => box(60, 60, place(step, 10, 8, 20, 40) + mirror(place(step, 8, 2, 20, 40), 60), 60, 60),
    },
    {
      path: "markers/poop.png",
      width: 60,
      height: 60,
      svg: () => box(60, 60, place(art.poop(), 6, 2, 48, 90), 60, 60),
    },
  ];
}

export function storePictures(): Picture[] {
  return [
    ...general(),
    ...progress(),
    ...runnerMarkers(),
    ...beacons(),
    ...fixedMarkers(),
    ...scenePictures(),
  ];
}

/** A picture for a path the seed names beyond the fixed set: only content folders grow. */
export function seededPicture(path: string, text?: PageText): Picture {
  const folder = path.split("/")[0] ?? "";
  if (!CONTENT_FOLDERS.includes(folder)) {
    throw new Error(`the seed names "${path}", which is not drawn; add it to tools/assets/store.ts`);
  }
  return contentPicture(path, text);
}
