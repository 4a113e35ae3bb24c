/** One picture to generate: its path below its output folder, its pixel size and its SVG. */
export interface Picture {
  path: string;
  width: number;
  height: number;
  svg: () => string;
}

/** The words of a how-to page, drawn on its picture. */
export interface PageText {
  title: string;
  description: string;
}
