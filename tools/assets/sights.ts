// Sights and street details for attraction pictures, clue pictures and race icons. Each is
// drawn in a 100 × 100 box standing on the line y = 92, in full colour.
import * as art from "./art";
import { C, circle, ellipse, line, path, rect, starPoints } from "./svg";

/**
 * These four are shared between sights, so a new value recolours several at once: ROOF, for
 * instance, covers both the clock tower and the windmill.
 */
const STONE = "#CFC6B8";
const STONE_DARK = "#9C9184";
const ROOF = "#C0504D";
const BRICK = "#D7774A";

export function fountain(): string {
  return [
    ellipse(50, 88, 44, 8, STONE_DARK),
    rect(8, 72, 84, 16, STONE, 6),
    ellipse(50, 72, 42, 7, C.water),
    rect(44, 40, 12, 34, STONE, 3),
    ellipse(50, 42, 22, 5, STONE_DARK),
    line("M50 38 C50 14 34 12 26 34 M50 38 C50 14 66 12 74 34 M50 38 L50 8", C.water, 4),
    circle(26, 40, 3, C.water),
    circle(74, 40, 3, C.water),
    circle(22, 60, 2.5, C.water),
    circle(78, 60, 2.5, C.water),
  ].join("");
}

/**
 * The hands start at the face's centre (50, 46). The longer one, 8 units, points straight up and
 * the shorter, about 6.7, to the lower right, so the clock reads about four; both stay inside the
 * radius of 12.
 */
export function clockTower(): string {
  return [
    rect(32, 30, 36, 62, BRICK),
    path("M28 32 L50 4 L72 32 Z", ROOF),
    circle(50, 46, 12, C.white, `stroke="${C.ink}" stroke-width="3"`),
    line("M50 46 L50 38 M50 46 L56 49", C.ink, 3),
    rect(43, 70, 14, 22, C.brownDark, 7),
    rect(36, 60, 6, 8, C.cream, 2),
    rect(58, 60, 6, 8, C.cream, 2),
  ].join("");
}

/**
 * The stone is one closed path whose lower edge dips to y = 82 at x = 70 and x = 30; these dips
 * form the piers, standing in water that begins at 70. The posts end at 52, two units below the
 * rail's top, so no gap shows.
 */
export function bridge(): string {
  return [
    rect(0, 70, 100, 22, C.water),
    path(
      "M0 56 L100 56 L100 66 C86 66 80 82 70 82 C60 82 56 66 50 66 C44 66 40 82 30 82 C20 82 14 66 0 66 Z",
      STONE,
    ),
    rect(0, 50, 100, 7, STONE_DARK, 2),
    ...[6, 26, 46, 66, 86].map((x) => rect(x, 42, 6, 10, STONE_DARK, 2)),
    line("M10 88 L24 88 M60 86 L78 86", "#E1F5FE", 2.5),
  ].join("");
}

export function statue(): string {
  return [
    rect(30, 70, 40, 22, STONE, 3),
    rect(26, 66, 48, 6, STONE_DARK, 2),
    circle(50, 18, 8, "#7FA89A"),
    path("M40 66 L42 34 C42 28 58 28 58 34 L60 66 Z", "#7FA89A"),
    line("M57 34 L72 14", "#7FA89A", 6),
    `<polygon points="${starPoints(74, 10, 7, 3)}" fill="${C.gold}"/>`,
    line("M43 36 L36 52", "#7FA89A", 6),
  ].join("");
}

/**
 * The red bands have slanted ends that follow the tower's taper, 4 units over a height of 56. At y
 * = 64 the white edge lies at 38 + 20 / 14, about 39.4, and the band starts at 39.5. A new tower
 * shape needs new band corners.
 */
export function lighthouse(): string {
  return [
    rect(0, 84, 100, 8, C.water),
    path("M38 84 L42 28 L58 28 L62 84 Z", C.white),
    path("M39.5 64 L60.5 64 L61.2 74 L38.8 74 Z M41 44 L59 44 L59.7 54 L40.3 54 Z", C.red),
    rect(38, 18, 24, 12, C.ink, 2),
    rect(42, 20, 16, 8, C.goldLight),
    path("M36 18 L50 6 L64 18 Z", C.red),
    path("M58 22 L96 12 L96 32 Z M42 22 L4 12 L4 32 Z", C.goldLight, `opacity="0.7"`),
  ].join("");
}

