// The game's drawing vocabulary. Each piece is drawn in a 100 × 100 box (unless it says
// otherwise) so that icons, map markers and the big illustrations share one look.
import { C, circle, ellipse, line, path, rect, starPoints, text } from "./svg";

/** A gold coin with a star. */
export function coin(): string {
  // Later shapes paint over earlier ones. The dark disc lies 4 units lower than the gold one and
  // shows as a thick lower edge, and the dark star does the same for the light star 2 units above
  // it.
  return [
    circle(50, 54, 44, C.goldDark),
    circle(50, 50, 44, C.gold),
    circle(50, 50, 34, C.goldLight, `stroke="${C.goldDark}" stroke-width="3"`),
    `<polygon points="${starPoints(50, 52, 24, 10)}" fill="${C.goldDark}" stroke="${C.goldDark}" stroke-width="3" stroke-linejoin="round"/>`,
    `<polygon points="${starPoints(50, 50, 22, 9)}" fill="${C.gold}" stroke-linejoin="round"/>`,
    path("M24 34 A32 32 0 0 1 40 20", "none", `stroke="#FFF8E1" stroke-width="5" stroke-linecap="round"`),
  ].join("");
}

/** A friendly, slightly grumpy poop, in a 90 × 106 box. */
export function poop(): string {
  const outline = `stroke="${C.brownDark}" stroke-width="4" stroke-linejoin="round"`;
  // The tiers are stacked from the bottom up, each one covering the top outline of the tier below.
  // Drawn the other way round, the lower outlines would cut across the upper tiers.
  return [
    ellipse(45, 100, 40, 5, "#000", `opacity="0.15"`),
    path(
      "M6 84 C4 70 16 64 26 64 L64 64 C76 64 88 70 85 84 C83 96 70 99 45 99 C20 99 8 96 6 84 Z",
      C.brown,
      outline,
    ),
    path(
      "M14 62 C12 50 22 44 32 44 L58 44 C68 44 78 50 76 62 C75 70 66 72 45 72 C24 72 15 70 14 62 Z",
      C.brown,
      outline,
    ),
    path(
      "M24 42 C22 32 32 24 44 20 C48 14 50 8 46 3 C58 6 64 16 62 26 C68 30 68 40 62 46 C54 50 32 50 24 42 Z",
      C.brown,
      outline,
    ),
    path(
      "M20 80 C28 86 40 88 52 86",
      "none",
      `stroke="${C.brownLight}" stroke-width="4" stroke-linecap="round"`,
    ),
    path(
      "M28 34 C32 30 38 28 44 28",
      "none",
      `stroke="${C.brownLight}" stroke-width="4" stroke-linecap="round"`,
    ),
    // face
    ellipse(33, 58, 8, 9, C.white, `stroke="${C.brownDark}" stroke-width="2"`),
    ellipse(57, 58, 8, 9, C.white, `stroke="${C.brownDark}" stroke-width="2"`),
    circle(35, 60, 4, C.ink),
    circle(55, 60, 4, C.ink),
    line("M24 46 L38 50", C.brownDark, 3.5),
    line("M66 46 L52 50", C.brownDark, 3.5),
    line("M34 80 Q45 74 56 80", C.brownDark, 4),
  ].join("");
}

/** A bare left footprint, toes up, in a 40 × 100 box. */
export function footprintLeft(
  fill: string = C.orangeDeep,
  stroke: string = C.white,
  strokeWidth = 0,
): string {
  // With the default width of 0 there is no stroke attribute at all, so `stroke` has no effect
  // until a width is given.
  const edge =
    strokeWidth > 0 ? `stroke="${stroke}" stroke-width="${strokeWidth}" stroke-linejoin="round"` : "";
  // The big toe is on the right and the others shrink and drop towards the left, which is what
  // makes this a left foot. The smallest toe starts at x = 3.4 - 3 = 0.4, so an outline wider than
  // 0.8 reaches past the box's left edge.
  return [
    path(
      "M21 98 C13 98 9 92 10 83 C11 74 12 67 10 59 C8 51 4 47 5 40 C6 33 12 29 21 29 C31 29 37 33 36.5 42 C36 51 30 56 29 65 C28 73 32 78 32 86 C32 93 28 98 21 98 Z",
      fill,
      edge,
    ),
    ellipse(30, 16.5, 6.8, 8.8, fill, edge),
    circle(19.5, 11.5, 4.9, fill, edge),
    circle(11.5, 14.5, 4.2, fill, edge),
    circle(5.8, 20, 3.6, fill, edge),
    circle(3.4, 27, 3, fill, edge),
  ].join("");
}

