/*
 * Checks the chunk helpers on hand-made lists and the byte counter against a small local HTTP
 * server, so no client is built. Importing ./bundle-size starts nothing, because its main runs
 * only when that module is itself the script. The two builders below fill in just the fields the
 * helpers read.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { chunkOfModule, EMOJI_MODULE, fetchServed, firstLoadChunks } from "./bundle-size";

type Chunk = Parameters<typeof firstLoadChunks>[0][number];

/**
 * Leaves facadeModuleId undefined, which is enough for firstLoadChunks; chunkOfModule needs a
 * string or null there, so its tests use facade.
 */
const chunk = (fileName: string, imports: string[], dynamicImports: string[] = [], isEntry = false): Chunk =>
  ({ fileName, imports, dynamicImports, isEntry, code: "", modules: {} }) as unknown as Chunk;

describe("the sign-in first load", () => {
  // The walk goes index.js, react.js, shared.js; shared.js imports react.js back, and the set of
  // seen names ends that cycle. runner.js comes first in the list but is neither an entry nor
  // statically imported.
  it("is the entry and its static imports, transitively and once each, without the lazy chunks", () => {
    const chunks = [
      chunk("runner.js", ["map.js", "shared.js"]),
      chunk("map.js", ["leaflet.js"]),
      chunk("leaflet.js", []),
      chunk("index.js", ["react.js", "shared.js"], ["runner.js", "lobby.js"], true),
      chunk("react.js", ["shared.js"]),
      chunk("shared.js", ["react.js"]),
      chunk("lobby.js", ["shared.js"]),
    ];
    expect(firstLoadChunks(chunks).map((c) => c.fileName)).toEqual(["index.js", "react.js", "shared.js"]);
  });
});

describe("the emoji screen's chunk", () => {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const facade = (fileName: string, module: string | null): Chunk =>
    ({ ...chunk(fileName, []), facadeModuleId: module && path.join(repo, module) }) as Chunk;

  // The path of other.js ends in the same folders but lies under x/, so only comparing whole
  // resolved paths tells it apart.
  it("is the chunk the emoji module is the face of, not one that merely holds a module of that name", () => {
    const chunks = [
      facade("shared.js", null),
      facade("supporter.js", "src/supporter/index.ts"),
      facade("other.js", `x/${EMOJI_MODULE}`),
      facade("index-abc.js", EMOJI_MODULE),
    ];
    expect(chunkOfModule(chunks, EMOJI_MODULE)?.fileName).toBe("index-abc.js");
    expect(chunkOfModule(chunks.slice(0, 3), EMOJI_MODULE)).toBeUndefined();
  });
});

describe("the bytes a server sends", () => {
  it("are counted as they come over the wire, not after decoding, with the encoding the server chose", async () => {
    const text = "const route = [];\n".repeat(500);
    const packed = gzipSync(text);
    const server = createServer((request, response) => {
      if (String(request.headers["accept-encoding"] ?? "").includes("gzip")) {
        response.writeHead(200, { "content-encoding": "gzip" }).end(packed);
      } else response.writeHead(200).end(text);
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app.js`;
      expect(await fetchServed(url, "br, gzip")).toEqual({ bytes: packed.length, encoding: "gzip" });
      // The text is plain ASCII, so its length, 18 × 500 = 9000, is also its byte count.
      expect(await fetchServed(url, null)).toEqual({ bytes: text.length, encoding: "identity" });
    } finally {
      server.close();
    }
  });
});
