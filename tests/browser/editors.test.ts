// The multi-model and co-simulation editors and the implosion in Chromium, on a real app with
// the test FMUs.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type AppWithBrowser,
  openMainWindow,
  repoRoot,
  type RunningApp,
  startWithBrowser,
  tempFolder,
} from "./harness";

/**
 * Drives the editors the way a user does, by clicks and typed values, and then reads the JSON
 * files on disk to see what was saved. The setup writes a project with a separate multi-model for
 * each multi-model editor test, so that these don't disturb each other, and a third one that the
 * co-simulation and implosion tests share. All tests use one app and one main window, which is
 * loaded afresh at the start of a test. Pages are reached through the project tree: reveal finds a
 * node, openPage double-clicks it, and openPanel unfolds the part to work in.
 */
let base: string;
let root: string;
let session: AppWithBrowser | undefined;
let app: RunningApp;
let browser: Browser;

const testFmus = join(repoRoot, "build", "test-fmus");

/**
 * Writes a string as it is and anything else as JSON, creating the folders on the way.
 */
function write(rel: string, content: unknown): string {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, typeof content === "string" ? content : JSON.stringify(content));
  return full;
}

const readJson = (rel: string) => JSON.parse(readFileSync(join(root, rel), "utf8"));

beforeAll(async () => {
  // Builds only when the source FMU is missing, so FMUs from an earlier build are used as they
  // are. The call blocks until the build ends and throws if it fails.
  if (!existsSync(join(testFmus, "source.fmu")))
    execFileSync("npm", ["run", "build:standins"], { cwd: repoRoot, stdio: "ignore" });
  base = tempFolder("varnow-editors-");
  root = join(base, "home", "plant");
  write(".project.json", {
    MAX_NEW_FILENAME: 100,
    PATH_FMUS: "FMUs",
    PATH_MODELS: "Models",
    name: "Plant",
    rootPath: "",
    configPath: "",
  });
  // Copying a file does not create its folder, so this has to come first.
  mkdirSync(join(root, "FMUs"), { recursive: true });
  for (const f of ["source.fmu", "integrator.fmu"]) copyFileSync(join(testFmus, f), join(root, "FMUs", f));
  // An empty object is the starting point for the test that builds a multi-model from nothing.
  write("Multi-models/mm-new/mm.json", "{}");
  write("Multi-models/mm-run/mm.json", {
    fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
    connections: { "{src}.s.y": ["{int}.i.u"] },
    parameters: { "{src}.s.slope": 2 },
  });
  // Has one FMU and no connections, so that renaming its key is the only change the leaving test
  // makes.
  write("Multi-models/mm-leave/mm.json", {
    fmus: { "{src}": "source.fmu" },
    connections: {},
    parameters: { "{src}.s.slope": 2 },
  });
  // The step size 0.1 written here returns in the co-simulation test as the initial step of the
  // variable-step algorithm.
  write("Multi-models/mm-run/co-sim/zel.json", {
    algorithm: { type: "fixed-step", size: 0.1 },
    endTime: 10,
    startTime: 0,
    multimodel_crc: null,
  });
  mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
  writeFileSync(
    join(base, "user-data", "varnowApp", "settings.json"),
    JSON.stringify({ active_project: join(root, ".project.json") }),
  );
  // Started only after the project and the settings are on disk, since the settings name the
  // project to open.
  session = await startWithBrowser({ home: join(base, "home"), userData: join(base, "user-data") });
  ({ app, browser } = session);
});

afterAll(async () => {
  await session?.stop();
});

/**
 * Matches the whole absolute path, so a node whose path merely begins the same is not picked up.
 */
const node = (page: Page, rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);

