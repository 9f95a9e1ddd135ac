/*
 * Builds a small project tree in a temporary directory and checks what classify makes of the paths
 * in it, using the Node file system and the test-tool rules. For a table row, shape builds the
 * folder items above the path, takes its stat, runs classify and, on a merge, applies the result
 * to the parent item. The outcome is boiled down to short strings in which the temporary root
 * reads "~", and the helpers above the table write the expected side in that same notation, so a
 * change to one needs the other. The tree is made once and shared, while the items are new for
 * each row. The last test covers what the short form drops: log texts, ids and the configuration
 * field.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeHostFs } from "../../shell/main/nodeHostFs.js";
import { applyMerge, classify } from "./classify";
import { testToolBrowserRules } from "../../rttester/projectBrowserRules";
import { type BrowserAction, MenuEntry, ProjectBrowserItem } from "../../base/projectBrowser/items";

/**
 * isOvertureProject searches the text of .project for the nature id and does not parse the XML, so
 * this one-line document is enough. The notovt folder has a .project without the id and must stay
 * a plain folder.
 */
const OVERTURE_NATURE =
  "<projectDescription><natures><nature>org.overture.ide.vdmrt.core.nature</nature></natures></projectDescription>";

// Paths ending in "/" are folders; the value is a file's content.
const FIXTURE: Record<string, string> = {
  ".project.json": "{}",
  ".git/": "",
  "Multi-models/plant/mm.json": "{}",
  "Multi-models/plant/co-sim/zel.json": "{}",
  "Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/outputs.csv": "time\n",
  "Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/zel.json": "{}",
  "Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/mm.json": "{}",
  "DSEs/dse-a/dse-a.dse.json": "{}",
  "DSEs/dse-a/R_1/results.html": "",
  "FMUs/tank.fmu": "",
  "FMUs/folder.fmu/": "",
  "SysML/plant.model.sysml.json": "{}",
  "SysML/plant.sysml-dse.json": "{}",
  "models/tank.emx": "",
  "models/tank.mo": "",
  "models/notes.txt": "",
  "Traceability/": "",
  "downloads/": "",
  "models/downloads/": "",
  "ovt/.project": OVERTURE_NATURE,
  "models/ovt2/.project": OVERTURE_NATURE,
  "notovt/.project": "<projectDescription/>",
  "loose.csv": "a\n",
  "Test-Data-Generation/top.txt": "",
  "Test-Data-Generation/utils/": "",
  "Test-Data-Generation/oslc/": "",
  "Test-Data-Generation/repository/": "",
  "Test-Data-Generation/ctx/utils/": "",
  "Test-Data-Generation/ctx/TestProcedures/Simulation/": "",
  "Test-Data-Generation/ctx/TestProcedures/_P1/": "",
  "Test-Data-Generation/ctx/TestProcedures/tp2/": "",
  "Test-Data-Generation/ctx/TestProcedures/tp2/log/": "",
  "Test-Data-Generation/ctx/RTT_TestProcedures/Simulation/": "",
  "Test-Data-Generation/ctx/RTT_TestProcedures/tp3/": "",
  "Test-Data-Generation/ctx/conf/a.conf": "",
  "Test-Data-Generation/ctx/conf/b.confinc": "",
  "Test-Data-Generation/ctx/conf/c.rtp": "",
  "Test-Data-Generation/ctx/conf/d.log": "",
  "Test-Data-Generation/ctx/conf/e.txt": "",
  "Test-Data-Generation/ctx/conf/report.html": "",
  "Test-Data-Generation/ctx/conf/data.bin": "",
  "Test-Data-Generation/ctx/.rtt": "",
  "Model-Checking/oslc/": "",
  "Model-Checking/mctx/abstractions.json": "{}",
  "Model-Checking/mctx/other.json": "{}",
  "Model-Checking/mctx/utils/": "",
  "Model-Checking/mctx/q1/query.json": "{}",
  "Model-Checking/mctx/q1/model-checking-report.html": "",
  "Model-Checking/mctx/q1/notes.txt": "",
  "Model-Checking/mctx/q1/deep/": "",
  "Model-Checking/mctx/q1/abstractions.json": "{}",
};

