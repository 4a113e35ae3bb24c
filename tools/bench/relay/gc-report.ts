// Loaded into the measured server with `node --import`, so the server's own code carries no
// hook: once a second one line with that second's collection pauses (from the "gc" performance
// entries) and the event loop's worst delay, which the benchmark reads from the server's output.
//
//   bench-gc <epoch ms> <collections> <pause ms in total> <longest pause ms> <pauses over 50 ms> <loop delay max ms> <heap used MB>
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { getHeapStatistics } from "node:v8";

let count = 0;
let total = 0;
let longest = 0;
let over50 = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    count++;
    total += entry.duration;
    longest = Math.max(longest, entry.duration);
    if (entry.duration > 50) over50++;
  }
}).observe({ entryTypes: ["gc"] });

const RESOLUTION_MS = 10;
const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
delay.enable();

setInterval(() => {
  // Its samples are the whole time between two ticks of its timer, the resolution included.
  const loopMax = delay.count > 0 ? Math.max(0, delay.max / 1e6 - RESOLUTION_MS) : 0;
  process.stdout.write(
    `bench-gc ${Date.now()} ${count} ${total.toFixed(2)} ${longest.toFixed(2)} ${over50} ${loopMax.toFixed(2)} ${(getHeapStatistics().used_heap_size / 1e6).toFixed(1)}\n`,
  );
  count = 0;
  total = 0;
  longest = 0;
  over50 = 0;
  delay.reset();
}, 1000).unref();
