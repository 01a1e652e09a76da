import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { precompress } from "./scripts/precompress.mjs";
import { serviceWorker } from "./scripts/serviceWorker.mjs";

// The dev server's own port and the server's, for hot reload and anything that reaches the
// server directly; the server adds its LiveKit origins to the pages it serves itself.
const DEV_CONNECT = ["http://localhost:3000", "http://localhost:5173", "ws://localhost:3000", "ws://localhost:5173"];

function livekitSources(url: string | undefined): string[] {
  if (!url) return [];
  const { protocol, host } = new URL(url);
  return protocol === "wss:" || protocol === "https:"
    ? [`wss://${host}`, `https://${host}`]
    : [`ws://${host}`, `http://${host}`];
}

// The dev server injects an inline React refresh preamble; the page's policy forbids inline
// scripts, so only the dev page relaxes it. Built pages keep the strict policy.
function devPolicy(): Plugin {
  return {
    name: "norvane-dev-policy",
    apply: "serve",
    transformIndexHtml(html) {
      const connect = [...DEV_CONNECT, ...livekitSources(process.env["LIVEKIT_URL"])].join(" ");
      return html
        .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
        .replace("connect-src 'self'", `connect-src 'self' ${connect}`);
    },
  };
}

export default defineConfig({
  // The service worker is written before the build's files are compressed.
  plugins: [react(), devPolicy(), serviceWorker(), precompress()],
  server: {
    port: 5173,
    proxy: { "/api": { target: "http://localhost:3000", changeOrigin: false } },
  },
  build: { outDir: "dist", assetsDir: "assets", sourcemap: false, target: "es2022" },
  test: {
    environment: "jsdom",
    globals: true,
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test/setup.ts"],
  },
});
