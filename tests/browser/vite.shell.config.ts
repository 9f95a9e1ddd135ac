/*
 * Each .html file directly in the pages folder becomes a build entry named without its last five
 * characters, so a.html gives the entry a. The folder is listed when the config loads.
 */
import react from "@vitejs/plugin-react";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";

// The shell's own test pages, built apart from the application's pages.
const root = resolve(import.meta.dirname, "pages");
export default defineConfig({
  root,
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, "../../dist/test-pages"),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(
        readdirSync(root)
          .filter((f) => f.endsWith(".html"))
          .map((f) => [f.slice(0, -5), resolve(root, f)]),
      ),
    },
  },
});
