// The cost of one accepted fix on the runner's screen, and of one relayed move on the supporter's
// map, with 50 markers on the map and routes of 1,000 to 50,000 points, beside the same redraw
// done by a bare Leaflet page with the same route, and beside the ceiling, the least such a frame
// can do (bare Leaflet moving the runner alone, no route, no coins): the handling (with a forced layout) and the
// whole frame that shows the fix, painting and commit included (see runner-redraw/main.tsx), at
// 1× and 4× CPU throttling (CDP Emulation.setCPUThrottlingRate; it slows the page's main
// thread, not the raster threads). Headless Chromium (Debian's) at a phone's size, without its
// frame rate limit, so a frame costs what its work costs and not a display's refresh.
//
//   npm run bench:runner                      all sizes, three runs each, 1× and 4×
//   npm run bench:runner -- 20000             one size
//   npm run bench:runner -- --runs=5 1000     more runs
//   npm run bench:runner -- --screen=supporter the supporter's map only (beside bare Leaflet)
//   npm run bench:runner -- --throttle=4      one throttling rate
//   npm run bench:runner -- --trace=<folder>  also one traced run per case, not counted: a
//                                             Chromium trace and a JS CPU profile of its fixes
//                                             in the folder, the trace summed up per frame
//
// Prints per rate, size and page the median and p99 of the handling and of the frame (each the
// median over the runs, each run a fresh page), the spread of the runs' frame p99, and the
// frame p99 over bare Leaflet's and over the ceiling's; then the load average of the machine.

import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../../e2e/harness";
import { percentile, type Sample } from "./runner-redraw/world";
import { frameCosts, printFrameCosts } from "./trace-summary";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "../..");
const FIXTURE = path.join(HERE, "runner-redraw");
const OUT = path.join(HERE, "out", "runner-redraw");
const ARGS = process.argv.slice(2);
const SIZES = ARGS.filter((arg) => !arg.startsWith("--"))
  .map(Number)
  .filter((n) => n > 0);
// One page's figures move by a third from run to run on a shared machine; the median of a few
// runs moves far less.
const RUNS = Math.max(1, Number(ARGS.find((arg) => arg.startsWith("--runs="))?.slice(7) ?? 3) || 3);
const ONE_SCREEN = ARGS.find((arg) => arg.startsWith("--screen="))?.slice(9);
const SCREENS = (["runner", "supporter"] as const).filter((screen) => !ONE_SCREEN || screen === ONE_SCREEN);
const THROTTLE = (ARGS.find((arg) => arg.startsWith("--throttle="))?.slice(11) ?? "1,4")
  .split(",")
  .map(Number)
  .filter((rate) => rate >= 1);
/** The frame budget of a 60 Hz display. */
const FRAME_BUDGET_MS = 16;
const ROUTE_SIZES = SIZES.length > 0 ? SIZES : [1_000, 10_000, 20_000, 50_000];
const TRACE = ARGS.find((arg) => arg.startsWith("--trace="))?.slice(8);
const WARM_UP = 200;
const SAMPLES = 500;

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** The built page at /, the app's own pictures and the asset store beside it. */
function serve(): Promise<{ server: Server; url: string }> {
  const roots: Array<[string, string]> = [
    ["/assets/", path.join(REPO, "game-server", "assets")],
    ["/", OUT],
    ["/", path.join(REPO, "public")],
  ];
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    for (const [prefix, dir] of roots) {
      if (!pathname.startsWith(prefix)) continue;
      const relative = pathname.slice(prefix.length) || "index.html";
      const file = path.resolve(dir, relative);
      if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) continue;
      response.writeHead(200, {
        "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
        // A cross-origin isolated page reads performance.now() to a few microseconds; otherwise
        // Chromium rounds it to 0.1 ms, as coarse as the figures being measured.
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      });
      createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

type Mode = "runner" | "supporter" | "bare" | "ceiling";

interface RunFigures {
  handling: { median: number; p99: number };
  frame: { median: number; p99: number };
}

interface Figures extends RunFigures {
  /** Lowest and highest frame p99 of the runs. */
  spread: [number, number];
}

/** The median; of an even count the mean of the two middle values, not the lower one. */
function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[half] ?? Number.NaN;
  return ((sorted[half - 1] ?? Number.NaN) + (sorted[half] ?? Number.NaN)) / 2;
}

function overRuns(runs: RunFigures[]): Figures {
  const p99s = runs.map((run) => run.frame.p99);
  const of = (pick: (run: RunFigures) => { median: number; p99: number }) => ({
    median: middle(runs.map((run) => pick(run).median)),
    p99: middle(runs.map((run) => pick(run).p99)),
  });
  return {
    handling: of((run) => run.handling),
    frame: of((run) => run.frame),
    spread: [Math.min(...p99s), Math.max(...p99s)],
  };
}

function figuresOf(samples: Sample[]): RunFigures {
  const of = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
  };
  return { handling: of(samples.map((s) => s.handling)), frame: of(samples.map((s) => s.frame)) };
}

