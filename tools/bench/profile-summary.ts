// A .cpuprofile in a few lines: the functions and the files that take the most time, by self
// time and by total time (what they call included), as shares of the samples.
//
//   npx tsx tools/bench/profile-summary.ts <file.cpuprofile> [--top 40] [--match text]
import { readFileSync } from "node:fs";

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const args = process.argv.slice(2);
const file = args[0];
if (!file) throw new Error("usage: profile-summary <file.cpuprofile> [--top n] [--match text]");
/**
 * Without --top, indexOf gives -1 and this reads args[0], the file path; that is normally NaN, so
 * || falls back to 40, as it also does for --top 0.
 */
const top = Number(args[args.indexOf("--top") + 1] ?? 40) || 40;
const match = args.includes("--match") ? args[args.indexOf("--match") + 1] : undefined;
const profile = JSON.parse(readFileSync(file, "utf8")) as Profile;

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
// Nodes list only their children; this inverts the links so that a sample's stack can be walked
// upwards. The root gets no entry, which ends the walk.
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const short = (url: string) =>
  url
    .replace(/^file:\/\//, "")
    .replace(/^.*node_modules\//, "~/")
    .replace(/^.*\/game-server\/src\//, "gs/");
/**
 * Also the key of the maps below, so nodes of one function reached by different call paths add up.
 * Profile line numbers count from 0, hence the + 1.
 */
const name = (n: Node) =>
  `${n.callFrame.functionName || "(anonymous)"} ${short(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;

const self = new Map<string, number>();
const total = new Map<string, number>();
const fileSelf = new Map<string, number>();
let all = 0;
profile.samples.forEach((id, i) => {
  const dt = profile.timeDeltas[i] ?? 0;
  all += dt;
  const leaf = byId.get(id)!;
  self.set(name(leaf), (self.get(name(leaf)) ?? 0) + dt);
  // Frames without a URL, such as (garbage collector), are listed under their function name.
  const f = short(leaf.callFrame.url) || leaf.callFrame.functionName;
  fileSelf.set(f, (fileSelf.get(f) ?? 0) + dt);
  // Counts a recursive function once per sample: for a stack a → b → a with dt 1000, a gains 1000,
  // not 2000.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const key = name(byId.get(at)!);
    if (seen.has(key)) continue;
    seen.add(key);
    total.set(key, (total.get(key) ?? 0) + dt);
  }
});
const show = (title: string, map: Map<string, number>) => {
  console.log(`\n${title}`);
  [...map]
    .filter(([k]) => !match || k.includes(match))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .forEach(([k, v]) => {
      // The share is of all sampled time, even when --match hides rows.
      console.log(`  ${((100 * v) / all).toFixed(1).padStart(5)} %  ${k}`);
    });
};
console.log(`${file}: ${(all / 1e6).toFixed(1)} s sampled`);
show("self time by file", fileSelf);
show("self time by function", self);
show("total time by function", total);
