// The main window and the workbench's secondary windows in Chromium, on a real app.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppSession, chooseMenu, clickClosing, openApp, repoRoot, type RunningApp, tempFolder } from "./harness";

/**
 * The setup fills these once, and the tests share them: one running app, one page, one project
 * folder on disk. The tests therefore depend on their order, since a title, a file or a setting
 * left by one is what the next starts from.
 */
let base: string;
/**
 * Stays undefined until openApp has returned, which the teardown has to allow for.
 */
let session: AppSession | undefined;
let app: RunningApp;
let context: BrowserContext;
let page: Page;
let project: string;
let opened: string;

// A 1 x 1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/**
 * Read from package.json, so the expected texts follow a version change without an edit here.
 */
const version = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version;

/**
 * Creates the folder and its .project.json. The setting active_project points at that file, so it
 * has to exist before the app starts.
 */
function writeProject(root: string, name: string) {
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, ".project.json"),
    JSON.stringify({
      MAX_NEW_FILENAME: 100,
      PATH_FMUS: "FMUs",
      PATH_MODELS: "Models",
      name,
      rootPath: "",
      configPath: "",
    }),
  );
}

// Everything on disk comes before openApp: the app is handed the home folder, the user data and
// the PATH at its start, and the settings there already name the active project.
beforeAll(async () => {
  base = tempFolder("varnow-workbench-");
  const home = join(base, "home");
  const userData = join(base, "user-data");
  project = join(home, "projects", "demo");
  writeProject(project, "Demo");
  // Holds one relative link, one web link, one relative image, and markup that would set
  // window.pwned if it ran. The first test looks at each of them in the rendered readme.
  writeFileSync(
    join(project, "Readme.md"),
    '# Demo plant\n\nSee [the notes](docs/notes.md) and [the site](https://example.org/).\n\n![the plant](docs/plant.png)\n\n<img src="nowhere.png" onerror="window.pwned = 1"><script>window.pwned = 2</script>\n',
  );
  mkdirSync(join(project, "docs"));
  writeFileSync(join(project, "docs", "plant.png"), PNG);
  // The system's file browser: records what it is asked to show.
  const bin = join(base, "bin");
  opened = join(base, "opened.txt");
  mkdirSync(bin);
  // printf repeats its format for each argument, so the script writes the number of arguments on
  // one line and the first argument on the next. A path handed over whole gives 1 and the path; a
  // path split at a space would give a higher count. The mode makes the script executable.
  writeFileSync(join(bin, "nautilus"), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${opened}'\n`, { mode: 0o755 });
  // Differs from Readme.md only in case, so the two exist side by side only on a case-sensitive
  // file system. The first test expects the heading "Demo plant", which means Readme.md has to be
  // the one shown.
  writeFileSync(join(project, "README.md"), "# The other readme\n");
  // The space, #, & and % have a meaning of their own in URLs, so the path survives a trip through
  // one only if it is encoded. The Rename test uses this folder and later checks that exactly it
  // was moved.
  mkdirSync(join(project, "Multi-models", "plant #1 & 50%"), { recursive: true });
  writeFileSync(join(project, "Multi-models", "plant #1 & 50%", "mm.json"), "{}");
  // Exists only as a name that the Rename window must refuse; it needs no mm.json for that.
  mkdirSync(join(project, "Multi-models", "taken"));
  mkdirSync(join(project, "Multi-models", "other"));
  writeFileSync(join(project, "Multi-models", "other", "mm.json"), '{"fmus":{},"connections":{},"parameters":{}}');
  // active_project takes the path of .project.json itself, not that of the folder around it.
  mkdirSync(join(userData, "varnowApp"), { recursive: true });
  writeFileSync(
    join(userData, "varnowApp", "settings.json"),
    JSON.stringify({ active_project: join(project, ".project.json") }),
  );
  // The bin folder stands first in PATH, so a lookup of nautilus finds the script above before an
  // installed one.
  session = await openApp({ home, userData, env: { PATH: `${bin}:${process.env.PATH}` } });
  ({ app, context, page } = session);
  await page.waitForSelector("#appVersion");
});

afterAll(async () => {
  // If the setup failed before openApp returned, there is no session; the optional call then does
  // nothing, and the setup's own error stays the one reported.
  await session?.stop();
});

async function box(p: Page, selector: string) {
  // boundingBox gives null for an element that is not visible. The exclamation mark only quiets
  // the type checker, so in that case the caller fails when it reads a coordinate.
  return (await p.locator(selector).boundingBox())!;
}

describe("main window", () => {
  test("lays out the panels with the preview hidden, and shows the title, the version and the readme", async () => {
    await expect.poll(() => page.title()).toBe(`Project: Demo - ${project}`);
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("welcome");
    await expect
      .poll(() => page.locator("#mainView").textContent())
      .toContain(`Welcome to the VARNOW Application version ${version}`);
    await expect.poll(() => page.locator("#appVersion").textContent()).toBe(version);

    const left = await box(page, "#left");
    const bottom = await box(page, "#bottom");
    const main = await box(page, "#main");
    expect(Math.round(left.width)).toBe(200);
    expect(Math.round(bottom.height)).toBe(50);
    // The bottom panel has to end exactly at the lower edge of a window 600 high: with a height of
    // 50 it starts at y = 550.
    expect(bottom.y + bottom.height).toBe(600);
    expect(main.x).toBeGreaterThanOrEqual(left.x + left.width);
    await expect.poll(() => page.locator("#preview").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#modalDialog").isVisible()).toBe(false);

    const readme = page.locator("#mainReadmeView");
    await expect.poll(() => readme.locator("h1").textContent()).toBe("Demo plant");
    await expect
      .poll(() => readme.locator("a", { hasText: "the notes" }).getAttribute("href"))
      .toMatch(/^\/project-files\/[0-9a-f]{64}\/docs\/notes\.md$/);
    // The readme's image comes from the project folder.
    await expect
      .poll(() =>
        readme.locator("img[alt='the plant']").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(1);
    await expect
      .poll(() => readme.locator("a", { hasText: "the site" }).getAttribute("href"))
      .toBe("https://example.org/");
    // Two separate checks: the first shows that the handler and the script tag are not in the
    // rendered markup, the second that neither ran, since either would have set pwned to 1 or 2.
    await expect.poll(() => readme.innerHTML()).not.toMatch(/onerror|<script/);
    await expect.poll(() => page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  test("the menu bar holds the File menu first on Linux", async () => {
    await page.locator("#applicationMenu").getByRole("menuitem", { name: "File", exact: true }).click();
    // The text contents join a label and its shortcut without a space, hence "Open ProjectCtrl+O".
    // The comparison covers the whole list, so an added, missing or moved entry fails.
    await expect
      .poll(() => page.locator("#applicationMenu .dropdown-menu").getByRole("menuitem").allTextContents())
      .toEqual([
        "New ProjectCtrl+Alt+N",
        "Open ProjectCtrl+O",
        "Import Project from Git",
        "Import Example Project",
        "Open Current Project in File Browser",
      ]);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#applicationMenu").getByRole("menuitem").first().textContent()).toBe("File");

    await chooseMenu(page, "File", "Open Current Project in File Browser");
    // The file appears only once the script has run. Until then the empty string keeps the poll
    // going, where reading a missing file would throw.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, "utf8") : "")).toBe(`1\n${project}\n`);
  });

  test("the Window and Help menus hold only entries that work, separators only between entries", async () => {
    // Turns the open menu into a list of strings: a rule becomes "-", and a disabled button gets "
    // (disabled)" after its label. Because the lists are compared as a whole, a greyed entry or a
    // separator at an end or next to another one shows up as a difference.
    const drawn = () =>
      page.locator("#applicationMenu .dropdown-menu > li").evaluateAll((items) =>
        items.map((li) => {
          if (li.querySelector("hr")) return "-";
          const button = li.querySelector("button")!;
          return `${button.querySelector("span")!.textContent}${button.disabled ? " (disabled)" : ""}`;
        }),
      );
    await page.locator("#applicationMenu").getByRole("menuitem", { name: "Window", exact: true }).click();
    await expect.poll(drawn).toEqual(["Show Settings", "Show Download Manager", "Show FMU Builder", "-", "Close"]);
    await page.locator("#applicationMenu").getByRole("menuitem", { name: "Help", exact: true }).click();
    await expect.poll(drawn).toEqual(["Report Issue", "About VARNOW APP"]);
    await page.keyboard.press("Escape");
  });

  test("Help > About shows the application's name and version in a message box", async () => {
    await chooseMenu(page, "Help", "About VARNOW APP");
    const about = page.getByRole("dialog", { name: "About VARNOW APP" });
    // textContent puts no break between the name and the version line, so they are expected run
    // together.
    await expect.poll(() => about.locator(".modal-body").textContent()).toBe(`VARNOW APPVersion ${version}`);
    await about.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  test("Edit > Paste, Select All and Copy act on the focused field, and Copy never takes the menu's labels", async () => {
    // Chromium lets a page read the clipboard from a script only with this permission, granted
    // here for the app's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "pasteTarget";
      field.value = "level ";
      document.getElementById("left")!.prepend(field);
    });
    try {
      await page.evaluate(() => navigator.clipboard.writeText("2.5 m"));
      await page.click("#pasteTarget");
      // Puts the caret behind "level ", so the paste appends: "level " and "2.5 m" give "level 2.5
      // m".
      await page.keyboard.press("End");
      await chooseMenu(page, "Edit", "Paste");
      await expect.poll(() => page.inputValue("#pasteTarget")).toBe("level 2.5 m");
      await chooseMenu(page, "Edit", "Select All");
      await chooseMenu(page, "Edit", "Copy");
      await expect.poll(clipboard).toBe("level 2.5 m");
      // With no field focused the whole window is selected, but for the menu bar.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await chooseMenu(page, "Edit", "Select All");
      await chooseMenu(page, "Edit", "Copy");
      await expect.poll(clipboard).toContain("Welcome to the VARNOW Application");
      // One read is enough here, because the poll before it has already seen the new copy arrive.
      // Without that poll the clipboard could still hold "level 2.5 m", which would pass this
      // check without proving anything.
      expect(await clipboard()).not.toMatch(/Undo|Redo|Select All/);
    } finally {
      // Runs after a failure too, as later tests use the same page and should not find the extra
      // field in the left panel.
      await page.evaluate(() => document.getElementById("pasteTarget")?.remove());
    }
  });

  test("a view that vetoes keeps the main view, the controller and the title; host pages collapse the main view", async () => {
    // Types are erased before a callback is sent to the browser, so the callbacks may use W.
    // Variables of this file do not exist there; values have to be passed as arguments of
    // evaluate.
    type W = Window & { menuHandler: any; ng2app: any; controller: unknown; allowLeave?: boolean; asked: number };
    const asked = () => page.evaluate(() => (window as unknown as W).asked);
    // A plain view whose controller decides on leaving.
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.allowLeave = false;
      w.asked = 0;
      // The second argument fills the view and returns its controller. The result of deInitialize
      // decides on leaving: false keeps the view. The counter asked shows that the question was
      // really put.
      w.menuHandler.openView(null, (view: HTMLElement) => {
        view.innerHTML = "<p id='plainView'>plain view</p>";
        return {
          deInitialize: () => {
            w.asked++;
            return w.allowLeave;
          },
        };
      });
    });
    await page.waitForSelector("#plainView");
    await expect.poll(() => page.locator("#mainView").textContent()).not.toContain("Welcome");

    await page.evaluate(() => (window as unknown as W).menuHandler.openFmu("x.fmu"));
    // Waiting for the question comes first. The checks below expect nothing to have changed, and
    // would also pass if they ran before openFmu had acted.
    await expect.poll(asked).toBe(1);
    await expect.poll(() => page.locator("#plainView").count()).toBe(1);
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("welcome");
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as W).controller)).toBe("object");

    await page.evaluate(() => ((window as unknown as W).allowLeave = true));
    // The same call as before, now with leaving allowed, so the different outcome comes from the
    // controller's answer alone. The notice page has no controller, so the field ends as null.
    await page.evaluate(() => (window as unknown as W).menuHandler.openFmu("x.fmu"));
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("FMUs");
    await expect
      .poll(() => page.locator("#mainView").textContent())
      .toContain("This file cannot be viewed or edited in the VARNOW Application. ");
    await expect.poll(() => page.evaluate(() => (window as unknown as W).controller)).toBeNull();

    // A page of the page host, whose editor vetoes until it is told otherwise.
    await page.evaluate(() => (window as unknown as W).menuHandler.openTraceability());
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("Trace Simulation Results");
    await expect.poll(() => page.evaluate(() => document.getElementById("mainView")!.style.height)).toBe("0px");
    await expect.poll(() => page.evaluate(() => (window as unknown as W).ng2app.page)).toBe("tr");
    // The counter returns to 0 because the plain view has already raised it. From here the veto
    // comes from a component registered with the navigation service, through onNavigate instead of
    // deInitialize.
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.allowLeave = false;
      w.asked = 0;
      w.ng2app.navigationService.registerComponent({
        onNavigate: () => {
          w.asked++;
          return w.allowLeave;
        },
      });
    });
    await page.evaluate(() => (window as unknown as W).menuHandler.openSysMlExport("x.sysml.json"));
    await expect.poll(asked).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as unknown as W).ng2app.page)).toBe("tr");
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("Trace Simulation Results");

    await page.evaluate(() => ((window as unknown as W).allowLeave = true));
    await page.evaluate(() => (window as unknown as W).menuHandler.openSysMlExport("x.sysml.json"));
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("SysML Export");
    // Once leaving is allowed, the host drops its page, the main view gets its height back, and
    // the registered component is released. If it stayed registered, it would be asked again when
    // later tests navigate.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).ng2app.page)).toBeNull();
    await expect
      .poll(() => page.evaluate(() => document.getElementById("mainView")!.style.height))
      .toBe("calc(100% - 80px)");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as W).ng2app.navigationService.openComponent))
      .toBeNull();
  });

  test("the operations table opens the multi-model page in the page host, and the project browser sits in the left panel", async () => {
    type W = Window & { menuHandler: any; ng2app: any };
    await expect.poll(() => page.locator("#left").textContent()).toContain("Multi-models");
    const mm = join(project, "Multi-models", "other", "mm.json");
    // The path goes in as an argument because the callback runs in the browser. The tab is titled
    // after the folder, "other", not after the file mm.json.
    await page.evaluate((p) => (window as unknown as W).menuHandler.openMultiModel(p), mm);
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("other");
    await expect
      .poll(() => page.evaluate(() => [(window as unknown as W).ng2app.page, (window as unknown as W).ng2app.path]))
      .toEqual(["multiModel", mm]);
    await expect.poll(() => page.locator("#app [data-page=multiModel]").count()).toBe(1);
    // Opening a page that belongs to the main view has to take the multi-model page out of the
    // host, not merely cover it; the count of 0 below checks this.
    await page.evaluate(() => (window as unknown as W).menuHandler.openSysMlDSEExport("x"));
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("SysML DSE Export");
    await expect.poll(() => page.locator("#app [data-page=multiModel]").count()).toBe(0);
  });

  test("a local page shown in the main view runs without access to the application", async () => {
    const report = join(project, "report.html");
    // The script in the page tries to retitle the window around it. The frame's sandbox lacks
    // allow-same-origin, so the page gets an origin of its own, the access throws, and the catch
    // branch writes "kept out".
    writeFileSync(
      report,
      '<p id="report">report</p><img id="pic" src="docs/plant.png"><script>try { parent.document.title = "taken"; } catch (e) { document.getElementById("report").textContent = "kept out"; }</script>',
    );
    await page.evaluate(
      (p) => (window as unknown as { menuHandler: any }).menuHandler.openHTMLInMainView(p, "Report"),
      report,
    );
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("Report");
    const frame = page.locator("#mainView iframe");
    await expect.poll(() => frame.getAttribute("sandbox")).toBe("allow-scripts allow-popups");
    await expect.poll(() => page.frameLocator("#mainView iframe").locator("#report").textContent()).toBe("kept out");
    // Its relative resources load from the project folder.
    await expect
      .poll(() =>
        page
          .frameLocator("#mainView iframe")
          .locator("#pic")
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(1);
    // Had the assignment in the report gone through, the title would now be "taken".
    await expect.poll(() => page.title()).toBe(`Project: Demo - ${project}`);

    // A web address has to reach the frame unchanged, without being turned into a project path.
    // Only the src attribute is compared, so no server needs to answer there.
    await page.evaluate(() =>
      (window as unknown as { menuHandler: any }).menuHandler.openHTMLInMainView(
        "http://localhost:7474/browser/",
        "Graph",
      ),
    );
    await expect
      .poll(() => page.locator("#mainView iframe").getAttribute("src"))
      .toBe("http://localhost:7474/browser/");
  });

  test.each([
    ["Copy", "Ctrl+C"],
    ["Cut", "Ctrl+X"],
    ["Paste", "Ctrl+V"],
    ["Select All", "Ctrl+A"],
  ])(
    "Edit > %s in a field of a project page, which the menu cannot reach, says to use %s and changes nothing",
    async (entry, keys) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
      const form = join(project, "form.html");
      writeFileSync(form, '<input id="note" value="draft">');
      await page.evaluate(
        (p) => (window as unknown as { menuHandler: any }).menuHandler.openHTMLInMainView(p, "Form"),
        form,
      );
      const field = page.frameLocator("#mainView iframe").locator("#note");
      // A known clipboard text, so that a Copy or Cut that did reach the field would show up as
      // "draft" in its place.
      await page.evaluate(() => navigator.clipboard.writeText("kept"));
      await field.click();
      // With the whole text selected, an entry that took effect would leave a trace: Cut would
      // empty the field, Paste would turn "draft" into "kept", and Copy would replace the
      // clipboard text.
      await field.press("Control+A");
      await chooseMenu(page, "Edit", entry);
      const told = page.getByRole("dialog", { name: entry });
      await expect
        .poll(() => told.locator(".modal-body").textContent())
        .toBe(`The menu cannot reach the field in this frame.\n${entry} with ${keys}.`);
      await told.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("kept");
      await expect.poll(() => field.inputValue()).toBe("draft");
    },
  );

  test("the name prompt refuses a name that cannot name a folder and stays, then creates the multi-model", async () => {
    // evaluate waits for a promise that its callback returns. void drops the result, so the test
    // can go on and answer the prompt instead of waiting for a call that needs that answer.
    await page.evaluate(() => void (window as unknown as { menuHandler: any }).menuHandler.createMultiModelPlain());
    const prompt = page.getByRole("dialog", { name: "New Multi-Model" });
    await expect.poll(() => prompt.getByRole("textbox").inputValue()).toBe("mm-new");
    await prompt.getByRole("textbox").fill("a/b");
    await prompt.getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => prompt.textContent()).toContain("must not contain");
    await expect.poll(() => prompt.getByRole("textbox").inputValue()).toBe("a/b");
    await prompt.getByRole("textbox").fill("fresh");
    await prompt.getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("fresh");
    expect(readFileSync(join(project, "Multi-models", "fresh", "mm.json"), "utf8")).toBe("{}");
    // Taken as a path, "a/b" would have created a folder a; the refusal must leave nothing behind.
    expect(existsSync(join(project, "Multi-models", "a"))).toBe(false);
  });

  test("Delete removes a result folder and leaves the main window as it is", async () => {
    const result = join(project, "Multi-models", "other", "R_2017_01_31-10_15_00_000");
    mkdirSync(result);
    writeFileSync(join(result, "outputs.csv"), "time\n");
    // A property set on window lasts only as long as the document. Finding 7 again after the
    // deletion shows that the main window was not reloaded.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    const title = await page.locator("#activeTabTitle").textContent();
    await page.evaluate((p) => (window as unknown as { menuHandler: any }).menuHandler.deletePath(p), result);
    // Checked without polling: evaluate has waited for what deletePath returned, so the folder
    // must be gone by the time that call is finished.
    expect(existsSync(result)).toBe(false);
    await expect.poll(() => page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(7);
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe(title);
  });

  test.each([
    [
      "FMUs/tank.fmu",
      "FMUs",
      "This file cannot be viewed or edited in the VARNOW Application. The file is compressed with ZIP. See more at https://fmi-standard.org/",
    ],
    [
      "SysML/plant.sysml.json",
      "SysML Export",
      'This file cannot be viewed or edited in the VARNOW Application but a multi-model can be created from it. Todo so: right click and choose "Create Multi-Model".',
    ],
    [
      "SysML/plant.sysml-dse.json",
      "SysML DSE Export",
      'This file cannot be viewed or edited in the VARNOW Application but a DSE configuration can be created from it. Todo so: right click and choose "DSE Configuration".',
    ],
  ])("a double-click on %s shows its notice page titled %j", async (rel, title, text) => {
    const file = join(project, rel);
    // recursive also accepts a folder that exists already, which the third row needs because the
    // second has created SysML.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "{}");
    // The file is written while the app is running, and the click waits for its row. The project
    // browser therefore has to pick up the new file without any help from the test.
    await page.locator(`#browser [data-path="${file}"]`).dblclick();
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe(title);
    // Runs of white space become one space, so line breaks in the notice's layout do not matter to
    // the comparison.
    await expect
      .poll(async () => (await page.locator("#mainView .container").innerText()).replace(/\s+/g, " ").trim())
      .toBe(text);
  });
});