/** A map pin (teardrop) filling the box 100 wide × 130 high; the point is at (50, 128). */
export function pin(fill: string, rim: string = C.white): string {
  // The head is widest at y = 50, from x = 8 to 92, so a symbol centred on (50, 50) sits in its
  // middle. The shadow ends at 126 + 4 = 130, the full height of the box.
  const body = "M50 128 C40 108 8 84 8 50 C8 26 27 8 50 8 C73 8 92 26 92 50 C92 84 60 108 50 128 Z";
  return [
    ellipse(50, 126, 16, 4, "#000", `opacity="0.2"`),
    path(body, fill, `stroke="${rim}" stroke-width="6" stroke-linejoin="round"`),
  ].join("");
}

/** A running figure, facing right. */
export function runner(colour: string = C.white, weight = 11): string {
  // Torso, arms and legs are open strokes that share one colour and weight. Joints meet because
  // neighbouring limbs repeat a point, such as the hip at (44, 60); move such a point in all of
  // its limbs.
  const limb = (d: string) => line(d, colour, weight);
  return [
    circle(60, 16, 10, colour),
    limb("M54 34 L44 60"),
    limb("M54 36 L70 46 L82 40"),
    limb("M52 36 L36 42 L28 54"),
    limb("M44 60 L62 72 L58 92"),
    limb("M44 60 L34 78 L16 80"),
  ].join("");
}

/** Two supporters cheering with raised arms. */
export function supporters(front: string = C.white, back: string = "rgba(255,255,255,0.65)"): string {
  // The vertical shift keeps the feet on y = 100 at any scale: at 0.82 the figure moves down by
  // 18, and its base lands on 18 + 82 = 100.
  const person = (x: number, colour: string, scale: number) =>
    `<g transform="translate(${x} ${100 - 100 * scale}) scale(${scale})">${[
      circle(30, 22, 12, colour),
      path("M12 100 L12 62 C12 46 20 40 30 40 C40 40 48 46 48 62 L48 100 Z", colour),
      line("M14 50 L4 26", colour, 9),
      line("M46 50 L56 26", colour, 9),
    ].join("")}</g>`;
  // The smaller figure comes first so that the front one overlaps it.
  return [person(44, back, 0.82), person(8, front, 1)].join("");
}

/** A finish-style flag on a pole. The pole's foot is at (30, 90). */
export function flag(cloth: string, pole: string = C.ink, mark: "check" | "none" = "check"): string {
  // The cloth's edge is white whatever the colours passed in. With "none" the tick becomes an
  // empty string, which adds nothing to the joined markup.
  return [
    ellipse(30, 91, 14, 4, "#000", `opacity="0.18"`),
    line("M30 90 L30 10", pole, 6),
    path(
      "M33 12 C48 4 58 20 86 12 L86 52 C58 60 48 44 33 52 Z",
      cloth,
      `stroke="${C.white}" stroke-width="3" stroke-linejoin="round"`,
    ),
    mark === "check" ? line("M47 32 L55 40 L71 24", C.white, 7) : "",
  ].join("");
}

/** A white surrender flag (for light icons on a coloured ground). */
export function whiteFlag(colour: string = C.white): string {
  // Pole and cloth share one colour and there is no shadow or outline, so the shape reads as a
  // plain silhouette.
  return [
    line("M26 90 L26 12", colour, 8),
    path("M31 14 C46 6 58 22 84 14 L84 54 C58 62 46 46 31 54 Z", colour),
  ].join("");
}

export function check(colour: string = C.white, weight = 12): string {
  return line("M24 52 L42 70 L76 32", colour, weight);
}

/**
 * The shackle's legs run down to y = 46 while the body starts at 42. The body is painted
 * afterwards and hides their ends, so the order matters when the two colours differ.
 */
export function padlock(body: string = C.greyDark, shackle: string = C.greyDark): string {
  return [
    path(
      "M32 46 L32 32 C32 20 40 12 50 12 C60 12 68 20 68 32 L68 46",
      "none",
      `stroke="${shackle}" stroke-width="9"`,
    ),
    rect(20, 42, 60, 48, body, 10),
    circle(50, 62, 7, C.white),
    rect(47, 62, 6, 14, C.white, 3),
  ].join("");
}

