// `npm start`: builds what is missing or stale, then runs the built server in this same process,
// so that a stop signal has one process to reach.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildClient } from "./clientBuild.mjs";
import { buildServer, SERVER_MAIN } from "./serverBuild.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// A CLIENT_DIST of the operator's own is served as it is.
if (!process.env.CLIENT_DIST && !buildClient()) {
  console.error("The client build failed; see the messages above.");
  process.exit(1);
}
if (!(await buildServer())) {
  console.error("The server build failed; see the messages above.");
  process.exit(1);
}
process.env.DATA_DIR ??= join(root, "data");
await import(pathToFileURL(SERVER_MAIN).href);
