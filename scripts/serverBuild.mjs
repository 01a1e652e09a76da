// Builds the server into server/dist (main.js and the send thread's sendWorker.js) with esbuild when
// the build is missing or older than the server's or the contract's sources.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { newest } from "./clientBuild.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const server = join(root, "server");
const SOURCES = [join(server, "src"), join(server, "package.json"), join(root, "contract", "src")];
export const SERVER_MAIN = join(server, "dist", "main.js");

export function serverBuildIsStale() {
  if (!existsSync(SERVER_MAIN)) return true;
  const builtAt = statSync(SERVER_MAIN).mtimeMs;
  return SOURCES.some((path) => newest(path) > builtAt);
}

export async function buildServer({ force = false } = {}) {
  if (!force && !serverBuildIsStale()) return true;
  console.log("Building the server…");
  const { build } = await import("esbuild");
  const { dependencies } = JSON.parse(readFileSync(join(server, "package.json"), "utf8"));
  try {
    await build({
      entryPoints: {
        main: join(server, "src", "main.ts"),
        sendWorker: join(server, "src", "messages", "sendWorker.ts"),
      },
      outdir: join(server, "dist"),
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      // Installed packages load from node_modules as they are (native addons among them); the
      // contract is TypeScript of our own and goes into the build.
      external: Object.keys(dependencies).filter((name) => name !== "@norvane/contract"),
      sourcemap: true,
      logLevel: "warning",
    });
    return true;
  } catch {
    return false;
  }
}

// `npm run build` builds the server this way, whatever its age.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await buildServer({ force: true }))) process.exit(1);
}
