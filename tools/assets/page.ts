// The layout of a how-to page in phone portrait: a title, an illustration and a card of text.
// The race list's tour crops its pages to fill the phone, so everything that matters stays
// inside a centred safe zone (a wide phone loses up to a tenth of the width on each side) and
// clear of the pager's bar along the bottom; the tutorials' pages, shown whole, use the same.
import { C, circle, measure, paragraph, place, rect, text } from "./svg";

// Drawn at 1080 × 1920 and written at 720 × 1280: sharp enough for a phone, a fraction of the bytes.
const W = 1080;
const H = 1920;
export const PAGE_WIDTH = 720;
export const PAGE_HEIGHT = 1280;

const SAFE_LEFT = 150;
const SAFE_RIGHT = 930;
const BODY = { size: 44, fill: C.ink } as const;

export interface Point {
  icon: string;
  text: string;
}

export interface TourPage {
  title: string;
  illustration: string;
  /** Either one paragraph or a list of points with icons. */
  body: string | Point[];
  /** Where the text card starts. */
  cardTop?: number;
  /** The soft rings behind the illustration; off where the illustration brings its own. */
  halo?: boolean;
}

/** The pager's bar and the system's gesture area cover the bottom of the page. */
const LAST_TEXT_Y = H - 190;

function card(page: TourPage, top: number): string {
  const x = SAFE_LEFT;
  const width = SAFE_RIGHT - SAFE_LEFT;
  const pad = 44;
  let y = top + pad + BODY.size;
  const parts: string[] = [];
  if (typeof page.body === "string") {
    for (const para of page.body.split("\n\n")) {
      const block = paragraph(para, x + pad, y, width - pad * 2, BODY, 1.32);
      parts.push(block.svg);
      y = block.bottom + BODY.size * 1.6;
    }
  } else {
    const iconSize = 84;
    const size = 40;
    y = top + pad + size;
    for (const point of page.body) {
      const block = paragraph(point.text, x + pad + iconSize + 28, y, width - pad * 2 - iconSize - 28, {
        ...BODY,
        size,
      });
      const blockTop = y - size;
      const middle = (blockTop + block.bottom) / 2;
      parts.push(
        place(point.icon, x + pad, Math.max(blockTop - 6, middle - iconSize / 2), iconSize),
        block.svg,
      );
      y = Math.max(block.bottom, middle + iconSize / 2) + size + 22;
    }
    y += BODY.size * 1.6 - size - 22;
  }
  const height = y - BODY.size * 1.6 - top + pad;
  if (top + height > LAST_TEXT_Y) {
    throw new Error(
      `the text of "${page.title}" runs ${Math.ceil(top + height - LAST_TEXT_Y)} units too low`,
    );
  }
  return [
    rect(x - 4, top + 10, width + 8, height, "rgba(0,0,0,0.12)", 44),
    rect(x, top, width, height, C.white, 40),
    ...parts,
  ].join("");
}

export function tourPageSvg(page: TourPage): string {
  const title = { size: 76, weight: "bold", fill: C.white, anchor: "middle" } as const;
  const fit = Math.min(1, (SAFE_RIGHT - SAFE_LEFT) / measure(page.title, title));
  const body = [
    rect(0, 0, W, H, C.orange),
    page.halo === false ? "" : circle(W / 2, 760, 430, "rgba(255,255,255,0.16)"),
    page.halo === false ? "" : circle(W / 2, 760, 330, "rgba(255,255,255,0.16)"),
    text(page.title, W / 2, 250, { ...title, size: Math.floor(title.size * fit) }),
    page.illustration,
    card(page, page.cardTop ?? 1190),
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" viewBox="0 0 ${W} ${H}">${body.join("")}</svg>`;
}
