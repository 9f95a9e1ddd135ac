// @vitest-environment happy-dom
// The test tool's views and dialogs, run headless against the stand-in kit: real files, real
// child processes, the main process's own RTTester behind the page services.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { VarnowAppMenuHandler } from "../../base/ui/VarnowAppMenuHandler";
import { Abstractions, abstractionsFromInterfaceDescription } from "../CTAbstractions";
import { RTTester } from "../main/RTTester";
import { TestToolKit, TraceRecorder } from "../main/testing/kit";
import { nodeServices, type RecordedServices } from "../main/testing/services";
import { createQuery } from "./AddLTLQueryDialog";
import { CreateMCProjectController, CreateTDGProjectController } from "./CreateProjectControllers";
import { CTAbstractionsView } from "./CTAbstractionsView";
import {
  type DialogPresenter,
  type GenericModalCommand,
  setDialogPresenter,
  modalPresenter,
} from "./GenericModalCommand";
import { LTLEditorController } from "./LTLEditorController";
import { MCResultView } from "./MCResultView";
import { NameCheck } from "./NameCheck";
import { RunTestController } from "./RunTestController";

/**
 * The kit, the recorder and the project root are made once and shared by all tests; the settings,
 * the tester, the services and the menu are made anew for each.
 */
let kit: TestToolKit;
let recorder: TraceRecorder;
let root: string;
/**
 * The tester looks settings up here at the time of each call, so a test can still change one after
 * the set-up, as the case of the missing MBT installation does.
 */
let settings: Record<string, unknown>;
let tester: RTTester;
let services: RecordedServices;
/**
 * Each call to the menu as the method's name followed by its arguments. An empty list therefore
 * means that no page was opened.
 */
let opened: unknown[][];
let menu: VarnowAppMenuHandler;
/**
 * Never set back, because the project folder stays between tests: each new number gives a folder
 * or file name that no earlier test has used.
 */
let contexts = 0;
/**
 * An empty object is enough as the view's element, since these tests drive the controllers
 * directly and render no page.
 */
const view = {} as HTMLElement;
/**
 * A function and not a constant, because `root` gets its value only in `beforeAll`.
 */
const tdg = () => join(root, "Test-Data-Generation/ctx");
/**
 * The arguments of each event script call so far in the current test, in the order of the calls.
 */
const events = () => kit.calls("rtt-fmi-queue-event.py").map((c) => c.args);

/**
 * Shows nothing, so a dialog's commands run without any page; the tests read its `state`, `text`
 * and snapshot instead.
 */
const headless: DialogPresenter = { show: () => undefined, dismiss: () => undefined };

// The kit comes first, since the project root and the model file lie in its folder. The recorder
// must be listening before `beforeEach` writes its port into the settings.
beforeAll(async () => {
  kit = new TestToolKit();
  recorder = new TraceRecorder();
  await recorder.start();
  root = join(kit.base, "project");
  kit.createContext(tdg(), "Test-Data-Generation");
  writeFileSync(join(kit.base, "model.xmi"), "<xmi/>");
  // The presenter is shared by the whole module, so `afterAll` puts the modal one back.
  setDialogPresenter(headless);
});

afterAll(async () => {
  setDialogPresenter(modalPresenter);
  await recorder.stop();
  kit.remove();
});

// The reset starts the kit's record of calls afresh; the exact call lists in the tests count from
// here.
beforeEach(() => {
  kit.reset();
  settings = { ...kit.settings(), enable_traceability: true, traceability_daemon_port: String(recorder.port) };
  // Both lookups are closures over the variables above, so the tester sees their current values
  // and not copies taken now.
  tester = new RTTester(
    { getSetting: (k) => settings[k], getProjectRoot: () => root },
    { log: () => undefined, error: () => undefined },
    { cwd: kit.base },
  );
  // The services run on this tester and also record what a page would show: the top name and the
  // file dialogs asked for. `fileDialogAnswers` is the queue from which the dialogs are answered.
  services = nodeServices(tester);
  opened = [];
  // Holds only the two methods that these controllers are expected to call. The cast hides the
  // rest, so a call to another one throws and fails the test.
  menu = {
    openHTMLInMainView: (...args: unknown[]) => void opened.push(["openHTMLInMainView", ...args]),
    openMCResult: (...args: unknown[]) => void opened.push(["openMCResult", ...args]),
  } as VarnowAppMenuHandler;
});

afterEach(() => {
  // The commands get RTTDIR in the tool's own environment. Found here, it would have leaked into
  // the test process and would reach every later child process.
  expect(process.env.RTTDIR).toBeUndefined();
});

/** A new model-checking project laid out by the kit, with its abstractions as project creation writes them. */
function mcContext(): string {
  // The counter makes the folders mc0, mc1 and so on, so each test has a project that no other has
  // touched.
  const folder = join(root, "Model-Checking", `mc${contexts++}`);
  kit.createContext(folder, "Model-Checking");
  // The component SUT reads the interface TE2SUT, whose three signals stand in its second list.
  // "IMR.TE.unmapped" has no row in the kit's signal map, which the editor tests rely on. The
  // round trip through JSON makes the value untyped, like the parsed output of a tool.
  const description = JSON.parse(
    JSON.stringify({
      components: { SUT: [["TE2SUT", "input"]] },
      interfaces: {
        TE2SUT: [
          [],
          [
            ["IMR.TE.brake_pedal", "bool"],
            ["IMR.TE.Gas", "float"],
            ["IMR.TE.unmapped", "int"],
          ],
        ],
      },
    }),
  );
  writeFileSync(
    join(folder, "abstractions.json"),
    Abstractions.toJSON(abstractionsFromInterfaceDescription(description)),
  );
  return folder;
}

