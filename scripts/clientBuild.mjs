// Builds the client when its build is missing or older than any of its sources or the contract's.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const client = join(root, "client");
const SOURCES = ["src", "public", "index.html", "vite.config.ts", "csp.txt", "package.json"];
// The client imports the contract's definitions.
const SHARED = [join(root, "contract", "src"), join(root, "contract", "package.json")];

export function newest(path) {
  // A missing path counts as 0, older than any build, so an absent source never forces one.
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // A folder's own time moves when an entry is added, removed or renamed, so deleting a source
  // makes the build stale though no remaining file is newer.
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

export function clientBuildIsStale() {
  const built = join(client, "dist", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  // Strictly newer: a source with the same time as index.html counts as built.
  return [...SOURCES.map((s) => join(client, s)), ...SHARED].some((path) => newest(path) > builtAt);
}

export function buildClient({ force = false } = {}) {
  if (!force && !clientBuildIsStale()) return true;
  console.log("Building the client…");
  const r = spawnSync(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: client,
      stdio: "inherit",
    },
  );
  // The status is null when Node could not be started or a signal ended it, so both give false.
  return r.status === 0;
}
