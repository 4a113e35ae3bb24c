// The server process is killed without warning in the middle of a race and started again on
// the same data folder: every change it had answered is still there, and the race goes on.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_DIR } from "../settings";

/**
 * Holds the processes still running, so that a test that fails halfway leaves no server behind.
 * Each one removes itself when it exits.
 */
const children = new Set<ChildProcess>();
/**
 * Both starts use this one folder, which is what makes the second start a restart and not a new
 * game.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-kill-"));
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs the real entry point in a process of its own, since only a separate process can be killed
 * without ending the test. PORT 0 lets the system pick a free port, so the address has to be read
 * from what the server prints.
 */
async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "game-server/src/main.ts"], {
    cwd: REPO_DIR,
    // About what survives a kill, not positions: the runner reports without moving.
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, FAIR_PLAY: "ledger" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected because the line with the address may arrive in pieces. The error stream
    // is added as well, so that a failed start can be reported with its cause.
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quendor is running at (http:\/\/\S+\/)/.exec(output);
      // The captured address ends in a slash, and call() relies on that when it appends "api/".
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Matters only before the address has been seen. Once the promise is resolved, the later exit
    // caused by kill() no longer has an effect on it.
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { url, child };
}

/**
 * Returns the parsed body whatever the status, so a refused request does not fail here but shows
 * up later as a missing field or a failed expectation.
 */
async function call(url: string, method: string, apiPath: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers["x-access-token"] = token;
  const response = await fetch(`${url}api/${apiPath}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/**
 * SIGKILL cannot be caught, so none of the server's closing code runs. The promise waits for the
 * exit itself, so the old process has let go of the data folder before the next one opens it.
 */
const kill = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });

describe("a server killed mid-race", () => {
  it("keeps every answered change and lets the race go on after a restart", async () => {
    const first = await startServer();
    const account = {
      username: "durable",
      email: "d@example.org",
      password: "still-here-1",
      confirmPassword: "still-here-1",
    };
    await call(first.url, "POST", "signup", undefined, account);
    const login = await call(first.url, "POST", "login", undefined, account);
    const { token } = login;
    const userId = login.data._id;
    const races = await call(first.url, "GET", "race", token);
    const park = races.find((r: { name: string }) => r.name === "Park Quest");
    // The answer lists the user's races, and the test takes the last one as the race just joined.
    const joined = (await call(first.url, "POST", `users/${userId}/race/${park._id}`, token)).data.races.at(
      -1,
    );
    const [gate, pond] = joined.race.stops;
    const ru = `race-users/${park._id}/user/${userId}`;
    await call(first.url, "PUT", `${ru}/visited-marker`, token, {
      stop: gate._id,
      markerType: "footprints",
      markerId: gate.footprints[0]._id,
    });
    await call(first.url, "PUT", `${ru}/visited-marker`, token, {
      stop: gate._id,
      markerType: "coins",
      markerId: gate.coins[0]._id,
    });
    await call(first.url, "PUT", `${ru}/visited-stops`, token, { stop: gate._id });
    // The footprint and the stop are booked in two requests, so the expected total is their sum:
    // worths of 5 and 20 would have to come back as 25. Coins are counted apart and do not enter
    // into it.
    const points = gate.footprints[0].point + gate.points;
    await call(first.url, "PUT", "users/add-points", token, {
      runner: "durable",
      scoreBoard: joined.currentScoreBoardId,
      points: gate.footprints[0].point,
    });
    await call(first.url, "PUT", "users/add-points", token, {
      runner: "durable",
      scoreBoard: joined.currentScoreBoardId,
      points: gate.points,
    });
    await call(first.url, "PUT", "users/add-coins", token, { runner: "durable", coins: gate.coins[0].point });
    // The move to the next stop is the last change before the kill, with no pause in between, so
    // it would be the first to go missing if answers were sent ahead of the write.
    const moved = await call(first.url, "PUT", `users/${userId}/race/${park._id}`, token);
    expect(moved.data.nextStop._id).toBe(pond._id);
    await kill(first.child);

    const second = await startServer();
    // Signing in with the same account shows that the user record survived. The requests that
    // follow use the token from before the kill.
    const again = await call(second.url, "POST", "login", undefined, account);
    expect(again.data).toMatchObject({ points, coins: gate.coins[0].point });
    // The old token still works: it was stored before its sign-in was answered.
    const current = await call(second.url, "GET", `${ru}/current-stop`, token);
    expect(current.data.currentStop._id).toBe(pond._id);
    const progress = await call(second.url, "GET", `${ru}/game-progress`, token);
    expect(progress.data[0]).toEqual({ id: gate._id, visited: 0, skipped: -1 });
    const ranking = await call(second.url, "GET", `score-boards?race=${park._id}`, token);
    // The total is checked on the score board as well as on the user, as the two are read through
    // different requests.
    expect(ranking[0]).toMatchObject({ _id: joined.currentScoreBoardId, points });
    // The race goes on from where it was.
    const skipped = await call(second.url, "PUT", `${ru}/skipped-stops`, token, { stop: pond._id });
    expect(skipped.data.nextStop.order).toBe(3);
    // The world was not seeded a second time.
    expect((await call(second.url, "GET", "race", token)).length).toBe(races.length);
    await kill(second.child);
  }, 60_000);
});
