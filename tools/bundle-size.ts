// Prints the size of every chunk of a production build of the client, raw and gzipped, and
// the gzipped JavaScript that the sign-in screen's first load needs: the entry chunk and
// everything it imports statically. Maps, race screens and Leaflet are meant to come later,
// through the dynamic imports of the route table. The emoji screen's chunk, which carries the
// picker's whole table, has a budget of its own. Beside the gzip figure stand the bytes the game
// server really sends for each file: the real server is started on the build and every file is
// fetched with "Accept-Encoding: br, gzip" and with no Accept-Encoding at all.
//
//   npm run bundle-size            prints the figures
//   npm run bundle-size -- --check also exits 1 when the first load or the emoji chunk is over
//                                  its budget (the budgets are of the gzip figure)
//
// The build goes to a temporary folder with the project's own Vite config; dist/ is not touched.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Rolldown } from "vite";

type OutputChunk = Rolldown.OutputChunk;
type OutputAsset = Rolldown.OutputAsset;
type RolldownOutput = Rolldown.RolldownOutput;

export const FIRST_LOAD_BUDGET_KB = 150;
export const EMOJI_CHUNK_BUDGET_KB = 60;
/** The emoji screen's feature module; its chunk is the one the route table loads for it. */
export const EMOJI_MODULE = "src/supporter/emoji/index.ts";
/** The results page's entry, imported by main.tsx at /results/{raceId} only. */
export const RESULTS_MODULE = "src/results/index.tsx";

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ChunkSize {
  fileName: string;
  rawBytes: number;
  gzipBytes: number;
  kind: "entry" | "lazy" | "shared" | "css" | "asset";
}

export interface Served {
  /** Body bytes on the wire, as sent (not decoded). */
  bytes: number;
  /** The Content-Encoding the server chose ("identity" when none). */
  encoding: string;
}

/** GETs the URL and counts the body as it arrives, without decoding it. */
export function fetchServed(url: string, acceptEncoding: string | null): Promise<Served> {
  return new Promise((resolve, reject) => {
    const request = get(
      url,
      { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`${url} answered ${response.statusCode}`));
          return;
        }
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () =>
          resolve({ bytes, encoding: response.headers["content-encoding"] ?? "identity" }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
  });
}

export const gzipSize = (content: string | Uint8Array): number => gzipSync(content, { level: 9 }).length;

/** The entry chunks and every chunk they import statically, transitively. */
export function firstLoadChunks(chunks: readonly OutputChunk[]): OutputChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const order: OutputChunk[] = [];
  const visit = (chunk: OutputChunk): void => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    order.push(chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return order;
}

/** The chunk a dynamic import of the module loads: the one the module is the face of. */
export function chunkOfModule(chunks: readonly OutputChunk[], modulePath: string): OutputChunk | undefined {
  const wanted = path.resolve(REPO_DIR, modulePath);
  return chunks.find(
    (chunk) => chunk.facadeModuleId !== null && path.resolve(chunk.facadeModuleId) === wanted,
  );
}

/** The packages (or source folders) that weigh most in the given chunks, by rendered length. */
export function heaviestSources(chunks: readonly OutputChunk[], top = 8): Array<[string, number]> {
  const totals = new Map<string, number>();
  for (const chunk of chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      const source = sourceOf(id);
      totals.set(source, (totals.get(source) ?? 0) + module.renderedLength);
    }
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
}

