// Traceability ticked in the settings but not yet active, as before the restart that the settings
// window offers: the first traced action tells why its message was not recorded, the later ones are
// only logged.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { testFmus } from "../../src/engine-link/main/testing/engine";
import { answerRestart, launchBrowser, tempFolder, openMainWindow, startApp, type RunningApp } from "./harness";

let base: string;
let root: string;
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Parent folders are made first because writeFileSync does not create them. Every content goes
 * through JSON.stringify, so a plain string would land in the file with quotes around it.
 */
function write(rel: string, content: unknown): void {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), JSON.stringify(content));
}

beforeAll(async () => {
  base = tempFolder("varnow-trace-notice-");
  root = join(base, "home", "tank");
  write(".project.json", { name: "Tank" });
  for (const name of ["source", "integrator"]) {
    mkdirSync(join(root, "FMUs"), { recursive: true });
    copyFileSync(join(testFmus, `${name}.fmu`), join(root, "FMUs", `${name}.fmu`));
  }
  write("Multi-models/tank/mm.json", {
    fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
    connections: { "{src}.s.y": ["{int}.i.u"] },
    parameters: {},
  });
  // The order counts: the two config calls write into the repository's own configuration, which
  // exists once init has run. The identity therefore stays inside the temporary project.
  for (const args of [
    ["init", "-q"],
    ["config", "user.name", "Ada Lovelace"],
    ["config", "user.email", "ada@example.org"],
  ])
    execFileSync("git", args, { cwd: root });
  mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
  // The settings hold no traceability entry and must be on disk before startApp, so the app comes
  // up with the feature off and the test can tick it afterwards.
  writeFileSync(
    join(base, "user-data", "varnowApp", "settings.json"),
    JSON.stringify({ active_project: join(root, ".project.json") }),
  );
  app = await startApp({ home: join(base, "home"), userData: join(base, "user-data") });
  browser = await launchBrowser();
  ({ context, page } = await openMainWindow(browser, app));
  await page.waitForSelector("#appVersion");
});

afterAll(async () => {
  // Both variables are still undefined if beforeAll failed early; the optional calls keep that
  // first error from being followed by a second one here.
  await browser?.close();
  await app?.stop();
});

/**
 * The closing wait for Edit tells that the editor has left its edit mode, so that the next call
 * finds the button it starts with.
 */
async function saveMultiModel(): Promise<void> {
  await page.getByRole("button", { name: "Edit" }).first().click();
  await page.getByRole("button", { name: "Save" }).first().click();
  await page.getByRole("button", { name: "Edit" }).first().waitFor();
}

test('"Trace message not recorded" is shown once per start, and its repeats are logged', async () => {
  // The wait is set up before the key press; a window that opened in between would otherwise be
  // missed.
  const popup = context.waitForEvent("page");
  await page.keyboard.press("Alt+KeyS");
  const settings = await popup;
  await settings.waitForSelector("#settings-div form");
  await settings
    .locator("#settings-div > form")
    .filter({ hasText: "Enable Traceability" })
    .locator("input[type=checkbox]")
    .check();
  await settings.getByRole("button", { name: "Save" }).click();
  // With the restart declined, the ticked setting is stored while the running process still works
  // without it, which is the state under test.
  await answerRestart(settings, "cancel");

  await page.locator(`#browser [data-path="${join(root, "Multi-models/tank")}"]`).dblclick();
  await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("tank");
  await page.locator(".varnow-panel .card-header", { hasText: "Configuration" }).click();
  await saveMultiModel();
  const notice = page.getByRole("dialog", { name: "Trace message not recorded" });
  await expect
    .poll(() => notice.locator(".modal-body").textContent())
    .toBe("Traceability was not enabled when the application started.");
  await notice.getByRole("button", { name: "OK" }).click();

  const logged = () =>
    app
      .output()
      .split("\n")
      .filter((line) => line.includes("Trace message not recorded: Traceability was not enabled")).length;
  // The save above gave the dialog, so the second and third saves bring the count of logged lines
  // to 1 and then 2.
  for (const times of [1, 2]) {
    await saveMultiModel();
    await expect.poll(logged).toBe(times);
  }
  // count() reads at once without waiting. By now the second line has been logged, so the last
  // save has already been dealt with.
  expect(await notice.count()).toBe(0);
});