/**
 * Set in beforeAll, which runs after the table rows have been built. Expected values therefore
 * can't contain the real root and write "~" in its place.
 */
let root: string;
/**
 * Serves as the file access handed to classify, so the rules that read files, such as the one for
 * .project, see what beforeAll wrote to disk.
 */
const fs = new NodeHostFs();

// The rows share this one tree, so a new path in FIXTURE must not change the outcome of a path
// already there. Adding a .project with the Overture nature to a folder, for instance, would
// change that folder's row.
beforeAll(() => {
  // mkdtempSync appends random characters to the prefix, so test runs going on at the same time
  // get separate directories.
  root = mkdtempSync(join(tmpdir(), "browser-classify-"));
  // The order of the entries doesn't matter: missing parents are created on the way and an
  // existing folder is accepted, as when tp2/ is followed by tp2/log/.
  for (const [rel, content] of Object.entries(FIXTURE)) {
    const full = join(root, rel);
    // The trailing slash alone decides between folder and file. That is how "FMUs/folder.fmu/"
    // becomes a directory with a file's ending, which shows that the .fmu rule applies to files.
    if (rel.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      // writeFileSync doesn't create missing directories, and many files, such as models/tank.emx,
      // have no folder entry of their own before them.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
});

// The tree is full of files and nested folders, so the removal has to be recursive; force keeps it
// from failing on a path that no longer exists.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Cuts the icon's class prefix so that rows stay readable: "bi bi-pencil" becomes "pencil", and
 * null becomes "-". Both patterns are anchored at the start, so a name with neither prefix passes
 * through unchanged.
 */
const short = (icon: string | null) =>
  (icon ?? "-").replace(/^bi bi-/, "").replace(/^varnow-icon-(projbrowser|rtt)-/, "");
/**
 * A path under the root is written bare, as in ~/models/tank.mo, while other values go through
 * JSON, so the string source keeps its quotes and null reads null. An action passed as an argument
 * is an object and is written as JSON too; split and join then replace the root wherever it occurs
 * inside, without the escaping a regular expression would need.
 */
const arg = (a: unknown) =>
  typeof a === "string" && a.startsWith(root) ? `~/${relative(root, a)}` : JSON.stringify(a).split(root).join("~");
/**
 * An action without arguments still gets its parentheses, as in createMultiModelPlain(), which
 * keeps it distinct from the "-" of a missing action.
 */
const call = (a: BrowserAction | null) => (a ? `${a.op}(${a.args.map(arg).join(", ")})` : "-");
/**
 * Leaves out the entry's log text, its id and the item it belongs to. A change in those doesn't
 * fail a table row; the last test looks at them for one merged folder.
 */
const entry = (e: MenuEntry) => `${e.text} [${short(e.icon)}] ${call(e.callback)}`;

/** The chain of folder items from the root down to, but not including, `rel`. */
function parentChain(rel: string): ProjectBrowserItem {
  // The root item has no parent, and it is also what a top-level path such as "loose.csv" gets
  // back, because the loop then runs zero times.
  let item = new ProjectBrowserItem(root, null, true);
  const parts = rel.split("/");
  // Each round makes the folder one step deeper with the previous one as its parent. For
  // "Multi-models/plant/mm.json" there are three parts and two rounds, giving Multi-models and
  // then Multi-models/plant, which is returned.
  for (let i = 0; i < parts.length - 1; i++)
    item = new ProjectBrowserItem(join(root, ...parts.slice(0, i + 1)), item, true);
  return item;
}

/**
 * The short form of an item that rows are compared with. The optional fields are left out when
 * they hold nothing special, so a field that turns up unexpectedly makes the comparison fail just
 * as a missing one does.
 */
interface Shown {
  img: string;
  text: string;
  dbl?: string;
  click?: string;
  /**
   * Present when the item opens in the main window and absent otherwise; it is not written as
   * false.
   */
  opens?: boolean;
  /**
   * Present when the state differs from the one summary expects at the item's depth, which is open
   * for levels up to 1 and closed below that.
   */
  expanded?: boolean;
  entries: string[];
}

/**
 * Gives the word "hidden", the item's own short form, or the parent's short form wrapped in
 * merged. The wrapper keeps a merge from being mistaken for an item that is shown itself, since
 * the two could otherwise look alike.
 */
async function shape(rel: string): Promise<"hidden" | Shown | { merged: Shown }> {
  const path = join(root, rel);
  const parent = parentChain(rel);
  // The kind comes from the disk and not from the path's spelling, so a fixture entry made as the
  // wrong kind shows up in its row.
  const info = statSync(path);
  const item = new ProjectBrowserItem(path, parent, info.isDirectory());
  // The call is awaited because classify answers directly for some paths and with a promise for
  // others. The last argument is the path below the root cut into names, for example ["FMUs",
  // "tank.fmu"], which the rules use to tell how deep a path lies.
  const result = await classify(
    { fs, projectRoot: root, rules: [testToolBrowserRules] },
    item,
    { isFile: info.isFile(), isDirectory: info.isDirectory() },
    relative(root, path).split("/"),
  );
  // Returns before anything is read from the item, because classify may already have given it a
  // menu by the time it decides to hide it.
  if (result.type === "hidden") return "hidden";
  // In the expanded test the comparison with 1 binds tighter than !==, so it reads as expanded
  // differs from (level <= 1). The top-level ovt is collapsed although its level would have it
  // open, so its row carries expanded: false; models/ovt2 is collapsed too, but lies deeper where
  // that is the norm, so its row has no such field.
  const summary = (i: ProjectBrowserItem): Shown => ({
    img: short(i.img),
    text: i.text,
    ...(i.dblClickHandler ? { dbl: call(i.dblClickHandler) } : {}),
    ...(i.clickHandler ? { click: call(i.clickHandler) } : {}),
    ...(i.opensInMainWindow ? { opens: true } : {}),
    ...(i.expanded !== i.level <= 1 ? { expanded: i.expanded } : {}),
    entries: i.menuEntries.map(entry),
  });
  // After a merge the file has no row of its own in the tree, so the folder is what gets
  // summarised. Its text is still the folder's name while icon, double click and menu come from
  // the file: mm.json in plant gives text "plant" with the multimodel icon.
  if (result.type === "merge") {
    applyMerge(parent, result);
    return { merged: summary(parent) };
  }
  return summary(item);
}

/**
 * The path is that of the entry's target. In a merged row this is the configuration file and not
 * the folder that shows the menu.
 */
const del = (p: string) => `Delete [x-circle] deletePath(~/${p})`;
const show = (p: string) => `Show In Folder [pencil] showItemInFolder(~/${p})`;
const rename = (p: string) => `Rename [pencil] rename(~/${p})`;
/**
 * Expects what classifyFolder leaves alone: the folder icon, the last path segment as text and a
 * single menu entry. Fields in more replace the defaults whole, so a row that passes entries has
 * to list Show In Folder again if it should be there.
 */
const folder = (p: string, more: Partial<Shown> = {}): Shown => ({
  img: "folder",
  text: p.split("/").pop()!,
  entries: [show(p)],
  ...more,
});
/**
 * Folders under the test-tool rules start from an empty menu, without Show In Folder. Using folder
 * for such a row would therefore fail.
 */
const ttFolder = (p: string, more: Partial<Shown> = {}): Shown => ({
  img: "folder",
  text: p.split("/").pop()!,
  entries: [],
  ...more,
});
/**
 * The text keeps its ending here, as in "a.conf", whereas classifyFile strips it from the files it
 * handles.
 */
const tdg = (p: string, img: string): Shown => ({
  img,
  text: p.split("/").pop()!,
  dbl: `openFileInGUI(~/${p})`,
  entries: [],
});
/**
 * Rows under these two folders look alike but expect different menus. Below TP a procedure offers
 * Copy and Solve, below RTP it offers Generate Test FMU and Run Test. Simulation has a menu of its
 * own in each and no Delete, and _P1 lacks the Delete that tp2 has.
 */
const TP = "Test-Data-Generation/ctx/TestProcedures";
const RTP = "Test-Data-Generation/ctx/RTT_TestProcedures";
/**
 * The label occurs twice, as the entry's text and again as an argument of the action. The after
 * part is inserted as it stands, so it must already look like the output of arg: null, or the JSON
 * of an action with "~" for the root.
 */
const script = (label: string, p: string, file: string, after: string) =>
  `${label} [mbt-generate] runMBTScript(~/${p}, "${file}", "${label}", ${after})`;

describe("what each path of a project becomes", () => {
  // The path heads each row and names its test. Several rows belong together and pin down one
  // condition: zel.json merges in co-sim but is hidden in the R_ folder below it, tank.fmu is a
  // file item while folder.fmu is a plain folder, and abstractions.json is shown directly in mctx
  // but hidden in q1. When a rule changes, look at both sides of such a pair.
  test.each<[string, "hidden" | Shown | { merged: Shown }]>([
    // Names starting with "." are hidden everywhere, also inside the test-tool folders.
    [".project.json", "hidden"],
    [".git", "hidden"],
    ["ovt/.project", "hidden"],
    ["Test-Data-Generation/ctx/.rtt", "hidden"],
    // Configuration files merge into their folders.
    [
      "Multi-models/plant/mm.json",
      {
        merged: {
          img: "multimodel",
          text: "plant",
          dbl: "openMultiModel(~/Multi-models/plant/mm.json)",
          opens: true,
          entries: [
            del("Multi-models/plant/mm.json"),
            "Create Co-Simulation Configuration [c-circle] createCoSimConfiguration(~/Multi-models/plant/mm.json)",
            rename("Multi-models/plant/mm.json"),
            show("Multi-models/plant/mm.json"),
          ],
        },
      },
    ],
    [
      "Multi-models/plant/co-sim/zel.json",
      {
        merged: {
          img: "config",
          text: "co-sim",
          dbl: "openZelView(~/Multi-models/plant/co-sim/zel.json)",
          opens: true,
          entries: [
            del("Multi-models/plant/co-sim/zel.json"),
            rename("Multi-models/plant/co-sim/zel.json"),
            show("Multi-models/plant/co-sim/zel.json"),
            "Implode [pencil] implodeConfig(~/Multi-models/plant/co-sim/zel.json)",
          ],
        },
      },
    ],
    [
      "DSEs/dse-a/dse-a.dse.json",
      {
        merged: {
          img: "dse",
          text: "dse-a",
          dbl: "openDseView(~/DSEs/dse-a/dse-a.dse.json)",
          opens: true,
          entries: [del("DSEs/dse-a/dse-a.dse.json")],
        },
      },
    ],
    // A result folder shows only its output; the configuration copies in it are hidden.
    [
      "Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007",
      folder("Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007", {
        entries: [
          del("Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007"),
          show("Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007"),
        ],
      }),
    ],
    ["Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/zel.json", "hidden"],
    ["Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/mm.json", "hidden"],
    [
      "Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/outputs.csv",
      {
        img: "result",
        text: "outputs",
        dbl: "openWithSystemEditor(~/Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/outputs.csv)",
        entries: [
          del("Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/outputs.csv"),
          show("Multi-models/plant/co-sim/R_2017_03_04-09_05_03_007/outputs.csv"),
        ],
      },
    ],
    [
      "loose.csv",
      {
        img: "result",
        text: "loose",
        dbl: "openWithSystemEditor(~/loose.csv)",
        entries: [del("loose.csv"), show("loose.csv")],
      },
    ],
    [
      "DSEs/dse-a/R_1/results.html",
      {
        img: "dse-result",
        text: "results",
        dbl: "openWithSystemEditor(~/DSEs/dse-a/R_1/results.html)",
        entries: [del("DSEs/dse-a/R_1/results.html")],
      },
    ],
    // Files by their ending.
    [
      "FMUs/tank.fmu",
      {
        img: "file-earmark",
        text: "tank",
        dbl: "openFmu(~/FMUs/tank.fmu)",
        opens: true,
        entries: [del("FMUs/tank.fmu"), show("FMUs/tank.fmu")],
      },
    ],
    ["FMUs/folder.fmu", folder("FMUs/folder.fmu")],
    [
      "SysML/plant.model.sysml.json",
      {
        img: "modelio",
        text: "plant",
        dbl: "openSysMlExport(~/SysML/plant.model.sysml.json)",
        opens: true,
        entries: [
          "Create Multi-Model [briefcase] createMultiModel(~/SysML/plant.model.sysml.json)",
          del("SysML/plant.model.sysml.json"),
        ],
      },
    ],
    [
      "SysML/plant.sysml-dse.json",
      {
        img: "modelio",
        text: "plant",
        dbl: "openSysMlDSEExport(~/SysML/plant.sysml-dse.json)",
        opens: true,
        entries: [
          "Create DSE Configuration [briefcase] createSysMLDSEConfig(~/SysML/plant.sysml-dse.json)",
          del("SysML/plant.sysml-dse.json"),
        ],
      },
    ],
    [
      "models/tank.emx",
      {
        img: "20sim",
        text: "tank",
        dbl: "openWithSystemEditor(~/models/tank.emx)",
        entries: [del("models/tank.emx"), show("models/tank.emx")],
      },
    ],
    [
      "models/tank.mo",
      {
        img: "openmodelica",
        text: "tank",
        dbl: "openWithSystemEditor(~/models/tank.mo)",
        entries: [del("models/tank.mo"), show("models/tank.mo")],
      },
    ],
    ["models/notes.txt", "hidden"],
    // Folders.
    ["Multi-models", folder("Multi-models", { entries: ["New Multi-Model [asterisk] createMultiModelPlain()"] })],
    ["Multi-models/plant", folder("Multi-models/plant")],
    [
      "ovt",
      {
        img: "overture",
        text: "ovt",
        expanded: false,
        entries: [
          'Export Source Code FMU [box-arrow-up] exportOvertureFmu("source", ~/ovt)',
          'Export Tool Wrapper FMU [box-arrow-up] exportOvertureFmu("tool", ~/ovt)',
          show("ovt"),
        ],
      },
    ],
    [
      "models/ovt2",
      {
        img: "overture",
        text: "ovt2",
        entries: [
          'Export Source Code FMU [box-arrow-up] exportOvertureFmu("source", ~/models/ovt2)',
          'Export Tool Wrapper FMU [box-arrow-up] exportOvertureFmu("tool", ~/models/ovt2)',
          show("models/ovt2"),
        ],
      },
    ],
    ["notovt", folder("notovt")],
    ["DSEs", folder("DSEs", { entries: ["Create Design Space Exploration Config [asterisk] createDsePlain(~/DSEs)"] })],
    [
      "Traceability",
      folder("Traceability", {
        click: "openTraceability()",
        entries: ["View Traceability Graph [asterisk] showTraceView()", "Trace Objects [asterisk] openTraceability()"],
      }),
    ],
    ["downloads", "hidden"],
    ["models/downloads", "hidden"],
    // Test data generation.
    [
      "Test-Data-Generation",
      ttFolder("Test-Data-Generation", {
        entries: ["Create Test Data Generation Project [asterisk] createTDGProject(~/Test-Data-Generation)"],
      }),
    ],
    ["Test-Data-Generation/utils", "hidden"],
    ["Test-Data-Generation/oslc", "hidden"],
    ["Test-Data-Generation/repository", "hidden"],
    [
      "Test-Data-Generation/ctx",
      {
        img: "vsi-tick",
        text: "ctx",
        entries: ['Delete Project "ctx" [x-circle] removeTestToolFolder(~/Test-Data-Generation/ctx)'],
      },
    ],
    ["Test-Data-Generation/ctx/utils", ttFolder("Test-Data-Generation/ctx/utils")],
    [TP, ttFolder(TP, { img: "tla" })],
    [RTP, ttFolder(RTP, { img: "tla" })],
    [
      `${TP}/Simulation`,
      {
        img: "mbt-test-procedure",
        text: "Simulation",
        entries: [script("Generate Simulation FMU", `${TP}/Simulation`, "rtt-mbt-fmi2gen-sim.py", "null")],
      },
    ],
    [
      `${TP}/_P1`,
      {
        img: "mbt-test-procedure",
        text: "_P1",
        entries: [
          `Copy MBT Test Procedure [plus-lg] copyTestProcedure(~/${TP}/_P1)`,
          script(
            "Solve",
            `${TP}/_P1`,
            "rtt-mbt-gen.py",
            `{"op":"openHTMLInMainView","args":["~/${TP}/_P1/log/test-data-generation-report.html","TestProcedures/_P1"]}`,
          ),
        ],
      },
    ],
    [
      `${TP}/tp2`,
      {
        img: "mbt-test-procedure",
        text: "tp2",
        entries: [
          `Copy MBT Test Procedure [plus-lg] copyTestProcedure(~/${TP}/tp2)`,
          script(
            "Solve",
            `${TP}/tp2`,
            "rtt-mbt-gen.py",
            `{"op":"openHTMLInMainView","args":["~/${TP}/tp2/log/test-data-generation-report.html","TestProcedures/tp2"]}`,
          ),
          `Delete MBT Test Procedure "tp2" [x-circle] removeTestToolFolder(~/${TP}/tp2)`,
        ],
      },
    ],
    [`${TP}/tp2/log`, ttFolder(`${TP}/tp2/log`)],
    [`${RTP}/Simulation`, { img: "test-procedure", text: "Simulation", entries: [] }],
    [
      `${RTP}/tp3`,
      {
        img: "test-procedure",
        text: "tp3",
        entries: [
          script("Generate Test FMU", `${RTP}/tp3`, "rtt-mbt-fmi2gen.py", "null"),
          `Run Test [run] runTest(~/${RTP}/tp3)`,
          `Delete Test Procedure "tp3" [x-circle] removeTestToolFolder(~/${RTP}/tp3)`,
        ],
      },
    ],
    ["Test-Data-Generation/top.txt", tdg("Test-Data-Generation/top.txt", "txt")],
    ["Test-Data-Generation/ctx/conf/a.conf", tdg("Test-Data-Generation/ctx/conf/a.conf", "conf")],
    ["Test-Data-Generation/ctx/conf/b.confinc", tdg("Test-Data-Generation/ctx/conf/b.confinc", "conf")],
    ["Test-Data-Generation/ctx/conf/c.rtp", tdg("Test-Data-Generation/ctx/conf/c.rtp", "conf")],
    ["Test-Data-Generation/ctx/conf/d.log", tdg("Test-Data-Generation/ctx/conf/d.log", "log")],
    ["Test-Data-Generation/ctx/conf/e.txt", tdg("Test-Data-Generation/ctx/conf/e.txt", "txt")],
    ["Test-Data-Generation/ctx/conf/data.bin", tdg("Test-Data-Generation/ctx/conf/data.bin", "file")],
    [
      "Test-Data-Generation/ctx/conf/report.html",
      {
        img: "html",
        text: "report.html",
        dbl: `openHTMLInMainView(~/Test-Data-Generation/ctx/conf/report.html, "conf/report.html")`,
        entries: [],
      },
    ],
    // Model checking.
    [
      "Model-Checking",
      ttFolder("Model-Checking", {
        entries: ["Create Model Checking Project [asterisk] createMCProject(~/Model-Checking)"],
      }),
    ],
    ["Model-Checking/oslc", "hidden"],
    [
      "Model-Checking/mctx",
      {
        img: "vsi-tick",
        text: "mctx",
        entries: [
          'Delete Project "mctx" [x-circle] removeTestToolFolder(~/Model-Checking/mctx)',
          "Add LTL Query [plus-lg] showAddLTLQuery(~/Model-Checking/mctx)",
        ],
      },
    ],
    [
      "Model-Checking/mctx/abstractions.json",
      {
        img: "gear",
        text: "Abstractions",
        dbl: "openCTAbstractions(~/Model-Checking/mctx/abstractions.json)",
        entries: [],
      },
    ],
    ["Model-Checking/mctx/other.json", "hidden"],
    ["Model-Checking/mctx/utils", "hidden"],
    [
      "Model-Checking/mctx/q1",
      {
        img: "test-procedure",
        text: "q1",
        dbl: "openLTLQuery(~/Model-Checking/mctx/q1)",
        entries: ['Delete LTL Query "q1" [x-circle] removeTestToolFolder(~/Model-Checking/mctx/q1)'],
      },
    ],
    [
      "Model-Checking/mctx/q1/model-checking-report.html",
      {
        img: "html",
        text: "model-checking-report.html",
        dbl: "openMCResult(~/Model-Checking/mctx/q1/model-checking-report.html)",
        entries: [del("Model-Checking/mctx/q1/model-checking-report.html")],
      },
    ],
    ["Model-Checking/mctx/q1/notes.txt", "hidden"],
    ["Model-Checking/mctx/q1/abstractions.json", "hidden"],
    ["Model-Checking/mctx/q1/deep", ttFolder("Model-Checking/mctx/q1/deep")],
  ])("%s", async (rel, expected) => {
    // Menu entries are compared as an array, so their order counts as well as their content.
    expect(await shape(rel)).toEqual(expected);
  });

  // Calls classify directly, since shape returns neither the file's item nor the log texts that
  // are compared here.
  test("the entries log what they do and act on the configuration file of a merged folder", async () => {
    const path = join(root, "Multi-models/plant/co-sim/zel.json");
    const parent = parentChain("Multi-models/plant/co-sim/zel.json");
    const item = new ProjectBrowserItem(path, parent, false);
    const result = await classify(
      { fs, projectRoot: root, rules: [testToolBrowserRules] },
      item,
      { isFile: true, isDirectory: false },
      relative(root, path).split("/"),
    );
    // Besides failing with a clear message, the throw narrows the result's type, which applyMerge
    // needs.
    if (result.type !== "merge") throw new Error("zel.json must merge into its folder");
    applyMerge(parent, result);
    // The field to fill is named by the merge result, and the table rows don't show it. For
    // zel.json it must hold the file's full path.
    expect(parent.zelConfig).toBe(path);
    // The entries move to the folder's menu but stay bound to the file's item, so choosing Delete
    // there targets zel.json and not co-sim.
    expect(parent.menuEntries.every((e) => e.item === item)).toBe(true);
    // The log texts follow the order in which classifyFile lists the entries: delete, rename,
    // show, implode.
    expect(parent.menuEntries.map((e) => e.log)).toEqual([
      `Delete path: ${path}`,
      `Renaming path: ${path}`,
      `Reveal path: ${path}`,
      `Implode: ${path}`,
    ]);
    // A set drops duplicates, so its size reaches the full count when no id is repeated. With four
    // entries plus the file's item and the folder's item that makes six.
    expect(new Set([item.id, parent.id, ...parent.menuEntries.map((e) => e.id)]).size).toBe(
      2 + parent.menuEntries.length,
    );
  });
});