/** The dialog's end and the actions that follow it. */
async function settled(dialog: GenericModalCommand | null): Promise<GenericModalCommand> {
  // Null means that no dialog was started, as after a refused name or a failed save. Checking it
  // here gives a clear failure in place of an error on the next line.
  expect(dialog).not.toBeNull();
  // `finished` also covers what follows the commands, such as opening the report. Without this
  // wait a look at `opened` could come too early and pass or fail by chance.
  await dialog!.finished;
  return dialog!;
}

const xmi = () => join(kit.base, "model.xmi");

describe("creating a test-data-generation project", () => {
  test("Create runs the project script on the target folder and the model, and opens the report after exit code 0 only", async () => {
    // The third argument is the parent folder; the project's own folder comes from joining it with
    // the name given later.
    const c = new CreateTDGProjectController(view, menu, join(root, "Test-Data-Generation"), services);
    expect(services.topName).toBe("RT-Tester Project");
    c.setXmiPath("typed by hand.xmi");
    // Undefined is the answer of a cancelled dialog, which must leave a path typed by hand as it
    // was.
    services.fileDialogAnswers.push(undefined);
    await c.xmiModelBrowser();
    expect(c.xmiPath).toBe("typed by hand.xmi");
    expect(services.fileDialogs[0].filters).toEqual([{ name: "XMI-Files", extensions: ["xmi", "xml"] }]);
    services.fileDialogAnswers.push([xmi()]);
    await c.xmiModelBrowser();
    c.setName("brakes");
    const target = join(root, "Test-Data-Generation/brakes");

    // The failing run comes first, so that `opened` is still empty when it is checked. The second
    // run then uses the same controller and the same target folder.
    kit.set("rtt-mbt-create-fmi2-project.py", { exitCode: 1, skipAction: true });
    expect((await settled(await c.createProject())).state).toBe("failed");
    expect(opened).toEqual([]);

    // An empty behaviour makes the script succeed again.
    kit.set("rtt-mbt-create-fmi2-project.py", {});
    const dialog = await settled(await c.createProject());
    expect(dialog.getSnapshot().title).toBe("Create Test Automation Project");
    expect(dialog.state).toBe("successful");
    // Index 1, because call 0 is the failed run above.
    expect(kit.calls("rtt-mbt-create-fmi2-project.py")[1]).toMatchObject({
      args: [`--dir=${target}`, "--skip-rttui", xmi()],
      cwd: process.cwd(),
      env: { RTTDIR: kit.rtt },
    });
    // The page gets the full path, while its title is relative to the project folder.
    expect(opened).toEqual([
      ["openHTMLInMainView", join(target, "model/model-details.html"), "model/model-details.html"],
    ]);
  });

  // The empty name and the dots would point at the parent folder or above it, a slash or backslash
  // would lead into another folder, and a leading "--" would read as an option on a command line.
  test.each([[""], ["."], [".."], ["a/b"], ["..\\x"], ["--skip-rttui"]])(
    "the name %j is refused before anything runs",
    async (name) => {
      const c = new CreateTDGProjectController(view, menu, join(root, "Test-Data-Generation"), services);
      c.setName(name);
      // Null instead of a dialog, so the refusal comes before any command exists; the reason is
      // left in `message` for the page.
      expect(await c.createProject()).toBeNull();
      expect(c.message).toMatch(/^Invalid name for the project\./);
      expect(kit.calls()).toEqual([]);
    },
  );
});

