// The project browser in the main window: clicks, double-clicks, context menus and watching.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppWithBrowser, openMainWindow, type RunningApp, startWithBrowser, tempFolder } from "./harness";

let session: AppWithBrowser | undefined;
let app: RunningApp;
let browser: Browser;
let base: string;
let root: string;

function write(rel: string, content = ""): void {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

beforeAll(async () => {
  base = tempFolder("varnow-browser-tree-");
  root = join(base, "home", "plant project");
  write(
    ".project.json",
    '{"MAX_NEW_FILENAME":100,"PATH_FMUS":"FMUs","PATH_MODELS":"Models","name":"Plant","rootPath":"","configPath":""}',
  );
  write("FMUs/tank.fmu");
  write("FMUs/<b>bold.fmu");
  write("Multi-models/plant/mm.json", "{}");
  write("Multi-models/plant/co-sim/zel.json", "{}");
  write("models/Traceability/.keep");
  write("models/plain/inner/x.mo");
  write("models/vdm/.project", "<natures><nature>org.overture.ide.vdmrt.core.nature</nature></natures>");
  write(
    join("..", "..", "user-data", "varnowApp", "settings.json"),
    JSON.stringify({ active_project: join(root, ".project.json") }),
  );
  session = await startWithBrowser({ home: join(base, "home"), userData: join(base, "user-data") });
  ({ app, browser } = session);
});

afterAll(async () => {
  await session?.stop();
});

const node = (page: Page, rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);
const selected = (page: Page) => page.locator("#browser .pb-node.selected .pb-text").allTextContents();
const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls.splice(0));

/** Polls until the operations called since the last check are these; each poll takes what came. */
async function expectCalls(page: Page, expected: unknown[][]): Promise<void> {
  const seen: unknown[][] = [];
  await expect.poll(async () => (seen.push(...(await calls(page))), seen)).toEqual(expected);
}

/** Replaces the operations table's operations by recorders, so the test sees what the tree calls. */
async function recordOperations(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { menuHandler?: object }).menuHandler !== undefined);
  await page.evaluate(() => {
    const w = window as unknown as { calls: unknown[][]; menuHandler: Record<string, unknown> };
    w.calls = [];
    for (const op of [
      "openFmu",
      "openMultiModel",
      "openTraceability",
      "showTraceView",
      "createMultiModelPlain",
      "deletePath",
      "rename",
    ]) {
      w.menuHandler[op] = (...args: unknown[]) => void w.calls.push([op, ...args]);
    }
  });
}

test("clicks reach items without moving the highlight; double-clicks open and highlight; context menus on nodes and headers", async () => {
  const { context, page } = await openMainWindow(browser, app);
  await node(page, "FMUs/tank.fmu").waitFor();
  await recordOperations(page);

  // Top-level entries are group headers without icons; their children are shown, one level further is loaded.
  await expect
    .poll(() => page.locator("#browser .pb-group-header .pb-text").allTextContents())
    .toEqual([
      "DSEs",
      "FMUs",
      "Model-Checking",
      "models",
      "Models",
      "Multi-models",
      "SysML",
      "Test-Data-Generation",
      "Traceability",
    ]);
  await expect.poll(() => node(page, "FMUs").locator(".pb-icon").count()).toBe(0);
  // A folder's kind may come from a file in it, read through the main process.
  await expect
    .poll(() => node(page, "models/vdm").locator(".pb-icon").getAttribute("class"))
    .toContain("varnow-icon-projbrowser-overture");
  // Texts are plain text, never markup.
  await expect.poll(() => node(page, "FMUs/<b>bold.fmu").locator(".pb-text").textContent()).toBe("<b>bold");

  // A click on an ordinary node delivers its click action and leaves the highlight.
  await node(page, "models/Traceability").click();
  await expectCalls(page, [["openTraceability"]]);
  await expect.poll(() => selected(page)).toEqual([]);

  // A double-click opens the item in the main window and moves the highlight to it.
  await node(page, "FMUs/tank.fmu").dblclick();
  await expectCalls(page, [["openFmu", join(root, "FMUs/tank.fmu")]]);
  await expect.poll(() => selected(page)).toEqual(["tank"]);

  // A double-click never expands; the expansion mark does, and then the grandchildren are read.
  await node(page, "models/plain").dblclick();
  await expect.poll(() => page.locator("#browser .pb-text", { hasText: "inner" }).count()).toBe(0);
  await expect.poll(() => selected(page)).toEqual(["tank"]);
  await node(page, "models/plain").locator(".pb-toggle").click();
  await node(page, "models/plain/inner").waitFor();

  // A merged folder opens its configuration file.
  await node(page, "Multi-models/plant").dblclick();
  await expectCalls(page, [["openMultiModel", join(root, "Multi-models/plant/mm.json")]]);
  await expect.poll(() => selected(page)).toEqual(["plant"]);

  // A right-click on another node counts first as a click on it; the highlight stays.
  await node(page, "models/Traceability").click({ button: "right" });
  await expect
    .poll(() => page.locator(".pb-menu .dropdown-item").allTextContents())
    .toEqual(["View Traceability Graph", "Trace Objects"]);
  await page.locator(".pb-menu .dropdown-item", { hasText: "View Traceability Graph" }).click();
  await expectCalls(page, [["openTraceability"], ["showTraceView"]]);
  await expect.poll(() => selected(page)).toEqual(["plant"]);
  await expect.poll(() => page.locator(".pb-menu").count()).toBe(0);

  // Group headers have context menus too; a right-click on one is no click, though its folder has a
  // click action. A click on a header toggles its group.
  await node(page, "Traceability").click({ button: "right" });
  await expect
    .poll(() => page.locator(".pb-menu .dropdown-item").allTextContents())
    .toEqual(["View Traceability Graph", "Trace Objects"]);
  await page.locator(".pb-menu .dropdown-item", { hasText: "View Traceability Graph" }).click();
  await expectCalls(page, [["showTraceView"]]);
  await node(page, "Multi-models").click({ button: "right" });
  await page.locator(".pb-menu .dropdown-item", { hasText: "New Multi-Model" }).click();
  await expectCalls(page, [["createMultiModelPlain"]]);
  await node(page, "FMUs").click();
  await expect.poll(() => node(page, "FMUs/tank.fmu").count()).toBe(0);
  await node(page, "FMUs").click();
  await node(page, "FMUs/tank.fmu").waitFor();

  // The folder's watcher shows a new file at its sorted place.
  write("FMUs/pump.fmu");
  await expect
    .poll(() => page.locator(`#browser [data-path^="${join(root, "FMUs")}/"] .pb-text`).allTextContents())
    .toEqual(["<b>bold", "pump", "tank"]);

  // Delete on a merged folder hands over its configuration file.
  await node(page, "Multi-models/plant").click({ button: "right" });
  await page.locator(".pb-menu .dropdown-item", { hasText: "Delete" }).click();
  await expectCalls(page, [["deletePath", join(root, "Multi-models/plant/mm.json")]]);
  await context.close();
});
