/*
 * Runs the operations that fillOperations puts into the menu table against real temporary folders
 * and checks both the disk and what the operations asked of their surroundings. Before each test a
 * new project root is made and the shared recording arrays are emptied. The context built by
 * table() pushes each call into those arrays and answers prompts from a queue. A test therefore
 * lays out files, queues its answers, runs an operation and compares the results. Since the state
 * is shared by the module, the tests have to run one after another.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodeHostFs } from "../../shell/main/nodeHostFs";
import { VarnowAppMenuHandler } from "../../base/ui/VarnowAppMenuHandler";
import type { IViewController } from "../../base/ui/ViewController";
import { TEST_TOOL_VIEW_OPERATIONS, type TestToolOperations } from "../../base/ui/testToolOperations";
import {
  fillOperations,
  PROJECT_CHANGED,
  type NamePromptOptions,
  type OperationsContext,
  type OperationsProject,
} from "./workbenchOperations";
import { emptyDseConfiguration } from "../../dse/DseConfiguration";

/** A project on real folders, with the creation rules of the application's projects. */
class FolderProject implements OperationsProject {
  /**
   * The SysML folder is not made here; tests that need it create it themselves.
   */
  constructor(readonly root: string) {
    for (const f of ["Multi-models", "DSEs", "FMUs"]) mkdirSync(join(root, f), { recursive: true });
  }
  getRootFilePath() {
    return this.root;
  }
  /**
   * Tries the bare name, then name-1, name-2 and so on up to name-98, and returns the first one
   * not on disk. With mm-new and mm-new-1 taken the result is mm-new-2. When all of these are
   * taken the bare name comes back, and creating it then fails.
   */
  freshFilename(folder: string, name: string) {
    let candidate = name;
    for (let i = 1; i < 100; i++) {
      if (!existsSync(join(folder, candidate))) return candidate;
      candidate = `${name}-${i}`;
    }
    return name;
  }
  freshMultiModelName(name: string) {
    return this.freshFilename(join(this.root, "Multi-models"), name);
  }
  /**
   * A taken name is refused before anything is written. The folder is made without the recursive
   * option, so it also fails when Multi-models is not a folder.
   */
  createMultiModel(name: string, text?: string) {
    const folder = join(this.root, "Multi-models", name);
    if (existsSync(folder)) throw new Error(`Multi-Model ${name} already exists!`);
    mkdirSync(folder);
    writeFileSync(join(folder, "mm.json"), text ?? "{}");
    return join(folder, "mm.json");
  }
  /**
   * The configuration's folder lies beside mm.json, inside the multi-model's own folder. A taken
   * name makes mkdirSync throw.
   */
  createCoSimConfig(mmPath: string, name: string) {
    const folder = join(dirname(mmPath), name);
    mkdirSync(folder);
    writeFileSync(join(folder, "zel.json"), "{}");
    return join(folder, "zel.json");
  }
  /**
   * Folder and file carry the same name, as in dse-plant-42/dse-plant-42.dse.json.
   */
  createDse(name: string, text: string) {
    mkdirSync(join(this.root, "DSEs", name));
    writeFileSync(join(this.root, "DSEs", name, `${name}.dse.json`), text);
    return join(this.root, "DSEs", name, `${name}.dse.json`);
  }
  createSysMLDSEConfig(name: string, text?: string) {
    return this.createDse(name, text ?? "{}");
  }
}

let root: string;
/**
 * Read through a callback at the time of the call, so a test can set it to null to stand for no
 * open project.
 */
let project: FolderProject | null;
let prompts: NamePromptOptions[];
/**
 * Taken from the front, one per prompt; null stands for a cancelled prompt.
 */
let answers: (string | null)[];
let events: string[];
let opened: { kind: string; path?: string }[];
let windows: { page: string; data?: string }[];
let traces: string[][];
let errors: unknown[][];
/** What the other subsystems' operations were asked to do. */
let delegated: unknown[][];

/** The test tool's operations: each view on a page of its own name, recording the controller's arguments. */
const testTool: TestToolOperations = {
  views: Object.fromEntries(
    TEST_TOOL_VIEW_OPERATIONS.map((name) => [
      name,
      {
        page: `rttester/${name}`,
        // Notes whether the controller was handed the menu table itself, which the test on other
        // subsystems expects to be true.
        controller: (_mainView: HTMLElement, table: VarnowAppMenuHandler, path: string) => {
          delegated.push([name, path, table instanceof VarnowAppMenuHandler]);
          return {};
        },
      },
    ]),
  ) as TestToolOperations["views"],
  showAddLTLQuery: (folder) => void delegated.push(["showAddLTLQuery", folder]),
};

