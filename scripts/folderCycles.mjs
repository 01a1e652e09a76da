// Fails when the first-level folders of a source tree import each other, directly or round a
// longer loop. Each file at the top of the tree counts as a node of its own. Every relative import
// counts, type-only ones too: the compiler needs them, so they couple the folders just the same.
//
//   node scripts/folderCycles.mjs server/src contract/src
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(ts|tsx|mts|js|jsx|mjs)$/;
const SPECIFIERS = [
  /\b(?:import|export)\s+(?:type\s+)?[^;]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  /\bimport\s+["']([^"']+)["']/g,
];

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

// Block comments and whole-line comments, so that an example in a comment is not an import.
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
}

function specifiers(text) {
  const found = new Set();
  const code = withoutComments(text);
  for (const pattern of SPECIFIERS) for (const m of code.matchAll(pattern)) found.add(m[1]);
  return [...found];
}

/** The node a path inside `root` belongs to: "auth/" for a folder, "app" for a top-level file. */
function nodeOf(root, path) {
  const rel = relative(root, path);
  if (rel === "" || rel.startsWith("..")) return null;
  const [first, ...rest] = rel.split(sep);
  if (rest.length > 0) return `${first}/`;
  if (existsSync(path) && statSync(path).isDirectory()) return `${first}/`;
  return first.replace(SOURCE, "");
}

/** The folder graph: node -> node -> the import sites that make the edge. */
export function folderGraph(root) {
  const graph = new Map();
  for (const file of sourceFiles(root)) {
    const from = nodeOf(root, file);
    for (const specifier of specifiers(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const to = nodeOf(root, resolve(dirname(file), specifier));
      if (to === null || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      const edges = graph.get(from);
      if (!edges.has(to)) edges.set(to, []);
      edges.get(to).push(`${relative(root, file)} imports ${specifier}`);
    }
  }
  return graph;
}

/** Strongly connected components with more than one node (Tarjan). */
function tangles(graph) {
  const nodes = new Set([...graph.keys(), ...[...graph.values()].flatMap((e) => [...e.keys()])]);
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) out.push(component.sort());
    }
  };
  for (const v of [...nodes].sort()) if (!index.has(v)) visit(v);
  return out;
}

/** One shortest loop through `start` inside the component, as a list of nodes ending where it began. */
function loopThrough(graph, component, start) {
  const inside = new Set(component);
  const from = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = from.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

/** Human-readable lines for every tangle of the tree; empty when the folders form a one-way graph. */
export function describeCycles(root) {
  const graph = folderGraph(root);
  const lines = [];
  for (const component of tangles(graph)) {
    lines.push(`folders that import each other: ${component.join(", ")}`);
    for (const a of component) {
      for (const b of component) {
        if (a < b && graph.get(a)?.has(b) && graph.get(b)?.has(a)) lines.push(`  both ways: ${a} <-> ${b}`);
      }
    }
    const loop = loopThrough(graph, component, component[0]);
    lines.push(`  cycle: ${loop.join(" -> ")}`);
    for (let i = 0; i + 1 < loop.length; i++) {
      const sites = graph.get(loop[i]).get(loop[i + 1]);
      lines.push(
        `    ${loop[i]} -> ${loop[i + 1]}: ${sites[0]}${sites.length > 1 ? ` (+${sites.length - 1} more)` : ""}`,
      );
    }
  }
  return lines;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const roots = process.argv.slice(2);
  if (roots.length === 0) {
    console.error("usage: node scripts/folderCycles.mjs <source root>...");
    process.exit(2);
  }
  let failed = false;
  for (const root of roots) {
    if (!existsSync(root)) {
      console.error(`${root}: no such folder`);
      failed = true;
      continue;
    }
    const lines = describeCycles(resolve(root));
    if (lines.length === 0) console.log(`${root}: no folder cycles`);
    else {
      failed = true;
      console.log(`${root}:`);
      for (const line of lines) console.log(`  ${line}`);
    }
  }
  process.exit(failed ? 1 : 0);
}
