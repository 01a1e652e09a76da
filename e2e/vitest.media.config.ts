import { defineConfig } from "vitest/config";

// Call tests, as vitest.config.ts otherwise: `node scripts/test.mjs media` runs them in a network
// namespace that has only `lo`.
export default defineConfig({
  test: {
    include: ["media/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    globalSetup: ["./media/globalSetup.ts"],
    fileParallelism: true,
  },
});
