// A server for a benchmark in a child process of its own (the game server, or a bare one to
// compare with): started on port 0 of the loopback, ready once it prints the address it serves.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  /** The address without its final "/", e.g. "http://127.0.0.1:41234". */
  url: string;
}

export interface ServerProcessOptions {
  script: string;
  cwd: string;
  /** Added to this process's environment, after PORT and HOST. */
  env?: Record<string, string>;
  /** Modules loaded before the script (`--import`), after tsx. */
  preload?: string[];
  /** Every line the server prints, for a bench that reads reports from it. */
  onLine?: (line: string) => void;
}

/**
 * The Node flags `npm start` runs the game server with (package.json): a young generation large
 * enough that a runner's latest position, replaced a second later, dies young instead of being
 * promoted. Every server a benchmark starts gets them, the bare relays too (the same runtime);
 * BENCH_NODE_FLAGS="" (or other flags, space-separated) replaces them, for the figures without.
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=64"];

const nodeFlags = (): string[] => {
  const given = process.env["BENCH_NODE_FLAGS"];
  return given === undefined ? SERVER_NODE_FLAGS : given.split(" ").filter((flag) => flag !== "");
};

export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const { script, cwd, env = {}, onLine } = options;
  // BENCH_CPU_PROFILE=<folder>: each server writes a CPU profile there (see cpu-profile.ts).
  const preload = [
    ...(options.preload ?? []),
    ...(process.env["BENCH_CPU_PROFILE"] ? [path.join(HERE, "cpu-profile.ts")] : []),
  ];
  const child = spawn(
    process.execPath,
    [...nodeFlags(), "--import", "tsx", ...preload.flatMap((module) => ["--import", module]), script],
    {
      cwd,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Kept short: only the start-up lines and a failure's are of use.
  let output = "";
  let partial = "";
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      partial += chunk.toString();
      const lines = partial.split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        onLine?.(line);
        if (output.length < 100_000) output += `${line}\n`;
        const match = /is running at (http:\/\/[^\s/]+)\//.exec(line);
        if (match?.[1]) resolve({ child, url: match[1] });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}:\n${output}`)));
  });
}
