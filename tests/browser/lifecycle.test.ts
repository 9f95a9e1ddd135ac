import { existsSync } from "node:fs";
import { afterAll, expect, test } from "vitest";
import { startApp, type RunningApp } from "./harness.js";

let app: RunningApp | undefined;
afterAll(() => app?.stop());

test.each(["SIGTERM", "SIGKILL"] as const)("the app ends when the process that started it ends on %s", async (signal) => {
  app = await startApp({ entry: "tests/browser/parentOfApp.ts" });
  const pid = Number(/app pid (\d+)/.exec(app.output())![1]);
  expect(existsSync(`/proc/${pid}`)).toBe(true);
  // Either way the parent passes nothing on.
  app.process.kill(signal);
  await expect.poll(() => existsSync(`/proc/${pid}`), { timeout: 20_000 }).toBe(false);
  await app.stop();
  app = undefined;
});