/** Shows a node of the tree, expanding the folder that holds it. */
async function reveal(page: Page, rel: string) {
  const target = node(page, rel);
  // Only the direct parent is unfolded here; the parent itself has to be on show already, or this
  // wait runs out.
  const parent = node(page, dirname(rel));
  await parent.waitFor();
  // A folder's children may still be loading: expand it only while it shows as collapsed.
  await expect
    .poll(
      async () => {
        if ((await target.count()) > 0) return true;
        // The state sits on the element around the node. After a click the poll reports false and
        // looks again, and it does not click a folder that already shows as expanded, because that
        // would fold it up.
        if ((await parent.locator("xpath=..").getAttribute("aria-expanded")) === "false")
          await parent.locator(".pb-toggle").click();
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await target.waitFor();
  return target;
}

let mainWindow: { context: BrowserContext; page: Page } | undefined;

/**
 * The main window, loaded afresh. It stays one window for the whole file: closing the main
 * window quits the app, so each test reloads it instead of opening another.
 */
async function freshMainWindow(): Promise<{ context: BrowserContext; page: Page }> {
  // The first call opens the window and later ones navigate it back to the start address. Files
  // saved by earlier tests stay as they are.
  if (!mainWindow) mainWindow = await openMainWindow(browser, app);
  else await mainWindow.page.goto(app.url);
  return mainWindow;
}

async function openPage(rel: string): Promise<{ page: Page }> {
  const opened = await freshMainWindow();
  await (await reveal(opened.page, rel)).dblclick();
  return opened;
}

async function openPanel(page: Page, title: string) {
  // Matches a header that contains the title, and the click toggles the panel, so call it only
  // while the panel is closed.
  await page.locator(".varnow-panel .card-header", { hasText: title }).click();
}

describe("multi-model editor", () => {
  test("a multi-model built from the test FMUs is saved and read back", async () => {
    const { page } = await openPage("Multi-models/mm-new");
    // Waits for the element to be in the document and not for it to be visible, as its panel is
    // opened only afterwards.
    await page.locator(".mm-configuration").waitFor({ state: "attached" });
    await openPanel(page, "Configuration");
    await page.getByRole("button", { name: "Edit" }).first().click();

    // Two FMUs: the second new one repeats the key "FMU" until renamed.
    await page.getByRole("button", { name: "Add FMU" }).click();
    await page.getByRole("button", { name: "Add FMU" }).click();
    // The clash is reported on both rows and not just on the later one, and Save stays disabled as
    // long as it lasts.
    await expect.poll(() => page.getByText("Key is not unique.").count()).toBe(2);
    await expect.poll(() => page.getByRole("button", { name: "Save" }).first().isDisabled()).toBe(true);
    const keys = page.getByLabel("FMU key");
    // Keys are typed without braces; the editor adds them, so src is shown and saved as {src} from
    // here on.
    await keys.nth(0).fill("src");
    await keys.nth(1).fill("int");
    const paths = page.getByLabel("FMU path");
    await paths.nth(0).fill("source.fmu");
    await paths.nth(1).fill("integrator.fmu");
    // Both FMUs must be reported as supported before instances are made from them. The exact match
    // keeps longer texts that contain the word from being counted.
    await expect.poll(() => page.getByTestId("mm-fmus").getByText("Supported", { exact: true }).count()).toBe(2);

    // Instances, one per FMU.
    for (const key of ["{src}", "{int}"]) {
      await page.getByTestId("mm-instance-fmus").getByText(key, { exact: true }).click();
      await page.getByRole("button", { name: "Add instance" }).click();
    }
    // The proposed name is the key without braces followed by Instance. The integrator's is shown
    // because it was the last one selected in the loop.
    await expect.poll(() => page.getByLabel("Instance name").inputValue()).toBe("intInstance");

    // A connection from the source's output to the integrator's input.
    await page.getByTestId("mm-output-instances").getByText("{src}.srcInstance").click();
    await page.getByTestId("mm-output-variables").getByText("y", { exact: true }).click();
    await page.getByTestId("mm-input-instances").getByText("{int}.intInstance").click();
    await page.getByTestId("mm-input-variables").getByLabel("u").check();

    // A parameter of the integrator.
    await page.getByTestId("mm-parameter-instances").getByText("{int}.intInstance").click();
    await page.getByLabel("New parameter").selectOption({ label: "x0" });
    await page.getByRole("button", { name: "Add parameter" }).click();
    await page.getByLabel("Value of x0").fill("1.5");
    // Moves the focus out of the field, so that the entry is finished before Save is clicked.
    await page.getByLabel("Value of x0").blur();

    await page.getByRole("button", { name: "Save" }).first().click();
    // Seeing Edit again means the editor has left edit mode, and only then is the file worth
    // reading.
    await page.getByRole("button", { name: "Edit" }).first().waitFor();
    // The whole file is compared, so an extra key would fail too. The parameter must be the number
    // 1.5 and not the text that was typed.
    expect(readJson("Multi-models/mm-new/mm.json")).toEqual({
      fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
      connections: { "{src}.srcInstance.y": ["{int}.intInstance.u"] },
      parameters: { "{int}.intInstance.x0": 1.5 },
    });

    // Read back: the overview lists the connection, the editor shows the saved keys.
    await expect.poll(() => page.getByTestId("mm-overview-row").textContent()).toContain("{int}.intInstance.u");
    await expect.poll(() => page.getByTestId("mm-fmus").textContent()).toContain("src");
  });

  test("leaving while editing asks first: an invalid form stays on Cancel, OK to saving saves and leaves", async () => {
    const { page } = await openPage("Multi-models/mm-leave");
    await page.locator(".mm-configuration").waitFor({ state: "attached" });
    await openPanel(page, "Configuration");
    await page.getByRole("button", { name: "Edit" }).first().click();
    const key = page.getByLabel("FMU key");

    // Braces enclose a key in the file, so one inside the key makes the form invalid.
    await key.fill("s{rc");
    await page.getByText('"{" and "}" are not allowed.').waitFor();
    // Opening another node is what counts as leaving. As the form can't be saved in this state,
    // the question is whether to go on without saving.
    await node(page, "Multi-models/mm-new").dblclick();
    const invalid = page
      .getByRole("dialog")
      .filter({ hasText: "The changes to the configuration are invalid and can not be saved. Continue anyway?" });
    await invalid.getByRole("button", { name: "Cancel" }).click();
    // Cancel has to keep the editor open together with the unfinished text.
    await expect.poll(() => key.inputValue()).toBe("s{rc");

    await key.fill("source");
    // The same step with a valid key brings up a different dialog, which offers to save.
    await node(page, "Multi-models/mm-new").dblclick();
    await page
      .getByRole("dialog")
      .filter({ hasText: "Save your work before leaving?" })
      .getByRole("button", { name: "OK" })
      .click();
    // Saving and leaving go on after the click, so the file is polled. The entry must have moved
    // from {src} to {source} with its path kept.
    await expect.poll(() => readJson("Multi-models/mm-leave/mm.json").fmus).toEqual({ "{source}": "source.fmu" });
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("mm-new");
  });
});

describe("co-simulation editor", () => {
  test("an algorithm switch, a constraint and a live graph are saved", async () => {
    const { page } = await openPage("Multi-models/mm-run/co-sim");
    await page.locator(".zel-configuration").waitFor({ state: "attached" });
    await openPanel(page, "Configuration");
    await page.locator(".zel-configuration").getByRole("button", { name: "Edit" }).first().click();

    await page.getByLabel("Algorithm").selectOption({ label: "Variable Step" });
    // The fixed step size of 0.1 is carried over as the initial step when the algorithm changes.
    await expect.poll(() => page.getByLabel("Initial step size").inputValue()).toBe("0.1");
    await page.getByLabel("Constraint kind").selectOption({ label: "Zero Crossing" });
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // A new zero-crossing constraint has no port yet and is invalid, which must block saving until
    // one is added.
    await page.getByText("1 or 2 ports are required.").waitFor();
    // The locator is looked up anew at each use, so it can be kept here for the click further
    // down.
    const save = page.locator(".zel-configuration").getByRole("button", { name: "Save" }).first();
    await expect.poll(() => save.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Add port" }).click();
    await expect.poll(() => page.getByText("1 or 2 ports are required.").count()).toBe(0);

    await page.getByRole("button", { name: "Live Plotting" }).click();
    await page.getByRole("button", { name: "Add Graph" }).click();
    await page.getByTestId("live-graph-variables").getByText("y", { exact: true }).click();

    await save.click();
    await page.locator(".zel-configuration").getByRole("button", { name: "Edit" }).first().waitFor();
    const saved = readJson("Multi-models/mm-run/co-sim/zel.json");
    // Of these values the test entered only the algorithm and the kind of constraint. The size
    // range, the name zc, the order and the first port are what the editor filled in.
    expect(saved.algorithm).toEqual({
      type: "var-step",
      initsize: 0.1,
      size: [0.05, 0.2],
      constraints: { zc: { type: "zerocrossing", ports: ["{src}.s.offset"], order: 2 } },
    });
    // The title is the editor's own as well; the variable is stored under its instance.
    expect(saved.graphs).toEqual([{ title: "Live Graph", livestream: { "{src}.s": ["y"] } }]);
  });
});

describe("implosion", () => {
  test("Implode on a co-simulation folder creates the FMU folder", async () => {
    const { page } = await freshMainWindow();
    // Gathers what the page logs, reports and navigates to, and is printed only if the imploded
    // folder fails to appear.
    const logs: string[] = [];
    page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => logs.push(`page error: ${e.message}`));
    page.on("framenavigated", (f) => logs.push(`navigated: ${f.url()}`));
    await (await reveal(page, "Multi-models/mm-run/co-sim")).click({ button: "right" });
    await page.locator(".pb-menu .dropdown-item", { hasText: "Implode" }).click();
    const prompt = page.getByRole("dialog", { name: "Name for the imploded FMU" });
    await expect.poll(() => prompt.locator("input").inputValue()).toBe("implode");
    // A name that leads out of the folder has to be turned down, with a second dialog asking for
    // another one.
    await prompt.locator("input").fill("../escape");
    await prompt.getByRole("button", { name: "Ok" }).click();
    const again = page.getByRole("dialog", { name: "Invalid implode FMU name" });
    await again.locator("input").fill("plantFmu");
    await again.getByRole("button", { name: "Ok" }).click();

    const folder = join(root, "FMUs", "plantFmu");
    try {
      // The implosion goes on after the dialog closes, so the copied FMU is polled for as the sign
      // that the folder has been filled.
      await expect.poll(() => existsSync(join(folder, "resources", "integrator.fmu")), { timeout: 20_000 }).toBe(true);
    } catch (e) {
      // What the page and the app said tells why the implosion did not land.
      console.log(
        `Page:\n${logs.join("\n")}\nDialogs: ${await page.locator(".modal").allTextContents()}\nApp:\n${app.output().slice(-4000)}`,
      );
      // Thrown again, so the test still fails with the original error after the printout.
      throw e;
    }
    // Sorted because the order of a directory listing is not guaranteed. The list is complete, so
    // a stray file would fail here.
    expect(readdirSync(join(folder, "resources")).sort()).toEqual([
      "config.json",
      "external",
      "integrator.fmu",
      "source.fmu",
    ]);
    expect(readFileSync(join(folder, "modelDescription.xml"), "utf8")).toContain("<Nested/>");
    // The FMUs are now named by bare file name, to be found next to config.json, and an entry
    // {ext} that the multi-model did not have points to the folder external listed above.
    expect(JSON.parse(readFileSync(join(folder, "resources", "config.json"), "utf8")).fmus).toEqual({
      "{src}": "file:///source.fmu",
      "{int}": "file:///integrator.fmu",
      "{ext}": "external://external",
    });
    expect(existsSync(join(base, "home", "escape"))).toBe(false);
  });
});