/**
 * Builds a filled table whose context records instead of acting, except for the file system, which
 * is real. Entries of extra are spread last, so they replace the defaults; the trace view test
 * uses this to make the port lookup fail.
 */
function table(extra: Partial<OperationsContext> = {}) {
  // Records which controller was created and for which path, then returns an empty object in its
  // place.
  const view = (kind: string, path?: string): IViewController => {
    opened.push({ kind, path });
    return {};
  };
  // An empty object is enough, as the controllers here never touch the element.
  const fakeMainView = {} as HTMLElement;
  return fillOperations(new VarnowAppMenuHandler(), {
    getActiveProject: async () => project,
    emit: (e) => void events.push(e),
    prompt: async (options) => {
      // Recorded before it is answered, so a prompt counts even when no answer was queued.
      prompts.push(options);
      // An empty queue answers null, so an operation that keeps asking after a refusal comes to an
      // end instead of looping.
      return answers.length ? answers.shift()! : null;
    },
    fs: new NodeHostFs(),
    emptyDseConfiguration,
    views: {
      // The page is recorded before the callback creates a controller. A call without a page
      // leaves only the controller's own entry.
      openView: (page, callback) => {
        if (page) opened.push({ kind: "page", path: page });
        callback?.(fakeMainView);
      },
      openHTMLInMainView: (path, title) => void opened.push({ kind: `frame ${title}`, path }),
    },
    controllers: {
      zel: (_v, p) => view("zel", p),
      multiModel: (_v, p) => view("multiModel", p),
      dse: (_v, p) => view("dse", p),
      traceability: () => view("tr"),
    },
    openWindow: (page, _w, _h, data) => void windows.push({ page, data }),
    openPath: () => {},
    // This port differs from the default 7474, so the trace view test can tell a learnt address
    // from the fallback.
    traceBrowserUrl: async () => "http://localhost:17474/browser/",
    external: {
      implodeConfig: (path) => void delegated.push(["implodeConfig", path]),
      exportOvertureFmu: (type, path) => void delegated.push(["exportOvertureFmu", type, path]),
      runRTTesterCommand: (spec) => void delegated.push(["runRTTesterCommand", spec.command]),
    },
    testTool,
    trace: {
      submitSysMLToMultiModelMessage: (a, b) => void traces.push([a, b]),
      submitZelConfigMessage: (a, b) => void traces.push([a, b]),
    },
    showError: () => {},
    log: { info: () => {}, error: (...a: unknown[]) => void errors.push(a) },
    // A fixed value makes the numbered exploration names predictable: 0.42 appears as 42 in
    // dse-plant-42.
    random: () => 0.42,
    ...extra,
  });
}

/** Runs an operation and waits for the promise it hands back. */
async function settle(run: () => unknown) {
  await run();
}

