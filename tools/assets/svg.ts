// SVG building blocks and the renderer. Every picture is written as SVG text here and
// rendered with resvg; text uses the DejaVu fonts that Debian ships (fonts-dejavu-core).
import { existsSync } from "node:fs";
import { Resvg, type ResvgRenderOptions } from "@resvg/resvg-js";
import { encodePng } from "./png";

export const C = {
  orange: "#FF9800",
  orangeDeep: "#F57C00",
  orangeDark: "#E65100",
  orangeLight: "#FFE0B2",
  cream: "#FFF8EC",
  ink: "#3E2A14",
  inkSoft: "#6D5840",
  white: "#FFFFFF",
  green: "#43A047",
  greenDark: "#2E7D32",
  greenLight: "#C8E6C9",
  grass: "#AED581",
  grassDark: "#7CB342",
  purple: "#7B1FA2",
  purpleLight: "#E1BEE7",
  blue: "#19B5FE",
  blueDark: "#0277BD",
  water: "#81D4FA",
  sky: "#B3E5FC",
  gold: "#FFC107",
  goldDark: "#FF8F00",
  goldLight: "#FFE082",
  beacon: "#50FF2E",
  beaconDark: "#2E9E12",
  brown: "#8B5A2B",
  brownDark: "#5D3A1A",
  brownLight: "#B07A45",
  grey: "#9E9E9E",
  greyLight: "#E0E0E0",
  greyDark: "#616161",
  red: "#E53935",
  road: "#FFFFFF",
  map: "#EEF3E2",
} as const;

/**
 * Fixed folder of the DejaVu files. The paths built from it are both checked for existence and
 * handed to resvg, so a font kept elsewhere counts as missing.
 */
const FONT_DIR = "/usr/share/fonts/truetype/dejavu";
const FONT_FILES = ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansCondensed-Bold.ttf"].map(
  (name) => `${FONT_DIR}/${name}`,
);

let options: ResvgRenderOptions | undefined;
/**
 * Builds the options on first use and shares them between render and measure. The font check
 * therefore runs at the first drawing or measurement, not on import. After a failure nothing is
 * stored, so the next call checks again.
 */
function renderOptions(): ResvgRenderOptions {
  if (!options) {
    const missing = FONT_FILES.filter((file) => !existsSync(file));
    if (missing.length > 0) {
      throw new Error(
        `fonts missing (${missing.join(", ")}): install them with apt-get install fonts-dejavu-core`,
      );
    }
    // System fonts stay off, so text can only be set in the listed files and its measured widths
    // do not depend on what else is installed.
    options = {
      font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: "DejaVu Sans" },
      shapeRendering: 2,
      textRendering: 1,
      logLevel: "error",
    };
  }
  return options;
}

export interface Rendered {
  png: Buffer;
  width: number;
  height: number;
}

/** Renders an SVG document to a compact PNG of the document's own size. */
export function render(svg: string): Rendered {
  const image = new Resvg(svg, renderOptions()).render();
  // The loop below edits in place, so it works on a copy of the pixels, four bytes each with alpha
  // last.
  const pixels = Uint8Array.from(image.pixels);
  // resvg hands out premultiplied alpha; PNG wants it straight.
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3]!;
    // Partly transparent pixels are divided by their alpha: a stored red of 64 at alpha 128
    // becomes 64 * 255 / 128 = 127.5, rounded to 128. Opaque pixels need no change, and zero alpha
    // cannot be divided by. The cap keeps a channel above its alpha from wrapping round in the
    // byte array.
    if (a !== 0 && a !== 255) {
      pixels[i] = Math.min(255, Math.round((pixels[i]! * 255) / a));
      pixels[i + 1] = Math.min(255, Math.round((pixels[i + 1]! * 255) / a));
      pixels[i + 2] = Math.min(255, Math.round((pixels[i + 2]! * 255) / a));
    } else if (a === 0) {
      // The colour of a fully clear pixel cannot be seen, so all of them get the same zero bytes.
      pixels[i] = 0;
      pixels[i + 1] = 0;
      pixels[i + 2] = 0;
    }
  }
  return { png: encodePng(pixels, image.width, image.height), width: image.width, height: image.height };
}

/**
 * The viewBox equals the size, so one unit is one pixel. The body goes in as it is and must
 * already be valid SVG.
 */
export function doc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * The ampersand has to go first: done later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Single quotes stay, so an escaped value belongs in double-quoted attributes.
 */