/**
 * The sails are drawn upright, then turned by 20 degrees about (50, 36), where the four 34-unit
 * arms meet. The two cloths are half-turn images of each other about that hub: x 53 to 63, y 4 to
 * 32 becomes x 37 to 47, y 40 to 68. Moving the hub means moving the rotation centre, arms, cloths
 * and cap together.
 */
export function windmill(): string {
  return [
    path("M36 92 L42 40 L58 40 L64 92 Z", C.cream, `stroke="${STONE_DARK}" stroke-width="2"`),
    path("M38 42 L50 28 L62 42 Z", ROOF),
    rect(45, 72, 10, 20, C.brownDark, 5),
    `<g transform="rotate(20 50 36)">${[
      rect(47, 2, 6, 34, C.brown, 2),
      rect(47, 36, 6, 34, C.brown, 2),
      rect(16, 33, 34, 6, C.brown, 2),
      rect(50, 33, 34, 6, C.brown, 2),
      rect(53, 4, 10, 28, C.white, 1, `opacity="0.9"`),
      rect(37, 40, 10, 28, C.white, 1, `opacity="0.9"`),
    ].join("")}</g>`,
    circle(50, 36, 5, C.ink),
  ].join("");
}

export function museum(): string {
  return [rect(6, 88, 88, 4, STONE_DARK), `<g transform="translate(0 2)">${art.monument(STONE)}</g>`].join(
    "",
  );
}

export function redDoor(): string {
  return [
    rect(14, 8, 72, 84, "#F3E5C8"),
    ...[20, 34, 48, 62, 76].map((y) => line(`M14 ${y} L86 ${y}`, "#E5D3AE", 2)),
    path("M30 92 L30 36 C30 22 70 22 70 36 L70 92 Z", C.red, `stroke="${C.brownDark}" stroke-width="3"`),
    rect(36, 44, 12, 20, "#C62828", 2),
    rect(52, 44, 12, 20, "#C62828", 2),
    rect(36, 70, 28, 14, "#C62828", 2),
    circle(62, 66, 2.6, C.gold),
    rect(42, 28, 16, 6, C.gold, 2),
  ].join("");
}

export function bench(): string {
  return [
    art.tree(74, 88, 60),
    rect(8, 56, 60, 6, C.brown, 2),
    rect(8, 64, 60, 6, C.brown, 2),
    rect(6, 72, 64, 6, C.brownLight, 2),
    rect(12, 78, 5, 14, C.ink, 1),
    rect(58, 78, 5, 14, C.ink, 1),
  ].join("");
}

export function mailbox(): string {
  return [
    rect(44, 56, 12, 36, C.ink, 2),
    path("M22 56 L22 34 C22 20 78 20 78 34 L78 56 Z", C.red, `stroke="${C.brownDark}" stroke-width="3"`),
    rect(36, 34, 28, 5, C.ink, 2),
    rect(70, 18, 5, 22, C.ink, 1),
    rect(75, 18, 14, 9, C.gold, 1),
  ].join("");
}

export function treeGroup(): string {
  return [art.tree(30, 92, 64, C.greenDark), art.tree(70, 92, 80, C.grassDark)].join("");
}

export function pines(): string {
  // The tree's height above the ground line y = 92 is s. For s = 60 the tip is at 32, the upper
  // triangle ends at 62 and the lower one starts at 47, so they overlap by 15. The overlap is 0.35
  // * s - 6, so below a height of about 17 the layers would come apart.
  const pine = (x: number, s: number) =>
    [
      rect(x - 3, 84, 6, 8, C.brown),
      path(
        `M${x} ${92 - s} L${x + s * 0.32} ${86 - s * 0.4} L${x - s * 0.32} ${86 - s * 0.4} Z`,
        C.greenDark,
      ),
      path(`M${x} ${92 - s * 0.75} L${x + s * 0.42} 86 L${x - s * 0.42} 86 Z`, C.greenDark),
    ].join("");
  return [pine(28, 60), pine(72, 70), pine(50, 84)].join("");
}