describe("creating a model-checking project", () => {
  const mcRoot = () => join(root, "Model-Checking");

  test("the chain runs the project script, the extraction, sigmaptool and the event, writes the abstractions and the interval signal map, then opens the report", async () => {
    const c = new CreateMCProjectController(view, menu, mcRoot(), services);
    c.setName("pump");
    c.setXmiPath(xmi());
    const target = join(mcRoot(), "pump");
    const dialog = await settled(await c.createProject());
    expect(dialog.getSnapshot().title).toBe("Create Model Checking Project");
    expect(dialog.state).toBe("successful");
    // Pins the order of the steps and their working folders. sigmaptool must run in the model
    // folder, since it is given its database by bare file name; the event script runs in the
    // project's "utils".
    expect(kit.calls().map((call) => [call.program, call.args, call.cwd])).toEqual([
      [
        "rtt-mbt-create-fmi2-project.py",
        ["--skip-rttui", "--skip-configure", "--skip-tests", `--dir=${target}`, "--template=MC", xmi()],
        process.cwd(),
      ],
      ["rtt-mbt-varnow-extract-interface.py", ["--input", xmi()], process.cwd()],
      ["sigmaptool", ["-projectDb", "model_dump.db"], join(target, "model")],
      ["rtt-fmi-queue-event.py", ["Define-CT-Abstraction", target], join(target, "utils")],
    ]);
    expect(kit.calls()[0].env.RTTDIR).toBe(kit.rtt);
    // The inputs carry no `abstraction` yet. An input gets one when it is first selected in the
    // abstractions editor.
    expect(JSON.parse(readFileSync(join(target, "abstractions.json"), "utf8"))).toEqual({
      components: [
        {
          name: "SUT",
          inputInterfaces: [
            {
              name: "TE2SUT",
              inputs: [
                { name: "IMR.TE.brake_pedal", type: "bool" },
                { name: "IMR.TE.Gas", type: "float" },
              ],
            },
          ],
        },
      ],
    });
    // Fixes the layout of the file, indented by four spaces, and not just its content.
    expect(readFileSync(join(target, "abstractions.json"), "utf8")).toMatch(/^\{\n {4}"components"/);
    // No range has been chosen at this point, so the interval map must equal the signal map byte
    // for byte.
    expect(readFileSync(join(target, "model/signalmap-with-interval-abstraction.csv"))).toEqual(
      readFileSync(join(target, "model/signalmap.csv")),
    );
    // The interface description is read, not shown.
    expect(dialog.text).not.toContain("interfaces");
    expect(opened).toEqual([
      ["openHTMLInMainView", join(target, "model/model-details.html"), "model/model-details.html"],
    ]);
  });

  test("a creation that failed runs again into the folder it left, which is never removed", async () => {
    const c = new CreateMCProjectController(view, menu, mcRoot(), services);
    c.setName("retried");
    c.setXmiPath(xmi());
    const target = join(mcRoot(), "retried");
    // sigmaptool comes after the extraction, so the abstractions are already on disk when the
    // chain fails. That leaves the half-made folder which the second run has to cope with.
    kit.set("sigmaptool", { exitCode: 4 });
    expect((await settled(await c.createProject())).state).toBe("failed");
    expect(existsSync(join(target, "abstractions.json"))).toBe(true);
    // An empty list makes the rewrite visible: after the second run there is one component again,
    // while the notes file beside it must survive untouched.
    writeFileSync(join(target, "abstractions.json"), '{"components": []}');
    writeFileSync(join(target, "notes.txt"), "mine");

    kit.set("sigmaptool", {});
    const dialog = await settled(await c.createProject());
    expect([dialog.state, c.message]).toEqual(["successful", ""]);
    expect(JSON.parse(readFileSync(join(target, "abstractions.json"), "utf8")).components).toHaveLength(1);
    expect(readFileSync(join(target, "notes.txt"), "utf8")).toBe("mine");
    // One event for two runs, because the first chain stopped at sigmaptool, before the step that
    // raises it.
    expect(events()).toEqual([["Define-CT-Abstraction", target]]);
  });

  // SUT names the interface "Gone", which `interfaces` does not describe. It is valid JSON, so the
  // failure comes from reading the description and not from the parser.
  const broken = '{"components": {"SUT": [["Gone", "input"]]}, "interfaces": {}}';
  // Each row holds the case, its arrangement, a text the dialog must show, and how many programs
  // ran, the event script left out. The missing script counts 0, as Python itself ends with code 2
  // before any script runs. The sigmaptool that cannot start counts 2, for the two scripts before
  // it. Position 37 is the "d" of "done": the object takes 36 characters and the line break one.
  test.each([
    [
      "the project script ends with 1",
      () => kit.set("rtt-mbt-create-fmi2-project.py", { exitCode: 1 }),
      "rtt-mbt-create-fmi2-project.py ended with exit code 1.",
      1,
    ],
    [
      "the MBT installation holds no such script",
      () => (settings["RT-Tester MBT Installation Path"] = join(kit.base, "nowhere")),
      "rtt-mbt-create-fmi2-project.py ended with exit code 2.",
      0,
    ],
    [
      "the extraction ends with 2",
      () => kit.set("rtt-mbt-varnow-extract-interface.py", { exitCode: 2 }),
      "rtt-mbt-varnow-extract-interface.py ended with exit code 2.",
      2,
    ],
    [
      "the description is followed by other text",
      () => kit.set("rtt-mbt-varnow-extract-interface.py", { stdout: '{"components": {}, "interfaces": {}}\ndone\n' }),
      'JSON at position 37Interface description was: {"components": {}, "interfaces": {}}\ndone\n',
      2,
    ],
    [
      "an interface is not described",
      () => kit.set("rtt-mbt-varnow-extract-interface.py", { stdout: broken }),
      `Problem when parsing interface description: The interface "Gone" of the component "SUT" has no list of inputs in "interfaces".Interface description was: ${broken}`,
      2,
    ],
    ["sigmaptool ends with 4", () => kit.set("sigmaptool", { exitCode: 4 }), "sigmaptool ended with exit code 4.", 3],
    ["sigmaptool is not executable", () => chmodSync(join(kit.mbt, "bin/sigmaptool"), 0o644), "EACCES", 2],
  ])(
    "when %s the chain ends failed with the reason, runs no later step and opens nothing",
    async (_what, arrange, message, programs) => {
      // Run inside the test, after `beforeEach`, so the settings and behaviours it changes are not
      // overwritten by the reset.
      arrange();
      try {
        const c = new CreateMCProjectController(view, menu, mcRoot(), services);
        c.setName(`failing${contexts++}`);
        c.setXmiPath(xmi());
        const dialog = await settled(await c.createProject());
        expect(dialog.state).toBe("failed");
        expect(dialog.text).toContain(message);
        // True for the two rows where the extraction ran well but its output could not be used;
        // only there is the parsing prefix expected.
        if (programs === 2 && !message.includes("EACCES") && !message.includes("exit code"))
          expect(dialog.text).toContain("Problem when parsing interface description: ");
        expect(kit.calls().filter((call) => call.program !== "rtt-fmi-queue-event.py")).toHaveLength(programs);
        expect(events()).toEqual([]);
        expect(opened).toEqual([]);
      } finally {
        // The kit's files are shared by all tests and `kit.reset` is not relied on for file modes,
        // so the execute bits come back here even when an expectation fails.
        chmodSync(join(kit.mbt, "bin/sigmaptool"), 0o755);
      }
    },
  );

  test("Abort stops the running step's process tree and ends the chain failed", async () => {
    kit.set("rtt-mbt-create-fmi2-project.py", { hang: true });
    const c = new CreateMCProjectController(view, menu, mcRoot(), services);
    c.setName("aborted");
    c.setXmiPath(xmi());
    // Taken without `settled`, which would wait for the end of a script that hangs until it is
    // aborted.
    const dialog = (await c.createProject())!;
    // Waits until the hanging script has started a child of its own. An abort before that would
    // not show that the whole tree is ended.
    await vi.waitFor(() => expect(kit.hangChildPid()).not.toBeNull());
    expect(dialog.getSnapshot().abortShown).toBe(true);
    dialog.abort();
    // `ended` gives the success of the commands, so an abort counts as a failure and the steps
    // after the first do not run.
    expect(await dialog.ended).toBe(false);
    expect(dialog.text).toContain("Aborted.");
    expect(kit.calls().map((call) => call.program)).toEqual(["rtt-mbt-create-fmi2-project.py"]);
    // Polled, because a process may stay visible for a moment after it has been told to stop.
    await vi.waitFor(() => expect(TestToolKit.isRunning(kit.hangChildPid()!)).toBe(false));
  });
});

describe("the test run", () => {
  const procedure = () => join(tdg(), "RTT_TestProcedures/_P1");

  // Writes an FMU into the kit's folder: a record of names and texts becomes a zip archive, a
  // plain string is written as it is and gives a file that is no archive.
  function fmu(name: string, files: Record<string, string> | string): string {
    const path = join(kit.base, name);
    writeFileSync(
      path,
      typeof files === "string"
        ? files
        : zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)]))),
    );
    return path;
  }

  test("Run passes the step size, the procedure and every SUT row in order, in the test context with the tool's entries; the summary opens after exit code 0", async () => {
    const plant = fmu("plant.fmu", {
      "modelDescription.xml": '<fmiModelDescription fmiVersion="2.0" modelName="Plant"/>',
    });
    const bare = fmu("bare.fmu", { "other.txt": "" });
    const text = fmu("text.fmu", "not a zip");
    const c = new RunTestController(view, menu, procedure(), services);
    expect(services.topName).toBe("Run Test");
    // Answers for five dialogs: an FMU with a model name, an archive without a description, a file
    // that is no archive, the first FMU again, and a cancelled dialog.
    services.fileDialogAnswers.push([plant], [bare], [text], [plant], undefined);
    // The awaits in the list run one after another, so the rows meet the answers in that order.
    const rows = [await c.addFmu(), await c.addFmu(), await c.addFmu(), await c.addFmu(), await c.addFmu()];
    expect(rows[4]).toBeNull();
    // The dialog starts in the test context, two folders above the procedure.
    expect(services.fileDialogs[0]).toEqual({
      properties: ["openFile"],
      filters: [{ name: "FMU-Files", extensions: ["fmu"] }],
      defaultPath: tdg(),
    });
    // The names may arrive after `addFmu` has returned, hence the polling. "Plant" comes from the
    // model description; the two files that have none to read appear as "Component 1".
    await vi.waitFor(() =>
      expect(c.fmuAssignments.fmus.map((r) => r.instanceName)).toEqual([
        "Plant",
        "Component 1",
        "Component 1",
        "Plant",
      ]),
    );
    // Takes out the row of the bare archive. Left are plant, text and plant: the duplicate stays,
    // and the file that is no archive is passed on as well.
    c.fmuAssignments.remove(rows[1]!);

    const dialog = await settled(await c.run());
    expect(dialog.getSnapshot().title).toBe("Run Test");
    // The step size was never touched, so 0.01 is the starting value. The procedure is passed
    // relative to the test context, which is also the working folder, while the FMUs keep their
    // full paths.
    expect(kit.calls("run-Zel.py")[0]).toEqual({
      program: "run-Zel.py",
      args: ["--verbose", "--stepsize=0.01", "--timeout=auto", "RTT_TestProcedures/_P1", plant, text, plant],
      cwd: tdg(),
      env: { RTT_TESTCONTEXT: tdg(), RTTDIR: kit.rtt, OSLC_ENABLED: "1", OSLC_PORT: String(recorder.port) },
      pid: expect.any(Number),
    });
    expect(opened).toEqual([
      [
        "openHTMLInMainView",
        join(procedure(), "test-case-summary.html"),
        "RTT_TestProcedures/_P1/test-case-summary.html",
      ],
    ]);
    // The signal viewer is off unless the option is set.
    expect(kit.calls("rtt_live_sigplot.py")).toEqual([]);
  });

  test("with no rows and an empty step size only the fixed arguments pass; a failed run opens nothing; the signal viewer starts when asked for", async () => {
    const c = new RunTestController(view, menu, procedure(), services);
    // An empty step size is passed on as it stands and gives "--stepsize=" with nothing after it.
    c.setStepSize("");
    c.setEnableSignalViewer(true);
    kit.set("run-Zel.py", { exitCode: 1 });
    expect((await settled(await c.run())).state).toBe("failed");
    expect(kit.calls("run-Zel.py")[0].args).toEqual([
      "--verbose",
      "--stepsize=",
      "--timeout=auto",
      "RTT_TestProcedures/_P1",
    ]);
    expect(opened).toEqual([]);
    // The viewer is started apart from the run's dialog, so its call may be recorded later than
    // the dialog's end. It starts even though the run itself fails.
    await vi.waitFor(() => expect(kit.calls("rtt_live_sigplot.py")).toHaveLength(1));
  });
});

