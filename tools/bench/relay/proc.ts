// CPU time and memory of a process, read from /proc (Linux).
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux we run on. */
const TICKS_PER_SECOND = 100;

/** Fields of /proc/<pid>/stat after the command name, which is in parentheses and may hold spaces. */
const statFields = (pid: number): string[] => {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
};

/** User plus system CPU seconds the process has used so far. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** CPU seconds of the process's children that have ended and been waited for. */
function endedChildrenCpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

function statusKb(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const line = status.split("\n").find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.replace(/\D+/g, " ").trim().split(" ")[0]) : Number.NaN;
}

export const rssMb = (pid: number): number => statusKb(pid, "VmRSS") / 1024;
/** Peak resident memory over the process's life so far. */
export const peakRssMb = (pid: number): number => statusKb(pid, "VmHWM") / 1024;

/** The machine's CPU time so far, all cores: busy and total, in clock ticks. */
export function machineTicks(): { busy: number; total: number } {
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  const total = ticks.reduce((a, b) => a + b, 0);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return { busy: total - idle, total };
}

/** The parent process's id, from /proc/<pid>/stat. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

const processIds = (): number[] =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);

/**
 * CPU seconds of a process and its children (a PostgreSQL server: the postmaster and its
 * backends). A backend that ends takes its time with it, but its parent then counts it among its
 * ended children's, so the total only grows.
 */
export function treeCpuSeconds(root: number): number {
  let total = endedChildrenCpuSeconds(root);
  for (const pid of processIds()) {
    try {
      if (pid === root || parentOf(pid) === root) total += cpuSeconds(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** The PostgreSQL server listening on this machine's `port` (its postmaster), if one is. */
export function postgresOnPort(port: number): number | null {
  for (const pid of processIds()) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const p = args.indexOf("-p");
      if (args[0]?.endsWith("postgres") && p > 0 && args[p + 1] === String(port)) return pid;
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return null;
}
