// The test tool's entries in the project browser, run against stand-in scripts of the tool.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppWithBrowser, openMainWindow, type RunningApp, startWithBrowser, tempFolder } from "./harness";

/**
 * Stays undefined when setup throws before the app has started, which is why the teardown calls
 * stop() with "?.".
 */
let session: AppWithBrowser | undefined;
let app: RunningApp;
let browser: Browser;
/**
 * Holds what setup writes: the project under home/tdg, the tool's scripts under rtt-mbt, the
 * rttui3 script and the settings under user-data.
 */
let base: string;
let root: string;
/**
 * A function, because root gets its value in beforeAll; a constant would be computed while the
 * module loads, with root still undefined.
 */
const ctx = () => join(root, "Test-Data-Generation/ctx");

/**
 * Takes a full path rather than one below root, since the scripts and settings lie outside the
 * project. Missing parent folders are created, and an existing file is overwritten.
 */
function write(path: string, content = ""): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

// The project, the scripts and the settings are on disk before the app starts, because the
// settings name the active project and the tool paths the test relies on.
beforeAll(async () => {
  base = tempFolder("varnow-browser-rtt-");
  root = join(base, "home", "tdg");
  const mbt = join(base, "rtt-mbt");
  write(
    join(root, ".project.json"),
    '{"MAX_NEW_FILENAME":100,"PATH_FMUS":"FMUs","PATH_MODELS":"Models","name":"Tdg","rootPath":"","configPath":""}',
  );
  // Each procedure serves its own case: tp2 is solved and copied, Simulation gets a different
  // menu, and _P1 is the taken name that the copy dialog must refuse.
  for (const tp of ["Simulation", "_P1", "tp2"])
    write(join(root, "Test-Data-Generation/ctx/TestProcedures", tp, "model.conf"));
  write(join(root, "Test-Data-Generation/ctx/notes.txt"));
  write(join(root, "R_2017_01_31-10_15_00_000/outputs.csv"));
  // The tool's scripts, run by the tool's "Python" (here Node).
  write(
    join(mbt, "bin/rtt-mbt-gen.py"),
    `const e = process.env; console.log("solving " + process.argv[2]);
     require("node:fs").writeFileSync(e.RTT_TESTCONTEXT + "/solve.json", JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), RTTDIR: e.RTTDIR, OSLC_ENABLED: e.OSLC_ENABLED, OSLC_PORT: e.OSLC_PORT }));`,
  );
  // The failing case: the message goes to the error stream and the exit code is 2, so the dialog
  // must show error output as well as standard output.
  write(join(mbt, "bin/rtt-mbt-fmi2gen-sim.py"), `console.error("no simulation model"); process.exit(2);`);
  // Both arguments are paths relative to the test context, such as TestProcedures/tp2 and
  // TestProcedures/tp9. A procedure is a folder, and cpSync refuses a folder without the recursive
  // option.
  write(
    join(mbt, "bin/rtt-mbt-copy-test.py"),
    `const c = process.env.RTT_TESTCONTEXT; require("node:fs").cpSync(c + "/" + process.argv[2], c + "/" + process.argv[3], { recursive: true });`,
  );
  const rttui = join(base, "rttui3");
  // printf repeats its format for each argument, so three arguments give three lines and a path
  // with spaces stays on one line. The doubled backslash leaves \n for printf to interpret, while
  // the single ones are real line breaks in the script.
  write(rttui, `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(base, "rttui-args.txt")}'\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // by its path.
  chmodSync(rttui, 0o755);
  // The "rtt" folder is never created: the test only compares its path with the RTTDIR that the
  // solve script records.
  write(
    join(base, "user-data", "varnowApp", "settings.json"),
    JSON.stringify({
      active_project: join(root, ".project.json"),
      "RT-Tester Installation Path": join(base, "rtt"),
      "RT-Tester MBT Installation Path": mbt,
      "RT-Tester RTTUI3 Executable Path": rttui,
      "Python Executable Path for RT-Tester": process.execPath,
    }),
  );
  session = await startWithBrowser({ home: join(base, "home"), userData: join(base, "user-data") });
  ({ app, browser } = session);
});

afterAll(async () => {
  await session?.stop();
});

/**
 * The attribute must match the absolute path exactly, so the locator of a folder does not also
 * find the rows below it.
 */
const node = (page: Page, rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);
/**
 * allTextContents reads what is there at that moment without waiting, so callers poll it until the
 * menu has appeared.
 */
const menuItems = (page: Page) => page.locator(".pb-menu .dropdown-item").allTextContents();
/**
 * hasText matches part of the text, and the click fails if two entries match, so the text passed
 * must fit one entry of the open menu.
 */
const choose = (page: Page, text: string) => page.locator(".pb-menu .dropdown-item", { hasText: text }).click();
const dialog = (page: Page) => page.locator("#generic-modal-command");

test("the test tool's entries run its scripts in the command dialog, copy and remove procedures, and open files in RTTUI3", async () => {
  const { context, page } = await openMainWindow(browser, app);
  await node(page, "Test-Data-Generation/ctx").waitFor();
  // Replaces the page's handler with one that records its name and arguments. The solve script
  // writes no report, so the test checks the request to show it, not its display.
  await page.evaluate(() => {
    const w = window as unknown as { calls: unknown[][]; menuHandler: Record<string, unknown> };
    w.calls = [];
    w.menuHandler.openHTMLInMainView = (...args: unknown[]) => void w.calls.push(["openHTMLInMainView", ...args]);
  });
  // The tree opens level by level: the second click waits until expanding ctx has brought up the
  // TestProcedures row.
  await node(page, "Test-Data-Generation/ctx").locator(".pb-toggle").click();
  await node(page, "Test-Data-Generation/ctx/TestProcedures").locator(".pb-toggle").click();
  await node(page, "Test-Data-Generation/ctx/TestProcedures/tp2").waitFor();

  // Solve runs the tool's script on the procedure and, once it succeeds, shows the generation report.
  await node(page, "Test-Data-Generation/ctx/TestProcedures/tp2").click({ button: "right" });
  await expect
    .poll(() => menuItems(page))
    .toEqual(["Copy MBT Test Procedure", "Solve", 'Delete MBT Test Procedure "tp2"']);
  await choose(page, "Solve");
  await expect.poll(() => dialog(page).getByTestId("command-outcome").textContent()).toBe("successful");
  await expect.poll(() => dialog(page).locator(".modal-title").textContent()).toBe("Solve");
  // Shown in the main page's modal container, without a backdrop; the keyboard does not close it.
  await expect.poll(() => page.locator("#modalDialog #generic-modal-command").isVisible()).toBe(true);
  await expect.poll(() => page.locator(".modal-backdrop").count()).toBe(0);
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog(page).isVisible()).toBe(true);
  await expect
    .poll(() => dialog(page).getByTestId("command-output").textContent())
    .toContain("solving TestProcedures/tp2");
  // The script writes solve.json into the folder named by RTT_TESTCONTEXT, so finding it in ctx()
  // checks that variable too. It is written before the script exits, so it is complete once the
  // outcome reads "successful".
  expect(JSON.parse(readFileSync(join(ctx(), "solve.json"), "utf8"))).toEqual({
    args: ["TestProcedures/tp2"],
    cwd: app.workDir,
    RTTDIR: join(base, "rtt"),
    OSLC_ENABLED: "0",
    OSLC_PORT: "8083",
  });
  const report = join(ctx(), "TestProcedures/tp2/log/test-data-generation-report.html");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls))
    .toEqual([["openHTMLInMainView", report, "TestProcedures/tp2"]]);
  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  await expect.poll(() => page.locator("#modalDialog").isHidden()).toBe(true);

  // A failing script shows "failed" with its output.
  await node(page, "Test-Data-Generation/ctx/TestProcedures/Simulation").click({ button: "right" });
  await expect.poll(() => menuItems(page)).toEqual(["Generate Simulation FMU"]);
  await choose(page, "Generate Simulation FMU");
  await expect.poll(() => dialog(page).getByTestId("command-outcome").textContent()).toBe("failed");
  await expect.poll(() => dialog(page).getByTestId("command-output").textContent()).toContain("no simulation model");
  await dialog(page).getByRole("button", { name: "Close" }).click();

  // Copy refuses taken names and copies under a new one; the watcher shows the copy.
  await node(page, "Test-Data-Generation/ctx/TestProcedures/tp2").click({ button: "right" });
  await choose(page, "Copy MBT Test Procedure");
  const copy = page.locator("#modalDialog #copy-test-procedure-dialog");
  await expect.poll(() => copy.locator(".modal-title").textContent()).toBe('Copy Test Procedure "tp2"');
  // Keyboard input goes to whatever has the focus, so the name is typed only after the dialog's
  // field has received it.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("copy-test-procedure-name");
  await page.keyboard.type("_P1");
  await copy.getByText("Invalid name for Test Procedure.").waitFor();
  await expect.poll(() => copy.getByRole("button", { name: "Copy" }).isDisabled()).toBe(true);
  await copy.locator("input").fill("tp9");
  await expect.poll(() => copy.getByRole("button", { name: "Copy" }).isEnabled()).toBe(true);
  // The name is checked once more before the copy starts and the dialog closes.
  await page.keyboard.press("Enter");
  await expect.poll(() => copy.count()).toBe(0);
  await node(page, "Test-Data-Generation/ctx/TestProcedures/tp9").waitFor();
  expect(existsSync(join(ctx(), "TestProcedures/tp9/model.conf"))).toBe(true);

  // Delete removes the procedure's folder at once; the watcher takes it out of the tree.
  await node(page, "Test-Data-Generation/ctx/TestProcedures/tp9").click({ button: "right" });
  await choose(page, 'Delete MBT Test Procedure "tp9"');
  await expect.poll(() => node(page, "Test-Data-Generation/ctx/TestProcedures/tp9").count()).toBe(0);
  expect(existsSync(join(ctx(), "TestProcedures/tp9"))).toBe(false);
  await expect.poll(() => node(page, "Test-Data-Generation/ctx/TestProcedures/tp2").count()).toBe(1);

  // A file of a test context opens in RTTUI3, with its path within the context.
  await node(page, "Test-Data-Generation/ctx/notes.txt").dblclick();
  // The poll yields false until the file exists. The shell creates it empty before printf fills
  // it, so an early read may return an empty text and is simply tried again.
  await expect
    .poll(() => existsSync(join(base, "rttui-args.txt")) && readFileSync(join(base, "rttui-args.txt"), "utf8"))
    .toBe(`--open-file\nnotes.txt\n${ctx()}\n`);
  await expect.poll(() => page.locator("#browser .pb-node.selected").count()).toBe(0);

  // Delete on a result folder removes it through the operations table; the tree is rebuilt
  // without reloading the window, with everything below the top level collapsed again.
  await page.evaluate(() => ((window as unknown as { beforeDelete: boolean }).beforeDelete = true));
  await node(page, "R_2017_01_31-10_15_00_000").click({ button: "right" });
  await expect.poll(() => menuItems(page)).toEqual(["Delete", "Show In Folder"]);
  await choose(page, "Delete");
  await expect.poll(() => node(page, "R_2017_01_31-10_15_00_000").count()).toBe(0);
  expect(existsSync(join(root, "R_2017_01_31-10_15_00_000"))).toBe(false);
  // ctx and TestProcedures were expanded at the start, so the tp2 row would still be drawn if the
  // rebuild had kept the expansion.
  await expect.poll(() => node(page, "Test-Data-Generation/ctx/TestProcedures/tp2").count()).toBe(0);
  // The rebuilt tree may still be filling in.
  await expect.poll(() => node(page, "Test-Data-Generation/ctx").count()).toBe(1);
  // The mark was set on window before the delete. A page load would bring a new window and the
  // value would read undefined, so true shows that the same document is still there.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { beforeDelete?: boolean }).beforeDelete))
    .toBe(true);
  await context.close();
});