export function esc(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Places a fragment drawn in a box of `box` units at (x, y), `size` units wide. */
export function place(fragment: string, x: number, y: number, size: number, box = 100): string {
  // Scaling applies before the move. With size 50 and box 100 the factor is 0.5, so the point
  // (100, 100) placed at (10, 20) lands on (60, 70).
  return `<g transform="translate(${x} ${y}) scale(${size / box})">${fragment}</g>`;
}

/**
 * Flips left and right within a box of the given width: x becomes width - x, so 30 in a box of 100
 * moves to 70.
 */
export function mirror(fragment: string, width: number): string {
  return `<g transform="translate(${width} 0) scale(-1 1)">${fragment}</g>`;
}

export interface TextStyle {
  size: number;
  weight?: "normal" | "bold";
  fill?: string;
  anchor?: "start" | "middle" | "end";
  condensed?: boolean;
  /** Extra attributes, e.g. stroke for outlined text. */
  extra?: string;
}

function fontAttrs(style: TextStyle): string {
  const family = style.condensed ? "DejaVu Sans Condensed" : "DejaVu Sans";
  return `font-family="${family}" font-size="${style.size}" font-weight="${style.weight ?? "normal"}"${style.condensed ? ' font-stretch="condensed"' : ""}`;
}

/**
 * The content is escaped here, so callers pass plain text; escaping it beforehand would show the
 * entities. The extra attributes are inserted unescaped.
 */
export function text(content: string, x: number, y: number, style: TextStyle): string {
  return `<text x="${x}" y="${y}" ${fontAttrs(style)} fill="${style.fill ?? C.ink}" text-anchor="${style.anchor ?? "start"}" ${style.extra ?? ""}>${esc(content)}</text>`;
}

const widths = new Map<string, number>();

/** The rendered width of one line of text, measured with the real fonts. */
export function measure(content: string, style: TextStyle): number {
  // Fill and anchor are left out because they do not change the width. The content comes last, so
  // a "|" inside it cannot blur the fields before it.
  const key = `${style.size}|${style.weight}|${style.condensed}|${content}`;
  let width = widths.get(key);
  if (width === undefined) {
    const probe = doc(
      4000,
      style.size * 2,
      text(content, 0, style.size * 1.5, { ...style, anchor: "start" }),
    );
    const box = new Resvg(probe, renderOptions()).getBBox();
    // The text starts at x = 0, so the right edge of its box is the width, including any gap
    // before the first glyph. Without a box the width is 0.
    width = box ? box.x + box.width : 0;
    widths.set(key, width);
  }
  return width;
}

/** Breaks text into lines no wider than `maxWidth`; "\n" forces a break. */
export function wrap(content: string, maxWidth: number, style: TextStyle): string[] {
  const lines: string[] = [];
  for (const paragraph of content.split("\n")) {
    let line = "";
    // Runs of spaces collapse to one. A blank paragraph has no words but still yields an empty
    // line, so "a\n\nb" gives three lines.
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      // A line's first word is accepted unmeasured, so an overlong word never leaves an empty line
      // before it. With a limit of 100, a line of 60 grows to 95, and a word that would make it
      // 140 starts the next line.
      if (line && measure(candidate, style) > maxWidth) {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    lines.push(line);
  }
  // Words are not split, so a single word wider than the limit ends up here and stops the drawing
  // instead of overflowing it.
  for (const line of lines) {
    if (measure(line, style) > maxWidth) throw new Error(`"${line}" does not fit in ${maxWidth}px`);
  }
  return lines;
}

export interface Block {
  svg: string;
  /** The y just below the last line. */
  bottom: number;
}

/** A wrapped paragraph whose first baseline is at `y`. */
export function paragraph(
  content: string,
  x: number,
  y: number,
  maxWidth: number,
  style: TextStyle,
  lineHeight = 1.3,
): Block {
  const lines = wrap(content, maxWidth, style);
  const step = style.size * lineHeight;
  const svg = lines.map((line, i) => text(line, x, y + i * step, style)).join("");
  // For size 20, three lines and y = 100 the step is 26, the last baseline 152 and the bottom 152
  // + 7 = 159. The added 0.35 of the size leaves room for descenders.
  return { svg, bottom: y + (lines.length - 1) * step + style.size * 0.35 };
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ""): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, extra = ""): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}" ${extra}/>`;
}

export function rect(x: number, y: number, w: number, h: number, fill: string, r = 0, extra = ""): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;
}

export function path(d: string, fill: string, extra = ""): string {
  return `<path d="${d}" fill="${fill}" ${extra}/>`;
}

/**
 * Strokes any path data, not only a straight segment; without fill="none" SVG would fill the shape
 * in black.
 */
export function line(d: string, stroke: string, width: number, extra = ""): string {
  return `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
}

/** A five-pointed star centred on (cx, cy). */
export function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Ten corners 36 degrees apart alternate between the two radii. SVG's y axis points down, so
    // starting at -90 degrees puts the first tip on top: centre (50, 50) and outer 40 give
    // "50.00,10.00".
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(angle)).toFixed(2)},${(cy + r * Math.sin(angle)).toFixed(2)}`);
  }
  return points.join(" ");
}
