// The cost of one accepted fix on the runner's screen, and of one relayed move on the supporter's
// map — the handling plus the redraw it causes — with 50 markers on the map and routes of 1,000
// to 50,000 points, beside the same redraw done by a bare Leaflet page with the same route.
// Headless Chromium (Debian's) at a phone's size.
//
//   npm run bench:runner                      all sizes, three runs each
//   npm run bench:runner -- 20000             one size
//   npm run bench:runner -- --runs=5 1000     more runs
//   npm run bench:runner -- --screen=supporter the supporter's map only
//
// Prints median and p99 per size and mode (the median over the runs, each run a fresh page),
// the spread of the runs' medians, and the ratio of ours to bare Leaflet.

import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../../e2e/harness";
import { percentile } from "./runner-redraw/world";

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
const ROUTE_SIZES = SIZES.length > 0 ? SIZES : [1_000, 10_000, 20_000, 50_000];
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

interface Figures {
  median: number;
  p99: number;
  /** Lowest and highest median of the runs. */
  spread: [number, number];
}

const middle = (values: number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

function overRuns(runs: Array<{ median: number; p99: number }>): Figures {
  const medians = runs.map((run) => run.median);
  return {
    median: middle(medians),
    p99: middle(runs.map((run) => run.p99)),
    spread: [Math.min(...medians), Math.max(...medians)],
  };
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`.padStart(10);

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
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const run = async (
      mode: "runner" | "supporter" | "bare",
      n: number,
    ): Promise<{ median: number; p99: number }> => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      try {
        await page.goto(`${url}?mode=${mode}&n=${n}`);
        await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
        await page.evaluate((count) => window.bench?.(count), WARM_UP);
        const times = (await page.evaluate((count) => window.bench?.(count), SAMPLES)) ?? [];
        if (errors.length > 0 || times.length !== SAMPLES) {
          throw new Error(`the ${mode} page failed: ${errors.join("; ") || "no figures"}`);
        }
        const sorted = [...times].sort((a, b) => a - b);
        return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
      } finally {
        await page.close();
      }
    };

    const span = ([low, high]: [number, number]): string => `${low.toFixed(2)}–${high.toFixed(2)} ms`;
    for (const screen of SCREENS) {
      console.log(
        `${screen === "runner" ? "One accepted fix on the runner's screen" : "One relayed move on the supporter's map"}: handling + redraw + layout, ${SAMPLES} per case, ${RUNS} runs, 50 markers, 390x844 @2x`,
      );
      console.log(
        `${"route points".padStart(12)} | ${"ours median".padStart(11)} | ${"ours spread".padStart(15)} | ${"ours p99".padStart(10)} | ${"bare median".padStart(11)} | ${"bare p99".padStart(10)} | ratio median | ratio p99`,
      );
      for (const n of ROUTE_SIZES) {
        const bareRuns: Array<{ median: number; p99: number }> = [];
        const ourRuns: Array<{ median: number; p99: number }> = [];
        // Interleaved, so a slow spell of the machine falls on both.
        for (let i = 0; i < RUNS; i++) {
          bareRuns.push(await run("bare", n));
          ourRuns.push(await run(screen, n));
        }
        const bare = overRuns(bareRuns);
        const ours = overRuns(ourRuns);
        console.log(
          `${String(n).padStart(12)} | ${fmt(ours.median).padStart(11)} | ${span(ours.spread).padStart(15)} | ${fmt(ours.p99)} | ${fmt(bare.median).padStart(11)} | ${fmt(bare.p99)} | ${(ours.median / bare.median).toFixed(2).padStart(11)}x | ${(ours.p99 / bare.p99).toFixed(2).padStart(8)}x`,
        );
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
