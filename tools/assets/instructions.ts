// The five pages of the first-use tour on the race list, shown cropped to fill the phone.
import * as art from "./art";
import { PAGE_HEIGHT, PAGE_WIDTH, type TourPage, tourPageSvg } from "./page";
import type { Picture } from "./picture";
import { inPhone, mapScreen, questionScreen, runnerPin, stopPin } from "./screens";
import { clockTower, fountain } from "./sights";
import { C, circle, line, place, rect, text } from "./svg";

/** A big map with a chain of numbered stops leading to the finish. */
function raceChain(): string {
  // The map's rectangle in page units, from (190, 360) to (890, 1120). The white rectangle behind
  // it is 14 larger on each side and shows as a frame. SVG paints in list order, so the route must
  // come after the map and the badges after the route.
  const x = 190;
  const y = 360;
  const w = 700;
  const h = 760;
  // Centres of the stops in page units, in running order. The first three get number badges, the
  // first in green; the last is the finish and gets the flag. A badge is 88 wide, so 44 is taken
  // off both coordinates to centre it: stop 1 is placed at (256, 966).
  const stops: Array<[number, number]> = [
    [300, 1010],
    [460, 820],
    [700, 760],
    [640, 540],
  ];
  // Gives "M300 1010 L460 820 L700 760 L640 540", one line through all the stops, so moving a stop
  // moves the route with it.
  const route = `M${stops.map(([sx, sy]) => `${sx} ${sy}`).join(" L")}`;
  return [
    rect(x - 14, y - 14, w + 28, h + 28, C.white, 56),
    art.parkMap(x, y, w, h, 44, "race-chain"),
    line(route, C.orangeDark, 12, `stroke-dasharray="2 28"`),
    ...stops
      .slice(0, 3)
      .map(([sx, sy], i) =>
        place(art.numberBadge(i + 1, i === 0 ? C.green : C.orange), sx - 44, sy - 44, 88),
      ),
    place(art.flag(C.red, C.ink), stops[3]![0] - 40, stops[3]![1] - 120, 140),
    place(runnerPin("A"), 220, 840, 96),
    place(clockTower(), 740, 400, 120),
    place(fountain(), 230, 420, 130),
  ].join("");
}

/**
 * The phone is 380 wide and starts at 350, which centres it on x = 540. The bulb, 104 wide from
 * 738, is centred on its white disc at x = 790, so the two must be moved together.
 */
function runToStops(): string {
  return [
    inPhone(350, 370, 380, mapScreen({ id: "tour-run", footprints: true, chrome: true })),
    place(stopPin(), 770, 420, 140),
    circle(790, 900, 78, C.white),
    place(art.lightBulb(), 738, 842, 104),
  ].join("");
}

/**
 * The right footprint is the left one mirrored. Transforms apply from the innermost outwards:
 * scale(-1 1) sends x = 10 to -10, and translate(40 0) brings it back to 30, inside the original
 * 40-wide box. Only then is it tilted and moved into place.
 */
function challenges(): string {
  return [
    inPhone(370, 370, 340, questionScreen()),
    place(art.coin(), 190, 440, 130),
    `<g transform="translate(760 470) scale(1.5)">${art.poop()}</g>`,
    `<g transform="translate(190 800) rotate(-14) scale(1.1)">${art.footprintLeft(C.orangeDeep, C.white, 4)}</g>`,
    `<g transform="translate(250 690) rotate(-8) scale(1.1)"><g transform="translate(40 0) scale(-1 1)">${art.footprintLeft(C.orangeDeep, C.white, 4)}</g></g>`,
  ].join("");
}

function supportersAndBeacons(): string {
  // One ripple 72 wide: q draws a hump upwards over 36 units, and t repeats it with the control
  // point mirrored, so the second half dips. From x = 500 it ends at 572, within the gap between
  // the phones, which runs from 480 to 600.
  const wave = (x: number, y: number) => line(`M${x} ${y} q 18 -18 36 0 t 36 0`, C.white, 8);
  return [
    inPhone(150, 400, 330, mapScreen({ id: "tour-sup", beacon: true, chrome: true })),
    inPhone(600, 400, 330, mapScreen({ id: "tour-run2", beacon: true, coins: true, chrome: true })),
    wave(500, 670),
    wave(500, 710),
    place(art.face("love"), 470, 530, 100),
    circle(540, 960, 70, C.white),
    place(art.beaconLamp(C.beaconDark, C.ink), 490, 910, 100),
  ].join("");
}

