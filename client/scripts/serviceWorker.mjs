// Writes the service worker (scripts/sw.js) into the build, with the files index.html starts
// from and a version taken from them, so that each build that changes the page is a new worker.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const TEMPLATE = fileURLToPath(new URL("./sw.js", import.meta.url));

/** The same-origin files a built page names in its src and href attributes. */
export function shellFiles(html) {
  const files = new Set();
  for (const [, path] of html.matchAll(/\b(?:src|href)="(\/[^"/][^"]*)"/g)) files.add(path);
  return [...files].sort();
}

export function serviceWorkerSource(html, template = readFileSync(TEMPLATE, "utf8")) {
  const shell = shellFiles(html);
  const version = createHash("sha256").update(html).update(template).digest("hex").slice(0, 16);
  return template.replace("__VERSION__", version).replace(`["__SHELL__"]`, JSON.stringify(shell));
}

/** The Vite plugin: after the build, before its files are compressed. */
export function serviceWorker() {
  let outDir = "dist";
  return {
    name: "norvane-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      const html = readFileSync(join(outDir, "index.html"), "utf8");
      writeFileSync(join(outDir, "sw.js"), serviceWorkerSource(html));
    },
  };
}
