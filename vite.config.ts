/*
 * Builds the window pages with Vite and React, taking the entries from a folder listing made when
 * the config loads.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";

// Every HTML file in pages/ is one window's page.
const pages = Object.fromEntries(
  readdirSync(resolve(import.meta.dirname, "pages"))
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.slice(0, -5), resolve(import.meta.dirname, "pages", f)]),
);

/**
 * The output folder lies outside root, where Vite empties it only when emptyOutDir is set.
 */
export default defineConfig({
  root: resolve(import.meta.dirname, "pages"),
  base: "./",
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, "dist/pages"),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: { input: pages },
  },
});
