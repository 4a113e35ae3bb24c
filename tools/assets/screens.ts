// Miniature app screens for the illustrations: drawn in a 300 × 560 box and set into a phone.
import * as art from "./art";
import { C, circle, line, place, rect, text } from "./svg";

export const SCREEN_W = 300;
export const SCREEN_H = 560;

/** Sets a 300 × 560 screen into a phone whose screen is `w` wide at (x, y). */
export function inPhone(x: number, y: number, w: number, screen: string): string {
  const h = (w * SCREEN_H) / SCREEN_W;
  // SVG applies listed transforms from right to left, so the screen is scaled first and x and y
  // stay in the caller's units. With w = 150, h is 280 and the factor is 0.5, so the screen's far
  // corner (300, 560) lands at (x + 150, y + 280).
  return art.phone(x, y, w, h, `<g transform="translate(${x} ${y}) scale(${w / SCREEN_W})">${screen}</g>`);
}

export function runnerPin(letter: string, colour: string = C.orange): string {
  return [
    art.pin(colour),
    circle(50, 50, 31, C.white),
    text(letter, 50, 67, { size: 46, weight: "bold", fill: C.orangeDark, anchor: "middle" }),
  ].join("");
}

export function stopPin(): string {
  return [art.pin(C.red), place(art.flag(C.white, C.white, "none"), 24, 18, 56)].join("");
}

/**
 * The store draws beacons/beacon.png from the same pin, lamp, colours and offsets, so a change
 * here must be repeated there to keep the two alike.
 */
export function beaconPin(): string {
  return art.pin(C.beaconDark) + place(art.beaconLamp(C.beacon, C.white), 17, 14, 66);
}

/**
 * The tails come first so that the disc hides their upper ends: they start at y = 56, while the
 * disc, centred at y = 40 with radius 30, reaches down to 70.
 */
export function ribbon(colour: string = C.gold): string {
  return [
    `<path d="M36 56 L24 96 L40 88 L48 100 L54 62 Z M64 56 L76 96 L60 88 L52 100 L46 62 Z" fill="${C.red}"/>`,
    circle(50, 40, 30, colour, `stroke="${C.goldDark}" stroke-width="6"`),
    circle(50, 40, 16, "none", `stroke="${C.white}" stroke-width="4" opacity="0.8"`),
  ].join("");
}

export interface MapOptions {
  id: string;
  footprints?: boolean;
  coins?: boolean;
  poop?: boolean;
  beacon?: boolean;
  /** The header strip and the bottom bar of the race screen. */
  chrome?: boolean;
}

/** The race map as a runner or a supporter sees it. */
export function mapScreen(o: MapOptions): string {
  const route = "M70 540 C80 470 60 430 96 396 S150 350 130 320";
  const parts = [art.parkMap(0, 0, SCREEN_W, SCREEN_H, 0, o.id), line(route, C.blue, 7, `opacity="0.9"`)];
  if (o.footprints) {
    const steps: Array<[number, number, number]> = [
      [140, 298, 20],
      [156, 272, 30],
      [168, 244, 15],
      [184, 218, 25],
    ];
    steps.forEach(([x, y, angle], i) => {
      const foot = art.footprintLeft(C.orangeDeep, C.white, 4);
      // Odd entries become the other foot. Scaling by -1 flips the drawing to negative x, and the
      // shift by 40, the width of its box, brings it back, so x = 10 ends at 30.
      const shaped = i % 2 ? `<g transform="translate(40 0) scale(-1 1)">${foot}</g>` : foot;
      parts.push(`<g transform="translate(${x} ${y}) rotate(${angle}) scale(0.22)">${shaped}</g>`);
    });
  }
  parts.push(place(stopPin(), 176, 110, 64));
  if (o.coins) {
    parts.push(
      place(art.coin(), 246, 150, 30),
      place(art.coin(), 136, 140, 30),
      place(art.coin(), 250, 210, 26),
    );
  }
  if (o.poop) parts.push(`<g transform="translate(196 330) scale(0.38)">${art.poop()}</g>`);
  if (o.beacon) parts.push(place(beaconPin(), 54, 214, 54, 100));
  // Pushed after the other map layers because later SVG elements paint over earlier ones. The
  // pin's centre is at x = 104 + 27 = 131, beside the route's end at (130, 320).
  parts.push(place(runnerPin("A"), 104, 254, 54, 100));
  if (o.chrome) {
    parts.push(
      rect(0, 0, SCREEN_W, 50, C.orange),
      circle(28, 25, 17, C.white),
      place(art.person("#F2C29B", C.brownDark, C.blue, 0), 12, 9, 32),
      place(ribbon(), 58, 8, 30),
      text("120", 92, 33, { size: 20, weight: "bold", fill: C.white }),
      place(art.coin(), 144, 12, 26),
      text("7", 176, 33, { size: 20, weight: "bold", fill: C.white }),
      ...[0, 1, 2, 3].map((i) => {
        // Badges are 36 wide on a step of 44, which leaves gaps of 8: x is 14, 58, 102 and 146.
        // The index counts from zero, so the grey badges need i + 1 to show 3 and 4.
        const x = 14 + i * 44;
        if (i === 0) return place(`${circle(50, 50, 42, C.green)}${art.check()}`, x, 58, 36);
        if (i === 1) return place(art.numberBadge(2, C.orange), x, 58, 36);
        return place(art.numberBadge(i + 1, "#BDBDBD"), x, 58, 36);
      }),
      rect(0, 500, SCREEN_W, 60, C.white),
      line("M0 500 L300 500", C.greyLight, 2),
      text("0.84 km", 20, 538, { size: 20, weight: "bold", fill: C.ink }),
      text("00:12:31", 120, 538, { size: 20, weight: "bold", fill: C.ink }),
      circle(262, 530, 22, C.orange),
      place(art.supporters(), 246, 514, 32),
    );
  }
  return parts.join("");
}