// New arrays are assigned instead of clearing the old ones, so a test may also assign its own, as
// many do with answers.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "varnow-ops-"));
  project = new FolderProject(root);
  prompts = [];
  answers = [];
  events = [];
  opened = [];
  windows = [];
  traces = [];
  errors = [];
  delegated = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("deletePath", () => {
  // Lays out each kind of item side by side. R_ occurs in the names of a result folder, an FMU
  // file, a plain folder and an exploration file, so a deletion that went by that text alone would
  // fail some of the cases.
  function layout() {
    const plant = join(root, "Multi-models", "plant");
    mkdirSync(join(plant, "co-sim", "R_2017_01_31-10_15_00_000"), { recursive: true });
    writeFileSync(join(plant, "mm.json"), "{}");
    writeFileSync(join(plant, "co-sim", "zel.json"), "{}");
    writeFileSync(join(plant, "co-sim", "R_2017_01_31-10_15_00_000", "outputs.csv"), "t\n");
    writeFileSync(join(root, "FMUs", "tank.fmu"), "zip");
    writeFileSync(join(root, "FMUs", "MOTOR_A.fmu"), "zip");
    mkdirSync(join(root, "FMUs", "MOTOR_B"));
    mkdirSync(join(root, "DSEs", "dse-x"));
    writeFileSync(join(root, "DSEs", "dse-x", "R_x.dse.json"), "{}");
    writeFileSync(join(root, "mm.json"), "{}");
  }

  // Each row gives the path to delete, what must be gone and what must remain. A configuration
  // file takes its whole folder with it: mm.json removes plant, while zel.json removes co-sim and
  // leaves the multi-model. An FMU file goes alone.
  test.each([
    [
      "a result folder",
      "Multi-models/plant/co-sim/R_2017_01_31-10_15_00_000",
      ["Multi-models/plant/co-sim/R_2017_01_31-10_15_00_000"],
      ["Multi-models/plant/co-sim/zel.json"],
    ],
    ["a multi-model file", "Multi-models/plant/mm.json", ["Multi-models/plant"], ["Multi-models"]],
    [
      "a co-simulation file",
      "Multi-models/plant/co-sim/zel.json",
      ["Multi-models/plant/co-sim"],
      ["Multi-models/plant/mm.json"],
    ],
    ["an FMU whose name holds R_", "FMUs/MOTOR_A.fmu", ["FMUs/MOTOR_A.fmu"], ["FMUs/tank.fmu", "FMUs"]],
    ["an FMU file", "FMUs/tank.fmu", ["FMUs/tank.fmu"], ["FMUs/MOTOR_A.fmu"]],
    ["an exploration file whose name starts with R_", "DSEs/dse-x/R_x.dse.json", ["DSEs/dse-x"], ["DSEs"]],
  ])("on %s removes what it is", async (_kind, path, gone, kept) => {
    layout();
    await settle(() => table().deletePath!(join(root, path)));
    // The second argument names the path in the failure message, since a bare true or false would
    // not tell which one failed.
    for (const p of gone) expect(existsSync(join(root, p)), p).toBe(false);
    for (const p of kept) expect(existsSync(join(root, p)), p).toBe(true);
    // One deletion gives one event, however many files the folder held.
    expect(events).toEqual([PROJECT_CHANGED]);
  });

  // The file in the root is the delicate case: removing its folder, as for other configuration
  // files, would delete the whole project.
  test.each([
    ["a plain folder whose name holds R_", "FMUs/MOTOR_B"],
    ["a configuration file in the project root, whose folder is the project", "mm.json"],
    ["a missing path", "FMUs/gone.fmu"],
  ])("on %s removes nothing and tells nobody", async (_kind, path) => {
    layout();
    await settle(() => table().deletePath!(join(root, path)));
    // These are checked in all three cases, so a deletion that hits a neighbour is noticed as
    // well.
    expect(existsSync(join(root, "FMUs", "MOTOR_B"))).toBe(true);
    expect(existsSync(join(root, "Multi-models", "plant", "mm.json"))).toBe(true);
    expect(events).toEqual([]);
  });

  // The folder is named like a result and exists, so it must be its place outside the project that
  // protects it.
  test("outside the active project removes nothing", async () => {
    const outside = mkdtempSync(join(tmpdir(), "varnow-outside-"));
    try {
      mkdirSync(join(outside, "R_1"));
      await settle(() => table().deletePath!(join(outside, "R_1")));
      expect(existsSync(join(outside, "R_1"))).toBe(true);
    } finally {
      // The folder lies beside the project root, where the common cleanup does not reach.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("creating multi-models", () => {
  // The spaces and the final newline of the source would be lost if the text were parsed and
  // written again, so the exact comparison shows a plain copy.
  test("a SysML export becomes the multi-model's file byte for byte, then its page and a trace message", async () => {
    mkdirSync(join(root, "SysML"));
    const sysml = join(root, "SysML", "tank.sysml.json");
    writeFileSync(sysml, '{"fmus": {"{t}": "tank.fmu"}}\n');
    answers = ["mm-tank"];
    await settle(() => table().createMultiModel!(sysml));
    // The proposal mm-tank comes from the file name tank.sysml.json. toEqual treats an undefined
    // message like an absent one.
    expect(prompts).toEqual([{ title: "New Multi-Model", value: "mm-tank", message: undefined }]);
    const mm = join(root, "Multi-models", "mm-tank", "mm.json");
    expect(readFileSync(mm, "utf8")).toBe('{"fmus": {"{t}": "tank.fmu"}}\n');
    expect(opened).toEqual([{ kind: "multiModel", path: mm }]);
    // The new multi-model comes first, its source second.
    expect(traces).toEqual([[mm, sysml]]);
  });

  // The first prompt already proposes the free name; the queued answer is a taken one, as if the
  // user had typed over it. Nothing was created in between, so the second proposal is mm-new-2
  // again.
  test("a taken name asks again with the already-exists title and a fresh proposal", async () => {
    mkdirSync(join(root, "Multi-models", "mm-new"));
    mkdirSync(join(root, "Multi-models", "mm-new-1"));
    answers = ["mm-new", null];
    await settle(() => table().createMultiModelPlain!());
    expect(prompts.map((p) => [p.title, p.value])).toEqual([
      ["New Multi-Model", "mm-new-2"],
      ['Multi-Model "mm-new" already exists! Choose a different name.', "mm-new-2"],
    ]);
    expect(opened).toEqual([]);
  });

  // A file in place of the Multi-models folder makes creation fail although the name is free, so
  // the title must not claim that it is taken.
  test("another failure asks again telling the real reason", async () => {
    rmSync(join(root, "Multi-models"), { recursive: true });
    writeFileSync(join(root, "Multi-models"), "not a folder");
    answers = ["plant", null];
    await settle(() => table().createMultiModelPlain!());
    expect(prompts[1].title).toMatch(/^Multi-Model "plant" could not be created: .+/);
    expect(prompts[1].title).not.toMatch(/already exists/);
  });

  // Both an empty name and a cancelled prompt end the operation after one prompt.
  test.each([[""], [null]])("answer %j creates nothing and asks nothing more", async (answer) => {
    answers = [answer];
    await settle(() => table().createMultiModelPlain!());
    expect(prompts).toHaveLength(1);
    expect(existsSync(join(root, "Multi-models", "mm-new"))).toBe(false);
  });

  // As parts of a path, the dots would lead to existing folders and the separators to a nested
  // one; the last name is blank.
  test.each([["."], [".."], ["a/b"], ["a\\b"], ["   "]])(
    "the name %j is refused and the prompt stays with a message",
    async (bad) => {
      answers = [bad, "plant"];
      await settle(() => table().createMultiModelPlain!());
      // The refused text is offered again for correction, unlike a taken name, which is replaced
      // by a fresh proposal.
      expect(prompts[1].value).toBe(bad);
      expect(prompts[1].message).toBeTruthy();
      expect(existsSync(join(root, "Multi-models", "plant", "mm.json"))).toBe(true);
      expect(readFileSync(join(root, "Multi-models", "plant", "mm.json"), "utf8")).toBe("{}");
    },
  );

  // The path given to the co-simulation operation does not exist, which does not matter because
  // the operation stops before asking.
  test("without an active project nothing is asked", async () => {
    project = null;
    await settle(() => table().createMultiModelPlain!());
    await settle(() => table().createCoSimConfiguration!(join(root, "x", "mm.json")));
    await settle(() => table().createDsePlain!());
    expect(prompts).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe("creating co-simulation and exploration configurations", () => {
  // The existing folder co-sim makes co-sim-1 the proposal. The first answer names the taken
  // folder and is refused; the second, fast, is used.
  test("the co-simulation prompt proposes a free name beside the multi-model, then the page, then the trace", async () => {
    const plant = join(root, "Multi-models", "plant");
    mkdirSync(join(plant, "co-sim"), { recursive: true });
    writeFileSync(join(plant, "mm.json"), "{}");
    answers = ["co-sim", "fast"];
    await settle(() => table().createCoSimConfiguration!(join(plant, "mm.json")));
    expect(prompts.map((p) => [p.title, p.value])).toEqual([
      ["New Co-Simulation Configuration", "co-sim-1"],
      ['Co-Simulation Configuration "co-sim" already exists! Choose a different name.', "co-sim-1"],
    ]);
    expect(opened).toEqual([{ kind: "zel", path: join(plant, "fast", "zel.json") }]);
    // Here the multi-model comes first and the new configuration second, while the message for a
    // new multi-model names the new file first.
    expect(traces).toEqual([[join(plant, "mm.json"), join(plant, "fast", "zel.json")]]);
  });

  // The name plant is taken from plant.sysml-dse.json and 42 from the fixed random value. No
  // prompt is involved, as the last check shows.
  test("explorations get numbered names and the empty configuration", async () => {
    mkdirSync(join(root, "SysML"));
    writeFileSync(join(root, "SysML", "plant.sysml-dse.json"), '{"a":1}');
    const ops = table();
    await settle(() => ops.createSysMLDSEConfig!(join(root, "SysML", "plant.sysml-dse.json")));
    await settle(() => ops.createDsePlain!());
    expect(readFileSync(join(root, "DSEs", "dse-plant-42", "dse-plant-42.dse.json"), "utf8")).toBe('{"a":1}');
    // Compared as text, so the order of the keys and the lack of spaces are fixed too.
    expect(readFileSync(join(root, "DSEs", "dse-new-(42)", "dse-new-(42).dse.json"), "utf8")).toBe(
      '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{}},"scenarios":[]}',
    );
    expect(opened.map((o) => o.kind)).toEqual(["dse", "dse"]);
    expect(prompts).toEqual([]);
  });
});

describe("windows and views", () => {
  // The window gets the folder of the file, not the file. The FMU path opens nothing, which is why
  // three calls leave two windows.
  test("rename opens the Rename window on the configuration's folder, only for configuration files", () => {
    const ops = table();
    ops.rename!("/p/Multi-models/plant/co-sim/zel.json");
    ops.rename!("/p/Multi-models/plant/mm.json");
    ops.rename!("/p/FMUs/tank.fmu");
    expect(windows).toEqual([
      { page: "rename.html", data: "/p/Multi-models/plant/co-sim" },
      { page: "rename.html", data: "/p/Multi-models/plant" },
    ]);
  });

  // The second row replaces the lookup with a rejected one: the view still opens, now on the
  // default port, and the failure is logged once. In the first row nothing may be logged.
  test.each<[string, Partial<OperationsContext>, string, number]>([
    ["the port of the database server", {}, "http://localhost:17474/browser/", 0],
    [
      "the default port when the port cannot be learnt",
      { traceBrowserUrl: () => Promise.reject(new Error("no bridge")) },
      "http://localhost:7474/browser/",
      1,
    ],
  ])(
    "showTraceView opens the hints window and the database browser page on %s",
    async (_name, extra, address, errorCount) => {
      await settle(() => table(extra).showTraceView!());
      expect(windows).toEqual([{ page: "trace-hints.html", data: undefined }]);
      expect(opened).toEqual([{ kind: "frame Traceability Graph View", path: address }]);
      expect(errors).toHaveLength(errorCount);
    },
  );

  // The recorded list follows the order of the calls, so each view is awaited before the next one
  // starts.
  test("the operations of other subsystems run what those contribute, the test tool's views on their pages", async () => {
    const ops = table();
    ops.implodeConfig!("/p/Multi-models/plant/co-sim/zel.json");
    ops.exportOvertureFmu!("tool", "/p/Models/tank");
    ops.runRTTesterCommand!({ command: "rtt-run" });
    for (const name of TEST_TOOL_VIEW_OPERATIONS) await ops[name]!(`/p/RTT/${name}`);
    await ops.showAddLTLQuery!("/p/RTT/queries");
    expect(delegated).toEqual([
      ["implodeConfig", "/p/Multi-models/plant/co-sim/zel.json"],
      ["exportOvertureFmu", "tool", "/p/Models/tank"],
      ["runRTTesterCommand", "rtt-run"],
      ...TEST_TOOL_VIEW_OPERATIONS.map((name) => [name, `/p/RTT/${name}`, true]),
      ["showAddLTLQuery", "/p/RTT/queries"],
    ]);
    expect(opened).toEqual(TEST_TOOL_VIEW_OPERATIONS.map((name) => ({ kind: "page", path: `rttester/${name}` })));
  });

  // The first three open a page without creating a controller. The traceability view leaves only
  // its controller's entry, whose path is undefined because it is created without one.
  test("the notice pages and the host pages go through openView", async () => {
    const ops = table();
    await ops.openFmu!("x.fmu");
    await ops.openSysMlExport!("x.sysml.json");
    await ops.openSysMlDSEExport!("x.sysml-dse.json");
    await ops.openTraceability!();
    expect(opened).toEqual([
      { kind: "page", path: "fmus/fmus" },
      { kind: "page", path: "sysmlexport/sysmlexport" },
      { kind: "page", path: "sysmlexport/sysmldseexport" },
      { kind: "tr", path: undefined },
    ]);
  });
});
