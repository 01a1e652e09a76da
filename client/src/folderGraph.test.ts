/*
 * Holds the client's source folders to their layering by reading the real import graph of the
 * directory this test is in. One check wants no cycles at all, one lets each base layer import
 * only from those listed before it, and one keeps every other folder from importing the shell. The
 * last case builds a small source tree in a temporary directory to prove that the cycle finder
 * reports a cycle when there is one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeCycles, folderGraph } from "../../scripts/folderCycles.mjs";

// From the bottom up: a folder imports only folders of the layers below it.
const BASE_LAYERS = ["model", "platform", "ui", "app"];
const TOP = "shell";

/**
 * Built once while the tests are being collected, and only read by them.
 */
const graph = folderGraph(import.meta.dirname);
// Folders only: a file at the top of src (main.tsx) is no layer.
const folderImports = (folder: string) =>
  [...(graph.get(`${folder}/`) ?? [])]
    .filter(([target]) => target.endsWith("/"))
    .map(([target, sites]) => [target.slice(0, -1), sites[0]]);

describe("the client's folders", () => {
  it("import each other one way only", () => {
    expect(describeCycles(import.meta.dirname)).toEqual([]);
  });

  // For "ui", third in the list, the slice leaves "model" and "platform"; "model" may import from
  // no other folder.
  it.each(BASE_LAYERS.map((folder, layer) => [folder, BASE_LAYERS.slice(0, layer)] as const))(
    "%s imports only from %j",
    (folder, below) => {
      const outside = folderImports(folder).filter(([target]) => !below.includes(target!));
      expect(outside).toEqual([]);
    },
  );

  it("no folder imports the shell", () => {
    const intoShell = [...graph]
      .filter(([from, edges]) => from.endsWith("/") && from !== `${TOP}/` && edges.has(`${TOP}/`))
      .map(([from]) => from);
    expect(intoShell).toEqual([]);
  });

  it("reports a cycle with the folders on it", () => {
    const root = mkdtempSync(join(tmpdir(), "norvane-folders-"));
    try {
      const file = (path: string, text: string) => {
        // Joining ".." drops the file name, so "a/x.ts" creates the folder a.
        mkdirSync(join(root, path, ".."), { recursive: true });
        writeFileSync(join(root, path), text);
      };
      file("a/x.ts", 'import { y } from "../b/y";');
      file("b/y.ts", 'import { z } from "../c/z";');
      file("c/z.ts", 'import { x } from "../a/x";');
      expect(describeCycles(root)).toContain("  cycle: a/ -> b/ -> c/ -> a/");
      // Overwriting this file removes the import that closed the cycle; the next call has to read
      // the files again to notice.
      file("c/z.ts", "export const z = 1;");
      expect(describeCycles(root)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
