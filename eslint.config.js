import js from "@eslint/js";
import { defineConfig, globalIgnores } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

export default defineConfig([
  globalIgnores([
    "**/dist/",
    "data/",
    "e2e/artifacts/",
    // Written by client/scripts/icons.mjs and scheme.mjs.
    "client/src/ui/iconCodepoints.ts",
    "client/src/app/defaultScheme.ts",
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore marks a name kept on purpose: a parameter a signature needs, or a
      // field taken out of a rest copy.
      "@typescript-eslint/no-unused-vars": [
        "error",
        {
          argsIgnorePattern: "^_",
          varsIgnorePattern: "^_",
          destructuredArrayIgnorePattern: "^_",
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    // Rules that need the types: each file is read with the tsconfig.json nearest to it, so test
    // files, which those leave out, are not among them.
    files: ["client/src/**/*.{ts,tsx}", "server/src/**/*.ts", "contract/src/**/*.ts", "e2e/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}", "client/src/**/testing/**", "client/src/test/**"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      "@typescript-eslint/no-unnecessary-condition": "error",
    },
  },
  {
    files: ["client/src/**/*.{ts,tsx}"],
    extends: [reactHooks.configs.flat.recommended],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: globals.node },
  },
  {
    // The page's service worker runs in the browser's worker scope, not in Node.
    files: ["client/scripts/sw.js"],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    // A migration must build the same schema whatever the live code becomes: it imports only
    // kysely and its sibling migrations.
    files: ["server/src/db/migrations/**/*.ts"],
    rules: {
      // A migration sees the database as it was then, not as the current table types describe it.
      "@typescript-eslint/no-explicit-any": "off",
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!kysely$|\\./[^/]+$)",
              message: "Migrations import only kysely and other migrations; copy what they need into the migration.",
            },
          ],
        },
      ],
    },
  },
]);
