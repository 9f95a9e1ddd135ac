// The app's life against the processes around it: the one that started it, and the engine it
// launched, which outlives it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pidtree from "pidtree";
import { afterAll, expect, test } from "vitest";
import { freePort, isAlive, requireStandIn, standInJar } from "../../src/engine-link/main/testing/engine";
import { BridgeClient } from "../../src/shell/main/bridgeClient";
import { startApp, tempFolder, type RunningApp } from "./harness.js";

let app: RunningApp | undefined;
let engine: number | undefined;
// Cleans up when the restart test fails halfway. The app goes first; the engine does not end with
// it and has to be killed separately.
afterAll(async () => {
  await app?.stop();
  if (engine !== undefined && isAlive(engine)) process.kill(engine, "SIGKILL");
});

test.each([
  ["SIGTERM", false],
  ["SIGKILL", false],
  ["SIGTERM", true],
  ["SIGKILL", true],
] as const)(
  "the app ends when the process that started it ends on %s (through a shell that stays: %s)",
  async (signal, viaShell) => {
    // Here the process started is a small parent, and the app is its child, with a shell between
    // them when `VIA_SHELL` is 1.
    const started = await startApp({ entry: "tests/browser/parentOfApp.ts", env: { VIA_SHELL: viaShell ? "1" : "0" } });
    const child = Number(/child pid (\d+)/.exec(started.output())![1]);
    // With a shell, the printed id is the shell's, so the app is looked up among the shell's
    // descendants.
    const pid = viaShell ? (await pidtree(child))[0] : child;
    try {
      // Makes sure that the id belongs to the app and not to the shell, as the wait below would
      // otherwise prove nothing.
      expect(readFileSync(`/proc/${pid}/cmdline`, "utf8")).toContain("main.ts");
      // Either way the parent passes nothing on.
      started.process.kill(signal);
      await expect.poll(() => existsSync(`/proc/${pid}`), { timeout: 20_000 }).toBe(false);
    } finally {
      await started.stop();
      for (const left of [pid, child]) if (isAlive(left)) process.kill(left, "SIGKILL");
    }
  },
);

test("an engine launched before a settings restart is the one the restarted app talks to", async () => {
  requireStandIn();
  const base = tempFolder("varnow-restart-engine-");
  const port = await freePort();
  const userData = join(base, "user-data");
  mkdirSync(join(userData, "varnowApp"), { recursive: true });
  writeFileSync(
    join(userData, "varnowApp", "settings.json"),
    JSON.stringify({
      install_tmp_dir: join(base, "downloads"),
      zel_jar_path: standInJar,
      zel_host_url: `127.0.0.1:${port}`,
    }),
  );
  app = await startApp({ home: join(base, "home"), userData, env: { ZEL_PORT: String(port) } });
  // The same token is used before and after the restart, so the second connection also shows that
  // it stays valid.
  const token = new URL(app.url).searchParams.get("token")!;
  const page = () => BridgeClient.connect({ origin: app!.origin, token, windowId: `test-${Math.random()}` });
  // A refused connection counts as 0 instead of throwing, so the poll keeps trying while the
  // engine starts.
  const version = () =>
    fetch(`http://127.0.0.1:${port}/version`).then(
      (r) => r.status,
      () => 0,
    );

  const before = await page();
  await before.call("zelProcess", "start");
  await expect.poll(version, { timeout: 30_000 }).toBe(200);
  // Stored outside the test so that `afterAll` can end the engine if a later check fails.
  engine = Number(await before.call<string>("zelProcess", "getPid"));
  expect(isAlive(engine)).toBe(true);

  await before.call("shell", "relaunch");
  // The app prints its address at every start, so a second match in the collected output means
  // that the restarted app is up.
  await expect
    .poll(() => app!.output().match(/http:\/\/127\.0\.0\.1:\d+\/auth\?\S+/g)?.length ?? 0, { timeout: 30_000 })
    .toBe(2);
  const after = await page();
  expect(Number(await after.call<string>("zelProcess", "getPid"))).toBe(engine);
  expect(await after.call("zelProcess", "isRunning")).toBe(true);
  // The restarted app serves at the same address, whose pages the engine serves.
  const fromPage = await fetch(`http://127.0.0.1:${port}/version`, { headers: { origin: app.origin } });
  expect(fromPage.status).toBe(200);
  after.socket.close();
  await app.stop();
  // Cleared so that `afterAll` does not stop the app again. The engine must still be alive at this
  // point and is ended there.
  app = undefined;
  expect(isAlive(engine)).toBe(true);
});
