// The rules of the tutorial pager that do not depend on drawing: page brightness, which page is
// entirely in view, and the colours that follow from a light or dark page.

/** Perceived brightness of a "#RRGGBB" colour, 0..255. */
export function brightness(hex: string): number {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!match) return 0;
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => Number.parseInt(part ?? "0", 16)) as [
    number,
    number,
    number,
  ];
  return (299 * r + 587 * g + 114 * b) / 1000;
}

export const isLightColor = (hex: string): boolean => brightness(hex) > 180;

// Sub-pixel scroll offsets (zoomed or high-density screens) still count as a page boundary.
const BOUNDARY_SLACK_PX = 1;

/**
 * The page that is 100 % visible at this scroll offset, or null while the strip sits between
 * two pages (a half-way swipe changes nothing).
 */
export function fullyVisiblePage(scrollLeft: number, pageWidth: number, pageCount: number): number | null {
  if (pageWidth <= 0 || pageCount <= 0) return null;
  const nearest = Math.round(scrollLeft / pageWidth);
  if (nearest < 0 || nearest >= pageCount) return null;
  return Math.abs(scrollLeft - nearest * pageWidth) <= BOUNDARY_SLACK_PX ? nearest : null;
}

/** Pages that at least partly show at this scroll offset: they are prepared from then on. */
export function pagesInView(scrollLeft: number, pageWidth: number, pageCount: number): number[] {
  if (pageWidth <= 0 || pageCount <= 0) return [];
  const first = Math.max(0, Math.floor((scrollLeft + BOUNDARY_SLACK_PX) / pageWidth));
  const last = Math.min(
    pageCount - 1,
    Math.ceil((scrollLeft + pageWidth - BOUNDARY_SLACK_PX) / pageWidth) - 1,
  );
  const pages: number[] = [];
  for (let page = first; page <= last; page++) pages.push(page);
  return pages;
}

export interface PageTheme {
  statusBar: "light-content" | "dark-content";
  dotCurrent: string;
  dotOther: string;
  buttonText: string;
}

export function pageTheme(backgroundColor: string): PageTheme {
  return isLightColor(backgroundColor)
    ? {
        statusBar: "dark-content",
        dotCurrent: "rgba(0, 0, 0, 0.8)",
        dotOther: "rgba(0, 0, 0, 0.3)",
        buttonText: "rgba(0, 0, 0, 0.8)",
      }
    : {
        statusBar: "light-content",
        dotCurrent: "rgba(255, 255, 255, 1)",
        dotOther: "rgba(255, 255, 255, 0.5)",
        buttonText: "#ffffff",
      };
}
