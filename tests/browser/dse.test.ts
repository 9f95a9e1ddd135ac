// The exploration page, as a user walks it: the exploration opened from the project browser, its
// experiment chosen, a constraint added and saved, the engine launched from the page, and Simulate
// running the installed exploration scripts into a results folder whose "results.html" the project
// browser shows.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  endLeftEngine,
  freePort,
  requireStandIn,
  standInJar,
  testFmus,
} from "../../src/engine-link/main/testing/engine";
import { type AppSession, openApp, projectTree, repoRoot, tempFolder } from "./harness";

/**
 * Walks one design space exploration from its file to its ranked results, in a real app with a
 * real page. The setup lays out a project with a multi-model, an experiment and an exploration,
 * and installs the scripts and settings the app will read. The tests then share that one page and
 * project and must run in order: the first chooses the experiment, the second changes the
 * parameters on disk, and the third runs what the first two left. Console lines of the page are
 * gathered along the way for the last check.
 */
let base: string;
let downloads: string;
let root: string;
let port: number;
let session: AppSession | undefined;
let context: BrowserContext;
let page: Page;
const consoleLines: string[] = [];

function write(relative: string, content: unknown): void {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

beforeAll(async () => {
  requireStandIn();
  base = tempFolder("varnow-dse-page-");
  const home = join(base, "home");
  const userData = join(base, "user-data");
  downloads = join(base, "downloads");
  // The exploration scripts, installed as the download manager leaves them.
  const scripts = join(repoRoot, "standins", "dse-scripts");
  // The scripts go into a dse folder below the one that the install_tmp_dir setting names further
  // down.
  mkdirSync(join(downloads, "dse"), { recursive: true });
  for (const name of readdirSync(scripts).filter((f) => f.endsWith(".py")))
    copyFileSync(join(scripts, name), join(downloads, "dse", name));

  root = join(home, "projects", "ramp");
  write(".project.json", {
    MAX_NEW_FILENAME: 100,
    PATH_FMUS: "FMUs",
    PATH_MODELS: "Models",
    name: "Ramp",
    rootPath: "",
    configPath: "",
  });
  for (const fmu of ["source", "integrator"]) {
    mkdirSync(join(root, "FMUs"), { recursive: true });
    copyFileSync(join(testFmus, `${fmu}.fmu`), join(root, "FMUs", `${fmu}.fmu`));
  }
  // The source's output y feeds the integrator's input u. The instance names used here, such as
  // {src}.s, return in the exploration file and in the page's lists.
  write("Multi-models/mm/mm.json", {
    fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
    connections: { "{src}.s.y": ["{int}.i.u"] },
    parameters: { "{src}.s.slope": 2 },
  });
  // Steps of 0.5 from 0 to 2 give five points, at 0, 0.5, 1, 1.5 and 2, which the expected
  // integrals rest on.
  write("Multi-models/mm/exp/zel.json", { algorithm: { type: "fixed-step", size: 0.5 }, startTime: 0, endTime: 2 });
  // Integrates a column by the trapezoidal rule. The results file is the first argument, so script
  // parameters "1" and "2" arrive as the second and third. For slope 1 and offset 0 the values are
  // 0, 0.5, 1, 1.5 and 2: their sum 5 less half of the two ends, 1, is 4, and times the step 0.5
  // that gives 2.
  write(
    "DSEs/d/integral.py",
    "import csv, sys\nrows = list(csv.reader(open(sys.argv[1])))\nc = rows[0].index(sys.argv[2])\nv = [float(r[c]) for r in rows[1:]]\nprint(float(sys.argv[3]) * (sum(v) - (v[0] + v[-1]) / 2))\n",
  );
  // Two slopes and two offsets make four combinations at first; the second test adds a third
  // offset and so makes six. The ranking wants maxY high and the integral low.
  write("DSEs/d/d.dse.json", {
    algorithm: { type: "exhaustive" },
    objectiveConstraints: [],
    objectiveDefinitions: {
      externalScripts: {
        integral: { scriptFile: "integral.py", scriptParameters: { "1": "{src}.s.y", "2": "step-size" } },
      },
      internalFunctions: { maxY: { columnID: "{src}.s.y", objectiveType: "max" } },
    },
    parameterConstraints: [],
    parameters: { "{src}.s.slope": [1, 2], "{src}.s.offset": [0, 1] },
    ranking: { pareto: { maxY: "+", integral: "-" } },
    scenarios: [],
  });

  // The same port goes into the host setting and into the app's environment, so that the engine
  // launched from the page listens where the page looks for it.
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
  session = await openApp({ home, userData, env: { ZEL_PORT: String(port), PYTHONDONTWRITEBYTECODE: "1" } });
  ({ context, page } = session);
  // Attached once the page is open, so lines logged before this point are not collected.
  page.on("console", (message) => consoleLines.push(message.text()));
  await page.waitForSelector("#appVersion");
});

afterAll(async () => {
  await session?.stop();
  endLeftEngine(downloads);
});

/**
 * Functions rather than constants, because page and root have no value until beforeAll has run.
 */
const node = (rel: string) => projectTree(page, root).node(rel);
const expand = (rel: string) => projectTree(page, root).expand(rel);

const readDse = () => JSON.parse(readFileSync(join(root, "DSEs/d/d.dse.json"), "utf8"));

// Sequential because each test starts from the page and the files as the one before left them.
describe.sequential("the exploration page", () => {
  test("opens from the project browser with no experiment chosen; choosing one shows the configuration", async () => {
    await node("DSEs/d").dblclick();
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("d");
    const editor = page.locator(".dse-configuration");
    await editor.getByRole("button", { name: "Set multi-model" }).waitFor();
    // The button awaited just above shows that the editor has loaded, so finding nothing here
    // means the section is really held back.
    await expect.poll(() => editor.getByText("DSE Configuration Setup").count()).toBe(0);

    await editor.getByRole("button", { name: "Set multi-model" }).click();
    await editor.getByLabel("Co-simulation experiment").selectOption({ label: "exp | mm" });
    await editor.getByRole("button", { name: "Save multi-model choice" }).click();
    await expect.poll(() => editor.getByTestId("dse-multi-model").textContent()).toBe("mm | Multi-models");
    await editor.getByText("DSE Configuration Setup").waitFor();
    await expect
      .poll(() => editor.locator(".dse-section h5").allTextContents())
      .toEqual([
        "DSE Search Algorithms",
        "Experiment parameters",
        "Parameter Constraints",
        "External Script Objectives",
        "Internal Function Objectives",
        "Objective Constraints",
        "Ranking",
        "Scenario",
      ]);
    await editor.getByTestId("dse-parameter-instances").getByText("{src}.s").click();
    // A row's text runs its cells together without gaps: the type Real, the name slope and the
    // values 1,2 read as "Realslope1,2".
    await expect
      .poll(() => editor.getByTestId("dse-parameters").locator("tr").allTextContents())
      .toEqual(["Realslope1,2", "Realoffset0,1"]);
    await expect.poll(() => editor.getByTestId("dse-internal-function").textContent()).toBe("maxY{src}.s.ymax");
  });

  test("Edit, a parameter constraint and a changed value, then Save writes the file and returns to view mode", async () => {
    const editor = page.locator(".dse-configuration");
    await editor.getByRole("button", { name: "Edit" }).first().click();
    await editor.getByRole("button", { name: "Add Constraint" }).first().click();
    await editor.getByLabel("Parameter Constraints 1").fill("slope > 0");
    // Typed as a comma-separated list, which the saved file must hold as an array of numbers.
    await editor.getByLabel("Value of offset").fill("0,1,2");
    // Enter commits the value and saves.
    await editor.getByLabel("Value of offset").press("Enter");
    // The Edit button is back only in view mode, so the file is read after the save and not during
    // it.
    await editor.getByRole("button", { name: "Edit" }).first().waitFor();
    expect(readDse()).toMatchObject({
      parameterConstraints: ["slope > 0"],
      parameters: { "{src}.s.slope": [1, 2], "{src}.s.offset": [0, 1, 2] },
    });
  });

  test("Launch brings the engine up; Simulate runs the scripts, whose results.html the project browser shows", async () => {
    const run = page.locator(".dse-run");
    await expect.poll(() => run.locator(".zel-offline").textContent()).toContain(`No connection at 127.0.0.1:${port}.`);
    const simulate = run.getByRole("button", { name: "Simulate" });
    // Nothing may be simulated while no engine answers at the configured address.
    await expect.poll(() => simulate.isDisabled()).toBe(true);
    // The status window opens as a new page on the click, so the wait for it has to begin before.
    const statusWindow = context.waitForEvent("page");
    await run.getByRole("button", { name: "Launch" }).click();
    expect(new URL((await statusWindow).url()).pathname).toMatch(/zel-server-status\.html$/);
    // The dots are escaped to match literally, and the longer timeout leaves room for the engine
    // process to come up.
    await expect
      .poll(() => run.locator(".zel-online").textContent(), { timeout: 30_000 })
      .toMatch(new RegExp(`^Co-Simulation Engine, version .+, online at 127\\.0\\.0\\.1:${port}\\.$`));
    await expect.poll(() => simulate.isEnabled()).toBe(true);
    await simulate.click();
    await run.locator(".dse-run-started").waitFor();

    await expand("DSEs/d");
    // The folder's name is known only by its start, R_, so it is found by prefix and its full path
    // is then read from the attribute.
    const resultsFolder = page.locator(`#browser [data-path^="${join(root, "DSEs/d/R_")}"]`).first();
    await resultsFolder.waitFor({ timeout: 30_000 });
    const folder = (await resultsFolder.getAttribute("data-path"))!;
    // Cuts the project root and the slash off the absolute path, since the tree helpers take paths
    // relative to the root.
    await expand(folder.slice(root.length + 1));
    const results = node(`${folder.slice(root.length + 1)}/results.html`);
    await results.waitFor({ timeout: 60_000 });
    await expect.poll(() => results.locator(".pb-text").textContent()).toBe("results");
    await expect
      .poll(() => results.locator(".pb-icon").getAttribute("class"))
      .toContain("varnow-icon-projbrowser-dse-result");

    // Slope 1 and 2, each with offset 0, 1 and 2; the constraint holds for all. Max y and the integral
    // are [2, 2], [3, 4], [4, 6], [4, 4], [5, 6], [6, 8]: [4, 4] dominates [3, 4] and [4, 6], [5, 6] dominates [4, 6].
    const record = JSON.parse(readFileSync(join(folder, "results.json"), "utf8")) as {
      runs: { status: string; rank: number }[];
    };
    // The runs are listed with the offset changing fastest. Nothing beats [2, 2], as no other
    // integral is as low, so it shares rank 1 with [4, 4], [5, 6] and [6, 8]. Of the remaining
    // two, [4, 6] has the higher y and [3, 4] the lower integral, so neither dominates and both
    // get rank 2.
    expect(record.runs.map((r) => r.rank)).toEqual([1, 2, 2, 1, 1, 1]);
    // Without a multiline flag the caret means the start of the file, so this has to be the very
    // first line the scripts printed.
    expect(readFileSync(join(folder, "stdout.log"), "utf8")).toMatch(/^Engine 2\.0\.0 at http:\/\/127\.0\.0\.1:\d+\n/);
    await expect.poll(() => consoleLines.some((line) => line.startsWith("dse/stdout: Engine 2.0.0"))).toBe(true);
  });
});
