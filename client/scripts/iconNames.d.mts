/**
 * Types the steps of the icon check: names are extracted from source text, collected over a folder
 * and compared with a table parsed from its own text.
 */
export function extractIconNames(source: string, fileName?: string): { name: string; line: number }[];
export function collectIconNames(srcDir: string): {
  names: Map<string, string>;
  invalid: { name: string; where: string }[];
};
export function parseIconTable(tableSource: string): Map<string, number>;
export function compareIconTable(
  used: Iterable<string>,
  table: Map<string, number>,
): { missing: string[]; unused: string[] };
