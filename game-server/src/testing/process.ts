// The real game-server process (main.ts) on a data folder and port of the test's choosing.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { REPO_DIR } from "../settings";

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (typeof address !== "object" || !address) throw new Error("no free port");
  return address.port;
}

/** Starts the server; resolves once it says where it runs. The caller ends it. */
export async function startServerProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  return (await startReading(dataDir, port, env, "Quendor is running at")).child;
}

export interface ReadProcess {
  child: ChildProcess;
  /** What it printed so far on stdout and on stderr. */
  stdout(): string;
  stderr(): string;
}

/** Starts the server; resolves once its output holds `until`. The caller ends it. */
export function startReading(
  dataDir: string,
  port: number,
  env: Record<string, string>,
  until: string,
): Promise<ReadProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "game-server/src/main.ts"], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: "unused-here-1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const read: ReadProcess = { child, stdout: () => stdout, stderr: () => stderr };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${stdout}${stderr}`)), 30_000);
    const check = () => {
      if (`${stdout}${stderr}`.includes(until)) {
        clearTimeout(timer);
        resolve(read);
      }
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      check();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      check();
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}:\n${stdout}${stderr}`)));
  });
}

/** Resolves with the exit code once the process has ended. */
export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}
