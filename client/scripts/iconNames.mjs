// Finds the icon names that the client's source uses, and compares them with the generated table.
// Pure apart from reading files; icons.mjs does the font work. See icons.mjs for the convention.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

const ICON_NAME = /^[a-z0-9_]+$/;

function isIconKey(name) {
  return typeof name === "string" && (name === "icon" || /[a-z0-9]Icon$/.test(name));
}

function propertyName(node) {
  if (!node) return undefined;
  if (ts.isIdentifier(node) || ts.isStringLiteral(node) || ts.isPrivateIdentifier(node)) return node.text;
  return undefined;
}

// The string values an expression can evaluate to: literals in value positions only, so a
// comparison in a condition (`kind === "video" ? "videocam" : "call"`) contributes its branches.
function valueLiterals(expr, out) {
  if (!expr) return;
  if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
    out.push(expr);
  } else if (ts.isConditionalExpression(expr)) {
    valueLiterals(expr.whenTrue, out);
    valueLiterals(expr.whenFalse, out);
  } else if (ts.isBinaryExpression(expr)) {
    const op = expr.operatorToken.kind;
    if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) valueLiterals(expr.left, out);
    if (
      op === ts.SyntaxKind.BarBarToken ||
      op === ts.SyntaxKind.QuestionQuestionToken ||
      op === ts.SyntaxKind.AmpersandAmpersandToken
    ) {
      valueLiterals(expr.right, out);
    }
  } else if (
    ts.isParenthesizedExpression(expr) ||
    ts.isAsExpression(expr) ||
    ts.isSatisfiesExpression(expr) ||
    ts.isNonNullExpression(expr) ||
    ts.isJsxExpression(expr)
  ) {
    valueLiterals(expr.expression, out);
  }
}

// Every string literal inside a registry call, however deeply nested (arrays, objects, maps).
function allLiterals(node, out) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) out.push(node);
  ts.forEachChild(node, (child) => allLiterals(child, out));
}

/**
 * The icon names in one source text, each with its 1-based line.
 * @param {string} source
 * @param {string} [fileName] decides TSX parsing (".tsx") and appears in nothing else
 * @returns {{ name: string, line: number }[]}
 */
export function extractIconNames(source, fileName = "file.tsx") {
  const kind = fileName.endsWith(".tsx") || fileName.endsWith(".jsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const found = [];

  function visit(node) {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const attr = propertyName(node.name);
      const parent = node.parent.parent; // JsxAttributes -> opening or self-closing element
      const tag = parent.tagName && ts.isIdentifier(parent.tagName) ? parent.tagName.text : "";
      if (isIconKey(attr) || (tag === "Icon" && attr === "name")) valueLiterals(node.initializer, found);
    } else if (ts.isPropertyAssignment(node) && isIconKey(propertyName(node.name))) {
      valueLiterals(node.initializer, found);
    } else if (
      (ts.isVariableDeclaration(node) || ts.isBindingElement(node) || ts.isParameter(node)) &&
      node.initializer
    ) {
      const key =
        ts.isBindingElement(node) && node.propertyName ? propertyName(node.propertyName) : propertyName(node.name);
      if (isIconKey(key)) valueLiterals(node.initializer, found);
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "icons") {
      for (const arg of node.arguments) allLiterals(arg, found);
    }
    ts.forEachChild(node, visit);
  }
  visit(file);

  return found.map((lit) => ({
    name: lit.text,
    line: file.getLineAndCharacterOfPosition(lit.getStart(file)).line + 1,
  }));
}

const SOURCE = /\.(ts|tsx)$/;
const SKIPPED = /\.(test|spec)\.(ts|tsx)$|\.d\.ts$/;

function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "test" && entry.name !== "node_modules") files.push(...sourceFiles(path));
    } else if (SOURCE.test(entry.name) && !SKIPPED.test(entry.name) && entry.name !== "iconCodepoints.ts") {
      files.push(path);
    }
  }
  return files.sort();
}

/**
 * Every icon name used under `srcDir`, mapped to the first place it appears ("ui/Modal.tsx:12").
 * Literals that cannot be icon names (upper case, spaces) are reported as `invalid`.
 * @param {string} srcDir
 */
export function collectIconNames(srcDir) {
  /** @type {Map<string, string>} */
  const names = new Map();
  /** @type {{ name: string, where: string }[]} */
  const invalid = [];
  for (const path of sourceFiles(srcDir)) {
    const rel = relative(srcDir, path).split("\\").join("/");
    for (const { name, line } of extractIconNames(readFileSync(path, "utf8"), path)) {
      const where = `${rel}:${line}`;
      if (!ICON_NAME.test(name)) invalid.push({ name, where });
      else if (!names.has(name)) names.set(name, where);
    }
  }
  return { names: new Map([...names].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))), invalid };
}

/**
 * The names of a generated table file, read from its text (it is TypeScript; this keeps the
 * check free of a compile step).
 * @param {string} tableSource
 * @returns {Map<string, number>}
 */
export function parseIconTable(tableSource) {
  const table = new Map();
  for (const match of tableSource.matchAll(/^\s*"?([a-z0-9_]+)"?\s*:\s*0x([0-9a-fA-F]+)\s*,?\s*$/gm)) {
    table.set(match[1], parseInt(match[2], 16));
  }
  return table;
}

/**
 * @param {Iterable<string>} used
 * @param {Map<string, number>} table
 * @returns {{ missing: string[], unused: string[] }}
 */
export function compareIconTable(used, table) {
  const usedSet = new Set(used);
  return {
    missing: [...usedSet].filter((name) => !table.has(name)).sort(),
    unused: [...table.keys()].filter((name) => !usedSet.has(name)).sort(),
  };
}
