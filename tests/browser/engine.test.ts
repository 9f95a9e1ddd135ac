// The main road: a co-simulation page launches the engine stand-in, simulates with live charts and a
// plot window, and leaves a complete result folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  freePort,
  requireStandIn,
  standInJar,
  writeCoSimProject,
  type ProjectFiles,
} from "../../src/engine-link/main/testing/engine";
import {
  type AppWithBrowser,
  completeResultFolder,
  openMainWindow,
  type RunningApp,
  startWithBrowser,
  tempFolder,
} from "./harness";

let base: string;
let downloads: string;
/**
 * Stays undefined when the setup fails before the application has started, which is why the
 * teardown uses optional chaining.
 */
let session: AppWithBrowser | undefined;
let app: RunningApp;
let browser: Browser;
let project: ProjectFiles;
let port: number;

beforeAll(async () => {
  requireStandIn();
  base = tempFolder("varnow-engine-");
  const home = join(base, "home");
  const userData = join(base, "user-data");
  // Kept outside the setup because the teardown looks for the engine's pid file below it.
  downloads = join(base, "downloads");
  const root = join(home, "projects", "tank");
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, ".project.json"),
    JSON.stringify({
      MAX_NEW_FILENAME: 100,
      PATH_FMUS: "FMUs",
      PATH_MODELS: "Models",
      name: "Tank",
      rootPath: "",
      configPath: "",
    }),
  );
  // Two seconds in steps of 0.01 give about 200 steps, well above the 10 points the test asks for.
  // The first graph is drawn on the page, the second in its own window; the characters &, % and #
  // in its title have a meaning in URLs or HTML and must arrive unchanged.
  project = writeCoSimProject(root, {
    // Slowed down to real time, so the plot window is surely attached while the run draws.
    endTime: 2,
    simulationProgramDelay: true,
    algorithm: { type: "fixed-step", size: 0.01 },
    liveGraphColumns: 1,
    graphs: [
      { title: "Source", livestream: { "{src}.s": ["y"] }, externalWindow: false },
      { title: "Level & 50% #1", livestream: { "{int}.i": ["x"] }, externalWindow: true },
    ],
  });
  // Chosen before the settings are written, because the same port goes into the host address there
  // and into ZEL_PORT; the two must agree for the page to find the launched engine.
  port = await freePort();
  mkdirSync(join(userData, "varnowApp"), { recursive: true });
  writeFileSync(
    join(userData, "varnowApp", "settings.json"),
    JSON.stringify({
      active_project: join(root, ".project.json"),
      install_tmp_dir: downloads,
      zel_jar_path: standInJar,
      zel_host_url: `127.0.0.1:${port}`,
    }),
  );
  session = await startWithBrowser({ home, userData, env: { ZEL_PORT: String(port) } });
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  ({ app, browser } = session);
});

afterAll(async () => {
  await session?.stop();
  // The engine outlives the application by design: end it here.
  const pidFile = join(downloads, "zel-working-dir", "zel.pid");
  // The file is missing when the test ended before an engine was launched.
  if (existsSync(pidFile)) {
    const pid = Number(readFileSync(pidFile, "utf8"));
    try {
      // A negative pid addresses the whole process group, so children of the engine end with it.
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/**
 * Reads the count the chart publishes in its data-points attribute. A missing chart or attribute
 * counts as 0, so polling can start before the chart exists. An empty scope searches the whole
 * document, and the first chart found is the one read.
 */
const chartPoints = (page: Page, scope = "") =>
  page.evaluate(
    (s) => Number(document.querySelector<HTMLElement>(`${s} .varnow-line-chart`)?.dataset.points ?? 0),
    scope,
  );

test("Launch brings the engine online, Simulate runs with live charts and a plot window, and the result folder is complete", async () => {
  const { context, page } = await openMainWindow(browser, app);
  // The page sets ng2app during its own start, so calling openZel before that would fail.
  await page.waitForFunction(() => (window as unknown as { ng2app?: unknown }).ng2app !== undefined);
  await page.evaluate(
    (path) => (window as unknown as { ng2app: { openZel(p: string): void } }).ng2app.openZel(path),
    project.zelPath,
  );

  const panel = page.locator(".zel-simulation");
  // Seen before the click, this shows that the later online state comes from the launch and not
  // from an engine already at the port.
  await expect
    .poll(() => panel.locator(".zel-offline").textContent())
    .toContain(`No connection at http://127.0.0.1:${port}/version.`);
  await panel.getByRole("button", { name: "Launch" }).click();
  await expect
    .poll(() => panel.locator(".zel-online").textContent(), { timeout: 30_000 })
    .toMatch(/^Co-Simulation Engine, version .+, online at http:\/\/127\.0\.0\.1:\d+\/version\.$/);
  // The status bar's dot follows the engine.
  await expect.poll(() => page.locator("#zelIconColor").getAttribute("data-state")).toBe("online");

  const simulate = panel.getByRole("button", { name: "Simulate" });
  await expect.poll(() => simulate.isEnabled()).toBe(true);
  // The wait starts before the click and is awaited only after it: starting later could miss the
  // window, and awaiting here would block the click that opens it.
  const popup = context.waitForEvent("page");
  await simulate.click();
  const plot = await popup;
  await plot.waitForLoadState("load");
  await expect.poll(() => plot.title()).toBe("Plot: Level & 50% #1");
  await expect.poll(() => plot.locator("h4").textContent()).toBe("Graph: Level & 50% #1");

  // One box for the graph drawn on the page; the other is in its own window.
  await expect.poll(() => panel.locator(".live-graph h4").allTextContents()).toEqual(["Graph 1: Source"]);
  // The long limit leaves room for a run that is slowed to real time.
  await expect.poll(() => panel.locator(".progress-bar").textContent(), { timeout: 60_000 }).toBe("100%");
  await expect.poll(() => panel.getByRole("button", { name: "Simulate" }).isVisible()).toBe(true);
  await expect.poll(() => panel.locator(".zel-error").count()).toBe(0);
  await expect.poll(() => chartPoints(page, ".zel-simulation")).toBeGreaterThan(10);
  // The plot window has its final picture after "close" and keeps it.
  await expect.poll(() => chartPoints(plot)).toBeGreaterThan(10);
  // The count is taken, half a second passes, and it must be the same, so neither a late clearing
  // nor further drawing goes unnoticed.
  const finalPoints = await chartPoints(plot);
  await plot.waitForTimeout(500);
  await expect.poll(() => chartPoints(plot)).toBe(finalPoints);
  await expect.poll(() => plot.locator(".varnow-line-chart canvas").count()).toBeGreaterThan(0);

  const folder = await completeResultFolder(join(project.zelPath, ".."));
  const result = JSON.parse(readFileSync(join(folder, "result.json"), "utf8"));
  // The key mm_config_crc is filtered out, so the check holds with or without it. The other two
  // keys must be there in this order, and no more.
  expect(Object.keys(result).filter((k) => k !== "mm_config_crc")).toEqual(["zel_config_crc", "output_crc"]);
  expect(readFileSync(join(folder, "outputs.csv"), "utf8")).toMatch(/^time,/);

  // The console view was emptied for the run and shows the engine's output of this run.
  await page.locator("#zel-status-btn-status").click();
  // The output reaches the view with some delay, so the lines are polled for.
  await expect
    .poll(() => page.locator("#zel-console-output .log-line").count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
  // Closes the main page and the plot window together, as both belong to this context.
  await context.close();
});
