// A fresh clone's road, as the README walks it: on a fresh user-data folder and with no network,
// import the example project, install the engine from the local update site, move its port as the
// README says, launch it and run the example's co-simulation to a complete result folder; explore,
// trace, look at the graph, and stop the engine that outlives the app.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import pidtree from "pidtree";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { endLeftEngine, freePort, requireStandIn, standInJar } from "../../src/engine-link/main/testing/engine";
import {
  answerRestart,
  completeResultFolder,
  launchBrowser,
  listens,
  openMainWindow,
  repoRoot,
  type RunningApp,
  startApp,
  tempFolder,
} from "./harness";

/**
 * Drives one started app through a browser and checks the outcome in its windows as well as on
 * disk. beforeAll fills these variables once, and the tests then build on one another, so they
 * must keep their order: the import creates the project, a download puts the engine in place, the
 * first simulation leaves that engine running for the exploration, and the traced run supplies the
 * graph that is drawn later. The last two tests end the app and then the engine, so nothing that
 * needs either can follow them.
 */
let base: string;
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The three ports are picked before the app starts. The engine's and the database's reach it
 * through the environment, while the daemon's is typed into the settings window later.
 */
let port: number;
let daemonPort: number;
let dbPort: number;
/**
 * Holds the imported project and, beside it, install_downloads for fetched files and install for
 * unpacked tools.
 */
let projects: string;

beforeAll(async () => {
  requireStandIn();
  // Stops at once with the command to run; otherwise a missing example would show up only as a
  // timeout in the import test.
  if (!existsSync(join(repoRoot, "build", "examples", "examples.json")))
    throw new Error('The example project is not built: run "npm run build:standins"');
  base = tempFolder("varnow-out-of-box-");
  port = await freePort();
  daemonPort = await freePort();
  dbPort = await freePort();
  // Unpacking a tool shows its folder in the file browser: here a program that only records it.
  const opener = join(base, "opener");
  // The script appends one line per path it is given. A later test compares the whole file with a
  // single line, so it also notices a folder shown twice.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(base, "opened.txt")}'\n`);
  // writeFileSync creates the file without execute permission, and the app could not start it as a
  // program.
  chmodSync(opener, 0o755);
  // The user's own git identity, which every trace message names as its agent.
  writeFileSync(join(base, "gitconfig"), "[user]\n\tname = Ada Lovelace\n\temail = ada@example.org\n");
  // Home, user data and git configuration all lie under the temporary folder, so the settings and
  // identity of whoever runs the tests play no part. PYTHONDONTWRITEBYTECODE keeps Python from
  // leaving __pycache__ folders next to the scripts it runs.
  app = await startApp({
    home: join(base, "home"),
    userData: join(base, "user-data"),
    env: {
      ZEL_PORT: String(port),
      VARNOW_OPENER: opener,
      PYTHONDONTWRITEBYTECODE: "1",
      VARNOW_TRACE_DB_PORT: String(dbPort),
      GIT_CONFIG_GLOBAL: join(base, "gitconfig"),
    },
  });
  projects = join(app.home, "varnow-projects");
  browser = await launchBrowser();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the shared variables.
  ({ context, page } = await openMainWindow(browser, app));
  await page.waitForSelector("#appVersion");
});

afterAll(async () => {
  // Setup can fail before the browser or the app exists, hence the optional calls.
  await browser?.close();
  await app?.stop();
  // The engine outlives the app, so stopping the app is not enough when a test fails before the
  // last one has ended the engine.
  endLeftEngine(join(projects, "install_downloads"));
});

/**
 * Clicks through the application menu and returns the window that opens. The wait is registered
 * before the clicks, because a window that opened before anyone listened would be missed and the
 * wait would time out.
 */
async function menu(top: string, entry: RegExp): Promise<Page> {
  const popup = context.waitForEvent("page");
  await page.locator("#applicationMenu").getByRole("menuitem", { name: top, exact: true }).click();
  await page.getByRole("menuitem", { name: entry }).click();
  return popup;
}

/**
 * Finds a tree item by its absolute path. The locator is looked up anew at each use, so it still
 * works after the main page has reloaded.
 */
const node = (root: string, rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);

/**
 * Leaves the folder open whatever its state was: the mark is clicked only while it points right,
 * since a click on an open folder would close it.
 */
