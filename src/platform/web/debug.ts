import type { DebugLog } from "../types";

/** Lines kept for a look from the browser's console (`quendorDebug.lines`). */
export const DEBUG_LINES_KEPT = 200;

/** The debug log: the browser console's debug level, plus the last lines in memory. */
export class WebDebugLog implements DebugLog {
  readonly lines: unknown[][] = [];

  constructor(private readonly sink: (...parts: unknown[]) => void = (...parts) => console.debug(...parts)) {}

  log(...parts: unknown[]): void {
    this.lines.push(parts);
    if (this.lines.length > DEBUG_LINES_KEPT) this.lines.splice(0, this.lines.length - DEBUG_LINES_KEPT);
    this.sink("[quendor]", ...parts);
  }
}

export function createWebDebugLog(): DebugLog {
  return new WebDebugLog() satisfies DebugLog;
}
