// Another player's sign-in and a static file while 1,000 wrong sign-ins arrive at once, against
// the real game server (a child process on a fresh data folder, loopback only). Each flood runs
// twice in the same run: with the doors as they are ("guarded": address throttle, wrong passwords
// per name, a bounded hashing line) and with them open ("open": no throttles, hashing unbounded,
// as the server was before them). Two floods: all from one address, and spread over 1,000
// loopback addresses (127.1.x.y), as from many phones.
//
//   npm run bench:signin-flood -- [--flood 1000] [--probes 5]
//
// Prints per run: the other player's sign-in and the static file's latency (each probe waits for
// the one before; p50 and max), how long the flood took to be answered, and its answers by status.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ServerProcess, startServerProcess } from "./serverProcess";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PASSWORD = "bench-password-42";

interface Options {
  flood: number;
  probes: number;
}

function parse(argv: string[]): Options {
  const options: Options = { flood: 1000, probes: 5 };
  for (let i = 0; i < argv.length; i += 2) {
    const value = Number(argv[i + 1]);
    if (!(Number.isInteger(value) && value > 0 && value <= 5000)) throw new Error(`${argv[i]} wants 1..5000`);
    if (argv[i] === "--flood") options.flood = value;
    else if (argv[i] === "--probes") options.probes = value;
    else throw new Error(`Unknown option ${argv[i]}`);
  }
  return options;
}

const OPEN = {
  SIGN_IN_LIMIT: "0",
  SIGN_IN_FAILURES_PER_NAME: "0",
  SIGN_IN_FAILURES_PER_USER: "0",
  CONNECTIONS_PER_ADDRESS: "0",
  HASH_WORKERS: "100000",
  HASH_QUEUE: "100000",
};

async function startServer(env: Record<string, string>): Promise<ServerProcess & { dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quendor-flood-"));
  const server = await startServerProcess({
    script: "game-server/src/main.ts",
    cwd: REPO,
    env: { DATA_DIR: dataDir, ...env },
  });
  return { ...server, dataDir };
}

const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });

function request(
  url: string,
  options: { method?: string; path: string; body?: unknown; from?: string },
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      new URL(options.path, url),
      {
        method: options.method ?? "GET",
        agent,
        ...(options.from ? { localAddress: options.from } : {}),
        headers: { "content-type": "application/json" },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

const signIn = (url: string, username: string, password: string, from?: string) =>
  request(url, {
    method: "POST",
    path: "/api/login",
    body: { username, password },
    ...(from ? { from } : {}),
  });

interface Figures {
  signIn: number[];
  signInStatuses: number[];
  file: number[];
  floodMs: number;
  statuses: Map<number, number>;
}

async function run(env: Record<string, string>, spread: boolean, options: Options): Promise<Figures> {
  const { child, url, dataDir } = await startServer(env);
  try {
    const signup = await request(url, {
      method: "POST",
      path: "/api/signup",
      body: { username: "regular", email: "r@bench.test", password: PASSWORD, confirmPassword: PASSWORD },
    });
    if (signup.status !== 200) throw new Error(`sign-up answered ${signup.status}`);
    // Warm: the first sign-in makes the decoy hash, the first file read opens the store.
    await signIn(url, "regular", PASSWORD, "127.0.0.2");
    await request(url, { path: "/assets/general/user.png", from: "127.0.0.3" });

    const started = performance.now();
    const flood = Array.from({ length: options.flood }, (_, i) =>
      signIn(
        url,
        `guess${i}`,
        "not-the-password",
        spread ? `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}` : "127.0.0.1",
      ),
    );
    const floodDone = Promise.all(flood).then((replies) => ({ replies, ms: performance.now() - started }));
    const signInMs: number[] = [];
    const signInStatuses: number[] = [];
    const fileMs: number[] = [];
    for (let i = 0; i < options.probes; i++) {
      const [player, file] = await Promise.all([
        signIn(url, "regular", PASSWORD, "127.0.0.2"),
        request(url, { path: "/assets/general/user.png", from: "127.0.0.3" }),
      ]);
      signInMs.push(player.ms);
      signInStatuses.push(player.status);
      fileMs.push(file.ms);
    }
    const { replies, ms } = await floodDone;
    const statuses = new Map<number, number>();
    for (const r of replies) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    return { signIn: signInMs, signInStatuses, file: fileMs, floodMs: ms, statuses };
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const p50 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? NaN;
const max = (values: number[]) => Math.max(...values);

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  console.log(`Sign-in flood: ${options.flood} wrong sign-ins at once, ${options.probes} probes during it`);
  for (const spread of [false, true]) {
    for (const [name, env] of [
      ["open", OPEN],
      ["guarded", {}],
    ] as const) {
      const f = await run(env, spread, options);
      const answers = [...f.statuses].map(([status, n]) => `${n}× ${status}`).join(", ");
      console.log(
        [
          `  ${spread ? "1,000 addresses" : "one address    "} ${name.padEnd(7)}:`,
          `other player's sign-in p50 ${p50(f.signIn).toFixed(0)} ms, max ${max(f.signIn).toFixed(0)} ms`,
          `(${f.signInStatuses.join("/")});`,
          `static file p50 ${p50(f.file).toFixed(1)} ms, max ${max(f.file).toFixed(1)} ms;`,
          `flood answered in ${(f.floodMs / 1000).toFixed(1)} s (${answers})`,
        ].join(" "),
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