async function expand(root: string, rel: string) {
  // count() below does not wait, so without this a tree still loading would give 0 and pass for an
  // open folder.
  await node(root, rel).locator(".pb-toggle i").waitFor();
  if ((await node(root, rel).locator(".bi-chevron-right").count()) > 0)
    await node(root, rel).locator(".pb-toggle").click();
}

describe.sequential("out of the box", () => {
  test("Import Example Project clones the example into the default projects folder and opens it", async () => {
    const window = await menu("File", /^Import Example Project/);
    await window.getByRole("button", { name: "water-tank" }).click();
    // Nothing is typed here: the window has to propose the default projects folder by itself, and
    // Open is clicked only once it has.
    await expect.poll(() => window.inputValue("#projectRootPath")).toBe(projects);
    // Opening the project closes this window and reloads the main page. Both events are awaited
    // from before the click, as either may come before the next line runs.
    const reloaded = page.waitForEvent("load");
    const closed = window.waitForEvent("close");
    await window.getByRole("button", { name: "Open" }).click();
    await closed;
    await reloaded;
    await page.waitForSelector("#appVersion");
    const root = join(projects, "water-tank");
    await expect.poll(() => page.title()).toBe(`Project: water-tank - ${root}`);
    // Sorted because the order of readdirSync is not something to rely on.
    expect(readdirSync(join(root, "FMUs")).sort()).toEqual(["integrator.fmu", "source.fmu"]);
    await node(root, "Multi-models").waitFor();
  });

  test("the Download Manager installs the engine from the local update site", async () => {
    const window = await menu("Window", /^Show Download Manager/);
    // Without exact, the text would also match entries that merely contain it, such as "(0.1.0)"
    // at the end of a tool's name.
    await window.getByText("0.1.0", { exact: true }).click();
    const zel = window.locator(".list-group-item", { hasText: "Zel - Co-simulation engine (0.1.0)" });
    await zel.getByRole("button", { name: "Download Zel" }).click();
    await window.getByRole("dialog", { name: "Download: Zel (0.1.0)" }).getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => window.getByRole("progressbar", { name: "Zel" }).textContent()).toBe("100% - Zel");
    const installed = join(projects, "install_downloads", "zel.jar");
    await expect.poll(() => existsSync(installed)).toBe(true);
    // Compares the bytes, so a download cut short fails even though the file exists.
    expect(readFileSync(installed)).toEqual(readFileSync(standInJar));
    await window.close();
  });

  test("with the engine's port moved as the README says, Launch and Simulate run the example's co-simulation to a complete result folder", async () => {
    const root = join(projects, "water-tank");
    await expand(root, "Multi-models/tank");
    await node(root, "Multi-models/tank/co-sim").dblclick();
    await page.locator(".zel-simulation").waitFor();
    // The app runs with ZEL_PORT set: "Zel URL" names that port, and the page is opened again.
    const popup = context.waitForEvent("page");
    await page.keyboard.press("Alt+KeyS");
    const settings = await popup;
    await settings.waitForSelector("#settings-div form");
    const row = settings.locator("#settings-div > form").filter({ hasText: "Zel URL" });
    // The same button starts and confirms the edit, so it is clicked before and after the field is
    // filled.
    await row.locator(".editOkButton").click();
    await row.locator("input.text").fill(`localhost:${port}`);
    await row.locator(".editOkButton").click();
    await settings.getByRole("button", { name: "Save" }).click();
    // Declining the restart keeps the app running, so the new address has to take effect through
    // the saved settings alone.
    await answerRestart(settings, "cancel");
    // Opened again, the page reads the new address; Launch goes to the new page, not the old one.
    const before = await page.locator(".zel-simulation").elementHandle();
    await node(root, "Multi-models/tank/co-sim").dblclick();
    await expect.poll(() => before!.evaluate((element) => element.isConnected)).toBe(false);
    const panel = page.locator(".zel-simulation");
    await panel.getByRole("button", { name: "Launch" }).click();
    // The marker appears only once the launched engine answers, which takes a process start, hence
    // the longer timeout.
    await expect.poll(() => panel.locator(".zel-online").count(), { timeout: 30_000 }).toBe(1);
    const simulate = panel.getByRole("button", { name: "Simulate" });
    await expect.poll(() => simulate.isEnabled()).toBe(true);
    await simulate.click();
    await expect.poll(() => panel.locator(".progress-bar").textContent(), { timeout: 60_000 }).toBe("100%");

    const configFolder = join(root, "Multi-models", "tank", "co-sim");
    const folder = await completeResultFolder(configFolder);
    // A slope of 2 over 5 seconds: the source ends at 10, and the tank, from 1, at 1 + 0.1 * (0 + 0.2 + ... + 9.8).
    const csv = readFileSync(join(folder, "outputs.csv"), "utf8").trim().split("\n");
    expect(csv[0]).toBe("time,{src}.srcInstance.y,{int}.intInstance.x");
    // The last row holds the final values. The trim above matters here: a trailing newline would
    // make the last entry an empty string.
    const [time, inflow, level] = csv.at(-1)!.split(",").map(Number);
    expect([time, inflow]).toEqual([5, 10]);
    // With steps of 0.1 there are 50 inflows, 0 to 9.8, which add up to 245; times 0.1 that is
    // 24.5, and the initial 1 makes 25.5. Each step takes the inflow at its start; taking it at
    // the end would give 26.5. The tolerance absorbs the rounding of repeated additions.
    expect(level).toBeCloseTo(25.5, 9);
  });

  test("the Download Manager installs the exploration scripts, and the example's exploration runs to its results", async () => {
    const window = await menu("Window", /^Show Download Manager/);
    await window.getByText("0.1.0", { exact: true }).click();
    const dse = window.locator(".list-group-item", {
      hasText: "DSE Scripts - Design space exploration scripts (0.1.0)",
    });
    await dse.getByRole("button", { name: "Download DSE Scripts" }).click();
    await window
      .getByRole("dialog", { name: "Download: DSE Scripts (0.1.0)" })
      .getByRole("button", { name: "Yes" })
      .click();
    await expect
      .poll(() => window.getByRole("progressbar", { name: "DSE Scripts" }).textContent())
      .toBe("100% - DSE Scripts");
    // Unlike the engine's jar, which is used from install_downloads, this tool is unpacked under
    // install, so a file from inside it is what proves the installation.
    await expect.poll(() => existsSync(join(projects, "install", "dse", "Algorithm_selector.py"))).toBe(true);
    // The installation folder is shown in the file browser, selected in its parent folder.
    await expect
      .poll(() => existsSync(join(base, "opened.txt")) && readFileSync(join(base, "opened.txt"), "utf8"))
      .toBe(`${projects}\n`);
    await window.close();

    const root = join(projects, "water-tank");
    await node(root, "DSEs/dse-slope").dblclick();
    const editor = page.locator(".dse-configuration");
    await editor.getByRole("button", { name: "Set multi-model" }).click();
    await editor.getByLabel("Co-simulation experiment").selectOption({ label: "co-sim | tank" });
    await editor.getByRole("button", { name: "Save multi-model choice" }).click();
    const run = page.locator(".dse-run");
    // The engine launched for the co-simulation still runs.
    await expect.poll(() => run.locator(".zel-online").count(), { timeout: 30_000 }).toBe(1);
    const simulate = run.getByRole("button", { name: "Simulate" });
    await expect.poll(() => simulate.isEnabled()).toBe(true);
    await simulate.click();
    await run.locator(".dse-run-started").waitFor();

    const explorationFolder = join(root, "DSEs", "dse-slope");
    // The name of the result folder is not known beyond its prefix, so each poll lists the folder
    // again. The result is undefined until one of the R_ folders contains results.json.
    const resultsFile = () =>
      readdirSync(explorationFolder)
        .filter((f) => f.startsWith("R_"))
        .map((f) => join(explorationFolder, f, "results.json"))
        .find(existsSync);
    await expect.poll(resultsFile, { timeout: 60_000 }).toBeDefined();
    // Each slope trades a higher final level for more inflow: none dominates another.
    const record = JSON.parse(readFileSync(resultsFile()!, "utf8")) as { runs: { status: string; rank: number }[] };
    expect(record.runs.map((r) => [r.status, r.rank])).toEqual([
      ["ranked", 1],
      ["ranked", 1],
      ["ranked", 1],
    ]);
    expect(existsSync(join(dirname(resultsFile()!), "results.html"))).toBe(true);
  });

  test("the graph database installed from the local site records the example's runs once traceability is enabled", async () => {
    const window = await menu("Window", /^Show Download Manager/);
    await window.getByText("0.1.0", { exact: true }).click();
    const db = window.locator(".list-group-item", {
      hasText: "Graph Database - Graph database server for traceability (0.1.0)",
    });
    await db.getByRole("button", { name: "Download Graph Database" }).click();
    await window
      .getByRole("dialog", { name: "Download: Graph Database (0.1.0)" })
      .getByRole("button", { name: "Yes" })
      .click();
    await expect.poll(() => existsSync(join(projects, "install", "graph-db", "bin", "neo4j"))).toBe(true);
    await window.close();

    // Enable Traceability, then restart as the settings window offers.
    const popup = context.waitForEvent("page");
    await page.keyboard.press("Alt+KeyS");
    const settings = await popup;
    await settings.waitForSelector("#settings-div form");
    const rows = settings.locator("#settings-div > form");
    await rows.filter({ hasText: "Enable Traceability" }).locator("input[type=checkbox]").check();
    const portRow = rows.filter({ hasText: "Traceability Daemon Port" });
    await portRow.locator(".editOkButton").click();
    await portRow.locator("input.text").fill(String(daemonPort));
    await portRow.locator(".editOkButton").click();
    await settings.getByRole("button", { name: "Save" }).click();
    // The reload comes from the restarted app, so the wait starts before the restart is accepted
    // and allows for a complete start.
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await answerRestart(settings, "ok");
    await reloaded;
    await page.waitForSelector("#appVersion");

    // The restarted app runs the project's database server; a run of the co-simulation is traced.
    const root = join(projects, "water-tank");
    await expect.poll(() => existsSync(join(root, "Traceability", "neo4j.conf")), { timeout: 30_000 }).toBe(true);
    // The reload built the tree anew, and expand copes with the folder being open or closed.
    await expand(root, "Multi-models/tank");
    await node(root, "Multi-models/tank/co-sim").dblclick();
    const panel = page.locator(".zel-simulation");
    // No Launch this time: the engine started before the restart is still running and is found
    // again at the saved address.
    await expect.poll(() => panel.locator(".zel-online").count(), { timeout: 30_000 }).toBe(1);
    const simulate = panel.getByRole("button", { name: "Simulate" });
    await expect.poll(() => simulate.isEnabled()).toBe(true);
    await simulate.click();
    await expect.poll(() => panel.locator(".progress-bar").textContent(), { timeout: 60_000 }).toBe("100%");
    const messages = () => readdirSync(join(root, "Traceability", "db")).filter((f) => f.endsWith(".dmsg"));
    // Exactly one message, because the earlier co-simulation and the exploration ran before
    // traceability was enabled.
    await expect.poll(messages, { timeout: 30_000 }).toHaveLength(1);
    // The message is staged just after it is written.
    const staged = () =>
      execFileSync("git", ["status", "--porcelain", "--", "Traceability/db"], { cwd: root, encoding: "utf8" });
    // In git's short format, "A" followed by a blank means added to the index and unchanged since;
    // an unstaged new file would show as "??". Comparing the whole output also rules out other
    // changes in that folder.
    await expect.poll(staged).toBe(`A  Traceability/db/${messages()[0]}\n`);
  });

  test("View Traceability Graph: the README's login draws the whole graph of the traced run", async () => {
    const root = join(projects, "water-tank");
    const hints = context.waitForEvent("page");
    await page.locator(`#browser [data-path="${join(root, "Traceability")}"]`).click({ button: "right" });
    await page.locator(".pb-menu .dropdown-item", { hasText: "View Traceability Graph" }).click();
    const hintsPage = await hints;
    const passwordFile = join(base, "user-data", "varnowApp", "trace-db-password");
    await expect.poll(() => hintsPage.locator("#trace-db-password-file").textContent()).toBe(passwordFile);
    const graph = page.frameLocator("#mainView iframe");
    await graph.locator("#user").fill("varnowApp");
    await graph.locator("#password").fill(readFileSync(passwordFile, "utf8").trim());
    await graph.locator("#login button[type=submit]").click();
    await expect.poll(() => graph.locator("#connection").textContent()).toBe("Connected as varnowApp");
    await graph.locator("#statement").fill("MATCH (nodes) RETURN nodes;");
    // Running code inside the iframe takes a Frame, not a frame locator. It can be found by its
    // address because the login above has already shown that the database's page is loaded.
    const frame = page.frames().find((f) => f.url().startsWith(`http://localhost:${dbPort}/`))!;
    const drawn = () =>
      frame.evaluate(() => {
        // Cytoscape draws on a canvas, so there are no elements to count. Its instance is read
        // from the property it keeps on its container.
        const cy = (document.getElementById("graph") as unknown as { _cyreg?: { cy?: any } } | null)?._cyreg?.cy;
        // Captions are reduced to a sorted set, so the check depends on which kinds of node occur,
        // not on how many or in what order.
        return cy
          ? { captions: [...new Set(cy.nodes().map((n: any) => n.data("caption")))].sort(), edges: cy.edges().length }
          : null;
      });
    // The traced run's message may still be on its way into the graph: run the statement again, as a
    // user would, until the drawing holds it. Each run draws a new graph in place of the last.
    const runAndDraw = async () => {
      // Keeps the current instance inside the frame, where the next check can compare it by
      // identity; a copy passed out to the test could not serve for that.
      await frame.evaluate(() => {
        (window as unknown as { before?: unknown }).before = (
          document.getElementById("graph") as unknown as { _cyreg?: { cy?: unknown } } | null
        )?._cyreg?.cy;
      });
      await graph.locator("#query button[type=submit]").click();
      await expect
        .poll(() =>
          frame.evaluate(() => {
            const cy = (document.getElementById("graph") as unknown as { _cyreg?: { cy?: unknown } } | null)?._cyreg
              ?.cy;
            // False both while no graph exists and while the old one is still shown. On the first
            // run nothing was stored, so the first instance counts as new.
            return cy !== undefined && cy !== (window as unknown as { before?: unknown }).before;
          }),
        )
        .toBe(true);
      return drawn();
    };
    // Each poll submits the statement again, and captions alone decide; the edges are checked
    // separately below.
    await expect.poll(runAndDraw, { timeout: 30_000 }).toMatchObject({ captions: ["Activity", "Agent", "Entity"] });
    expect((await drawn())!.edges).toBeGreaterThan(0);
    await graph.getByRole("tab", { name: "Table" }).click();
    await expect.poll(() => graph.locator("#result tbody tr").count()).toBeGreaterThan(0);
    await hintsPage.close();
  });

  test("Ctrl+C ends the restarted app as closing it does: its database server goes with it", async () => {
    // pidtree lists the descendants without the process itself, so a match on src/main.ts below is
    // the restarted app and not the first one.
    const processes = await pidtree(app.process.pid!);
    // Relies on Linux's /proc. A process that has ended since the listing yields an empty string
    // and matches nothing.
    const command = (pid: number) => (existsSync(`/proc/${pid}`) ? readFileSync(`/proc/${pid}/cmdline`, "utf8") : "");
    const server = processes.find((pid) => command(pid).includes("graph-db"));
    const restarted = processes.find((pid) => command(pid).includes("src/main.ts"));
    expect([server, restarted].every((pid) => pid !== undefined)).toBe(true);
    // The terminal signals its whole foreground group: the restarted app hears the interrupt
    // itself and again from the first process, which passes it on.
    process.kill(restarted!, "SIGINT");
    app.process.kill("SIGINT");
    // 130 is the usual exit code for an interrupt: 128 plus 2, the number of SIGINT.
    expect(await app.exited).toBe(130);
    // The pattern requires both messages in this order; [\s\S] also matches line breaks, so other
    // output may lie between them.
    expect(app.output()).toMatch(/Waiting for trmanager to stop\.\.\.[\s\S]*trmanager stopped\./);
    await expect.poll(() => existsSync(`/proc/${server}`)).toBe(false);
  });

  test("the engine keeps running after the app has ended, until it is ended by its pid file as the README says", async () => {
    expect(await listens(port)).toBe(true);
    const pidFile = join(projects, "install_downloads", "zel-working-dir", "zel.pid");
    // The second "sh" becomes $0 and the path $1, so the path needs no quoting of its own within
    // the command.
    execFileSync("sh", ["-c", 'kill "$(cat "$1")"', "sh", pidFile]);
    // kill returns once the signal is sent, so the port is polled until the engine has let go of
    // it.
    await expect.poll(() => listens(port), { timeout: 15_000 }).toBe(false);
  });
});