/**
 * The two hands read four o'clock: the long one points straight up, and the short one goes 104
 * right and 60 down, which is 120 degrees clockwise from the top. The pause and give-up buttons
 * sit below at the same height, y = 950, with their symbols centred by hand, so a button and its
 * symbol have to move together.
 */
function clockPauseGiveUp(): string {
  const cx = 540;
  const cy = 700;
  return [
    circle(cx, cy + 14, 250, "rgba(0,0,0,0.12)"),
    circle(cx, cy, 250, C.white),
    circle(cx, cy, 222, "none", `stroke="${C.orangeLight}" stroke-width="14"`),
    ...Array.from({ length: 12 }, (_, i) => {
      // Ticks are 30 degrees apart, clockwise from the top; the cosine is subtracted because y
      // grows downwards in SVG. For i = 3 the tick runs from (730, 700) to (746, 700), just inside
      // the ring, whose inner edge is at radius 215.
      const a = (i * Math.PI) / 6;
      return line(
        `M${cx + Math.sin(a) * 190} ${cy - Math.cos(a) * 190} L${cx + Math.sin(a) * 206} ${cy - Math.cos(a) * 206}`,
        C.inkSoft,
        10,
      );
    }),
    line(`M${cx} ${cy} L${cx} ${cy - 150}`, C.ink, 16),
    line(`M${cx} ${cy} L${cx + 104} ${cy + 60}`, C.orangeDark, 12),
    circle(cx, cy, 18, C.ink),
    text("00:42:17", cx, cy + 120, { size: 52, weight: "bold", fill: C.ink, anchor: "middle" }),
    circle(250, 950, 86, C.green, `stroke="${C.white}" stroke-width="10"`),
    rect(218, 906, 22, 88, C.white, 6),
    rect(260, 906, 22, 88, C.white, 6),
    circle(830, 950, 86, C.purple, `stroke="${C.white}" stroke-width="10"`),
    place(art.whiteFlag(), 786, 902, 96),
  ].join("");
}

/**
 * The order here is the order of the file numbers. Illustrations are built once, when the module
 * loads. A body is either a text, with an empty line between paragraphs, or a list of rows with an
 * icon each.
 */
const PAGES: TourPage[] = [
  {
    title: "What is a race?",
    illustration: raceChain(),
    body: "A race is a chain of stops on a real map. Run from one stop to the next, score on the way and reach the finish.\n\nPick a race in the list and join it as a runner, or as a supporter who follows a runner live.",
  },
  {
    title: "Run to the stops",
    illustration: runToStops(),
    body: "Your phone follows you, draws your route and adds up the distance. Reach the current stop and you score its points; then the next stop appears.\n\nLost? Tap the stop's number at the top for a hint.",
    cardTop: 1150,
  },
  {
    title: "Score on the way",
    illustration: challenges(),
    cardTop: 1090,
    body: [
      {
        icon: place(art.lightBulb(), 0, 0, 100),
        text: "Some stops ask a question: a right answer scores, a wrong one costs points.",
      },
      {
        icon: place(art.footprintLeft(C.orangeDeep), 30, 0, 40, 40),
        text: "Every footprint on the way to a stop is worth points.",
      },
      { icon: art.coin(), text: "Run over coins near a stop to collect them." },
      {
        icon: `<g transform="scale(1.05)">${art.poop()}</g>`,
        text: "Watch out: stepping on a poop costs points.",
      },
    ],
  },
  {
    title: "Supporters & beacons",
    illustration: supportersAndBeacons(),
    body: "Friends join your race as supporters, follow you live on their own map and cheer you on with emoji.\n\nThey pool their wallet points to buy beacons: help markers that light up on your map.",
    cardTop: 1130,
  },
  {
    title: "Clock, pause, give up",
    illustration: clockPauseGiveUp(),
    cardTop: 1110,
    body: "The race clock keeps running from your start, even with the app in the background.\n\nWhere the race allows it, pause and carry on later. Can't find a stop? Give it up for a penalty and move on. Good luck!",
  },
];

/**
 * The position in PAGES becomes the number in the file name, counted from 0, so inserting or
 * moving a page renames those after it. The tests expect the numbers 0 to 4.
 */
export function instructionPages(): Picture[] {
  return PAGES.map((page, index) => ({
    path: `images/instructions/instruction-${index}.png`,
    width: PAGE_WIDTH,
    height: PAGE_HEIGHT,
    // The page is laid out only when svg is called, so listing paths and sizes does not need it.
    svg: () => tourPageSvg(page),
  }));
}