export function raceListScreen(): string {
  const rows: Array<[string, string, string]> = [
    ["Park Loop", "Riverside Park", C.greenDark],
    ["Old Town Hunt", "Market Square", C.purple],
    ["Harbour Dash", "North Pier", C.blueDark],
    ["Free Run", "Anywhere", C.orange],
  ];
  return [
    rect(0, 0, SCREEN_W, SCREEN_H, C.white),
    rect(0, 0, SCREEN_W, 64, C.orange),
    text("Races", 150, 42, { size: 24, weight: "bold", fill: C.white, anchor: "middle" }),
    ...rows.flatMap(([name, address, colour], i) => {
      // A row takes 82 units, so y runs 84, 166, 248, 330. A fifth row would still fit, with its
      // rule at 484, but a sixth would put its rule at 566, below the screen's 560.
      const y = 84 + i * 82;
      return [
        circle(44, y + 30, 26, colour),
        place(art.flag(C.white, C.white, "none"), 26, y + 12, 36),
        text(name, 84, y + 26, { size: 20, weight: "bold", fill: C.ink }),
        text(address, 84, y + 50, { size: 16, fill: C.inkSoft }),
        line(`M20 ${y + 72} L280 ${y + 72}`, C.greyLight, 2),
      ];
    }),
  ].join("");
}

export function runnersListScreen(): string {
  const runners: Array<[string, string, 0 | 1 | 2 | 3]> = [
    ["anna", C.purple, 1],
    ["ben", C.blue, 0],
    ["carla", C.green, 2],
  ];
  return [
    rect(0, 0, SCREEN_W, SCREEN_H, C.white),
    rect(0, 0, SCREEN_W, 64, C.orange),
    text("Runners", 150, 42, { size: 24, weight: "bold", fill: C.white, anchor: "middle" }),
    ...runners.flatMap(([name, shirt, style], i) => {
      const y = 84 + i * 82;
      // The circle of radius 26 fits exactly in the 52-unit portrait square. Its id carries the
      // row index because a clip-path reference finds its target by id: with one shared id, the
      // later portraits would be cut by the first row's circle and vanish.
      return [
        `<clipPath id="runner-row-${i}"><circle cx="44" cy="${y + 30}" r="26"/></clipPath>`,
        `<g clip-path="url(#runner-row-${i})">${rect(18, y + 4, 52, 52, C.orangeLight)}${place(art.person("#F2C29B", C.brownDark, shirt, style), 18, y + 4, 52)}</g>`,
        text(name, 84, y + 38, { size: 20, weight: "bold", fill: C.ink }),
        line(`M262 ${y + 20} L272 ${y + 30} L262 ${y + 40}`, C.grey, 4),
        line(`M20 ${y + 72} L280 ${y + 72}`, C.greyLight, 2),
      ];
    }),
  ].join("");
}

/**
 * The black sheet lies between map and dialog, so it dims only the map. SVG text does not wrap,
 * hence the question is split by hand into two lines, and the caret is a thin bar at a fixed x
 * that must move if the sample answer changes length.
 */
export function questionScreen(): string {
  return [
    mapScreen({ id: "q-map" }),
    rect(0, 0, SCREEN_W, SCREEN_H, "#000", 0, `opacity="0.45"`),
    rect(20, 150, 260, 250, C.white, 18),
    text("Question", 150, 192, { size: 22, weight: "bold", fill: C.ink, anchor: "middle" }),
    text("What animal sits on", 150, 228, { size: 17, fill: C.inkSoft, anchor: "middle" }),
    text("top of the fountain?", 150, 250, { size: 17, fill: C.inkSoft, anchor: "middle" }),
    rect(40, 272, 220, 44, C.cream, 8, `stroke="${C.orange}" stroke-width="3"`),
    text("a swan", 54, 301, { size: 18, fill: C.ink }),
    rect(118, 282, 2, 24, C.ink),
    text("CANCEL", 100, 370, { size: 17, weight: "bold", fill: C.grey, anchor: "middle" }),
    text("SUBMIT", 208, 370, { size: 17, weight: "bold", fill: C.orangeDeep, anchor: "middle" }),
  ].join("");
}

export function emojiScreen(): string {
  const moods = ["grin", "love", "wow", "cool", "party", "grin", "love", "wow", "cool"] as const;
  // The index picks the grid cell: i = 5 gives column 2, row 1, at (198, 190). The third row ends
  // at y = 352; a fourth would run from 370 to 442 and overlap the button at 420.
  return [
    rect(0, 0, SCREEN_W, SCREEN_H, C.white),
    rect(0, 0, SCREEN_W, 64, C.orange),
    text("Send an emoji", 150, 42, { size: 22, weight: "bold", fill: C.white, anchor: "middle" }),
    ...moods.map((mood, i) => place(art.face(mood), 30 + (i % 3) * 84, 100 + Math.floor(i / 3) * 90, 72)),
    rect(40, 420, 220, 60, C.orange, 30),
    text("SEND", 150, 459, { size: 22, weight: "bold", fill: C.white, anchor: "middle" }),
  ].join("");
}
