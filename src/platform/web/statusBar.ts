import type { StatusBar } from "../types";

/** The bar colours per style: light text wants the dark bar, dark text the light one. */
export const STATUS_BAR_COLOURS = {
  "light-content": "#E65100",
  "dark-content": "#FFFFFF",
} as const;

/** The phone's status bar through <meta name="theme-color">; the browser picks the text colour. */
export class WebStatusBar implements StatusBar {
  constructor(private readonly doc: Document = document) {}

  setStyle(style: "light-content" | "dark-content"): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement("meta");
      meta.name = "theme-color";
      this.doc.head.append(meta);
    }
    meta.content = STATUS_BAR_COLOURS[style];
    this.doc.documentElement.dataset["statusBar"] = style;
  }
}

export function createWebStatusBar(): StatusBar {
  return new WebStatusBar() satisfies StatusBar;
}