/** A binoculars icon. */
export function binoculars(body: string = C.ink, lens: string = C.water): string {
  // Each lens has radius 14 on a barrel of radius 22, leaving a ring of 8 in the body colour. The
  // pale spots sit up and left of both centres, so the light seems to come from one side.
  return [
    rect(38, 30, 24, 22, body, 6),
    rect(14, 18, 24, 30, body, 8),
    rect(62, 18, 24, 30, body, 8),
    circle(26, 66, 22, body),
    circle(74, 66, 22, body),
    circle(26, 66, 14, lens),
    circle(74, 66, 14, lens),
    circle(21, 60, 5, "rgba(255,255,255,0.8)"),
    circle(69, 60, 5, "rgba(255,255,255,0.8)"),
  ].join("");
}

/** A small classical monument: the sign of a sight worth seeing. */
export function monument(colour: string = C.white): string {
  // One flat colour without outlines: the parts are told apart only by the gaps between them, 4
  // units above the columns and 3 below. Closing those gaps would merge everything into a block.
  return [
    path("M10 34 L50 10 L90 34 Z", colour),
    rect(14, 38, 72, 7, colour, 2),
    rect(20, 49, 10, 32, colour, 2),
    rect(38, 49, 10, 32, colour, 2),
    rect(56, 49, 10, 32, colour, 2),
    rect(72, 49, 10, 32, colour, 2),
    rect(10, 84, 80, 8, colour, 2),
  ].join("");
}

/** A beacon: a lantern throwing light, for help markers that supporters buy. */
export function beaconLamp(glass: string = C.beacon, frame: string = C.white): string {
  // The rays take the glass colour, so a single argument recolours the light as a whole. The pane
  // is inset by 6 units in the housing and must be painted after it.
  return [
    line("M18 30 L6 22 M82 30 L94 22 M14 54 L2 56 M86 54 L98 56", glass, 6),
    path("M34 22 L66 22 L60 14 L40 14 Z", frame),
    rect(32, 22, 36, 46, frame, 6),
    rect(38, 28, 24, 34, glass, 4),
    circle(50, 45, 7, C.white),
    rect(28, 68, 44, 10, frame, 3),
    rect(36, 78, 28, 10, frame, 3),
  ].join("");
}

export function trophy(cup: string = C.gold, dark: string = C.goldDark): string {
  // The stem starts at y = 62, 2 units inside the cup's lowest point at 64, so no gap opens
  // between them. The star's colour is fixed and does not follow `cup`.
  return [
    path("M26 14 L74 14 L72 44 C70 58 60 64 50 64 C40 64 30 58 28 44 Z", cup),
    path("M26 20 C10 20 10 44 30 46 M74 20 C90 20 90 44 70 46", "none", `stroke="${cup}" stroke-width="6"`),
    rect(44, 62, 12, 14, dark),
    rect(30, 76, 40, 12, dark, 4),
    `<polygon points="${starPoints(50, 36, 12, 5)}" fill="#FFF3C4"/>`,
  ].join("");
}

export function lightBulb(glass: string = "#FFEB3B", base: string = C.greyDark): string {
  // The three base pieces narrow from 28 to 24 to 12 units and are separated by gaps of 2, which
  // give the look of a screw thread without any outlines.
  return [
    line("M50 4 L50 0 M18 16 L14 12 M82 16 L86 12 M8 44 L2 44 M92 44 L98 44", glass, 5),
    path(
      "M50 12 C32 12 20 26 20 42 C20 54 28 60 34 68 L66 68 C72 60 80 54 80 42 C80 26 68 12 50 12 Z",
      glass,
    ),
    path("M36 30 C40 24 46 22 50 22", "none", `stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"`),
    rect(36, 70, 28, 8, base, 3),
    rect(38, 80, 24, 8, base, 3),
    rect(44, 90, 12, 6, base, 3),
  ].join("");
}

/**
 * "grin" has no branch of its own in face(): it is what the else branches draw. A mood added here
 * without a branch there would come out as a grin.
 */
export type Mood = "grin" | "love" | "wow" | "cool" | "party";