export function skyline(): string {
  return [
    rect(6, 40, 20, 52, "#5C6BC0"),
    rect(28, 20, 22, 72, "#3949AB"),
    rect(52, 50, 16, 42, "#7986CB"),
    rect(70, 30, 24, 62, "#5C6BC0"),
    ...[26, 36, 46, 56, 66, 76].flatMap((y) => [
      rect(32, y, 5, 5, C.goldLight),
      rect(41, y, 5, 5, C.goldLight),
    ]),
    ...[38, 50, 62, 74].flatMap((y) => [rect(74, y, 6, 5, C.goldLight), rect(84, y, 6, 5, C.goldLight)]),
    ...[48, 60, 72].map((y) => rect(11, y, 10, 5, C.goldLight)),
    line("M39 20 L39 8", "#3949AB", 3),
  ].join("");
}

export function sailboat(): string {
  return [
    path("M0 78 C12 72 22 84 34 78 S56 72 68 78 S90 84 100 78 L100 92 L0 92 Z", C.blueDark),
    path("M20 70 L80 70 L72 82 L28 82 Z", C.brownLight),
    line("M50 70 L50 10", C.ink, 3),
    path("M53 14 L53 64 L84 64 Z", C.white),
    path("M47 20 L47 64 L22 64 Z", C.orangeLight),
  ].join("");
}

/**
 * The snow cap starts at the peak (26, 34), and its outer corners at y = 44 lie just inside the
 * slopes, which pass x = 17.9 and 34.2 there. If the peak moves, the cap must move with it.
 */
export function hills(): string {
  return [
    circle(74, 26, 12, C.gold),
    path("M0 92 L0 66 L26 34 L44 56 L60 40 L100 80 L100 92 Z", "#8D6E63"),
    path("M26 34 L34 44 L28 42 L22 46 L18 44 Z", C.white),
    path("M0 92 L0 78 C20 66 40 70 56 78 C72 86 88 76 100 80 L100 92 Z", C.grassDark),
  ].join("");
}

export function bandstand(): string {
  return [
    ellipse(50, 90, 42, 5, STONE_DARK),
    rect(12, 78, 76, 10, STONE, 3),
    ...[18, 38, 58, 78].map((x) => rect(x, 40, 4, 38, C.white)),
    rect(14, 62, 72, 3, C.white),
    path("M6 42 L50 14 L94 42 Z", C.greenDark),
    path("M6 42 L94 42 L90 48 L10 48 Z", C.white),
    circle(50, 12, 4, C.gold),
  ].join("");
}

export function market(): string {
  // A stall is 44 units wide from x, so 4 and 52 give 4 to 48 and 52 to 96, with equal outer
  // margins. The goods, centred at y = 62 with radius 4, rest on the shelf top at 66.
  const stall = (x: number, cloth: string) =>
    [
      rect(x + 4, 52, 3, 40, C.brownDark),
      rect(x + 37, 52, 3, 40, C.brownDark),
      path(`M${x} 52 L${x + 44} 52 L${x + 40} 36 L${x + 4} 36 Z`, cloth),
      ...[0, 1, 2, 3].map((i) => rect(x + 4 + i * 10, 36, 5, 16, C.white, 0, `opacity="0.8"`)),
      rect(x + 2, 66, 40, 8, C.brownLight, 2),
      circle(x + 12, 62, 4, C.red),
      circle(x + 22, 62, 4, C.gold),
      circle(x + 32, 62, 4, C.grassDark),
    ].join("");
  return [stall(4, C.red), stall(52, C.blue)].join("");
}

export function flare(): string {
  return [
    `<polygon points="${starPoints(50, 40, 34, 14)}" fill="${C.goldLight}"/>`,
    circle(50, 40, 14, C.white),
    rect(44, 56, 12, 34, C.red, 4),
    rect(44, 56, 12, 6, C.ink, 2),
  ].join("");
}

