// The test tool's views and dialogs in the real app, against the stand-in kit of the tool.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { TestToolKit } from "../../src/rttester/main/testing/kit";
import { type AppWithBrowser, openMainWindow, type RunningApp, startWithBrowser, tempFolder } from "./harness";

/**
 * Drives one running app through a browser page and checks both what the page shows and what lands
 * on disk or reaches the tool's scripts. beforeAll lays out a project, a kit and the settings in
 * temporary folders before it starts the app, because the settings name the project to open. The
 * three tests share that app, page and kit and run in order, so tabs and expanded tree nodes carry
 * over from one to the next. Most checks poll, since the page follows a click or a script's end
 * with a delay.
 */
let base: string;
let root: string;
let kit: TestToolKit;
let session: AppWithBrowser | undefined;
let app: RunningApp;
let browser: Browser;
let main: { context: BrowserContext; page: Page };
const mc = () => join(root, "Model-Checking/mc");

/**
 * Creates the parent folders first, because writeFileSync does not; the settings folder under
 * user-data comes into being this way.
 */
function write(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

beforeAll(async () => {
  base = tempFolder("varnow-browser-testtool-");
  root = join(base, "home", "brakes");
  kit = new TestToolKit(tempFolder("varnow-browser-kit-"));
  write(
    join(root, ".project.json"),
    '{"MAX_NEW_FILENAME":100,"PATH_FMUS":"FMUs","PATH_MODELS":"Models","name":"Brakes","rootPath":"","configPath":""}',
  );
  // The model file whose path the first test enters in the project form.
  write(join(kit.base, "brakes.xmi"), "<xmi/>");
  kit.createContext(join(root, "Test-Data-Generation/ctx"), "Test-Data-Generation");
  kit.createContext(mc(), "Model-Checking");
  // One component with one interface and two inputs; the third test finds them in the tree as SUT,
  // TE2SUT and "IMR.TE.Gas: float", and no input has an abstraction yet.
  write(
    join(mc(), "abstractions.json"),
    JSON.stringify(
      {
        components: [
          {
            name: "SUT",
            inputInterfaces: [
              {
                name: "TE2SUT",
                inputs: [
                  { name: "IMR.TE.Gas", type: "float" },
                  { name: "IMR.TE.brake_pedal", type: "bool" },
                ],
              },
            ],
          },
        ],
      },
      null,
      4,
    ),
  );
  // The kit's settings come last in the object, so they win over a key of the same name written
  // before them.
  write(
    join(base, "user-data", "varnowApp", "settings.json"),
    JSON.stringify({ active_project: join(root, ".project.json"), ...kit.settings() }),
  );
  session = await startWithBrowser({ home: join(base, "home"), userData: join(base, "user-data") });
  ({ app, browser } = session);
  main = await openMainWindow(browser, app);
});

afterAll(async () => {
  // Both calls are optional because a failure in beforeAll can leave the session or the kit unset,
  // and the cleanup must not hide that first error.
  await session?.stop();
  kit?.remove();
});

/**
 * Tree nodes are found by their absolute path, so rel is given relative to the project's root, as
 * in "Model-Checking/mc".
 */
const node = (page: Page, rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);
/**
 * The text matches as a part of the entry's label, and the click fails when more than one entry of
 * the open menu contains it.
 */
const choose = (page: Page, text: string) => page.locator(".pb-menu .dropdown-item", { hasText: text }).click();
const dialog = (page: Page) => page.locator("#modalDialog #generic-modal-command");
const outcome = (page: Page) => dialog(page).getByTestId("command-outcome").textContent();
const title = (page: Page) => page.locator("#activeTabTitle").textContent();

/**
 * Opens a tree node and leaves an open one alone: a second click on the toggle would close it
 * again. The state is read from the parent element, so the node must be shown first, which means
 * that its own parents are expanded before it. This makes repeated calls harmless, as with
 * "Model-Checking/mc" in the second and third test.
 */
async function expand(page: Page, rel: string): Promise<void> {
  const item = node(page, rel);
  await item.waitFor();
  if ((await item.locator("xpath=..").getAttribute("aria-expanded")) === "false")
    await item.locator(".pb-toggle").click();
}

test("a project is created in the command dialog, whose report then shows in a sandboxed frame; Abort ends a hanging script failed", async () => {
  const { page } = main;
  await node(page, "Test-Data-Generation").click({ button: "right" });
  await choose(page, "Create Test Data Generation Project");
  await page.locator("#rtt-project-name").waitFor();
  await expect.poll(() => title(page)).toBe("RT-Tester Project");
  await page.locator("#rtt-project-name").fill("new");
  await page.locator("#rtt-xmi-path").fill(join(kit.base, "brakes.xmi"));
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect.poll(() => outcome(page)).toBe("successful");
  await expect.poll(() => dialog(page).locator(".modal-title").textContent()).toBe("Create Test Automation Project");
  // The report opens behind the dialog, which stays until Close.
  const report = page.locator("#mainView iframe");
  await expect
    .poll(() => report.getAttribute("src"))
    .toMatch(/^\/project-files\/[0-9a-f]+\/Test-Data-Generation\/new\/model\/model-details\.html$/);
  // Without allow-same-origin the report's scripts run in an origin of their own and cannot reach
  // into the application's page.
  await expect.poll(() => report.getAttribute("sandbox")).toBe("allow-scripts allow-popups");
  await expect.poll(() => title(page)).toBe("model/model-details.html");
  await expect.poll(() => dialog(page).isVisible()).toBe(true);
  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);

  // A script that never ends: Abort stops it and the dialog ends failed, with no report.
  kit.set("rtt-mbt-gen.py", { hang: true, stdout: "solving\n" });
  await expand(page, "Test-Data-Generation/new");
  await expand(page, "Test-Data-Generation/new/TestProcedures");
  await node(page, "Test-Data-Generation/new/TestProcedures/_P1").click({ button: "right" });
  await choose(page, "Solve");
  await expect.poll(() => dialog(page).getByTestId("command-output").textContent()).toContain("solving");
  // While the script runs, Abort is the single button; Close is used only after the outcome is
  // there.
  await expect.poll(() => dialog(page).getByRole("button").allTextContents()).toEqual(["Abort"]);
  // Abort has to meet a living child process, and the check after it needs that process's id.
  await expect.poll(() => kit.hangChildPid() !== null).toBe(true);
  await dialog(page).getByRole("button", { name: "Abort" }).click();
  await expect.poll(() => outcome(page)).toBe("failed");
  await expect.poll(() => dialog(page).getByTestId("command-output").textContent()).toContain("Aborted.");
  // The word "failed" in the dialog does not prove that the process is gone, so the process itself
  // is looked up.
  await expect.poll(() => TestToolKit.isRunning(kit.hangChildPid()!)).toBe(false);
  // The tab of the earlier report is still the active one, so the failed run opened nothing over
  // it.
  await expect.poll(() => title(page)).toBe("model/model-details.html");
  await dialog(page).getByRole("button", { name: "Close" }).click();
  // The kit is shared, and the hanging script must not reach into the next tests.
  kit.reset();
});

