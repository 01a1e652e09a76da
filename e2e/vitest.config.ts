/*
 * Runs the end-to-end tests under Node, with test files in parallel.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    globalSetup: ["./globalSetup.ts"],
    fileParallelism: true,
  },
});
