// Vite on 5173 with hot reload, proxying /api to the server on 3000.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", join(root, "server", "src", "main.ts")], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, DATA_DIR: process.env.DATA_DIR ?? join(root, "data") },
  }),
  spawn(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js")], {
    cwd: join(root, "client"),
    stdio: "inherit",
  }),
];
/**
 * A signal only passes SIGTERM to the children; this process ends through their exit handlers
 * below.
 */
const stop = () => children.forEach((c) => c.kill("SIGTERM"));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
// Whichever child exits first takes the other down with it, and the script reports 0 whatever that
// child's exit code was.
for (const c of children)
  c.on("exit", () => {
    stop();
    process.exit(0);
  });
