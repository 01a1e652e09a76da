/*
 * Guards the generated icon table against drifting from the source code, and tests the script
 * functions that build that comparison. The first test scans the real source folder and the real
 * table; the others feed short source strings to the extractor and the comparer, so each rule for
 * what counts as an icon name has its own example.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { collectIconNames, compareIconTable, extractIconNames, parseIconTable } from "../../scripts/iconNames.mjs";

const src = join(import.meta.dirname, "..");
const font = join(import.meta.dirname, "../../public/fonts/material-symbols-rounded-start.woff2");

describe("the icon table", () => {
  it("names exactly the icons the code uses", () => {
    const { names, invalid } = collectIconNames(src);
    expect(invalid).toEqual([]);
    // The table is read as text, because the parser works on source code rather than on the
    // imported object.
    const table = parseIconTable(readFileSync(join(import.meta.dirname, "iconCodepoints.ts"), "utf8"));
    const { missing, unused } = compareIconTable(names.keys(), table);
    // On failure: run `npm run icons -w client` and commit the table and the font.
    expect({ missing, unused }).toEqual({ missing: [], unused: [] });
    // Only the font's presence is checked here, not which glyphs it holds.
    expect(existsSync(font)).toBe(true);
  });
});

describe("extractIconNames", () => {
  // Drops the line numbers, which have their own test below.
  const names = (source: string) => extractIconNames(source, "x.tsx").map((found) => found.name);

  // Expected names are in source order, since array equality compares positions. In the comparison
  // case "video" is a value being tested, not an icon, so it must not be listed.
  it.each([
    ["an Icon's name", `<Icon name="close" size={20} />`, ["close"]],
    ["an icon prop of any element", `<Button icon="add">Add</Button>`, ["add"]],
    ["a prop ending in Icon", `<Row trailingIcon={"chevron_right"} />`, ["chevron_right"]],
    [
      "both branches of a condition, not its comparison",
      `<IconButton icon={kind === "video" ? "videocam" : "call"} />`,
      ["videocam", "call"],
    ],
    [
      "nested conditions and fallbacks",
      `<Icon name={a ? "mic" : b ? "mic_off" : (c ?? "call")} />`,
      ["mic", "mic_off", "call"],
    ],
    ["the right side of &&", `<Button icon={busy && "schedule"} />`, ["schedule"]],
    ["object properties", `const rows = [{ key: "privacy", icon: "shield" }, { "icon": "lock" }];`, ["shield", "lock"]],
    [
      "variables and defaults",
      `const stateIcon = on ? "volume_up" : "volume_off"; function F({ icon = "add" }) {}`,
      ["volume_up", "volume_off", "add"],
    ],
    [
      "every literal inside icons(...)",
      `const MAP = icons("movie", ["description"], { a: "image" });`,
      ["movie", "description", "image"],
    ],
    ["a template literal without substitutions", "<Icon name={`forum`} />", ["forum"]],
  ])("finds %s", (_, source, expected) => {
    expect(names(source)).toEqual(expected);
  });

  // `name` counts on Icon but not on an input, and a union in a type is no value. A name put
  // together at run time cannot be read from the source, so it yields nothing.
  it.each([
    ["a name prop on other elements", `<input name="email" />`],
    ["strings in comments and other props", `// <Icon name="close" />\n<Button title="icon" label="close" />`],
    ["a name built at run time", "<Icon name={`${kind}_off`} />"],
    ["type annotations", `interface P { icon: "add" | "remove"; }`],
  ])("ignores %s", (_, source) => {
    expect(names(source)).toEqual([]);
  });

  it("reports the line of each name", () => {
    expect(extractIconNames(`const a = 1;\n\n<Icon name="close" />`, "x.tsx")).toEqual([{ name: "close", line: 3 }]);
  });
});

describe("compareIconTable", () => {
  it("lists names missing from the table and names no longer used", () => {
    const table = parseIconTable(`export const ICON_CODEPOINTS = {\n  add: 0xe145,\n  close: 0xe5cd,\n};\n`);
    // `close` is on both sides and so appears in neither list.
    expect(compareIconTable(["close", "menu"], table)).toEqual({ missing: ["menu"], unused: ["add"] });
  });
});
