/**
 * Types the import-graph builder and the cycle search that reads its map of folder to imported
 * folder to importing file.
 */
export function folderGraph(srcDir: string): Map<string, Map<string, string>>;
export function findCycle(graph: Map<string, Map<string, string>>): string[] | null;