describe("the abstractions editor", () => {
  // Finds an input in the one interface that `mcContext` lays out. It returns the view's own
  // object, which `selectInput` needs, since the selection compares objects.
  const input = (v: CTAbstractionsView, name: string) =>
    v.abstractions!.components[0].inputInterfaces[0].inputs.find((i) => i.name === name)!;

  test("the tree, the first selection with the signal map's bounds, and Save with its interval signal map and event", async () => {
    const ctx = mcContext();
    const v = new CTAbstractionsView(view, join(ctx, "abstractions.json"), services);
    // The constructor starts reading the files and cannot wait for them; the tree and the fields
    // are there once `opened` resolves.
    await v.opened;
    expect(services.topName).toBe("Configure Abstractions");
    const [component] = v.tree!.children;
    expect([component.text, component.children[0].text, component.children[0].children.map((n) => n.text)]).toEqual([
      "SUT",
      "TE2SUT",
      ["IMR.TE.brake_pedal: bool", "IMR.TE.Gas: float", "IMR.TE.unmapped: int"],
    ]);
    // The ids serve as element ids and as React keys on the page, so the root, the component, the
    // interface and the signals may not share one.
    const ids = [v.tree!, component, component.children[0], ...component.children[0].children].map((n) => n.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^AbstractionTreeId\d+$/.test(id))).toBe(true);

    // Nothing has been saved for this input, so the bounds 0 and 100 come from its row in the
    // signal map and the rest from defaults. The fields are text, and a file name of null shows as
    // an empty string.
    v.selectInput(input(v, "IMR.TE.Gas"));
    expect(v.abstraction!.selected).toBe("none");
    expect([
      v.fields.lowerBound,
      v.fields.upperBound,
      v.fields.timeFrame,
      v.fields.maxValueRange,
      v.fields.fileName,
    ]).toEqual(["0", "100", "1000", "1", ""]);
    v.displaySelectedAbstraction("range");
    v.setNumber("lowerBound", "2");
    v.setNumber("upperBound", "5");
    v.displaySelectedAbstraction("gradient");
    // An emptied number counts as 0, as the saved `timeFrame` shows below. Passing through the
    // gradient kind must not disturb the range 2 to 5 entered before.
    v.setNumber("timeFrame", "");
    v.displaySelectedAbstraction("range");
    expect(v.abstraction!.rangeBased).toEqual({ upperBound: 5, lowerBound: 2 });
    // A signal without a row in the signal map can still be given a range; its lower bound then
    // starts at 0.
    v.selectInput(input(v, "IMR.TE.unmapped"));
    v.displaySelectedAbstraction("range");
    v.setNumber("upperBound", "9");
    v.selectInput(null);
    expect(v.currentInput).toBeNull();

    await v.save();
    const saved = JSON.parse(readFileSync(join(ctx, "abstractions.json"), "utf8"));
    const [pedal, gas, unmapped] = saved.components[0].inputInterfaces[0].inputs;
    // This input was never selected, so Save adds nothing to it.
    expect(pedal.abstraction).toBeUndefined();
    // The settings of all kinds are saved and not only those of the selected one, so a later
    // change of kind finds them again.
    expect(gas.abstraction).toEqual({
      selected: "range",
      rangeBased: { upperBound: 5, lowerBound: 2 },
      gradientBased: { gradient: 0, timeFrame: 0 },
      simulationBased: { fileName: null, maxValueRange: 1 },
    });
    expect(unmapped.abstraction.rangeBased).toEqual({ upperBound: 9, lowerBound: 0 });
    const signalMap = readFileSync(join(ctx, "model/signalmap.csv"), "utf8");
    // Only the bounds of the Gas row differ. The range of the unmapped signal, 0 to 9, has no row
    // to go into and adds none.
    expect(readFileSync(join(ctx, "model/signalmap-with-interval-abstraction.csv"), "utf8")).toBe(
      signalMap.replace("IMR.TE.Gas;0;100;", "IMR.TE.Gas;2;5;"),
    );
    expect(events()).toEqual([["Define-CT-Abstraction", ctx]]);

    // Every Save starts from the map as read: a range switched to another kind gets its old bounds back.
    v.selectInput(input(v, "IMR.TE.Gas"));
    v.displaySelectedAbstraction("simulation");
    v.setTraceFile("trace.json");
    await v.save();
    expect(readFileSync(join(ctx, "model/signalmap-with-interval-abstraction.csv"), "utf8")).toBe(signalMap);
    // Each Save raises one event of its own.
    expect(events()).toHaveLength(2);
  });

  test("saves run one after another: the second starts once the first's event has ended", async () => {
    const ctx = mcContext();
    // The event script waits until this file exists, which lets the test hold the first save open
    // for as long as it needs.
    const release = join(kit.base, `release-${contexts}`);
    kit.set("rtt-fmi-queue-event.py", { waitFor: release });
    const v = new CTAbstractionsView(view, join(ctx, "abstractions.json"), services);
    await v.opened;
    const first = v.save();
    // Started while the first is still under way; neither is awaited yet.
    const second = v.save();
    // One event although two saves were asked for: the second has not reached its own event while
    // the first one's is running.
    await vi.waitFor(() => expect(events()).toHaveLength(1));
    expect(v.saving).toBe(true);
    // The file stays in place, so the second save's event script finds it at once.
    writeFileSync(release, "");
    await Promise.all([first, second]);
    expect(events()).toHaveLength(2);
    expect(v.saving).toBe(false);
  });

  test("a Save whose event cannot be raised says so, and the next Save runs", async () => {
    const ctx = mcContext();
    let refuse = true;
    // Kept so that the replacement can hand later calls on to it. The services are built anew
    // before each test, so nothing has to be put back.
    const queueEvent = services.link.queueEvent;
    // The call to the main process is lost once, as when its connection drops.
    services.link.queueEvent = (...args) =>
      refuse ? ((refuse = false), Promise.reject(new Error("The connection closed."))) : queueEvent(...args);
    const v = new CTAbstractionsView(view, join(ctx, "abstractions.json"), services);
    await v.opened;
    // Save does not reject when the event fails; the page calls it without a `catch` and relies on
    // `saveError`.
    await expect(v.save()).resolves.toBeUndefined();
    // The text says that the files were written, as the event comes after them: only the event is
    // lost, not the user's work.
    expect(v.saveError).toBe(
      "The abstractions were saved, but their traceability event could not be raised: The connection closed.",
    );
    v.selectInput(v.abstractions!.components[0].inputInterfaces[0].inputs[0]);
    await v.save();
    expect(v.saveError).toBe("");
    // Selecting the input was enough to give it an abstraction, of the kind "none", and this
    // second Save wrote it.
    expect(
      JSON.parse(readFileSync(join(ctx, "abstractions.json"), "utf8")).components[0].inputInterfaces[0].inputs[0]
        .abstraction.selected,
    ).toBe("none");
    // The first event never reached the script, and it is not sent again with the second Save.
    expect(events()).toEqual([["Define-CT-Abstraction", ctx]]);
  });

  test("a hand-edited abstraction gets its missing members when its input is selected", async () => {
    const ctx = mcContext();
    const file = join(ctx, "abstractions.json");
    const edited = JSON.parse(readFileSync(file, "utf8"));
    // Leaves out the upper bound and both other kinds, as someone might when writing the file by
    // hand.
    edited.components[0].inputInterfaces[0].inputs[1].abstraction = {
      selected: "range",
      rangeBased: { lowerBound: 7 },
    };
    writeFileSync(file, JSON.stringify(edited));
    const v = new CTAbstractionsView(view, file, services);
    await v.opened;
    v.selectInput(input(v, "IMR.TE.Gas"));
    // What the file holds wins and the gaps are filled: 7 stays, 100 comes from the signal map,
    // and the missing kinds get their defaults.
    expect(v.abstraction).toEqual({
      selected: "range",
      rangeBased: { lowerBound: 7, upperBound: 100 },
      gradientBased: { gradient: 0, timeFrame: 1000 },
      simulationBased: { fileName: null, maxValueRange: 1 },
    });
    expect([v.fields.lowerBound, v.fields.upperBound]).toEqual(["7", "100"]);
  });

  test("a signal map with a short row and a cell without a number opens, and Save writes every row", async () => {
    const ctx = mcContext();
    // The Gas row ends after its two bounds, and the lower bound of the brake pedal is a word.
    writeFileSync(join(ctx, "model/signalmap.csv"), "h\nIMR.TE.Gas;0;100\nIMR.TE.brake_pedal;low;1;0;1;;;;;;;0;0;\n");
    const v = new CTAbstractionsView(view, join(ctx, "abstractions.json"), services);
    await v.opened;
    expect(v.loadError).toBe("");
    expect(v.canSave).toBe(true);
    v.selectInput(input(v, "IMR.TE.brake_pedal"));
    // The cell "low" is no number and reads as 0 in the editor.
    expect([v.fields.lowerBound, v.fields.upperBound]).toEqual(["0", "1"]);
    v.selectInput(input(v, "IMR.TE.Gas"));
    v.displaySelectedAbstraction("range");
    v.setNumber("upperBound", "5");
    await v.save();
    expect(v.saveError).toBe("");
    // The short row is filled up to the full layout with its new bound 5, while "low" is written
    // back as it was, since that input was given no range.
    expect(readFileSync(join(ctx, "model/signalmap-with-interval-abstraction.csv"), "utf8")).toBe(
      "h\nIMR.TE.Gas;0;5;0;0;;;;;;;0;0;\nIMR.TE.brake_pedal;low;1;0;1;;;;;;;0;0;\n",
    );
  });

  test.each([
    ["no signal map", (ctx: string) => rmSync(join(ctx, "model/signalmap.csv")), "ENOENT"],
    [
      "abstractions that are not JSON",
      (ctx: string) => writeFileSync(join(ctx, "abstractions.json"), "{ components"),
      "abstractions.json is not JSON",
    ],
    [
      "abstractions without components",
      (ctx: string) => writeFileSync(join(ctx, "abstractions.json"), '{"parts": []}'),
      'the file must hold an object with a list "components".',
    ],
  ])("with %s the view says why and offers no Save", async (_what, spoil, message) => {
    const ctx = mcContext();
    // Must happen before the view is built, because its constructor starts the reading.
    spoil(ctx);
    // Keeps the file's text, or null if there is none, to prove below that Save wrote nothing.
    const before = existsSync(join(ctx, "abstractions.json"))
      ? readFileSync(join(ctx, "abstractions.json"), "utf8")
      : null;
    const v = new CTAbstractionsView(view, join(ctx, "abstractions.json"), services);
    // `opened` resolves after a failed load too; the failure shows in `loadError`.
    await v.opened;
    expect(v.loadError).toContain(message);
    expect(v.canSave).toBe(false);
    // Called although the page offers no button, to show that the view itself refuses and does not
    // rely on the page.
    await v.save();
    expect(
      existsSync(join(ctx, "abstractions.json")) ? readFileSync(join(ctx, "abstractions.json"), "utf8") : null,
    ).toBe(before);
    expect(events()).toEqual([]);
  });

  test.each([
    ["abstractions.json", "Saving"],
    ["model/signalmap-with-interval-abstraction.csv", "Saving"],
  ])("a Save whose write of %s fails shows the failure and raises no event", async (file, message) => {
    const ctx = mcContext();
    const v = new CTAbstractionsView(view, join(ctx, "abstractions.json"), services);
    await v.opened;
    // A folder with the file's name makes the write fail. It is put there after the load, so that
    // only Save meets it; `force` covers an interval map that does not exist yet.
    rmSync(join(ctx, file), { force: true });
    mkdirSync(join(ctx, file));
    await v.save();
    expect(v.saveError).toContain(`${message} ${join(ctx, file)} failed`);
    // The event follows both writes, so a failure in either one keeps it from being raised.
    expect(events()).toEqual([]);
  });
});

