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

export const BACKGROUND_FADE_MS = 500;
export const STATUS_BAR_RESET_MS = 500;

/**
 * The style the app's own bars are drawn for (orange headers with white text, see index.html's
 * theme-color); the pager hands the bar back to it when it is done.
 */
export const DEFAULT_STATUS_BAR_STYLE: PageTheme["statusBar"] = "light-content";

export interface PagerState {
  current: number;
  /** The page that was current before the last change; null until the first change. */
  previous: number | null;
  /** How many times the current page has changed: each change restarts the background fade. */
  changes: number;
  /** Pages whose picture has been prepared; only the first at start. */
  prepared: readonly number[];
}

type Listener = () => void;

/**
 * What the pager decides, apart from drawing: the current page (changed only by a page that is
 * entirely in view), which pages are prepared, the status bar style, and the reset of that style
 * after done or skip.
 */
export class PagerModel {
  private current: PagerState;
  private mounted = false;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly colours: readonly string[],
    private readonly statusBar: { setStyle(style: PageTheme["statusBar"]): void },
    private readonly timers: { setTimeout(fn: () => void, ms: number): unknown },
  ) {
    this.current = { current: 0, previous: null, changes: 0, prepared: colours.length > 0 ? [0] : [] };
  }

  get state(): PagerState {
    return this.current;
  }

  get pageCount(): number {
    return this.colours.length;
  }

  get isLastPage(): boolean {
    return this.current.current >= this.colours.length - 1;
  }

  colourOf(page: number): string {
    return this.colours[page] ?? this.colours[0] ?? "#000000";
  }

  /** Colours of the current page (status bar, dots, buttons). */
  get theme(): PageTheme {
    return pageTheme(this.colourOf(this.current.current));
  }

  /** The fade of the last change, or null while the first page's colour still stands. */
  get fade(): { from: string; to: string } | null {
    const { previous, current } = this.current;
    return previous === null ? null : { from: this.colourOf(previous), to: this.colourOf(current) };
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PagerState => this.current;

  /** The pager is shown: the current page takes the status bar. */
  mount(): void {
    this.mounted = true;
    this.statusBar.setStyle(this.theme.statusBar);
  }

  /** The pager is gone: timers still pending find it so and do nothing. */
  unmount(): void {
    this.mounted = false;
  }

  /** The strip scrolled to `scrollLeft` with pages `pageWidth` wide. */
  scrolled(scrollLeft: number, pageWidth: number): void {
    const count = this.colours.length;
    const inView = pagesInView(scrollLeft, pageWidth, count);
    const prepared = inView.some((page) => !this.current.prepared.includes(page))
      ? [...new Set([...this.current.prepared, ...inView])].sort((a, b) => a - b)
      : this.current.prepared;
    const whole = fullyVisiblePage(scrollLeft, pageWidth, count);
    if (whole !== null && whole !== this.current.current) {
      this.update({
        current: whole,
        previous: this.current.current,
        changes: this.current.changes + 1,
        prepared,
      });
      if (this.mounted) this.statusBar.setStyle(this.theme.statusBar);
    } else if (prepared !== this.current.prepared) {
      this.update({ ...this.current, prepared });
    }
  }

  /** Where "Next" scrolls to: the page after the current one, or null on the last page. */
  nextPage(): number | null {
    return this.isLastPage ? null : this.current.current + 1;
  }

  /** "Skip" and the done button: tell the owner, then give the status bar back a little later. */
  finish(report: () => void): void {
    report();
    this.timers.setTimeout(() => {
      if (this.mounted) this.statusBar.setStyle(DEFAULT_STATUS_BAR_STYLE);
    }, STATUS_BAR_RESET_MS);
  }

  private update(next: PagerState): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
