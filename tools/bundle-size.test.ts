import { describe, expect, it } from "vitest";
import { firstLoadChunks } from "./bundle-size";

type Chunk = Parameters<typeof firstLoadChunks>[0][number];

const chunk = (fileName: string, imports: string[], dynamicImports: string[] = [], isEntry = false): Chunk =>
  ({ fileName, imports, dynamicImports, isEntry, code: "", modules: {} }) as unknown as Chunk;

describe("the sign-in first load", () => {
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