/** Round emoji faces, drawn by us. */
export function face(mood: Mood): string {
  const parts = [
    circle(50, 50, 46, "#FFCA28"),
    circle(50, 50, 46, "none", `stroke="#F9A825" stroke-width="4"`),
  ];
  if (mood === "love") {
    // Draws a heart around the vertical line at `x`, with its notch at y = 32 and its tip at 46.
    // The calls with 33 and 67 lie 17 units either side of the face's centre, so the eyes are
    // symmetric.
    const heart = (x: number) =>
      path(
        `M${x} 46 C${x - 14} 36 ${x - 12} 24 ${x - 4} 26 C${x - 1} 27 ${x} 30 ${x} 32 C${x} 30 ${x + 1} 27 ${x + 4} 26 C${x + 12} 24 ${x + 14} 36 ${x} 46 Z`,
        C.red,
      );
    parts.push(heart(33), heart(67));
  } else if (mood === "cool") {
    parts.push(
      path("M14 34 L86 34 L84 44 C82 54 62 54 58 44 L54 38 L46 38 L42 44 C38 54 18 54 16 44 Z", C.ink),
    );
  } else if (mood === "wow") {
    parts.push(circle(34, 38, 7, C.ink), circle(66, 38, 7, C.ink));
  } else {
    parts.push(line("M26 40 Q34 30 42 40", C.ink, 5), line("M58 40 Q66 30 74 40", C.ink, 5));
  }
  // "wow" alone gets the round open mouth. The other moods share the laughing one, whose tongue is
  // painted second so that it lies on the dark shape.
  if (mood === "wow") parts.push(ellipse(50, 70, 10, 13, C.ink));
  else
    parts.push(
      path("M24 58 C30 84 70 84 76 58 Z", C.ink),
      path("M32 70 C40 78 60 78 68 70 C60 66 40 66 32 70 Z", "#EF5350"),
    );
  // The hat comes on top of finished arc eyes and the laughing mouth, so "party" is the grin with
  // a hat. It is added last to cover the rim of the face.
  if (mood === "party") {
    parts.push(path("M64 4 L96 16 L72 30 Z", C.purple), circle(64, 4, 4, C.beacon));
  }
  return parts.join("");
}

/** A round avatar face with shoulders, clipped by the caller. */
export function person(skin: string, hair: string, shirt: string, style: 0 | 1 | 2 | 3): string {
  // The order of the pushes is the depth of the picture: shirt, neck, long hair behind the head,
  // head, front hair, and the features last so that no fringe can cover the eyes.
  const parts = [path("M10 100 C12 76 30 68 50 68 C70 68 88 76 90 100 Z", shirt)];
  parts.push(rect(42, 56, 16, 16, skin, 6));
  // The back part of the long hair has to precede the head, which covers its middle. Its outline
  // turns back at y = 50 between x = 34 and 66, leaving the neck visible below.
  if (style === 1)
    parts.push(
      path(
        "M22 46 C20 22 34 12 50 12 C66 12 80 22 78 46 L80 70 C70 74 66 60 66 50 L34 50 C34 60 30 74 20 70 Z",
        hair,
      ),
    );
  parts.push(ellipse(50, 44, 22, 25, skin));
  if (style === 0)
    parts.push(
      path("M27 40 C26 22 38 16 50 16 C64 16 75 22 73 40 C66 30 56 28 44 30 C36 31 30 34 27 40 Z", hair),
    );
  else if (style === 1)
    parts.push(path("M28 38 C30 22 40 18 50 18 C62 18 72 24 72 38 C62 34 48 26 28 38 Z", hair));
  else if (style === 2) {
    // The bun spans y = 8 to 28, and the cap of hair painted next hides its lower part, so only
    // the top stands out.
    parts.push(circle(50, 18, 10, hair));
    parts.push(path("M27 42 C25 24 36 20 50 20 C64 20 75 24 73 42 C68 32 32 32 27 42 Z", hair));
  } else
    parts.push(
      path("M26 40 C24 18 42 12 56 16 C70 20 78 30 74 44 C72 34 64 30 60 26 C52 34 38 36 26 40 Z", hair),
    );
  parts.push(circle(41, 46, 3, C.ink), circle(59, 46, 3, C.ink));
  parts.push(line("M42 56 Q50 62 58 56", C.ink, 3));
  parts.push(circle(36, 54, 4, "rgba(255,120,120,0.35)"), circle(64, 54, 4, "rgba(255,120,120,0.35)"));
  return parts.join("");
}

/**
 * `x` is the trunk's middle and `y` lies just above its foot; all sizes scale with `s`. For s =
 * 100 the trunk runs from 35 above `y` to 5 below it, and the crown tops out at 62 + 34 = 96
 * above.
 */
