/*
 * Builds the client, then runs the Lighthouse bench in a child Node process and passes on its exit
 * status, or 1 when a signal ended it.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildClient } from "./clientBuild.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
if (!buildClient()) process.exit(1);
const r = spawnSync(process.execPath, ["--import", "tsx", join(root, "e2e", "bench", "lighthouse.ts")], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
