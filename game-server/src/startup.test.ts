// The first start of the real server on a new data folder, as a new organiser sees it: a few
// lines with the address, the data and a password made for the organiser, which signs in; later
// starts never show it again, set-password replaces it and ADMIN_PASSWORD wins.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runAdmin } from "./admin/cli";
import { exited, freePort, type ReadProcess, startReading } from "./testing/process";

const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-first-start-"));
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(port: number, adminPassword = ""): Promise<ReadProcess> {
  const read = await startReading(dataDir, port, { ADMIN_PASSWORD: adminPassword }, "Organiser:");
  children.add(read.child);
  read.child.once("exit", () => children.delete(read.child));
  // The organiser's lines are written together with the first one.
  await expect.poll(() => read.stdout().split("\n").length).toBeGreaterThan(3);
  return read;
}

async function stop(read: ReadProcess): Promise<void> {
  read.child.kill("SIGTERM");
  await exited(read.child);
}

/** Signs in and opens the organiser's race list: true when both succeed. */
async function organiserSignsIn(port: number, password: string): Promise<boolean> {
  const base = `http://127.0.0.1:${port}/api/`;
  const login = (await (
    await fetch(`${base}login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "admin", password }),
    })
  ).json()) as { success: boolean; token?: string };
  if (!login.success || !login.token) return false;
  const races = (await (
    await fetch(`${base}admin/races`, { headers: { "x-access-token": login.token } })
  ).json()) as {
    success: boolean;
  };
  return races.success;
}

describe("the first start", () => {
  it("prints where it runs, the data and a new organiser password once, and keeps only its hash", async () => {
    const port = await freePort();
    const first = await start(port);
    const lines = first.stdout().trimEnd().split("\n");
    expect(lines[0]).toBe(`Quendor is running at http://127.0.0.1:${port}/`);
    expect(lines[1]).toContain(path.join(dataDir, "quendor.sqlite"));
    expect(lines[2]).toMatch(
      new RegExp(`^Organiser: http://127\\.0\\.0\\.1:${port}/organiser, user "admin", password `),
    );
    expect(lines.length).toBeLessThanOrEqual(5);
    expect(first.stderr()).toBe("");
    const password = /password (\S+)/.exec(lines[2] ?? "")?.[1] ?? "";
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(await organiserSignsIn(port, password)).toBe(true);
    expect(await organiserSignsIn(port, `${password}x`)).toBe(false);
    await stop(first);
    // Nothing in the data folder holds the password as text.
    for (const file of readdirSync(dataDir).filter((name) => name.startsWith("quendor.sqlite")))
      expect(readFileSync(path.join(dataDir, file)).includes(password)).toBe(false);

    const again = await start(port);
    expect(again.stdout()).not.toContain(password);
    expect(again.stdout()).toContain("with the password shown at the first start");
    expect(await organiserSignsIn(port, password)).toBe(true);

    // set-password works on the store while the game runs; the old password stops at once.
    const said: string[] = [];
    const code = await runAdmin(
      ["set-password"],
      (line) => said.push(line),
      { DATA_DIR: dataDir },
      async () => "a-chosen-organiser-password",
    );
    expect({ code, said }).toEqual({ code: 0, said: [expect.stringContaining("is changed")] });
    await expect.poll(() => organiserSignsIn(port, password)).toBe(false);
    expect(await organiserSignsIn(port, "a-chosen-organiser-password")).toBe(true);
    await stop(again);

    const withSetting = await start(port, "the-setting-wins-42");
    expect(withSetting.stdout()).toContain('user "admin" with the ADMIN_PASSWORD setting');
    expect(await organiserSignsIn(port, "the-setting-wins-42")).toBe(true);
    expect(await organiserSignsIn(port, "a-chosen-organiser-password")).toBe(false);
    await stop(withSetting);
  });
});
