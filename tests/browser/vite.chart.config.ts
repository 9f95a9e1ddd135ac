import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { defineConfig } from "vite";

// The line chart's test page, built apart from the application's pages.
export default defineConfig({
  root: resolve(import.meta.dirname, "chart-pages"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, "../../dist/chart-pages"),
    emptyOutDir: true,
    rollupOptions: { input: { "line-chart": resolve(import.meta.dirname, "chart-pages/line-chart.html") } },
  },
});