const ms = (value: number): string => value.toFixed(2);

async function main(): Promise<void> {
  await build({
    configFile: false,
    root: FIXTURE,
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir: OUT,
      assetsDir: "bench",
      emptyOutDir: true,
      sourcemap: false,
      // A traced page keeps its functions' names.
      minify: !TRACE,
      chunkSizeWarningLimit: 2000,
    },
  });
  const { server, url } = await serve();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      // Frames as fast as their work allows: with the limit, every frame reads 16.7 ms.
      "--disable-frame-rate-limit",
      "--disable-gpu-vsync",
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const run = async (mode: Mode, n: number, rate: number, traced = false): Promise<RunFigures> => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      try {
        await page.goto(`${url}?mode=${mode}&n=${n}`);
        await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
        // Throttled only once the page is up: the figures are of fixes, not of the start.
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        await page.evaluate((count) => window.bench?.(count), WARM_UP);
        if (traced) {
          await browser.startTracing(page, {
            categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "v8"],
          });
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
          await cdp.send("Profiler.start");
        }
        const samples = (await page.evaluate((count) => window.bench?.(count), SAMPLES)) ?? [];
        if (traced && TRACE) {
          const { profile } = await cdp.send("Profiler.stop");
          const trace = await browser.stopTracing();
          mkdirSync(TRACE, { recursive: true });
          const base = path.join(TRACE, `${mode}-${n}-${rate}x`);
          writeFileSync(`${base}.json`, trace);
          writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
          const parsed = JSON.parse(trace.toString("utf8")) as {
            traceEvents: Parameters<typeof frameCosts>[0];
          };
          const costs = frameCosts(parsed.traceEvents);
          console.log(`traced: ${mode} at ${n} points, ${rate}× (${base}.json, .cpuprofile)`);
          if (costs) printFrameCosts(costs, 18);
        }
        if (errors.length > 0 || samples.length !== SAMPLES) {
          throw new Error(`the ${mode} page failed: ${errors.join("; ") || "no figures"}`);
        }
        return figuresOf(samples);
      } finally {
        await page.close();
      }
    };

    const modes: Mode[] = ["ceiling", "bare", ...SCREENS];
    const label: Record<Mode, string> = {
      runner: "runner's screen",
      supporter: "supporter's map",
      bare: "bare Leaflet",
      ceiling: "ceiling",
    };
    for (const rate of THROTTLE) {
      console.log("");
      console.log(
        `CPU throttling ${rate}×: one fix per frame, ${SAMPLES} per case after ${WARM_UP}, ${RUNS} runs (medians over the runs), 50 markers, 390x844 @2x; frame = from the fix to the next frame's start, the fix's frame painted and committed`,
      );
      console.log(
        `${"points".padStart(7)} | ${"page".padEnd(15)} | ${"handling median".padStart(15)} | ${"p99".padStart(7)} | ${"frame median".padStart(12)} | ${"frame p99".padStart(9)} | ${"p99 of runs".padStart(13)} | p99 / bare | p99 / ceiling | load`,
      );
      for (const n of ROUTE_SIZES) {
        const runs = new Map<Mode, RunFigures[]>(modes.map((mode) => [mode, []]));
        // Interleaved, so a slow spell of the machine falls on all of them.
        if (TRACE) for (const mode of modes) await run(mode, n, rate, true);
        const loadBefore = loadavg()[0] ?? 0;
        for (let i = 0; i < RUNS; i++) {
          for (const mode of modes) runs.get(mode)?.push(await run(mode, n, rate));
        }
        const load = `${loadBefore.toFixed(1)}–${(loadavg()[0] ?? 0).toFixed(1)}`;
        const bare = overRuns(runs.get("bare") ?? []);
        const ceiling = overRuns(runs.get("ceiling") ?? []);
        for (const mode of modes) {
          const f = overRuns(runs.get(mode) ?? []);
          const screen = mode !== "bare" && mode !== "ceiling";
          const over = screen && n === Math.max(...ROUTE_SIZES) && f.frame.p99 > FRAME_BUDGET_MS;
          console.log(
            `${String(n).padStart(7)} | ${label[mode].padEnd(15)} | ${ms(f.handling.median).padStart(15)} | ${ms(f.handling.p99).padStart(7)} | ${ms(f.frame.median).padStart(12)} | ${ms(f.frame.p99).padStart(9)} | ${`${ms(f.spread[0])}–${ms(f.spread[1])}`.padStart(13)} | ${(mode === "bare" ? "" : `${(f.frame.p99 / bare.frame.p99).toFixed(2)}×`).padStart(10)} | ${(mode === "ceiling" ? "" : `${(f.frame.p99 / ceiling.frame.p99).toFixed(2)}×`).padStart(13)} | ${load}${over ? ` over ${FRAME_BUDGET_MS} ms` : ""}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
