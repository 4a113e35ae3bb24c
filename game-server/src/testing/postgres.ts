// A private PostgreSQL server for tests: a fresh cluster in a temp folder, on loopback and a
// free port, fast and forgetful (no fsync), stopped and removed afterwards. A test file starts
// one (under a second here: initdb and start-up) and takes a fresh empty database from it for
// each case (some 50 ms), so files running side by side never share one and cases never see
// each other's rows. One server per file rather than one for the whole run: a run of files
// that need none pays nothing, and nothing outlives the file that started it.
//
// initdb and postgres refuse to run as root: as root they run as Debian's "postgres" system
// user, in a folder handed over to it.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort } from "./process";

export interface PostgresServer {
  /** The server's own "postgres" database, for administration. */
  url: string;
  /** A new empty database on this server; its URL. */
  freshDatabase(): Promise<string>;
  /** Stops the server at once (open connections are cut), keeping its folder: an outage. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port and folder. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The folder holding initdb and postgres: on PATH, or Debian's versioned folder (newest first). */
export function postgresBinDir(): string {
  for (const dir of (process.env["PATH"] ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "postgres"))) return dir;
  }
  const debian = "/usr/lib/postgresql";
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => existsSync(path.join(debian, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) {
    throw new Error(
      "PostgreSQL is not installed (no initdb): run tools/test-deps.sh or apt-get install postgresql.",
    );
  }
  return path.join(debian, versions[0], "bin");
}

/** Who runs the server: this process's user, or the "postgres" system user when this is root. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => {
    try {
      return Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8", stdio: "pipe" }).trim());
    } catch {
      throw new Error(
        'PostgreSQL will not run as root, and there is no "postgres" user to run it as: install Debian\'s postgresql.',
      );
    }
  };
  return { uid: id("-u"), gid: id("-g") };
}

function run(file: string, args: string[], user: { uid: number; gid: number } | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], ...(user ?? {}) });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(file)} failed (${code}):\n${output}`)),
    );
  });
}

const SETTINGS = [
  // A test server loses nothing it needs on a crash: never wait for the disk.
  "fsync=off",
  "synchronous_commit=off",
  "full_page_writes=off",
  "max_connections=300",
  "shared_buffers=32MB",
  // Concurrency tests hold many short serializable transactions at once.
  "max_pred_locks_per_transaction=256",
  "log_min_messages=warning",
  "log_min_error_statement=panic",
];

/** Starts postgres on the folder; resolves once it accepts connections, with the child. */
function startServer(
  bin: string,
  dataDir: string,
  socketDir: string,
  port: number,
  user: { uid: number; gid: number } | null,
): Promise<ChildProcess> {
  const args = ["-D", dataDir, "-h", "127.0.0.1", "-p", String(port), "-k", socketDir];
  for (const setting of SETTINGS) args.push("-c", setting);
  const child = spawn(path.join(bin, "postgres"), args, {
    stdio: ["ignore", "pipe", "pipe"],
    ...(user ?? {}),
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`postgres exited (${code}):\n${output}`));
    child.once("exit", onExit);
    child.once("error", reject);
    const read = (chunk: Buffer) => (output += chunk.toString());
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    void waitForConnections(port, child).then(
      () => {
        child.off("exit", onExit);
        resolve(child);
      },
      (error: unknown) => {
        child.kill("SIGKILL");
        reject(error instanceof Error ? new Error(`${error.message}\n${output}`) : error);
      },
    );
  });
}

/** Tries to connect until the server lets one in (it refuses while it starts up) or the child ends. */
async function waitForConnections(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error("postgres ended while starting");
    const client = new pg.Client({ host: "127.0.0.1", port, user: "postgres", database: "postgres" });
    try {
      await client.connect();
      await client.query("SELECT 1");
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw error;
      // Refused while starting up; the next try follows shortly.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const user = serverUser();
  const dir = mkdtempSync(path.join(tmpdir(), "quendor-pg-"));
  const dataDir = path.join(dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(dataDir, user.uid, user.gid);
  }
  let child: ChildProcess | null = null;
  const killAtExit = () => child?.kill("SIGKILL");
  try {
    await run(
      path.join(bin, "initdb"),
      [
        "-D",
        dataDir,
        "-U",
        "postgres",
        "--auth=trust",
        "--no-sync",
        "--no-locale",
        "-E",
        "UTF8",
        "--no-instructions",
      ],
      user,
    );
    // A port found free may be taken before postgres binds it: then another one.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        child = await startServer(bin, dataDir, dir, port, user);
        process.once("exit", killAtExit);
        const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
        let server = child;
        const running = () => server.exitCode === null && server.signalCode === null;
        return {
          url,
          async freshDatabase() {
            const name = `quendor_${randomBytes(6).toString("hex")}`;
            const admin = new pg.Client({ connectionString: url });
            await admin.connect();
            try {
              // The name is made here of hex digits, never taken from input.
              await admin.query(`CREATE DATABASE ${name}`);
            } finally {
              await admin.end();
            }
            return `postgres://postgres@127.0.0.1:${port}/${name}`;
          },
          async halt() {
            if (!running()) return;
            const ended = new Promise((resolve) => server.once("exit", resolve));
            // Fast shutdown: every connection is ended with "terminating connection".
            server.kill("SIGINT");
            await ended;
          },
          async resume() {
            if (running()) return;
            server = await startServer(bin, dataDir, dir, port, user);
            child = server;
          },
          async stop() {
            process.off("exit", killAtExit);
            if (running()) {
              const ended = new Promise((resolve) => server.once("exit", resolve));
              // Smart shutdown: the pools a test ended may still be saying goodbye, and are let
              // go without an error; a connection left open is cut after a while (fast shutdown).
              server.kill("SIGTERM");
              const cut = setTimeout(() => server.kill("SIGINT"), 3_000);
              await ended;
              clearTimeout(cut);
            }
            rmSync(dir, { recursive: true, force: true });
          },
        };
      } catch (error) {
        if (attempt >= 3 || !/could not (bind|create listen)/i.test(String(error))) throw error;
      }
    }
  } catch (error) {
    killAtExit();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
