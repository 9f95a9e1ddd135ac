// Rules for the paths inside the project's two test-tool folders.

import { extname } from "../shell/path.js";
import { PATH_MODEL_CHECKING, PATH_TEST_DATA_GENERATION, getRelativePathInProject } from "./RTTester";
import { type BrowserStat, MenuEntry, ProjectBrowserItem } from "../base/projectBrowser/items";
import {
  type BrowserRules,
  type Classification,
  type ClassifyContext,
  type CommonEntries,
  HIDDEN,
  SHOWN,
  action,
} from "../base/projectBrowser/classification";
import * as I from "../base/projectBrowser/icons";

/**
 * Names directly below a tool folder that are hidden instead of being shown as projects.
 */
const TOOL_FOLDERS_OF_THEIR_OWN = new Set(["utils", "oslc", "repository"]);

/**
 * Looks at the first component only, so it holds for a tool folder itself and for everything below
 * it; an empty list gives false.
 */
export function isTestToolPath(components: string[]): boolean {
  return components[0] === PATH_TEST_DATA_GENERATION || components[0] === PATH_MODEL_CHECKING;
}

/** The test tool's rules, which the main window gives the project browser. */
export const testToolBrowserRules: BrowserRules = {
  owns: (components) => isTestToolPath(components),
  classify: (ctx, item, stat, components, common) => classifyTestToolPath(ctx, item, stat, components, common),
};

/**
 * Sets icon, text, menu and double-click action on the item in place; the returned value only says
 * whether it is shown. Files are answered at once and folders by a promise, because a folder may
 * need a look at the disk, so callers must await the result.
 */
export function classifyTestToolPath(
  ctx: ClassifyContext,
  item: ProjectBrowserItem,
  stat: BrowserStat,
  components: string[],
  common: CommonEntries,
): Promise<Classification> | Classification {
  return stat.isFile
    ? classifyTestToolFile(ctx, item, components, common)
    : classifyTestToolFolder(ctx, item, components);
}

/**
 * The icon chosen here also decides what a double click does: the caller compares it with the HTML
 * icon. Giving that icon to another extension would open those files in the main view as well.
 */
function tddFileIcon(name: string): string {
  const ext = extname(name);
  if (ext === ".txt") return I.ICON_RTT_TXT;
  if (ext === ".conf" || ext === ".confinc" || ext === ".rtp") return I.ICON_RTT_CONF;
  if (ext === ".log") return I.ICON_RTT_LOG;
  if (ext === ".html") return I.ICON_RTT_HTML;
  return I.ICON_RTT_FILE;
}

/**
 * Below the test data generation folder every file is shown. Otherwise only two files are, each
 * recognised by its name together with its depth.
 */
function classifyTestToolFile(
  ctx: ClassifyContext,
  item: ProjectBrowserItem,
  components: string[],
  common: CommonEntries,
): Classification {
  const p = item.path;
  if (components[0] === PATH_TEST_DATA_GENERATION) {
    item.menuEntries = [];
    item.img = tddFileIcon(item.text);
    item.dblClickHandler =
      item.img === I.ICON_RTT_HTML
        ? action("openHTMLInMainView", p, getRelativePathInProject(ctx.projectRoot, p))
        : action("openFileInGUI", p);
    return SHOWN;
  }
  // Depth 3 means directly inside a project; a file of this name further down stays hidden. Only
  // the displayed text changes, the action still gets the real path.
  if (components.length === 3 && components[2] === "abstractions.json") {
    item.img = I.GLYPH_COG;
    item.text = "Abstractions";
    item.menuEntries = [];
    item.dblClickHandler = action("openCTAbstractions", p);
    return SHOWN;
  }
  // Depth 4 is tool folder, project, query folder, file.
  if (components.length === 4 && components[3] === "model-checking-report.html") {
    item.img = I.ICON_RTT_HTML;
    item.menuEntries = [common.delete];
    item.dblClickHandler = action("openMCResult", p);
    return SHOWN;
  }
  return HIDDEN;
}

/**
 * Label and path are taken from the item now, so its text must be final before this is called; for
 * an item "Demo" the label reads: Delete Project "Demo".
 */
function deleteEntry(item: ProjectBrowserItem, what: string): MenuEntry {
  return new MenuEntry(`${what} "${item.text}"`, I.GLYPH_REMOVE, item, action("removeTestToolFolder", item.path));
}

/**
 * The label is both the menu text and an argument of the action. What follows a successful run is
 * passed as data, an operation name with its arguments, or null for nothing.
 */
