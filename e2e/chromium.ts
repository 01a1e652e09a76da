/*
 * Finds the browser program the tests and benches launch, or supplies the message to show when
 * there is none. A path set in the environment is returned unchecked.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Tried in this order within each PATH folder, so an earlier folder beats an earlier name.
 */
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

// CHROMIUM_PATH wins; otherwise the first Chromium-like program on PATH.
export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on to the next
        // name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const MISSING_CHROMIUM =
  "Chromium not found: install it with `sudo apt-get install chromium` (Debian) or set CHROMIUM_PATH to a Chromium binary.";
