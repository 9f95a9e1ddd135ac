import { defineConfig } from "vitest/config";

// Both projects build what the tests need first. Browser tests run after the unit tests, on
// fewer workers: each starts an app and a browser.
const globalSetup = ["tests/support/globalSetup.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "standins/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup,
        },
      },
      {
        test: {
          name: "browser",
          include: ["tests/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          // Page content is polled; an app under load may take seconds to show it.
          expect: { poll: { timeout: 15_000 } },
          globalSetup,
        },
      },
    ],
  },
});