describe("the LTL editor", () => {
  // Makes a query and opens the editor on it. The default context is evaluated on each call, so
  // every editor without one given gets a project of its own.
  async function editor(ctx = mcContext(), name = "q1"): Promise<LTLEditorController> {
    expect(await createQuery(services, ctx, name)).toBeNull();
    const c = new LTLEditorController(view, menu, join(ctx, name), services);
    // The query is read after construction; before `ready` the fields do not hold its values yet.
    await c.ready;
    return c;
  }

  test("completion offers built-ins, operators and the model's symbols; an empty prefix or no match gives no answer", async () => {
    const c = await editor();
    expect(services.topName).toBe("LTL Formula");
    // Keeps null apart from a list, since the editor answers null and not an empty list when it
    // has nothing to offer.
    const captions = async (prefix: string) => (await c.complete(prefix))?.map((p) => p.caption) ?? null;
    // The case of the letter does not matter for symbols: "G" finds "gear" as well as "Gas".
    expect(await captions("G")).toEqual(["Globally", "IMR.SUT.gear", "IMR.TE.Gas"]);
    expect(await captions("_")).toEqual([
      "_timeTick",
      "_stable",
      "IMR.SUT.gear",
      "IMR.SUT.speed",
      "IMR.TE.brake_pedal",
      "IMR.TE.Gas",
    ]);
    expect(await captions("")).toBeNull();
    expect(await captions("zzz")).toBeNull();
    // One database stays open over the four completions above, and `dispose` closes it.
    expect(tester.symbols.openCount).toBe(1);
    c.dispose();
    expect(tester.symbols.openCount).toBe(0);
  });

  test.each([["not-sqlite" as const], ["no-table" as const]])(
    "a symbol database that is %s gives no completion at all and its error on the console",
    async (dumpDb) => {
      // Set before `mcContext`, because the context's model files are laid out there.
      kit.set("rtt-mbt-create-fmi2-project.py", { dumpDb });
      const ctx = mcContext();
      const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
      try {
        const c = await editor(ctx);
        // The built-in "Globally" would match this prefix, so null shows that completion is off
        // altogether and not merely short of the symbols.
        expect(await c.complete("G")).toBeNull();
        expect(consoleError).toHaveBeenCalledWith(
          expect.stringContaining("No completion in the LTL editor: Cannot read the symbol database"),
        );
      } finally {
        consoleError.mockRestore();
      }
    },
  );

  test("Save & Check saves first, runs the model checker in the query folder on its name, writes the report and opens the result", async () => {
    const ctx = mcContext();
    const c = await editor(ctx);
    const folder = join(ctx, "q1");
    // The steps are the text "50" in the editor, although a new query holds the number 50 in its
    // file.
    expect(c.fields).toEqual({ ltlFormula: "", bmcSteps: "50", requirements: "", link: "verifies" });
    c.setField("ltlFormula", "Globally ([IMR.SUT.speed < 250])");
    // Split at the commas, trimmed and freed of empty parts, this becomes the list R1, R2.
    c.setField("requirements", " R1 , ,R2,");
    // An emptied field is saved as an empty text and not turned into 0 or back into 50.
    c.setField("bmcSteps", "");
    c.setField("link", "violates");
    kit.set("rtt-mbt-mc.py", { verdict: "Property violated at step 4\n" });
    const dialog = await settled(await c.check());
    expect(dialog.state).toBe("successful");
    expect(JSON.parse(readFileSync(join(folder, "query.json"), "utf8"))).toEqual({
      ltlFormula: "Globally ([IMR.SUT.speed < 250])",
      BMCSteps: "",
      RequirementsToLink: ["R1", "R2"],
      TracabilityLink: "violates",
    });
    // The checker gets the query's bare name and runs inside the query's folder, while
    // RTT_TESTCONTEXT names the project above it.
    expect(kit.calls("rtt-mbt-mc.py")).toEqual([
      {
        program: "rtt-mbt-mc.py",
        args: ["q1"],
        cwd: folder,
        env: { RTT_TESTCONTEXT: ctx, RTTDIR: kit.rtt, OSLC_ENABLED: "1", OSLC_PORT: String(recorder.port) },
        pid: expect.any(Number),
      },
    ]);
    // The checker read the saved formula.
    expect(readFileSync(join(folder, "model-checking-report.html"), "utf8")).toContain(
      "Globally ([IMR.SUT.speed &lt; 250])",
    );
    // The verdict text "Property violated at step 4" is reduced to "does-not-hold"; steps,
    // requirements and link are those just saved.
    expect(JSON.parse(readFileSync(join(folder, ".model-checking-report.json"), "utf8"))).toEqual({
      verdict: "does-not-hold",
      BMCSteps: "",
      requirements: ["R1", "R2"],
      traceabilityLink: "violates",
    });
    expect(opened).toEqual([["openMCResult", join(folder, "model-checking-report.html")]]);
  });

  // The first text contains "violated" too, so a mere search for that word would give the wrong
  // verdict. An empty text is no failure: the report is written with "unknown".
  test.each([
    ["holds and was never violated", "holds"],
    ["", "unknown"],
  ])("a verdict text %j gives %s", async (verdict, expected) => {
    kit.set("rtt-mbt-mc.py", { verdict });
    const c = await editor();
    await settled(await c.check());
    expect(JSON.parse(readFileSync(join(c.folder, ".model-checking-report.json"), "utf8")).verdict).toBe(expected);
  });

  // A `verdict` of null stands for a checker that succeeds without writing verdict.txt. In the
  // first row the expected text is empty, so there only the state counts.
  test.each([
    ["the checker fails", { exitCode: 1 }, "failed", ""],
    ["the checker writes no verdict", { verdict: null }, "failed", "wrote no readable verdict.txt"],
  ])("when %s no report is written and no result opens", async (_what, behaviour, state, message) => {
    kit.set("rtt-mbt-mc.py", behaviour);
    const c = await editor();
    const dialog = await settled(await c.check());
    await vi.waitFor(() => expect(dialog.state).toBe(state));
    expect(dialog.text).toContain(message);
    expect(existsSync(join(c.folder, ".model-checking-report.json"))).toBe(false);
    expect(opened).toEqual([]);
  });

  test("a save that fails is shown and starts no check; an unreadable query.json leaves the page unusable", async () => {
    const c = await editor();
    // The file gives way to a folder of the same name, so that writing it must fail.
    rmSync(c.ltlQueryFileName);
    mkdirSync(c.ltlQueryFileName);
    // Null, because the check is only started after a save that succeeded.
    expect(await c.check()).toBeNull();
    expect(c.message).toContain(`Saving ${c.ltlQueryFileName} failed`);
    expect(kit.calls("rtt-mbt-mc.py")).toEqual([]);

    const ctx = mcContext();
    mkdirSync(join(ctx, "broken"));
    writeFileSync(join(ctx, "broken/query.json"), "{ not json");
    const broken = new LTLEditorController(view, menu, join(ctx, "broken"), services);
    await broken.ready;
    expect(broken.loaded).toBe(false);
    expect(broken.loadError).toContain("query.json is not JSON");
    // Saving is refused after a failed load. Otherwise the editor's empty fields would overwrite a
    // file that the user may still be able to repair.
    expect(await broken.save()).toBe(false);
    expect(readFileSync(join(ctx, "broken/query.json"), "utf8")).toBe("{ not json");
    broken.dispose();
  });
});

