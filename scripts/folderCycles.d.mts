/** The folder graph: node ("auth/" for a folder, "main" for a top-level file) -> node -> import sites. */
export function folderGraph(root: string): Map<string, Map<string, string[]>>;
/** Human-readable lines for every tangle of the tree; empty when the folders form a one-way graph. */
export function describeCycles(root: string): string[];
