/*
 * Builds the client, then runs the server through tsx as a child process, relaying stop signals to
 * it and exiting once it has exited.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildClient } from "./clientBuild.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
if (!buildClient()) {
  console.error("The client build failed; see the messages above.");
  process.exit(1);
}
const server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, DATA_DIR: process.env.DATA_DIR ?? join(root, "data") },
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
// A null code means a signal ended the server, which is reported as 0; otherwise its own code is
// passed on.
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
