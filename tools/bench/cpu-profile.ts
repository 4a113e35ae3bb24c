// Loaded into each server a benchmark starts (serverProcess.ts) when BENCH_CPU_PROFILE names a
// folder: a CPU profile of the server's own thread from BENCH_CPU_PROFILE_AFTER seconds after the start for
// BENCH_CPU_PROFILE_SECONDS, written as a .cpuprofile (Chrome DevTools' format, read by
// tools/bench/profile-summary.ts). The benchmarks kill their servers, so node's --cpu-prof,
// which writes at a clean exit, would write nothing.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import path from "node:path";

const dir = process.env["BENCH_CPU_PROFILE"];
if (dir) {
  const entry = process.argv[1] ?? "node";
  const script = `${path.basename(path.dirname(entry))}-${path.basename(entry)}`;
  const file = path.join(dir, `${script}-${process.pid}.cpuprofile`);
  const after = Number(process.env["BENCH_CPU_PROFILE_AFTER"] ?? 5) * 1000;
  const seconds = Number(process.env["BENCH_CPU_PROFILE_SECONDS"] ?? 20) * 1000;
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result))),
    );
  setTimeout(async () => {
    await post("Profiler.enable");
    await post("Profiler.setSamplingInterval", { interval: 500 });
    await post("Profiler.start");
    setTimeout(async () => {
      const { profile } = (await post("Profiler.stop")) as { profile: unknown };
      writeFileSync(file, JSON.stringify(profile));
      process.stdout.write(`bench-profile written to ${file}\n`);
    }, seconds).unref();
  }, after).unref();
}
