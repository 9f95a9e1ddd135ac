// The main road, as a user walks it: a new project from the New Project window, FMUs copied in, a
// multi-model and a co-simulation configuration made from the project browser and edited, the engine
// set up in the settings window and launched from the co-simulation page, a run with its live chart,
// and the result folder in the project browser: opened, deleted, and the configuration renamed.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isResultValid } from "../../src/configurations/resultCrc";
import {
  endLeftEngine,
  freePort,
  requireStandIn,
  standInJar,
  testFmus,
} from "../../src/engine-link/main/testing/engine";
import { NodeHostFs } from "../../src/shell/main/nodeHostFs";
import {
  answerRestart,
  type AppSession,
  clickClosing,
  completeResultFolder,
  openApp,
  type RunningApp,
  tempFolder,
} from "./harness";

let base: string;
let session: AppSession | undefined;
let app: RunningApp;
let context: BrowserContext;
let page: Page;
let port: number;
let root: string;
/**
 * The paths handed to the opener programs so far, one per line in the order of the calls. Before
 * the first call there is no file, and the list is empty.
 */
const opened = () =>
  existsSync(join(base, "opened.txt")) ? readFileSync(join(base, "opened.txt"), "utf8").trim().split("\n") : [];

beforeAll(async () => {
  requireStandIn();
  base = tempFolder("varnow-main-road-");
  // The system's file browser and opener programs: they record what they are asked to open.
  const bin = join(base, "bin");
  mkdirSync(bin);
  for (const program of ["nautilus", "xdg-open"]) {
    writeFileSync(join(bin, program), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(base, "opened.txt")}'\n`);
    // Without the execute permission the programs could not be started. Their folder comes first
    // in the `PATH` given to the app, so they are found before the system's own.
    chmodSync(join(bin, program), 0o755);
  }
  port = await freePort();
  session = await openApp({
    home: join(base, "home"),
    userData: join(base, "user-data"),
    env: { ZEL_PORT: String(port), PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` },
  });
  ({ app, context, page } = session);
  await page.waitForSelector("#appVersion");
  // The home folder is known only once the app has started. The project's folder is made empty in
  // advance, so that the folder dialog has something to pick.
  root = join(app.home, "projects", "WaterTank");
  mkdirSync(root, { recursive: true });
});

afterAll(async () => {
  await session?.stop();
  // The engine launched during these tests keeps running after the app has stopped, so it is ended
  // separately, from the app's download folder.
  endLeftEngine(join(app.home, "varnow-projects", "install_downloads"));
});

/**
 * A row of the project browser, found by its absolute path. The locator is looked up anew at each
 * use, so it still works after the browser has redrawn its rows.
 */
const node = (rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);

/**
 * Opens a folder's row and leaves it alone if it is already open, so it can be called without
 * knowing the state. The wait comes first because `count` does not wait and would read 0 before
 * the row is drawn.
 */
async function expand(rel: string) {
  await node(rel).locator(".pb-toggle i").waitFor();
  if ((await node(rel).locator(".bi-chevron-right").count()) > 0) await node(rel).locator(".pb-toggle").click();
}

/**
 * `hasText` matches any entry that contains the text, regardless of case, so `entry` must be
 * distinctive within that menu.
 */
async function contextMenu(rel: string, entry: string) {
  await node(rel).click({ button: "right" });
  await page.locator(".pb-menu .dropdown-item", { hasText: entry }).click();
}

async function answerPrompt(title: string, name: string) {
  const prompt = page.getByRole("dialog", { name: title });
  await prompt.locator("input").fill(name);
  await prompt.getByRole("button", { name: "Ok" }).click();
}

/**
 * Reads the file as it is at the moment of the call. After a save, callers first wait for a sign
 * that the page has finished, or poll.
 */
const readJson = (rel: string) => JSON.parse(readFileSync(join(root, rel), "utf8"));

// The tests form one story and cannot run alone or in another order: each uses the project, files,
// settings or engine that earlier ones left behind.
describe.sequential("the main road", () => {
  test("File > New Project creates the project, and the main window shows it", async () => {
    const popup = context.waitForEvent("page");
    await page.locator("#applicationMenu").getByRole("menuitem", { name: "File", exact: true }).click();
    await page.getByRole("menuitem", { name: /^New Project/ }).click();
    const window = await popup;
    await window.fill("#name", "WaterTank");
    // The folder is picked in the folder dialog, as a user would.
    await window.getByRole("button", { name: "Folder" }).click();
    // The dialog starts where `projects` is listed. Two double clicks lead through `projects` into
    // `WaterTank`, and the folder then open is the one selected.
    const dialog = window.getByRole("dialog");
    await dialog.getByText("projects", { exact: true }).dblclick();
    await dialog.getByText("WaterTank", { exact: true }).dblclick();
    await dialog.getByRole("button", { name: "Select Folder" }).click();
    await expect.poll(() => window.inputValue("#projectRootPathText")).toBe(root);
    // Creating the project reloads the main window. The wait is set up before the click, so that
    // the checks below see the new page and not the old one.
    const reloaded = page.waitForEvent("load");
    await window.getByRole("button", { name: "Create" }).click();
    await reloaded;
    await page.waitForSelector("#appVersion");
    await expect.poll(() => page.title()).toBe(`Project: WaterTank - ${root}`);
    expect(readJson(".project.json").name).toBe("WaterTank");
    await node("Multi-models").waitFor();
  });

  test("FMUs copied into the FMUs folder appear in the project browser", async () => {
    // The files are copied straight to the disk, without telling the app, so the project browser
    // has to notice them by itself.
    for (const name of ["source", "integrator"])
      copyFileSync(join(testFmus, `${name}.fmu`), join(root, "FMUs", `${name}.fmu`));
    // The slash at the end of the prefix keeps the `FMUs` row itself out. The names appear without
    // their extension and sorted, although `source` was copied first.
    await expect
      .poll(() => page.locator(`#browser [data-path^="${join(root, "FMUs")}/"] .pb-text`).allTextContents())
      .toEqual(["integrator", "source"]);
  });

  test("a multi-model made from the browser's menu is edited and saved", async () => {
    await contextMenu("Multi-models", "New Multi-Model");
    await answerPrompt("New Multi-Model", "tank");
    await node("Multi-models/tank").dblclick();
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("tank");
    await page.locator(".varnow-panel .card-header", { hasText: "Configuration" }).click();
    await page.getByRole("button", { name: "Edit" }).first().click();

    await page.getByRole("button", { name: "Add FMU" }).click();
    await page.getByRole("button", { name: "Add FMU" }).click();
    const keys = page.getByLabel("FMU key");
    await keys.nth(0).fill("src");
    await keys.nth(1).fill("int");
    const paths = page.getByLabel("FMU path");
    await paths.nth(0).fill("source.fmu");
    await paths.nth(1).fill("integrator.fmu");
    // Waits until both archives have been examined. The exact match keeps out longer texts that
    // merely contain the word.
    await expect.poll(() => page.getByTestId("mm-fmus").getByText("Supported", { exact: true }).count()).toBe(2);
    // Only the key is chosen, and the instance's name follows from it: `{src}` gives
    // `{src}.srcInstance`.
    for (const key of ["{src}", "{int}"]) {
      await page.getByTestId("mm-instance-fmus").getByText(key, { exact: true }).click();
      await page.getByRole("button", { name: "Add instance" }).click();
    }
    // A connection is made from its output end: picking `y` of the source first decides what the
    // checkbox beside `u` connects to. The saved file then maps the output to a list of inputs.
    await page.getByTestId("mm-output-instances").getByText("{src}.srcInstance").click();
    await page.getByTestId("mm-output-variables").getByText("y", { exact: true }).click();
    await page.getByTestId("mm-input-instances").getByText("{int}.intInstance").click();
    await page.getByTestId("mm-input-variables").getByLabel("u").check();
    await page.getByTestId("mm-parameter-instances").getByText("{src}.srcInstance").click();
    await page.getByLabel("New parameter").selectOption({ label: "slope" });
    await page.getByRole("button", { name: "Add parameter" }).click();
    await page.getByLabel("Value of slope").fill("2");
    await page.getByLabel("Value of slope").blur();
    await page.getByRole("button", { name: "Save" }).first().click();

    // The Edit button comes back once the editor has left its editing state. Waiting for it
    // matters because the file is read just once below.
    await page.getByRole("button", { name: "Edit" }).first().waitFor();
    // The value was typed as text but must be stored as the number 2.
    expect(readJson("Multi-models/tank/mm.json")).toEqual({
      fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
      connections: { "{src}.srcInstance.y": ["{int}.intInstance.u"] },
      parameters: { "{src}.srcInstance.slope": 2 },
    });
    await expect.poll(() => page.getByTestId("mm-overview-row").textContent()).toContain("{int}.intInstance.u");
  });

  test("a co-simulation configuration made from the multi-model's menu gets an end time and a live graph", async () => {
    await contextMenu("Multi-models/tank", "Create Co-Simulation Configuration");
    await answerPrompt("New Co-Simulation Configuration", "co-sim");
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("tank > co-sim");
    // The new configuration is a child of the multi-model's row, so that row has to be open before
    // the configuration can be clicked.
    await expand("Multi-models/tank");
    await node("Multi-models/tank/co-sim").dblclick();
    const editor = page.locator(".zel-configuration");
    await page.locator(".varnow-panel .card-header", { hasText: "Configuration" }).click();
    await editor.getByRole("button", { name: "Edit" }).first().click();
    await page.getByLabel("End time").fill("5");
    await page.getByRole("button", { name: "Live Plotting" }).click();
    await page.getByRole("button", { name: "Add Graph" }).click();
    await page.getByLabel("Graph name").fill("Tank");
    // One variable of each instance is picked. The saved graph groups them by instance, so
    // `livestream` gets two keys with one name each.
    await page.getByTestId("live-graph-variables").getByText("y", { exact: true }).click();
    await page.getByTestId("live-graph-variables").getByText("x", { exact: true }).click();
    await editor.getByRole("button", { name: "Save" }).first().click();

    await editor.getByRole("button", { name: "Edit" }).first().waitFor();
    // Polled because the write may finish after the editor has changed back. Once the end time is
    // there, the graphs are read from the same file without waiting.
    await expect.poll(() => readJson("Multi-models/tank/co-sim/zel.json").endTime).toBe(5);
    expect(readJson("Multi-models/tank/co-sim/zel.json").graphs).toEqual([
      { title: "Tank", livestream: { "{src}.srcInstance": ["y"], "{int}.intInstance": ["x"] } },
    ]);
  });

  test("the settings window names the engine's archive and address", async () => {
    const popup = context.waitForEvent("page");
    await page.locator("#applicationMenu").getByRole("menuitem", { name: "Window", exact: true }).click();
    await page.getByRole("menuitem", { name: /^Show Settings/ }).click();
    const settings = await popup;
    await settings.waitForSelector("#settings-div form");
    // The port is the one given to the app as `ZEL_PORT`, so the address saved here is where the
    // engine will listen.
    for (const [label, value] of [
      ["Zel URL", `localhost:${port}`],
      ["Zel .jar Location", standInJar],
    ]) {
      const row = settings.locator("#settings-div > form").filter({ hasText: label });
      // The same button serves both steps: the first click opens the field for editing, the second
      // accepts the typed value.
      await row.locator(".editOkButton").click();
      await row.locator("input.text").fill(value);
      await row.locator(".editOkButton").click();
    }
    await settings.getByRole("button", { name: "Save" }).click();
    // Declining the restart keeps the running app and its windows for the tests that follow. The
    // settings have been written all the same, as the next lines check.
    await answerRestart(settings, "cancel");
    const stored = JSON.parse(readFileSync(join(app.userData, "varnowApp", "settings.json"), "utf8"));
    expect([stored.zel_host_url, stored.zel_jar_path]).toEqual([`localhost:${port}`, standInJar]);
  });

  test("Launch on the co-simulation page brings the engine up, and Simulate runs with a live chart into a complete result folder", async () => {
    // The page takes the engine's address when it opens.
    await node("Multi-models/tank").dblclick();
    // The multi-model was opened in between, so the co-simulation page opens anew and picks up the
    // address just saved in the settings.
    await node("Multi-models/tank/co-sim").dblclick();
    const panel = page.locator(".zel-simulation");
    await expect
      .poll(() => panel.locator(".zel-offline").textContent())
      .toContain(`No connection at http://localhost:${port}/version.`);
    // Simulate stays disabled while the engine cannot be reached, so its becoming enabled further
    // down shows that the page has noticed the launch.
    await expect.poll(() => panel.getByRole("button", { name: "Simulate" }).isDisabled()).toBe(true);
    await panel.getByRole("button", { name: "Launch" }).click();
    await expect
      .poll(() => panel.locator(".zel-online").textContent(), { timeout: 30_000 })
      .toMatch(/^Co-Simulation Engine, version .+, online at http:\/\/localhost:\d+\/version\.$/);

    const simulate = panel.getByRole("button", { name: "Simulate" });
    await expect.poll(() => simulate.isEnabled()).toBe(true);
    await simulate.click();
    await expect.poll(() => panel.locator(".progress-bar").textContent(), { timeout: 60_000 }).toBe("100%");
    await expect.poll(() => panel.locator(".zel-error").count()).toBe(0);
    await expect.poll(() => panel.locator(".live-graph h4").allTextContents()).toEqual(["Graph 1: Tank"]);
    // The chart draws the streamed values and names both series in its legend.
    await expect
      .poll(() => panel.locator(".varnow-line-chart").getAttribute("data-points").then(Number), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The series are expected as `{key}.instance.variable`, in the order in which they were added
    // to the graph.
    await expect
      .poll(() => panel.locator(".varnow-line-chart .u-legend .u-series:visible").allTextContents())
      .toEqual(["{src}.srcInstance.y", "{int}.intInstance.x"]);

    const configFolder = join(root, "Multi-models", "tank", "co-sim");
    // The run creates the folder and chooses its name, so the test has to find it and cannot name
    // it in advance.
    const folder = await completeResultFolder(configFolder);
    expect(JSON.parse(readFileSync(join(folder, "config-simulation.json"), "utf8"))).toEqual({
      startTime: 0,
      endTime: 5,
      reportProgress: true,
      liveLogInterval: 0,
      logLevels: {},
    });
    // The source's slope of 2 reaches the result: y = 2t up to the end time 5.
    const csv = readFileSync(join(folder, "outputs.csv"), "utf8").trim().split("\n");
    // The connected output `y` is the single column beside the time. The integrator's `x` was
    // chosen for the live graph and does not appear in the file.
    expect(csv[0]).toBe("time,{src}.srcInstance.y");
    expect(csv.at(-1)).toBe("5,10");
    // Read without an encoding, so the bytes are compared: the result folder must hold exact
    // copies of the configuration and the multi-model that were run.
    expect(readFileSync(join(folder, "zel.json"))).toEqual(readFileSync(join(configFolder, "zel.json")));
    expect(readFileSync(join(folder, "mm.json"))).toEqual(readFileSync(join(root, "Multi-models", "tank", "mm.json")));
    expect(Object.keys(JSON.parse(readFileSync(join(folder, "result.json"), "utf8"))).sort()).toEqual([
      "mm_config_crc",
      "output_crc",
      "zel_config_crc",
    ]);
    // Applies the app's own validity check to the files on disk, which goes further than the
    // presence of the three checksum keys tested above.
    await expect.poll(() => isResultValid(join(folder, "outputs.csv"), new NodeHostFs())).toBe(true);
  });

  test("the result folder shows in the project browser: its output opens, Delete removes it, Rename moves the configuration", async () => {
    const configFolder = join(root, "Multi-models", "tank", "co-sim");
    // The previous test made a single run, so the first folder that starts with `R_` is the one it
    // left.
    const result = readdirSync(configFolder).find((f) => f.startsWith("R_"))!;
    const resultRel = `Multi-models/tank/co-sim/${result}`;
    await expand("Multi-models/tank/co-sim");
    await expect.poll(() => node(resultRel).locator(".pb-text").textContent()).toBe(result);
    await expand(resultRel);
    const outputs = node(`${resultRel}/outputs.csv`);
    await expect
      .poll(() => outputs.locator(".pb-icon").getAttribute("class"))
      .toContain("varnow-icon-projbrowser-result");
    await expect.poll(() => outputs.locator(".pb-text").textContent()).toBe("outputs");
    await outputs.dblclick();
    // The whole list is compared, so the double click must have opened this file exactly once and
    // nothing else before it.
    await expect.poll(opened).toEqual([join(configFolder, result, "outputs.csv")]);

    // The result is deleted before the rename, which is why the renamed folder is expected to hold
    // nothing but `zel.json`.
    await contextMenu(resultRel, "Delete");
    await expect.poll(() => existsSync(join(configFolder, result))).toBe(false);
    await expect.poll(() => node(resultRel).count()).toBe(0);

    // Makes sure that the row is open, whatever the deletion did to the tree; if it is open
    // already, this changes nothing.
    await expand("Multi-models/tank");
    const popup = context.waitForEvent("page");
    await contextMenu("Multi-models/tank/co-sim", "Rename");
    const rename = await popup;
    await rename.fill("#newName", "fast-run");
    // The rename window closes itself on success. The folders are read from the disk right after
    // that, without polling.
    await clickClosing(rename, rename.getByRole("button", { name: "Rename" }));
    expect(readdirSync(join(root, "Multi-models", "tank")).sort()).toEqual(["fast-run", "mm.json"]);
    expect(readdirSync(join(root, "Multi-models", "tank", "fast-run"))).toEqual(["zel.json"]);
    // The disk is already right at this point; these last waits are for the project browser, which
    // must show the new name and drop the old one.
    await node("Multi-models/tank/fast-run").waitFor();
    await expect.poll(() => node("Multi-models/tank/co-sim").count()).toBe(0);
  });
});