describe("Rename window", () => {
  test("refuses unusable and taken names, then moves the folder and closes", async () => {
    const oldFolder = join(project, "Multi-models", "plant #1 & 50%");
    // The wait starts before the call that opens the window; started afterwards, it could miss the
    // event. It is awaited only once rename has been called.
    const popup = context.waitForEvent("page");
    await page.evaluate(
      (mm) => (window as unknown as { menuHandler: any }).menuHandler.rename(mm),
      join(oldFolder, "mm.json"),
    );
    const rename = await popup;
    await rename.waitForSelector("#newName");
    await expect.poll(() => rename.title()).toBe("New VARNOW App");

    // The messages differ from row to row, so an alert left over from the previous name cannot
    // satisfy the next check.
    for (const [name, message] of [
      ["taken", /exists already/],
      ["a/b", /must not contain/],
      ["..", /not a valid name/],
      ["", /must not be empty/],
    ] as const) {
      await rename.fill("#newName", name);
      await rename.getByRole("button", { name: "Rename" }).click();
      await expect.poll(() => rename.getByRole("alert").textContent()).toMatch(message);
    }
    expect(existsSync(join(oldFolder, "mm.json"))).toBe(true);
    expect(rename.isClosed()).toBe(false);

    await rename.fill("#newName", "plant 2");
    // This click makes the window close, so it goes through clickClosing. The disk is read right
    // after it without polling, so the move has to be complete by then.
    await clickClosing(rename, rename.getByRole("button", { name: "Rename" }));
    expect(existsSync(oldFolder)).toBe(false);
    expect(readFileSync(join(project, "Multi-models", "plant 2", "mm.json"), "utf8")).toBe("{}");
  });
});