export function gate(): string {
  // Each x is a bar's centre, so half the width of 3 is taken off. The centres stand 8 apart, as
  // far as the outer two are from the pillars' inner edges at 26 and 74.
  const bars = [34, 42, 50, 58, 66].map((x) => rect(x - 1.5, 40, 3, 52, C.ink)).join("");
  return [
    rect(8, 30, 18, 62, BRICK),
    rect(74, 30, 18, 62, BRICK),
    rect(6, 24, 22, 8, STONE_DARK, 2),
    rect(72, 24, 22, 8, STONE_DARK, 2),
    circle(17, 18, 6, STONE),
    circle(83, 18, 6, STONE),
    path("M26 44 C40 30 60 30 74 44", "none", `stroke="${C.ink}" stroke-width="4"`),
    bars,
    rect(26, 62, 48, 3, C.ink),
  ].join("");
}

export function duckPond(): string {
  return [
    ellipse(50, 76, 46, 16, C.water),
    ellipse(50, 74, 38, 11, "#4FC3F7", `opacity="0.5"`),
    ellipse(50, 72, 14, 8, C.white),
    circle(62, 60, 7, C.white),
    path("M68 59 L77 61 L68 63 Z", C.orange),
    circle(63, 58, 1.6, C.ink),
    path("M36 70 C40 64 46 66 44 70 Z", "#E0E0E0"),
    line("M10 60 L12 44 M16 62 L20 48 M86 62 L88 46", C.greenDark, 3),
  ].join("");
}

export function roses(): string {
  const rose = (x: number, y: number, r: number) =>
    [circle(x, y, r, "#E53935"), circle(x, y, r * 0.6, "none", `stroke="#B71C1C" stroke-width="1.6"`)].join(
      "",
    );
  // The triples are inferred as number[], so the compiler cannot vouch for their length, and the
  // assertions do not check it at run time. Keep three numbers in each row: without r, the inner
  // ring's radius r * 0.6 would be NaN.
  return [
    path("M10 92 C10 60 30 44 50 44 C70 44 90 60 90 92 Z", C.greenDark),
    ...[
      [28, 62, 7],
      [46, 54, 8],
      [64, 60, 7],
      [38, 76, 7],
      [58, 78, 8],
      [76, 76, 6],
      [20, 80, 6],
    ].map(([x, y, r]) => rose(x!, y!, r!)),
  ].join("");
}

/**
 * The cross stripe sits at y = 79, halfway between the cloth's edges at 66 and 92, so its ends are
 * the midpoints of the slanted sides: (26 + 6) / 2 = 16 and (78 + 96) / 2 = 87. Reshaping the
 * cloth means recomputing them.
 */
export function picnic(): string {
  return [
    art.tree(80, 70, 50),
    path("M6 92 L26 66 L78 66 L96 92 Z", C.red),
    path(
      "M16 79 L87 79 M34 66 L22 92 M52 66 L50 92 M68 66 L78 92",
      "none",
      `stroke="${C.white}" stroke-width="3"`,
    ),
    rect(36, 54, 26, 16, C.brownLight, 3),
    path("M40 54 C40 44 58 44 58 54", "none", `stroke="${C.brown}" stroke-width="3"`),
  ].join("");
}

export type SightName =
  | "fountain"
  | "clockTower"
  | "bridge"
  | "statue"
  | "lighthouse"
  | "windmill"
  | "museum"
  | "redDoor"
  | "bench"
  | "mailbox"
  | "treeGroup"
  | "pines"
  | "skyline"
  | "sailboat"
  | "hills"
  | "bandstand"
  | "market"
  | "gate"
  | "duckPond"
  | "roses"
  | "picnic";

/**
 * The Record type makes the compiler demand an entry for each SightName and reject other keys, so
 * a new sight goes into both lists. The values are the functions themselves, and nothing is drawn
 * until one is called. Keys come from the function names, so renaming a function also changes its
 * key.
 */
export const SIGHTS: Record<SightName, () => string> = {
  fountain,
  clockTower,
  bridge,
  statue,
  lighthouse,
  windmill,
  museum,
  redDoor,
  bench,
  mailbox,
  treeGroup,
  pines,
  skyline,
  sailboat,
  hills,
  bandstand,
  market,
  gate,
  duckPond,
  roses,
  picnic,
};