function scriptEntry(
  item: ProjectBrowserItem,
  label: string,
  icon: string,
  script: string,
  onSuccess: { op: "openHTMLInMainView"; args: unknown[] } | null,
): MenuEntry {
  return new MenuEntry(label, icon, item, action("runMBTScript", item.path, script, label, onSuccess));
}

/**
 * Decides by depth: 1 is the tool folder, 2 a project, 3 and 4 the folders within it. The plain
 * icon and empty menu set first remain wherever a branch doesn't replace them.
 */
async function classifyTestToolFolder(
  ctx: ClassifyContext,
  item: ProjectBrowserItem,
  components: string[],
): Promise<Classification> {
  const p = item.path;
  const inTdg = components[0] === PATH_TEST_DATA_GENERATION;
  item.img = I.ICON_FOLDER;
  item.menuEntries = [];

  if (components.length === 1) {
    item.menuEntries = inTdg
      ? [new MenuEntry("Create Test Data Generation Project", I.GLYPH_ASTERISK, item, action("createTDGProject", p))]
      : [new MenuEntry("Create Model Checking Project", I.GLYPH_ASTERISK, item, action("createMCProject", p))];
    return SHOWN;
  }
  if (components.length === 2) {
    if (TOOL_FOLDERS_OF_THEIR_OWN.has(components[1])) return HIDDEN;
    item.img = I.ICON_RTT_VSI_TICK;
    item.menuEntries = [deleteEntry(item, "Delete Project")];
    if (!inTdg) item.menuEntries.push(new MenuEntry("Add LTL Query", I.GLYPH_PLUS, item, action("showAddLTLQuery", p)));
    return SHOWN;
  }

  if (!inTdg) {
    if (components.length === 3) {
      // A folder directly in a model-checking project counts as a query only if it holds
      // query.json; others are hidden. Deeper folders skip this check and are shown plain.
      if (!(await ctx.fs.exists(`${p}/query.json`))) return HIDDEN;
      item.img = I.ICON_RTT_TEST_PROCEDURE;
      item.menuEntries = [deleteEntry(item, "Delete LTL Query")];
      item.dblClickHandler = action("openLTLQuery", p);
    }
    return SHOWN;
  }

  // From here on only test data generation projects remain, as the branch above returns for all
  // model-checking folders.
  if (components.length === 3 && (components[2] === "TestProcedures" || components[2] === "RTT_TestProcedures")) {
    item.img = I.ICON_RTT_TLA;
    return SHOWN;
  }
  if (components.length === 4 && components[2] === "TestProcedures") {
    const tp = components[3];
    item.img = I.ICON_RTT_MBT_TEST_PROCEDURE;
    // The procedure named Simulation can only be generated; it gets no entry to copy, solve or
    // delete it.
    if (tp === "Simulation") {
      item.menuEntries = [
        scriptEntry(item, "Generate Simulation FMU", I.ICON_RTT_MBT_GENERATE, "rtt-mbt-fmi2gen-sim.py", null),
      ];
    } else {
      // The path is fixed when the menu is built, before the script has run; it is used only after
      // success. For a procedure TP1 it ends in TP1/log/test-data-generation-report.html, while
      // the second argument is the relative path of the procedure folder, not of the report.
      const report = `${p}/log/test-data-generation-report.html`;
      item.menuEntries = [
        new MenuEntry("Copy MBT Test Procedure", I.GLYPH_PLUS, item, action("copyTestProcedure", p)),
        scriptEntry(item, "Solve", I.ICON_RTT_MBT_GENERATE, "rtt-mbt-gen.py", {
          op: "openHTMLInMainView",
          args: [report, getRelativePathInProject(ctx.projectRoot, p)],
        }),
      ];
      // _P1 can be copied and solved like the others, but isn't offered for deletion.
      if (tp !== "_P1") item.menuEntries.push(deleteEntry(item, "Delete MBT Test Procedure"));
    }
    return SHOWN;
  }
  if (components.length === 4 && components[2] === "RTT_TestProcedures") {
    item.img = I.ICON_RTT_TEST_PROCEDURE;
    // Simulation keeps the empty menu set at the top and differs from its siblings only in that.
    if (components[3] !== "Simulation") {
      item.menuEntries = [
        scriptEntry(item, "Generate Test FMU", I.ICON_RTT_MBT_GENERATE, "rtt-mbt-fmi2gen.py", null),
        new MenuEntry("Run Test", I.ICON_RTT_RUN, item, action("runTest", p)),
        deleteEntry(item, "Delete Test Procedure"),
      ];
    }
    return SHOWN;
  }
  // Everything else, such as a log folder inside a procedure at depth 5, appears as a plain folder
  // without a menu.
  return SHOWN;
}
