// `npm run dev` as a developer runs it: Vite's page with its hot-reload client, and the game
// server on the PORT given answering behind Vite's proxy.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_DIR } from "../game-server/src/settings";
import { exited, freePort } from "../game-server/src/testing/process";

const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-dev-"));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("npm run dev", () => {
  it("serves the client with hot reload and passes the API to the game server on PORT", async () => {
    const [gamePort, devPort] = [await freePort(), await freePort()];
    const dev = spawn(process.execPath, ["--import", "tsx", "tools/dev.ts"], {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        PORT: String(gamePort),
        DEV_PORT: String(devPort),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        ADMIN_PASSWORD: "dev-loop-password-1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = dev;
    let output = "";
    dev.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    dev.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await expect
      .poll(() => output, { timeout: 60_000 })
      .toMatch(
        /Client with hot reload at[\s\S]*Quendor is running at|Quendor is running at[\s\S]*Client with hot reload at/,
      );
    expect(output).toContain(`http://127.0.0.1:${gamePort}/`);

    const page = await (await fetch(`http://127.0.0.1:${devPort}/`)).text();
    expect(page).toContain("/@vite/client");
    const config = (await (await fetch(`http://127.0.0.1:${devPort}/api/config`)).json()) as {
      success: boolean;
    };
    expect(config.success).toBe(true);
    const races = await fetch(`http://127.0.0.1:${devPort}/api/race`);
    expect(((await races.json()) as { success: boolean }).success).toBe(false);

    // Stopping it stops the game server too (Vite's own handler ends with 143 for SIGTERM).
    dev.kill("SIGTERM");
    expect([0, 143]).toContain(await exited(dev));
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${gamePort}/api/config`).then(
          () => "answering",
          () => "gone",
        ),
      )
      .toBe("gone");
  });
});
