/** One picture to generate: its path below its output folder, its pixel size and its SVG. */
export interface Picture {
  path: string;
  width: number;
  height: number;
  svg: () => string;
}