export function tree(x: number, y: number, s: number, leaf: string = C.grassDark): string {
  return [
    rect(x - s * 0.08, y - s * 0.35, s * 0.16, s * 0.4, C.brown, s * 0.04),
    circle(x, y - s * 0.62, s * 0.34, leaf),
    circle(x - s * 0.22, y - s * 0.45, s * 0.22, leaf),
    circle(x + s * 0.22, y - s * 0.45, s * 0.22, leaf),
    circle(x - s * 0.1, y - s * 0.72, s * 0.12, "rgba(255,255,255,0.18)"),
  ].join("");
}

/**
 * A flat park map in the given rectangle: grass, a pond, paths and trees. Drawn in
 * absolute coordinates so the illustrations can put markers on it.
 */
export function parkMap(x: number, y: number, w: number, h: number, radius = 24, id = "map"): string {
  // Ids are shared across an SVG document, so two maps in one drawing need different `id` values,
  // or both would refer to the same clip.
  const clip = `<clipPath id="${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${radius}"/></clipPath>`;
  // px and py turn fractions of the map into absolute coordinates: with x = 20 and w = 200,
  // px(0.5) is 120. Values below 0 or above 1 lie outside the map on purpose, so that the clip
  // cuts the roads off at the edge instead of showing their ends.
  const px = (f: number) => x + f * w;
  const py = (f: number) => y + f * h;
  const body = [
    rect(x, y, w, h, C.map),
    path(
      `M${px(0.55)} ${py(0)} L${px(1)} ${py(0)} L${px(1)} ${py(0.42)} C${px(0.86)} ${py(0.46)} ${px(0.7)} ${py(0.36)} ${px(0.62)} ${py(0.22)} Z`,
      C.greenLight,
    ),
    ellipse(px(0.2), py(0.78), w * 0.16, h * 0.1, C.water),
    line(
      `M${px(-0.05)} ${py(0.35)} C${px(0.3)} ${py(0.3)} ${px(0.45)} ${py(0.55)} ${px(0.7)} ${py(0.6)} S${px(1)} ${py(0.7)} ${px(1.05)} ${py(0.66)}`,
      C.road,
      w * 0.05,
    ),
    line(
      `M${px(0.42)} ${py(-0.05)} C${px(0.38)} ${py(0.3)} ${px(0.5)} ${py(0.7)} ${px(0.46)} ${py(1.05)}`,
      C.road,
      w * 0.04,
    ),
    line(`M${px(0.46)} ${py(0.85)} L${px(1.05)} ${py(0.92)}`, "#FFF3D6", w * 0.035),
    tree(px(0.12), py(0.22), w * 0.14),
    tree(px(0.28), py(0.14), w * 0.11),
    tree(px(0.8), py(0.2), w * 0.13),
    tree(px(0.88), py(0.84), w * 0.12),
    tree(px(0.62), py(0.9), w * 0.1),
  ].join("");
  return `<defs>${clip}</defs><g clip-path="url(#${id})">${body}</g>`;
}

/** A phone outline whose screen is the given rectangle; `screen` is drawn inside it. */
export function phone(x: number, y: number, w: number, h: number, screen: string): string {
  // The frame is measured from the screen width: for w = 200 the pad is 10, giving 10 units of
  // frame at the sides and 20 above and below. `screen` is clipped but not moved, so it must be
  // drawn in the same absolute coordinates as the phone. The clip's id is made from x and y, so
  // phones in one drawing need different positions.
  const pad = w * 0.05;
  return [
    rect(x - pad + 6, y - pad * 2 + 10, w + pad * 2, h + pad * 4, "rgba(0,0,0,0.18)", pad * 2),
    rect(x - pad, y - pad * 2, w + pad * 2, h + pad * 4, C.ink, pad * 2),
    `<clipPath id="screen-${x}-${y}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${pad}"/></clipPath>`,
    `<g clip-path="url(#screen-${x}-${y})">${rect(x, y, w, h, C.white)}${screen}</g>`,
    rect(x + w * 0.38, y - pad * 1.3, w * 0.24, pad * 0.5, "#5A4632", pad * 0.25),
  ].join("");
}

/** A round badge with a number, as in the progress row. */
export function numberBadge(n: number | string, fill: string, textColour: string = C.white): string {
  const label = String(n);
  // Labels of two or more characters get the smaller size to stay inside the ring. SVG places text
  // by its baseline, hence the drop of 0.36 of the size to centre the digits: y = 68 for one
  // character, about 65 for more.
  const size = label.length > 1 ? 42 : 50;
  return [
    circle(50, 50, 46, fill, `stroke="${C.white}" stroke-width="6"`),
    text(label, 50, 50 + size * 0.36, { size, weight: "bold", fill: textColour, anchor: "middle" }),
  ].join("");
}
