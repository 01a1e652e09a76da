// The import graph between the top-level folders of client/src: which folder imports which, with
// one importing file as the evidence of each edge. `node client/scripts/folderGraph.mjs` prints it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
// Static imports and exports, dynamic imports and vi.mock paths.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|\bvi\.mock\(\s*)["'](\.{1,2}\/[^"']+)["']/g;

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) ? [path] : [];
  });
}

/** Map of folder to Map of imported folder to the first file seen importing it. */
export function folderGraph(srcDir) {
  const graph = new Map();
  for (const file of sourceFiles(srcDir)) {
    const from = relative(srcDir, file).split(sep);
    // Files at the top (main.tsx) belong to no folder.
    if (from.length < 2) continue;
    const edges = graph.get(from[0]) ?? new Map();
    graph.set(from[0], edges);
    for (const [, specifier] of readFileSync(file, "utf8").matchAll(SPECIFIER)) {
      const target = relative(srcDir, resolve(dirname(file), specifier)).split(sep);
      // Outside src (build scripts) or a file at the top: not a folder edge.
      if (target[0] === ".." || target.length < 2 || target[0] === from[0]) continue;
      if (!edges.has(target[0])) edges.set(target[0], relative(srcDir, file));
    }
  }
  return graph;
}

/** A cycle of folders as a list that starts and ends with the same folder, or null. */
export function findCycle(graph) {
  const state = new Map();
  const path = [];
  const visit = (folder) => {
    state.set(folder, "open");
    path.push(folder);
    for (const next of graph.get(folder)?.keys() ?? []) {
      if (state.get(next) === "open") return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(folder, "done");
    return null;
  };
  for (const folder of [...graph.keys()].sort()) {
    if (state.has(folder)) continue;
    const found = visit(folder);
    if (found) return found;
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const graph = folderGraph(join(dirname(fileURLToPath(import.meta.url)), "../src"));
  for (const [folder, edges] of [...graph].sort())
    console.log(`${folder} -> ${[...edges.keys()].sort().join(", ") || "(nothing)"}`);
  const cycle = findCycle(graph);
  console.log(cycle ? `cycle: ${cycle.join(" -> ")}` : "no cycle");
  process.exit(cycle ? 1 : 0);
}
