import { findCycle, folderGraph } from "../scripts/folderGraph.mjs";

// From the bottom up: a folder imports only folders of the layers below it.
const BASE_LAYERS = ["model", "platform", "ui", "app"];
const TOP = "shell";

const graph = folderGraph(import.meta.dirname);
const imports = (folder: string) => Object.fromEntries(graph.get(folder) ?? []);

describe("the client's folders", () => {
  it("import each other one way only", () => {
    expect(findCycle(graph)).toBeNull();
  });

  it.each(BASE_LAYERS.map((folder, layer) => [folder, BASE_LAYERS.slice(0, layer)] as const))(
    "%s imports only from %j",
    (folder, below) => {
      const outside = Object.entries(imports(folder)).filter(([target]) => !below.includes(target));
      expect(outside).toEqual([]);
    },
  );

  it("no folder imports the shell", () => {
    const intoShell = [...graph]
      .filter(([, edges]) => edges.has(TOP))
      .map(([folder, edges]) => [folder, edges.get(TOP)]);
    expect(intoShell).toEqual([]);
  });

  it("reports a cycle with the folders on it", () => {
    const cyclic = new Map([
      ["a", new Map([["b", "a/x.ts"]])],
      ["b", new Map([["c", "b/y.ts"]])],
      ["c", new Map([["a", "c/z.ts"]])],
    ]);
    expect(findCycle(cyclic)).toEqual(["a", "b", "c", "a"]);
    cyclic.get("c")!.clear();
    expect(findCycle(cyclic)).toBeNull();
  });
});
