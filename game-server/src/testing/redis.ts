// A private Redis for a test or a benchmark: Debian's redis-server on 127.0.0.1 and a free
// port, without persistence, in a temp folder of its own; ready once it answers PING.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "./process";

export interface TestRedis {
  url: string;
  /** The server's process (its CPU is read by the benchmark). */
  child: ChildProcess;
  /** Kills the server, as an outage would; `resume` starts it again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** One PING on a fresh connection; resolves with whether PONG came back. */
function pings(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let answer = "";
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once("error", () => done(false));
    socket.on("data", (chunk) => {
      answer += chunk.toString();
      if (answer.includes("\r\n")) done(answer.startsWith("+PONG"));
    });
    socket.connect(port, "127.0.0.1", () => socket.write("PING\r\n"));
  });
}

interface Launched {
  child: ChildProcess;
  exited: Promise<null>;
}

/** redis-server on the port; the child once it answers, or why it did not start. */
async function launch(
  port: number,
  dir: string,
): Promise<Launched | { failed: Error | null; output: string }> {
  const child = spawn(
    "redis-server",
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--dir",
      dir,
      "--protected-mode",
      "yes",
      "--loglevel",
      "warning",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    if (output.length < 10_000) output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    if (output.length < 10_000) output += chunk.toString();
  });
  const exited = new Promise<null>((resolve) => child.once("exit", () => resolve(null)));
  const spawnFailed = new Promise<Error>((resolve) => child.once("error", resolve));
  const ready = (async () => {
    // Waits for the server itself; the exit or a failed spawn ends the wait.
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) return false;
      if (await pings(port)) return true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const outcome = await Promise.race([ready, exited, spawnFailed]);
  if (outcome === true) return { child, exited };
  return { failed: outcome instanceof Error ? outcome : null, output };
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(path.join(tmpdir(), "quendor-redis-"));
  // A port taken between the probe and the start makes redis-server exit: try another.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const launched = await launch(port, dir);
    if ("child" in launched) {
      let current = launched;
      const running = () => current.child.exitCode === null && current.child.signalCode === null;
      const kill = async () => {
        if (!running()) return;
        current.child.kill("SIGKILL");
        await current.exited;
      };
      return {
        url: `redis://127.0.0.1:${port}`,
        get child() {
          return current.child;
        },
        halt: kill,
        async resume() {
          if (running()) return;
          const again = await launch(port, dir);
          if (!("child" in again)) throw new Error(`redis-server did not start again:\n${again.output}`);
          current = again;
        },
        async stop() {
          await kill();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (launched.failed) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(
        `redis-server could not start (${launched.failed.message}); install Debian's redis-server.`,
      );
    }
    if (attempt >= 3) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server did not start:\n${launched.output}`);
    }
  }
}