test("an LTL query is added, completed with operators and model symbols, saved and checked; its result shows in a sandboxed frame", async () => {
  const { page } = main;
  await expand(page, "Model-Checking");
  await node(page, "Model-Checking/mc").click({ button: "right" });
  await choose(page, "Add LTL Query");
  const add = page.locator("#modalDialog #add-ltl-query-dialog");
  // keyboard.type sends its keys to whatever has the focus, so the test waits until the dialog has
  // put it into the name field.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("add-ltl-query-name");
  // beforeAll wrote a file of this name into the same folder.
  await page.keyboard.type("abstractions.json");
  await add.getByText("Invalid name for LTL query.").waitFor();
  await expect.poll(() => add.getByRole("button", { name: "Add" }).isDisabled()).toBe(true);
  // fill replaces the whole refused name, where typing would add to it.
  await add.locator("input").fill("speed");
  await expect.poll(() => add.getByRole("button", { name: "Add" }).isEnabled()).toBe(true);
  await page.keyboard.press("Enter");
  await expect.poll(() => add.count()).toBe(0);
  // This is read once, without polling: the query's file has to be on disk by the time the dialog
  // is gone.
  expect(JSON.parse(readFileSync(join(mc(), "speed/query.json"), "utf8"))).toEqual({
    BMCSteps: 50,
    ltlFormula: "",
    RequirementsToLink: [],
    TracabilityLink: "verifies",
  });

  await expand(page, "Model-Checking/mc");
  await node(page, "Model-Checking/mc/speed").dblclick();
  const editor = page.locator("#ltl-formula-editor .cm-content");
  await editor.waitFor();
  await expect.poll(() => title(page)).toBe("LTL Formula");
  await editor.click();
  await page.keyboard.type("G");
  const options = page.locator(".cm-tooltip-autocomplete li");
  // One "G" finds the operator and, whatever the case, symbols with a part that begins with it:
  // "gear" and "Gas" match, "speed" does not.
  await expect
    .poll(() => options.locator(".cm-completionLabel").allTextContents())
    .toEqual(["Globally", "IMR.SUT.gear", "IMR.TE.Gas"]);
  await expect
    .poll(() => options.locator(".cm-completionDetail").allTextContents())
    .toEqual(["LTL-Operator", "int", "float"]);
  await options.filter({ hasText: "Globally" }).click();
  await expect.poll(() => editor.textContent()).toBe("Globally ([…])");
  // Selecting everything lets the next keys replace the inserted template, placeholder included.
  await page.keyboard.press("Control+a");
  await page.keyboard.type("Globally (IMR.SUT.sp");
  await expect.poll(() => options.locator(".cm-completionLabel").allTextContents()).toEqual(["IMR.SUT.speed"]);
  await options.filter({ hasText: "IMR.SUT.speed" }).click();
  await page.keyboard.type(" < 250)");
  // force skips Playwright's checks that the element can be clicked, such as whether another
  // element covers it.
  await page.locator("#rtt-link-violates").check({ force: true });
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // The step count was the number 50 in the new query and is the string "50" once the editor has
  // saved it; toEqual tells the two apart.
  await expect
    .poll(() => JSON.parse(readFileSync(join(mc(), "speed/query.json"), "utf8")))
    .toEqual({
      ltlFormula: "Globally (IMR.SUT.speed < 250)",
      BMCSteps: "50",
      RequirementsToLink: [],
      TracabilityLink: "violates",
    });

  await page.getByRole("button", { name: "Save & Check" }).click();
  await expect.poll(() => outcome(page)).toBe("successful");
  // The script gets the bare name of the query and runs in the query's folder, while the context's
  // folder reaches it through the environment. Index 0 is right because no earlier test runs this
  // script.
  expect(kit.calls("rtt-mbt-mc.py")[0]).toMatchObject({
    args: ["speed"],
    cwd: join(mc(), "speed"),
    env: { RTT_TESTCONTEXT: mc(), OSLC_ENABLED: "0", OSLC_PORT: "8083" },
  });
  const frame = page.locator("#rttester-mc-result iframe");
  await expect
    .poll(() => frame.getAttribute("src"))
    .toMatch(/\/Model-Checking\/mc\/speed\/model-checking-report\.html$/);
  // This frame may run scripts but, unlike the model report's frame in the first test, may not
  // open popups.
  await expect.poll(() => frame.getAttribute("sandbox")).toBe("allow-scripts");
  await expect.poll(() => title(page)).toBe("speed/model-checking-report.html");
  // The query links no requirements: there is nothing to commit.
  await expect.poll(() => page.getByRole("button", { name: "Commit Tracability Data" }).count()).toBe(0);
  expect(JSON.parse(readFileSync(join(mc(), "speed/.model-checking-report.json"), "utf8")).verdict).toBe("holds");
  await dialog(page).getByRole("button", { name: "Close" }).click();
});

