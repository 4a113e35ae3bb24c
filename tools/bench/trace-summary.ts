// A Chromium trace (the JSON `browser.stopTracing()` returns) in a few lines: what the page's
// main thread spent its time on, by event and by self time (the time inside an event less the
// events nested in it), per frame on average and in the slowest frames. A frame is the time from
// one animation frame's callbacks to the next's, as the bench measures it.
//
//   npx tsx tools/bench/trace-summary.ts <trace.json> [--top 25]
import { readFileSync } from "node:fs";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface FrameCosts {
  frames: number;
  /** Mean self time per frame by event name, ms. */
  mean: Map<string, number>;
  /** The same over the slowest 1 % of frames. */
  slowest: Map<string, number>;
  /** Frame lengths, ms, sorted. */
  lengths: number[];
}

/** The page's main thread: the renderer thread that ran the most animation frames. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const counts = new Map<string, number>();
  for (const e of events) {
    if (e.name !== "FireAnimationFrame") continue;
    const key = `${e.pid}:${e.tid}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (!best) return null;
  const [pid, tid] = best[0].split(":").map(Number) as [number, number];
  return { pid, tid };
}

export function frameCosts(events: TraceEvent[]): FrameCosts | null {
  const main = mainThread(events);
  if (!main) return null;
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const starts = own.filter((e) => e.name === "FireAnimationFrame").map((e) => e.ts);
  // Self times, with the nesting of complete events on one thread.
  const selfOf = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const e of own) {
    while (stack.length > 0) {
      const top = stack[stack.length - 1] as TraceEvent;
      if (e.ts >= top.ts + (top.dur ?? 0)) stack.pop();
      else break;
    }
    const parent = stack[stack.length - 1];
    if (parent) selfOf.set(parent, (selfOf.get(parent) ?? 0) - (e.dur ?? 0));
    selfOf.set(e, (selfOf.get(e) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  const perFrame: Array<{ length: number; costs: Map<string, number> }> = [];
  let f = -1;
  for (const e of own) {
    while (f + 1 < starts.length && e.ts >= (starts[f + 1] as number)) {
      f++;
      const next = starts[f + 1];
      if (next !== undefined)
        perFrame.push({ length: (next - (starts[f] as number)) / 1000, costs: new Map() });
    }
    const frame = perFrame[f];
    if (!frame) continue;
    const self = (selfOf.get(e) ?? 0) / 1000;
    frame.costs.set(e.name, (frame.costs.get(e.name) ?? 0) + self);
  }
  if (perFrame.length === 0) return null;
  const meanOf = (frames: typeof perFrame) => {
    const sum = new Map<string, number>();
    for (const frame of frames)
      for (const [name, ms] of frame.costs) sum.set(name, (sum.get(name) ?? 0) + ms / frames.length);
    return sum;
  };
  const bySize = [...perFrame].sort((a, b) => b.length - a.length);
  return {
    frames: perFrame.length,
    mean: meanOf(perFrame),
    slowest: meanOf(bySize.slice(0, Math.max(1, Math.ceil(perFrame.length / 100)))),
    lengths: perFrame.map((frame) => frame.length).sort((a, b) => a - b),
  };
}

export function printFrameCosts(costs: FrameCosts, top = 25): void {
  const at = (p: number) =>
    costs.lengths[Math.min(costs.lengths.length - 1, Math.ceil(p * costs.lengths.length) - 1)];
  console.log(
    `  ${costs.frames} frames; frame length median ${at(0.5)?.toFixed(2)} ms, p99 ${at(0.99)?.toFixed(2)} ms (main thread self time per frame, ms: mean | slowest 1 %)`,
  );
  const names = [...costs.mean.keys()].sort((a, b) => (costs.mean.get(b) ?? 0) - (costs.mean.get(a) ?? 0));
  for (const name of names.slice(0, top)) {
    console.log(
      `  ${name.padEnd(44)} ${(costs.mean.get(name) ?? 0).toFixed(3).padStart(8)} | ${(costs.slowest.get(name) ?? 0).toFixed(3).padStart(8)}`,
    );
  }
}

if (process.argv[1]?.endsWith("trace-summary.ts")) {
  const args = process.argv.slice(2);
  const file = args[0];
  if (!file) throw new Error("usage: trace-summary <trace.json> [--top n]");
  const top = Number(args[args.indexOf("--top") + 1] ?? 25) || 25;
  const parsed = JSON.parse(readFileSync(file, "utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const costs = frameCosts(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
  if (!costs) throw new Error("no animation frames on any thread of this trace");
  printFrameCosts(costs, top);
}
