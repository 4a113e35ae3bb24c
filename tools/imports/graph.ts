// The import graph of a source folder, read with the TypeScript compiler's own pre-processor
// (type-only imports count: a cycle of types is still two files that cannot be read apart).
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) files.push(...sourceFiles(full));
    else if (SOURCE.test(name) && !/\.test\.tsx?$/.test(name)) files.push(full);
  }
  return files;
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** File → the files of the same folder tree it imports. */
export function importGraph(root: string): Map<string, string[]> {
  const files = sourceFiles(root);
  const inside = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = importedFiles
      .map((imported) => resolve(file, imported.fileName))
      .filter((target): target is string => target !== null && inside.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Relative imports of files under `root` that lead out of it into none of the `allowed` folders. */
export function importsLeaving(root: string, allowed: readonly string[]): string[] {
  const leaving: string[] = [];
  const within = (file: string, dir: string) => !path.relative(dir, file).startsWith("..");
  for (const file of sourceFiles(root)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = path.resolve(path.dirname(file), fileName);
      if (within(target, root) || allowed.some((dir) => within(target, dir))) continue;
      leaving.push(`${file} → ${fileName}`);
    }
  }
  return leaving;
}

/** Every import cycle, each as the list of files around it (Tarjan's strongly connected parts). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const lowLinks = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  const visit = (file: string): void => {
    indices.set(file, index);
    lowLinks.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!indices.has(target)) {
        visit(target);
        lowLinks.set(file, Math.min(lowLinks.get(file) ?? 0, lowLinks.get(target) ?? 0));
      } else if (onStack.has(target)) {
        lowLinks.set(file, Math.min(lowLinks.get(file) ?? 0, indices.get(target) ?? 0));
      }
    }
    if (lowLinks.get(file) !== indices.get(file)) return;
    const part: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      part.push(member);
    } while (member !== file);
    const selfImport = part.length === 1 && (graph.get(file) ?? []).includes(file);
    if (part.length > 1 || selfImport) cycles.push(part.sort());
  };

  for (const file of graph.keys()) if (!indices.has(file)) visit(file);
  return cycles;
}

/** The top folder of a file under `root`: "" for a file at the root itself. */
export function folderOf(root: string, file: string): string {
  const parts = path.relative(root, file).split(path.sep);
  return parts.length > 1 ? (parts[0] ?? "") : "";
}

/**
 * Imports between top folders that the floors do not allow, as "from → to" lines. `mayImport`
 * names, per folder, the other folders it may import; a folder it does not name may import none.
 */
export function floorBreaches(
  root: string,
  graph: Map<string, string[]>,
  mayImport: Readonly<Record<string, readonly string[]>>,
): string[] {
  const breaches: string[] = [];
  for (const [file, targets] of graph) {
    const from = folderOf(root, file);
    for (const target of targets) {
      const to = folderOf(root, target);
      if (to === from || mayImport[from]?.includes(to)) continue;
      breaches.push(`${path.relative(root, file)} → ${path.relative(root, target)}`);
    }
  }
  return breaches.sort();
}