describe("settings window", () => {
  // Each test opens a window of its own and assigns it here.
  let settings: Page;
  // Reads the file anew on each call, so the result shows what is on disk at that moment.
  const settingsFile = () =>
    JSON.parse(readFileSync(join(app.userData, "varnowApp", "settings.json"), "utf8")) as Record<string, unknown>;

  test("shows every setting, stores edits at once and saves on Save; cancel closes the window", async () => {
    const popup = context.waitForEvent("page");
    await chooseMenu(page, "Window", "Show Settings");
    settings = await popup;
    await settings.waitForSelector("#settings-div form");
    await expect.poll(() => settings.title()).toBe("New VARNOW App");
    const forms = settings.locator("#settings-div > form");
    // Counts the rows of the form, four of them with a checkbox. A setting added to or removed
    // from the window changes these numbers.
    await expect.poll(() => forms.count()).toBe(21);
    await expect.poll(() => settings.locator("#settings-div input[type=checkbox]").count()).toBe(4);
    await expect.poll(() => settings.locator("#settings-div input[type=checkbox]:checked").count()).toBe(0);

    const samples = forms.filter({ hasText: "Number of Samples in Graph" });
    await expect.poll(() => samples.locator("input.text").inputValue()).toBe("1000");
    await expect.poll(() => samples.locator("input.text").getAttribute("readonly")).not.toBeNull();
    // One button serves both ways: the first click makes the row editable, the second stores the
    // text and locks the field again. That readonly is back shows that the edit has ended.
    await samples.locator(".editOkButton").click();
    await samples.locator("input.text").fill("500");
    await samples.locator(".editOkButton").click();
    await expect.poll(() => samples.locator("input.text").getAttribute("readonly")).not.toBeNull();
    await forms.filter({ hasText: "Zel Is Remote" }).locator("input[type=checkbox]").check();

    // Pencil, then cancel on an untouched row stores its first value again, as a text.
    const port = forms.filter({ hasText: "Traceability Daemon Port" });
    await port.locator(".editOkButton").click();
    await port.locator("input.text").fill("9999");
    await port.locator(".cancelButton").click();
    await expect.poll(() => port.locator("input.text").inputValue()).toBe("8083");

    // Help shows the stored key, the description and the default computed at start.
    await forms.filter({ hasText: "Downloads Location" }).locator(".helpBtn").click();
    const help = settings.getByRole("dialog");
    await expect.poll(() => help.locator(".modal-title").textContent()).toBe("Help for install_tmp_dir");
    await expect
      .poll(() => help.locator(".modal-body").textContent())
      .toBe(
        `Location for downloads obtained through the Download Manager.\n\nDefault Value is: ${join(app.home, "varnow-projects", "install_downloads")}`,
      );
    await help.getByRole("button", { name: "Close" }).click();
    // Escape closes it too.
    await forms.filter({ hasText: "Zel URL" }).locator(".helpBtn").click();
    // Waits for the dialog to be there before Escape is pressed. Otherwise the count of 0 below
    // could be met before it had opened.
    await expect.poll(() => settings.getByRole("dialog").count()).toBe(1);
    await settings.keyboard.press("Escape");
    await expect.poll(() => settings.getByRole("dialog").count()).toBe(0);

    await settings.getByRole("button", { name: "Save" }).click();
    const question = settings.getByRole("dialog");
    await expect
      .poll(() => question.textContent())
      .toContain("Application restart required for all settings to take effect.");
    // The file is written before the question is asked.
    const saved = settingsFile();
    // An edited number is stored as the text "500", while a checkbox is stored as a real true. The
    // port reads "8083" and not "9999", as its edit was cancelled.
    expect(saved.graph_max_data_points).toBe("500");
    expect(saved.zel_remote_host).toBe(true);
    expect(saved.traceability_daemon_port).toBe("8083");
    await clickClosing(settings, question.getByRole("button", { name: "cancel" }));
  });

  test("a failed save is reported before the restart question", async () => {
    const popup = context.waitForEvent("page");
    await chooseMenu(page, "Window", "Show Settings");
    settings = await popup;
    await settings.waitForSelector("#settings-div form");
    // The settings file's place becomes a folder: the write fails.
    const file = join(app.userData, "varnowApp", "settings.json");
    // Kept as raw bytes, so the file can be put back exactly as it was.
    const kept = readFileSync(file);
    rmSync(file);
    mkdirSync(file);
    try {
      await settings.getByRole("button", { name: "Save" }).click();
      const error = settings.getByRole("dialog");
      await expect.poll(() => error.textContent()).toContain("The settings could not be written");
      // The error has to be dismissed first; only then does the restart question appear, and the
      // next check relies on that order.
      await error.getByRole("button").last().click();
      await expect.poll(() => settings.getByRole("dialog").textContent()).toContain("Application restart required");
      await clickClosing(settings, settings.getByRole("dialog").getByRole("button", { name: "cancel" }));
    } finally {
      // The path is a folder at this point, so removing it needs recursive. Only then can the file
      // be written back in its place, which happens even if a check above failed.
      rmSync(file, { recursive: true });
      writeFileSync(file, kept);
    }
  });
});
