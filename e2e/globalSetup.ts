/*
 * Stops the test run at once, with a message on what to install or build, when the browser or
 * built client is absent.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { findChromium, MISSING_CHROMIUM } from "./chromium";

export default function setup() {
  if (!findChromium()) throw new Error(MISSING_CHROMIUM);
  const index = fileURLToPath(new URL("../client/dist/index.html", import.meta.url));
  if (!existsSync(index)) throw new Error("The client is not built: run `npm run build` (npm test does it for you).");
}