function sourceOf(id: string): string {
  const clean = id.replace(/^\0/, "").split("?")[0] ?? id;
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (inModules?.[1]) return inModules[1];
  const relative = path.relative(REPO_DIR, clean);
  return relative.startsWith("..") ? clean : path.dirname(relative);
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(2)} KB`;

async function main(): Promise<void> {
  const check = process.argv.includes("--check");
  const outDir = mkdtempSync(path.join(tmpdir(), "quendor-bundle-"));
  try {
    await report(check, outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The real game server on the build in `clientDir`, with a database of its own beside it. */
async function startServer(clientDir: string): Promise<{ url: string; stop: () => void }> {
  const dataDir = path.join(clientDir, "..", `${path.basename(clientDir)}-data`);
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_DIR, "game-server/src/main.ts")], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      CLIENT_DIR: clientDir,
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: randomBytes(16).toString("hex"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stop = () => {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  };
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /is running at (http:\/\/[^\s/]+)\//.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => reject(new Error(`the game server exited with ${code}:\n${output}`)));
  }).catch((error: unknown) => {
    stop();
    throw error;
  });
  return { url, stop };
}

async function report(check: boolean, outDir: string): Promise<void> {
  const result = await build({
    root: REPO_DIR,
    configFile: path.join(REPO_DIR, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as RolldownOutput[];
  const items = outputs.flatMap((output) => output.output);
  const chunks = items.filter((item): item is OutputChunk => item.type === "chunk");
  const assets = items.filter((item): item is OutputAsset => item.type === "asset");

  const firstLoad = firstLoadChunks(chunks);
  const firstNames = new Set(firstLoad.map((chunk) => chunk.fileName));
  const rows: ChunkSize[] = [
    ...chunks.map(
      (chunk): ChunkSize => ({
        fileName: chunk.fileName,
        rawBytes: Buffer.byteLength(chunk.code),
        gzipBytes: gzipSize(chunk.code),
        kind: chunk.isEntry ? "entry" : firstNames.has(chunk.fileName) ? "shared" : "lazy",
      }),
    ),
    ...assets
      .filter((asset) => /\.(css|js)$/.test(asset.fileName))
      .map(
        (asset): ChunkSize => ({
          fileName: asset.fileName,
          rawBytes: typeof asset.source === "string" ? Buffer.byteLength(asset.source) : asset.source.length,
          gzipBytes: gzipSize(asset.source),
          kind: asset.fileName.endsWith(".css") ? "css" : "asset",
        }),
      ),
  ].sort((a, b) => b.gzipBytes - a.gzipBytes);

  const server = await startServer(outDir);
  const served = new Map<string, { compressed: Served; plain: Served }>();
  try {
    for (const name of ["index.html", ...rows.map((row) => row.fileName)]) {
      const url = `${server.url}/${name}`;
      served.set(name, {
        compressed: await fetchServed(url, "br, gzip"),
        plain: await fetchServed(url, null),
      });
    }
  } finally {
    server.stop();
  }
  const sent = (name: string) => {
    const s = served.get(name);
    return s
      ? `${kb(s.compressed.bytes).padStart(11)} ${s.compressed.encoding.padEnd(8)}  ${kb(s.plain.bytes).padStart(11)}`
      : "";
  };

  const width = Math.max(...rows.map((row) => row.fileName.length), 10);
  console.log(
    `${"chunk".padEnd(width)}  ${"kind".padEnd(6)}  ${"raw".padStart(11)}  ${"gzip".padStart(11)}  ${"sent (br, gzip)".padStart(20)}  ${"sent (none)".padStart(11)}`,
  );
  for (const row of [
    {
      fileName: "index.html",
      kind: "page",
      rawBytes: served.get("index.html")?.plain.bytes ?? 0,
      gzipBytes: Number.NaN,
    },
    ...rows,
  ]) {
    console.log(
      `${row.fileName.padEnd(width)}  ${row.kind.padEnd(6)}  ${kb(row.rawBytes).padStart(11)}  ${(Number.isNaN(row.gzipBytes) ? "" : kb(row.gzipBytes)).padStart(11)}  ${sent(row.fileName)}`,
    );
  }

  const firstLoadGzip = rows
    .filter((row) => row.kind === "entry" || row.kind === "shared")
    .reduce((sum, row) => sum + row.gzipBytes, 0);
  const lazyGzip = rows.filter((row) => row.kind === "lazy").reduce((sum, row) => sum + row.gzipBytes, 0);
  console.log("");
  console.log(`heaviest sources of the first load (rendered, before minifying):`);
  for (const [source, bytes] of heaviestSources(firstLoad))
    console.log(`  ${source.padEnd(40)} ${kb(bytes)}`);
  console.log("");
  console.log(`lazily loaded JavaScript (gzip): ${kb(lazyGzip)}`);
  const over = firstLoadGzip > FIRST_LOAD_BUDGET_KB * 1024;
  console.log(
    `sign-in first load JavaScript (gzip): ${kb(firstLoadGzip)} of ${FIRST_LOAD_BUDGET_KB} KB ${over ? "OVER BUDGET" : "ok"}`,
  );
  const firstRows = rows.filter((row) => row.kind === "entry" || row.kind === "shared");
  const sum = (names: string[], how: "compressed" | "plain") =>
    names.reduce((total, name) => total + (served.get(name)?.[how].bytes ?? 0), 0);
  const firstNamesSent = firstRows.map((row) => row.fileName);
  // The styles the first load's chunks bring in with them; the lazy screens' come later.
  const firstCss = firstLoad.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
  const pageNames = ["index.html", ...new Set(firstCss)];
  console.log(
    `sign-in first load JavaScript as the game server sends it: ${kb(sum(firstNamesSent, "compressed"))} to a browser that takes br and gzip, ${kb(sum(firstNamesSent, "plain"))} to one that takes neither`,
  );
  console.log(
    `with the page and its styles (${pageNames.join(", ")}): ${kb(sum([...pageNames, ...firstNamesSent], "compressed"))} compressed, ${kb(sum([...pageNames, ...firstNamesSent], "plain"))} plain`,
  );

  // A moved module would otherwise drop the emoji budget without a word.
  const emojiChunk = chunkOfModule(chunks, EMOJI_MODULE);
  if (!emojiChunk) throw new Error(`No chunk is loaded for ${EMOJI_MODULE}`);
  const emojiGzip = gzipSize(emojiChunk.code);
  const emojiOver = emojiGzip > EMOJI_CHUNK_BUDGET_KB * 1024;
  console.log(
    `emoji screen chunk ${emojiChunk.fileName} (gzip): ${kb(emojiGzip)} of ${EMOJI_CHUNK_BUDGET_KB} KB ${emojiOver ? "OVER BUDGET" : "ok"}; sent ${kb(sum([emojiChunk.fileName], "compressed"))} (br, gzip), ${kb(sum([emojiChunk.fileName], "plain"))} (none)`,
  );
  // The results page loads on its own: a module of it in the first load is a fault.
  const resultsChunk = chunkOfModule(chunks, RESULTS_MODULE);
  if (!resultsChunk) throw new Error(`No chunk is loaded for ${RESULTS_MODULE}`);
  const resultsInFirst = firstLoad.some((chunk) =>
    chunk.moduleIds.some((id) => id.includes("/src/results/")),
  );
  console.log(
    `results page chunk ${resultsChunk.fileName} (gzip): ${kb(gzipSize(resultsChunk.code))}, ${resultsInFirst ? "IN THE FIRST LOAD" : "not in the first load"}`,
  );
  if (check && (over || emojiOver || resultsInFirst)) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await main();
}