describe("the model-checking result view", () => {
  test.each([
    [[], false],
    [["R1"], true],
  ])("with the requirements %j the commit panel shows: %s", async (requirements, shown) => {
    const ctx = mcContext();
    mkdirSync(join(ctx, "q1"));
    writeFileSync(
      join(ctx, "q1/query.json"),
      JSON.stringify({ ltlFormula: "", BMCSteps: "5", RequirementsToLink: requirements, TracabilityLink: "verifies" }),
    );
    const v = new MCResultView(view, join(ctx, "q1/model-checking-report.html"), services);
    await v.opened;
    // All of this is taken from the report's path: the folder that holds the report names the
    // query, and the folder above it is the test context.
    expect([v.rtt_testcontext, v.ltl_name, v.title, services.topName]).toEqual([
      ctx,
      "q1",
      "q1/model-checking-report.html",
      "q1/model-checking-report.html",
    ]);
    // Without requirements there is nothing to link, so the panel stays away.
    expect(v.showCommit).toBe(shown);
  });

  test("Commit queues the query's event and sends the queue on, each to its end; the daemon receives it", async () => {
    const ctx = mcContext();
    mkdirSync(join(ctx, "q1"));
    // The requirements alone are enough; the view does not need the other members of the query.
    writeFileSync(join(ctx, "q1/query.json"), JSON.stringify({ RequirementsToLink: ["R1"] }));
    const v = new MCResultView(view, join(ctx, "q1/model-checking-report.html"), services);
    await v.opened;
    // The recorder collects messages over the whole file, so only those after this point belong to
    // the test.
    const before = recorder.messages.length;
    // Started together, yet the calls below come in strict pairs of event and report. The second
    // commit waits for the first one's report; otherwise the two events could come first.
    await Promise.all([v.commit(), v.commit()]);
    expect(kit.calls().map((c) => [c.program, c.args, c.cwd])).toEqual([
      ["rtt-fmi-queue-event.py", ["Run-MC-Query", ctx, "q1"], join(ctx, "utils")],
      ["rtt-fmi-report-queue.py", [], join(ctx, "utils")],
      ["rtt-fmi-queue-event.py", ["Run-MC-Query", ctx, "q1"], join(ctx, "utils")],
      ["rtt-fmi-report-queue.py", [], join(ctx, "utils")],
    ]);
    expect(
      recorder.messages.slice(before).map((m) => (m.body as any)["rdf:RDF"]["prov:Activity"]["rtt:event"].tp),
    ).toEqual(["q1", "q1"]);
  });

  test("an unreadable query.json beside the report is told, and nothing is offered to commit", async () => {
    const ctx = mcContext();
    mkdirSync(join(ctx, "q1"));
    // A lone bracket is not valid JSON, so the file exists but cannot be read as a query.
    writeFileSync(join(ctx, "q1/query.json"), "[");
    const v = new MCResultView(view, join(ctx, "q1/model-checking-report.html"), services);
    await v.opened;
    expect(v.queryError).toBe(
      `${join(ctx, "q1/query.json")} cannot be read, so the requirements of this check are not known.`,
    );
    expect(v.showCommit).toBe(false);
  });

  test("a report outside any test context is told on the page instead of failing unseen", async () => {
    // Lies directly in the project root, so no folder above it is a test context.
    const report = join(root, "model-checking-report.html");
    const v = new MCResultView(view, report, services);
    await v.opened;
    // Only the beginning is fixed, because the rest is the reason of the underlying failure.
    expect(v.queryError.startsWith(`${report} cannot be shown: `)).toBe(true);
    expect(v.showCommit).toBe(false);
  });
});

