/*
 * Runs the compression over a temporary folder holding one file for each case: a nested script, a
 * page, a stylesheet below the size limit and a picture. It then decodes the copies and lists the
 * folder to see what was left alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressDir", () => {
  it("writes brotli and gzip copies that decode to each text file, and leaves pictures and small files alone", () => {
    dir = mkdtempSync(path.join(tmpdir(), "quendor-precompress-"));
    mkdirSync(path.join(dir, "app"));
    const script = `export const words = ${JSON.stringify("race ".repeat(2000))};\n`;
    writeFileSync(path.join(dir, "app", "index-abc123.js"), script);
    writeFileSync(path.join(dir, "index.html"), `<!doctype html>${"<p>stop</p>".repeat(200)}`);
    writeFileSync(path.join(dir, "tiny.css"), "a{}");
    // At 4096 bytes the picture is over the 1024 limit, so only its extension keeps it out;
    // tiny.css is the reverse, with a matching extension but 3 bytes.
    writeFileSync(path.join(dir, "icon.png"), Buffer.alloc(4096, 7));

    expect(precompressDir(dir).sort()).toEqual([path.join("app", "index-abc123.js"), "index.html"]);
    const js = path.join(dir, "app", "index-abc123.js");
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    // The script is 10,025 characters, nearly all one repeated word, so its brotli copy must stay
    // under about 1,002 bytes.
    expect(readFileSync(`${js}.br`).length).toBeLessThan(script.length / 10);
    expect(readdirSync(dir).sort()).toEqual([
      "app",
      "icon.png",
      "index.html",
      "index.html.br",
      "index.html.gz",
      "tiny.css",
    ]);
  });
});