test("the abstractions editor shows the tree, edits a range abstraction and saves it with the interval signal map", async () => {
  const { page } = main;
  await expand(page, "Model-Checking/mc");
  await node(page, "Model-Checking/mc/abstractions.json").dblclick();
  await page.locator("#rttester-abstractions").waitFor();
  await expect.poll(() => title(page)).toBe("Configure Abstractions");
  const choice = page.getByText("Select Abstraction:");
  // The choice of a kind belongs to a selected input, and none is selected yet.
  await expect.poll(() => choice.isVisible()).toBe(false);
  // Interfaces start collapsed.
  await expect.poll(() => page.locator(".rtt-tree-node").allTextContents()).toEqual(["SUT", "TE2SUT"]);
  // Only the collapsed interface offers Expand, and the click relies on a single match.
  await page.locator("#rttester-abstractions [aria-label=Expand]").click();
  await page.locator(".rtt-tree-node", { hasText: "IMR.TE.Gas: float" }).click();
  await expect.poll(() => choice.isVisible()).toBe(true);
  await expect.poll(() => page.locator("#rtt-kind-none").isChecked()).toBe(true);
  await expect.poll(() => page.getByText("Settings:").isVisible()).toBe(false);
  await page.locator("#rtt-kind-range").check();
  await expect.poll(() => page.locator("#rtt-abstraction-upperBound").inputValue()).toBe("100");
  // The values 2 and 5 are entered, the kind goes to gradient and back, and the lower bound must
  // still be 2: changing the kind hides the settings of the other kind without dropping them.
  await page.locator("#rtt-abstraction-lowerBound").fill("2");
  await page.locator("#rtt-abstraction-upperBound").fill("5");
  await page.locator("#rtt-kind-gradient").check();
  await expect.poll(() => page.getByTestId("settings-range").isVisible()).toBe(false);
  await expect.poll(() => page.locator("#rtt-abstraction-timeFrame").inputValue()).toBe("1000");
  await page.locator("#rtt-kind-range").check();
  await expect.poll(() => page.locator("#rtt-abstraction-lowerBound").inputValue()).toBe("2");
  // A click on an interface deselects.
  await page.locator(".rtt-tree-node", { hasText: "TE2SUT" }).click();
  await expect.poll(() => choice.isVisible()).toBe(false);

  await page.getByRole("button", { name: "Save" }).click();
  // The exact list shows that one save queues one event, with the context's folder as its
  // argument.
  await expect
    .poll(() => kit.calls("rtt-fmi-queue-event.py").map((c) => c.args))
    .toEqual([["Define-CT-Abstraction", mc()]]);
  const saved = JSON.parse(readFileSync(join(mc(), "abstractions.json"), "utf8"));
  // The fields held the texts "2" and "5"; the file must hold numbers.
  expect(saved.components[0].inputInterfaces[0].inputs[0].abstraction).toMatchObject({
    selected: "range",
    rangeBased: { upperBound: 5, lowerBound: 2 },
  });
  // The bounds 2 and 5 follow the signal's name. The line breaks at both ends make this match one
  // whole line of the file, not a part of a longer one.
  expect(readFileSync(join(mc(), "model/signalmap-with-interval-abstraction.csv"), "utf8")).toContain(
    "\nIMR.TE.Gas;2;5;0;1;gas;;;gas;;;0.5;10;\n",
  );
  expect(existsSync(join(mc(), "model/signalmap.csv"))).toBe(true);
  // Save can be used again once the whole save has ended, so the test does not leave one running
  // when the app is stopped.
  await expect.poll(() => page.getByRole("button", { name: "Save" }).isEnabled()).toBe(true);
});