describe("names of new queries and procedures", () => {
  test("the answer for the latest text decides, and the name is checked again when acted on", async () => {
    // Keeps the `resolve` of each question by its name, so the test decides when and in which
    // order the answers come.
    const answers = new Map<string, (taken: boolean) => void>();
    const check = new NameCheck((name) => new Promise((resolve) => answers.set(name, resolve)));
    const slow = check.change("q");
    const fast = check.change("q2");
    answers.get("q2")!(false);
    await fast;
    // The older question is answered last and says "taken". It is about "q", and since the text
    // has moved on to "q2" it may not change the state.
    answers.get("q")!(true);
    await slow;
    expect([check.text, check.state]).toEqual(["q2", "free"]);
    // Asks once more and so replaces the kept `resolve` for "q2". This time the name is taken, as
    // if someone had created it in between, and `confirm` gives null instead of the name.
    const confirmed = check.confirm();
    answers.get("q2")!(true);
    expect(await confirmed).toBeNull();
    expect(check.state).toBe("taken");
    // An empty name must be settled without a question: nobody answers one here, so the await
    // would never end.
    await check.change("");
    expect(check.state).toBe("empty");
  });

  test.each([["."], [".."], ["../x"], ["a/b"], ["a\\b"], ["--help"]])("%j is taken whatever exists", async (name) => {
    // The lookup calls each name free, so "taken" can only come from the form of the name itself.
    const check = new NameCheck(async () => false);
    await check.change(name);
    expect(check.state).toBe("taken");
  });

  test("a new query gets its folder and its query.json; a folder that exists is refused with its path", async () => {
    const ctx = mcContext();
    expect(await createQuery(services, ctx, "speed")).toBeNull();
    // The contents a new query starts with; the number of steps is a real number here, unlike the
    // text that the editor saves.
    expect(JSON.parse(readFileSync(join(ctx, "speed/query.json"), "utf8"))).toEqual({
      BMCSteps: 50,
      ltlFormula: "",
      RequirementsToLink: [],
      TracabilityLink: "verifies",
    });
    // The refusal comes back as a text for the dialog and not as a rejection; null, as in the
    // first call, means success.
    expect(await createQuery(services, ctx, "speed")).toBe(`Error creating folder '${join(ctx, "speed")}'.`);
  });
});
