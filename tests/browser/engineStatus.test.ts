// The engine status window and the main window's console view, with and without the engine's archive.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freePort, requireStandIn, standInJar } from "../../src/engine-link/main/testing/engine";
import { launchBrowser, openMainWindow, startApp, tempFolder } from "./harness";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Runs the app on a temporary base folder of its own, writing the settings file before the start
 * so that the app finds it there. `settings` is spread after `install_tmp_dir`, so a caller could
 * override that folder, but the returned `downloads` would still name the default one. The caller
 * owns the app and must call `stop`.
 */
async function appWith(settings: Record<string, unknown>, env: Record<string, string> = {}) {
  const base = tempFolder("varnow-engine-status-");
  const downloads = join(base, "downloads");
  mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
  writeFileSync(
    join(base, "user-data", "varnowApp", "settings.json"),
    JSON.stringify({ install_tmp_dir: downloads, ...settings }),
  );
  const app = await startApp({ home: join(base, "home"), userData: join(base, "user-data"), env });
  return {
    app,
    downloads,
    async stop() {
      await app.stop();
      // The engine outlives the app, so stopping the app is not enough. The pid file leads to the
      // engine that was left behind; without the file there is nothing to end.
      const pidFile = join(downloads, "zel-working-dir", "zel.pid");
      if (existsSync(pidFile)) {
        try {
          // A negative id signals a whole process group: a file holding 4321 gives -4321, which
          // reaches every process in group 4321. The call throws when that group no longer exists,
          // hence the catch.
          process.kill(-Number(readFileSync(pidFile, "utf8")), "SIGKILL");
        } catch {
          // already gone
        }
      }
    },
  };
}

async function openStatusWindow(page: Page): Promise<Page> {
  // The wait is set up before `window.open` runs, because an event that fires before anyone
  // listens is lost. The same order is used for every popup in these tests.
  const popup = page.context().waitForEvent("page");
  await page.evaluate(() =>
    window.open("zel-server-status.html?data=autolaunch", "_blank", "popup,width=500,height=500"),
  );
  const status = await popup;
  await status.waitForLoadState("load");
  return status;
}

/**
 * Reads the lines present at this moment and gives an empty list when there are none. It does not
 * wait for output, so callers poll it.
 */
const lines = (page: Page, output: string) => page.locator(`#${output} .log-line`).allTextContents();

describe("without the engine's archive", () => {
  let env: Awaited<ReturnType<typeof appWith>>;
  beforeAll(async () => {
    env = await appWith({ zel_jar_path: "" });
  });
  afterAll(async () => env?.stop());

  test("the status window asks to install the engine and shows that no output is collected", async () => {
    const { context, page } = await openMainWindow(browser, env.app);
    const status = await openStatusWindow(page);
    await expect.poll(() => status.title()).toBe("Zel Server Status");
    await expect
      .poll(() => lines(status, "zel-console-output"))
      .toEqual([`Terminal args: java -jar ${join(env.downloads, "zel.jar")}`]);
    await expect
      .poll(async () => {
        // The request may appear in either window, so all pages of the context are searched on
        // every attempt.
        for (const p of context.pages())
          if ((await p.locator("[role=dialog]", { hasText: "Please install the: 'Zel' first." }).count()) > 0)
            return true;
        return false;
      })
      .toBe(true);
    await expect.poll(() => status.locator("#stream-status").getAttribute("data-state")).toBe("cross");
    // Checked after the windows have settled, so that a launch would have had time to write the
    // file. Its absence shows that no engine was started.
    expect(existsSync(join(env.downloads, "zel-working-dir", "zel.pid"))).toBe(false);
    await context.close();
  });
});

describe("with the engine stand-in", () => {
  let env: Awaited<ReturnType<typeof appWith>>;
  let port: number;
  beforeAll(async () => {
    requireStandIn();
    port = await freePort();
    // The port goes to both sides: the setting tells the app where to look for the engine, and
    // `ZEL_PORT` tells the engine where to listen. With different values the app would not find
    // it.
    env = await appWith({ zel_jar_path: standInJar, zel_host_url: `127.0.0.1:${port}` }, { ZEL_PORT: String(port) });
  });
  afterAll(async () => env?.stop());

  test("the status window launches the engine and shows its output; the console view and status bar follow", async () => {
    const { context, page } = await openMainWindow(browser, env.app);
    const status = await openStatusWindow(page);
    await expect
      .poll(() => status.locator("#stream-status").getAttribute("data-state"), { timeout: 20_000 })
      .toBe("link");
    // The first line is the command line that the app prints itself, so a count above 1 means that
    // output from the engine has arrived too.
    await expect
      .poll(async () => (await lines(status, "zel-console-output")).length, { timeout: 20_000 })
      .toBeGreaterThan(1);
    await expect
      .poll(async () => (await lines(status, "zel-console-output"))[0])
      .toBe(`Terminal args: java -jar ${standInJar}`);

    // The status bar's dot turns green and the console view shows the engine as running.
    await expect
      .poll(() => page.locator("#zelIconColor").getAttribute("data-state"), { timeout: 10_000 })
      .toBe("online");
    await page.locator("#zel-status-btn-status").click();
    await expect
      .poll(() => page.locator("#online-status").getAttribute("data-state"), { timeout: 10_000 })
      .toBe("online");
    await expect.poll(() => page.locator("#zel-btn-launch").isDisabled()).toBe(true);

    // Launch in the console view while the engine runs starts no second engine.
    const pid = readFileSync(join(env.downloads, "zel-working-dir", "zel.pid"), "utf8");
    // The Launch button is disabled at this point, so a click could not test this. The
    // controller's method is called directly, and the unchanged id in the pid file shows that the
    // first engine is still the one in use.
    await page.evaluate(() =>
      (window as unknown as { zelViewController: { launchZel(): Promise<void> } }).zelViewController.launchZel(),
    );
    await expect.poll(() => lines(page, "zel-console-output")).toEqual([`Terminal args: java -jar ${standInJar}`]);
    expect(readFileSync(join(env.downloads, "zel-working-dir", "zel.pid"), "utf8")).toBe(pid);

    // Stop from the status window ends the engine.
    await status.getByRole("button", { name: "Stop" }).click();
    await expect
      .poll(() => page.locator("#zelIconColor").getAttribute("data-state"), { timeout: 10_000 })
      .toBe("offline");
    // This looks once, without polling, so it relies on the file being gone by the time the dot
    // turns offline. The `stop` in `afterAll` then finds no engine to kill.
    expect(existsSync(join(env.downloads, "zel-working-dir", "zel.pid"))).toBe(false);
    await context.close();
  });
});
