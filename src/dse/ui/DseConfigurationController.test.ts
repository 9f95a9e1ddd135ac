/*
 * Drives the exploration editor and its run section without drawing them, against real files in a
 * temporary project that is built before each test and removed after it. Most tests go through
 * openEditor, which loads the file against the chosen experiment and confirms it, then change the
 * configuration through controller methods and compare the saved JSON with what was held in
 * memory. FakeServices supplies queued answers to the questions and records which were asked.
 * Proxies around the fixture's file access delay reads or make writes fail, so that overlapping
 * loads and failed saves happen in a fixed order.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeServices, ProjectFixture } from "../../../tests/browser/editorsFixtures";
import { INVALID_CONTINUE, SAVE_BEFORE_LEAVING } from "../../configurations/ui/editorServices";
import type { HostFs } from "../../shell/hostFs";
import { SettingKeys } from "../../core/SettingKeys";
import { missingFmuMessage } from "../DseConfiguration";
import { ExhaustiveSearch, GeneticSearch, type ExternalScript } from "../DseElements";
import { DseRunner } from "../main/DseRunner";
import { DseConfigurationController, SAVE_ANYWAY, VALIDATION_FAILED, valueText } from "./DseConfigurationController";
import { DseRunController } from "./DseRunController";

let fixture: ProjectFixture;
let dsePath: string;
let zelPath: string;

/**
 * Writes the exploration file at its fixed place and returns its path. A test can call it again
 * before opening the editor to replace the default content.
 */
const dse = (content: Record<string, unknown>) => fixture.write("DSEs/dse-a/dse-a.dse.json", content);
/**
 * Reads the disk anew at each call, so an assertion sees what was written and not what the editor
 * holds.
 */
const saved = () => JSON.parse(readFileSync(dsePath, "utf8"));
/**
 * The form in which the fake services record a message box: title, message, then the buttons. The
 * position in the brackets is the answer's number, so 0 is No and 1 is Yes.
 */
const BOX = `${VALIDATION_FAILED}: ${SAVE_ANYWAY} [No|Yes]`;

// The order matters: the fixture must exist before anything is written, and the helper dse writes
// through the current fixture. The default file has two objectives, cost and peak, which is just
// enough for Simulate, so removing one of them is enough to disable it.
beforeEach(() => {
  fixture = new ProjectFixture();
  fixture.waterTankMultiModel();
  zelPath = fixture.write("Multi-models/mm-tank/co-sim-1/zel.json", {
    algorithm: { type: "fixed-step", size: 0.1 },
    endTime: 10,
  });
  dsePath = dse({
    algorithm: { type: "exhaustive" },
    objectiveDefinitions: {
      externalScripts: { cost: { scriptFile: "cost.py", scriptParameters: { "1": "{wt}.wt.level", "2": "time" } } },
      internalFunctions: { peak: { columnID: "{wt}.wt.level", objectiveType: "max" } },
    },
    parameters: { "{wt}.wt.area": [1, 2] },
    ranking: { pareto: { peak: "+" } },
    scenarios: [],
  });
  // The spies keep the output quiet and also record the calls, which some tests check. One test
  // replaces the console.info mock again to learn when the scripts have ended.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fixture.remove();
});

/** The fixture's files, where reads of a file ending so wait until `release` is called. */
function gatedReads(ending: string): { gated: HostFs; release: () => void } {
  // The executor of a Promise runs synchronously, so release is assigned before the function
  // returns; the "!" tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const gated = new Proxy(fixture.fs, {
    get(target, key, receiver) {
      // The path is tested at each call, so reads of other files pass straight through. A gated
      // read starts on the real file only after release, and later reads of the same file no
      // longer wait, as the gate stays resolved.
      if (key === "readText")
        return async (path: string) =>
          path.endsWith(ending) ? gate.then(() => target.readText(path)) : target.readText(path);
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real object, so calls they make on themselves do not come back
      // through the proxy and its gate.
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as HostFs;
  return { gated, release };
}

/**
 * Brings an editor to the state where its sections show: init, a pick that must load without an
 * error, then the confirmation. The returned config is the object of this load. A later successful
 * pick replaces editor.config, so tests use the returned one to tell whether a reload took place.
 */
async function openEditor(services = new FakeServices(fixture)) {
  const editor = new DseConfigurationController(dsePath, services);
  await editor.init();
  await editor.onConfigChange(zelPath);
  expect(editor.parseError).toBeNull();
  editor.onMMSubmit();
  return { editor, services, config: editor.config! };
}

describe("exploration editor: the experiment and loading", () => {
  test("the list skips result copies; a pick names the multi-model and loads; nothing is loaded before", async () => {
    // A folder with a time-stamped name below the experiment stands for the copy a run leaves
    // behind. Its zel.json must not be offered as an experiment of its own.
    fixture.write("Multi-models/mm-tank/co-sim-1/R_2017_01_01-10_00_00_000/zel.json", {});
    const editor = new DseConfigurationController(dsePath, new FakeServices(fixture));
    await editor.init();
    expect(editor.cosimConfig).toEqual([zelPath]);
    expect(editor.cosimConfig.map((p) => editor.experimentName(p))).toEqual(["co-sim-1 | mm-tank"]);
    // Checked between init and the first pick: listing the experiments alone loads no
    // configuration.
    expect([editor.config, editor.getMultiModelName(), editor.mmSelected]).toEqual([undefined, "", false]);
    await editor.onConfigChange(zelPath);
    expect(editor.getMultiModelName()).toBe("mm-tank | Multi-models");
    expect(editor.config?.dseSearchParameters).toHaveLength(1);
    // Loading and confirming are separate steps. The configuration is already there, yet
    // mmSelected stays false until onMMSubmit.
    expect(editor.mmSelected).toBe(false);
    editor.onMMSubmit();
    expect(editor.mmSelected).toBe(true);
  });

  test("a project without a multi-models folder offers no experiment", async () => {
    // The second fixture gets no multi-model, so its Multi-models folder is missing, and init must
    // end with an empty list instead of a rejection.
    const other = new ProjectFixture();
    const editor = new DseConfigurationController(dsePath, new FakeServices(other));
    await editor.init();
    expect(editor.cosimConfig).toEqual([]);
    other.remove();
  });

  test("a multi-model named plant-mm.json is found after the warning, and is loaded", async () => {
    // The multi-model is moved to the other name by copying its text and deleting mm.json.
    // Deletion is needed, because the search for another name starts when mm.json is not found.
    const text = readFileSync(join(fixture.root, "Multi-models/mm-tank/mm.json"), "utf8");
    writeFileSync(join(fixture.root, "Multi-models/mm-tank/plant-mm.json"), text);
    rmSync(join(fixture.root, "Multi-models/mm-tank/mm.json"));
    const { editor } = await openEditor();
    const plant = join(fixture.root, "Multi-models/mm-tank/plant-mm.json");
    expect(console.warn).toHaveBeenCalledWith(
      `Could not find mm at: ${join(fixture.root, "Multi-models/mm-tank/mm.json")} initiating search or possible alternatives...`,
    );
    expect(console.debug).toHaveBeenCalledWith(`Found old style mm at: ${plant}`);
    expect(editor.mmPath).toBe(plant);
  });

  test("a file naming an FMU the multi-model lacks shows the reason; a later pick that loads clears it; Simulate waits for that", async () => {
    const { editor, config } = await openEditor();
    // This multi-model has the controller FMU but not {wt}, which the exploration file names in
    // its parameters, so loading the file against it fails.
    const other = fixture.write("Multi-models/mm-pump/run/zel.json", {});
    fixture.write("Multi-models/mm-pump/mm.json", { fmus: { "{c}": "controller.fmu" } });
    await editor.onConfigChange(other);
    expect(String((editor.parseError as Error).message)).toBe(missingFmuMessage("{wt}"));
    // Compared by identity: a failed load leaves the configuration loaded before in place and does
    // not put a partial one there.
    expect(editor.config).toBe(config);
    const run = new DseRunController(editor, {
      zelUrlSetting: async () => "",
      http: { request: () => Promise.reject(new Error("offline")) },
      openEngineStatusWindow: () => {},
      runDse: async () => ({ resultsFolder: "" }),
    });
    // Set by hand, since ngOnInit is not called here and the fake request rejects. With the engine
    // online, the parse error is what keeps canRun false.
    run.online = true;
    expect(run.canRun()).toBe(false);
    await editor.onConfigChange(zelPath);
    expect([editor.parseError, run.canRun()]).toEqual([null, true]);
  });

  test("when picks overlap, only the latest one's load is applied", async () => {
    const other = fixture.write("Multi-models/mm-b/run/zel.json", {});
    fixture.write("Multi-models/mm-b/mm.json", { fmus: { "{wt}": "watertank.fmu" } });
    // Holds back the read of the first pick's multi-model, so the second pick can finish
    // completely before the first goes on.
    const { gated, release } = gatedReads("mm-tank/mm.json");
    const editor = new DseConfigurationController(dsePath, new FakeServices(fixture, gated));
    // Not awaited, as it cannot finish before release. The second pick then starts while this one
    // is still under way.
    const slow = editor.onConfigChange(zelPath);
    await editor.onConfigChange(other);
    release();
    // Waiting for the outdated load gives it the chance to overwrite the newer configuration.
    // Without this line the assertion could pass before the late result arrives.
    await slow;
    expect(editor.config?.multiModel?.sourcePath).toBe(join(fixture.root, "Multi-models/mm-b/mm.json"));
  });

  test("while a pick's load is under way, Simulate waits for it: the configuration shown was loaded against the experiment before", async () => {
    const other = fixture.write("Multi-models/mm-b/run/zel.json", {});
    fixture.write("Multi-models/mm-b/mm.json", { fmus: { "{wt}": "watertank.fmu" } });
    // The gate is on the second experiment's multi-model, so openEditor can load the first one
    // normally before the wait begins.
    const { gated, release } = gatedReads("mm-b/mm.json");
    const { editor } = await openEditor(new FakeServices(fixture, gated));
    const run = new DseRunController(editor, {
      zelUrlSetting: async () => "",
      http: { request: () => Promise.reject(new Error("offline")) },
      openEngineStatusWindow: () => {},
      runDse: async () => ({ resultsFolder: "" }),
    });
    run.online = true;
    expect(run.canRun()).toBe(true);
    const pick = editor.onConfigChange(other);
    // Polls until the pick has found its multi-model, which happens before the gated read ends.
    // From there to release the new experiment is chosen while the old configuration is still
    // shown.
    await expect.poll(() => editor.mmPath).toBe(join(fixture.root, "Multi-models/mm-b/mm.json"));
    expect([editor.zelconfig, editor.loading, run.canRun()]).toEqual([other, true, false]);
    release();
    await pick;
    expect([editor.config?.multiModel?.sourcePath, editor.loading, run.canRun()]).toEqual([
      join(fixture.root, "Multi-models/mm-b/mm.json"),
      false,
      true,
    ]);
  });

  test("a second pick while editing reads the file again: the edits are gone, edit mode stays", async () => {
    const { editor, config } = await openEditor();
    editor.edit();
    editor.addScenario();
    await editor.onConfigChange(zelPath);
    // A pick of the same experiment is not a shortcut: the file is read again into a new object,
    // so the added scenario is gone.
    expect(editor.config).not.toBe(config);
    expect(editor.config!.scenarios).toEqual([]);
    expect(editor.editing).toBe(true);
  });
});

describe("exploration editor: saving and leaving", () => {
  // The default file has one internal function, peak, at index 0. The added one is at index 1 and
  // takes the same name, which makes the duplicate.
  const duplicateObjectives = (editor: DseConfigurationController) => {
    editor.addInternalFunction();
    editor.setInternalFunctionName(editor.config!.intFunctObjectives[1], "peak");
  };
  // Index 1 of algorithms is the Genetic search. It has to be selected first, since
  // setGeneticNumber does nothing while another algorithm is chosen.
  const geneticAbc = (editor: DseConfigurationController) => {
    editor.onAlgorithmChange(editor.algorithms[1]);
    editor.setGeneticNumber("initialPopulation", "abc");
  };

  // Columns after the title: the change made, the answers queued for the message box, the boxes
  // expected, and whether the file is written. The valid case queues no answer and expects no box.
  test.each([
    ["a valid configuration is written without a box", (_e: DseConfigurationController) => {}, [], [], true],
    ["duplicate objective names: No keeps editing and writes nothing", duplicateObjectives, [0], [BOX], false],
    ["duplicate objective names: Yes writes", duplicateObjectives, [1], [BOX], true],
    ["a Genetic number that is not a number asks too", geneticAbc, [0], [BOX], false],
  ])("Save: %s", async (_what, change, answers, asked, written) => {
    const { editor, services } = await openEditor();
    const before = readFileSync(dsePath, "utf8");
    editor.edit();
    // Adds a difference in each case, so that a written file has scenarios [""] instead of [],
    // while an unwritten one equals the earlier text exactly.
    editor.addScenario();
    change(editor);
    // A copy, so that taking answers from the queue cannot change the table's row.
    services.messageBoxAnswers = [...answers];
    expect(await editor.onSubmit()).toBe(written);
    expect(services.asked).toEqual(asked);
    // A successful save leaves edit mode; a refused one stays in it so the user can correct the
    // values.
    expect(editor.editing).toBe(!written);
    if (written) expect(saved().scenarios).toEqual([""]);
    else expect(readFileSync(dsePath, "utf8")).toBe(before);
  });

  test("the box names what is wrong", async () => {
    const shown: string[] = [];
    const services = new FakeServices(fixture);
    // Records the detail text and answers 0, which is No. The comma expression evaluates the push
    // first and returns its right side.
    services.showMessageBox = async (options) => (shown.push(options.detail ?? ""), 0);
    const { editor } = await openEditor(services);
    editor.edit();
    editor.onAlgorithmChange(editor.algorithms[1]);
    editor.setGeneticNumber("mutationProbability", "");
    duplicateObjectives(editor);
    await editor.onSubmit();
    // Both problems come in one box, one per line, with the algorithm's before the objectives'. An
    // empty Genetic field counts as missing, unlike "abc", which is not a number.
    expect(shown).toEqual([
      '"Mutation Probability" is required.\nThe internal function objective name "peak" is used more than once; the file keeps only the last.',
    ]);
  });

  test("a failed write is shown and keeps edit mode; the file keeps its content", async () => {
    // Reads still reach the real files, so the editor opens normally; writeFile alone rejects,
    // which puts the failure at the moment of saving.
    const full = new Proxy(fixture.fs, {
      get: (target, key, receiver) =>
        key === "writeFile"
          ? async () => Promise.reject(new Error("ENOSPC: no space left on device"))
          : Reflect.get(target, key, receiver),
    }) as HostFs;
    const { editor } = await openEditor(new FakeServices(fixture, full));
    const before = readFileSync(dsePath, "utf8");
    editor.edit();
    editor.addScenario();
    expect(await editor.onSubmit()).toBe(false);
    expect(editor.saveError).toBe(`Could not save ${dsePath}: ENOSPC: no space left on device`);
    expect(editor.editing).toBe(true);
    expect(readFileSync(dsePath, "utf8")).toBe(before);
  });

  // Columns after the title: edit mode, the change, the confirm answers, the questions expected,
  // whether leaving is allowed, whether the file is written, and whether writing is made to fail.
  // Refusing to save still allows leaving. Two cases stay: Cancel on an invalid Genetic value, and
  // a write that fails, since leaving then would lose edits the user asked to keep. With "abc"
  // typed and Exhaustive chosen again, the ordinary save question appears, because the invalid
  // value belongs to an algorithm no longer selected.
  test.each([
    ["not editing", false, (_e: DseConfigurationController) => {}, [], [], true, false, false],
    [
      "editing, OK saves first",
      true,
      (_e: DseConfigurationController) => {},
      [true],
      [SAVE_BEFORE_LEAVING],
      true,
      true,
      false,
    ],
    [
      "editing, Cancel leaves without saving",
      true,
      (_e: DseConfigurationController) => {},
      [false],
      [SAVE_BEFORE_LEAVING],
      true,
      false,
      false,
    ],
    [
      "editing with duplicates, OK then No leaves without saving",
      true,
      (e: DseConfigurationController) => (e.addInternalFunction(), e.addInternalFunction()),
      [true],
      [SAVE_BEFORE_LEAVING, BOX],
      true,
      false,
      false,
    ],
    [
      "an invalid Genetic value, OK leaves without saving",
      true,
      (e: DseConfigurationController) => (
        e.onAlgorithmChange(e.algorithms[1]),
        e.setGeneticNumber("initialPopulation", "abc")
      ),
      [true],
      [INVALID_CONTINUE],
      true,
      false,
      false,
    ],
    [
      "an invalid Genetic value, Cancel stays",
      true,
      (e: DseConfigurationController) => (
        e.onAlgorithmChange(e.algorithms[1]),
        e.setGeneticNumber("initialPopulation", "abc")
      ),
      [false],
      [INVALID_CONTINUE],
      false,
      false,
      false,
    ],
    [
      "abc typed into Genetic, then Exhaustive chosen",
      true,
      (e: DseConfigurationController) => (
        e.onAlgorithmChange(e.algorithms[1]),
        e.setGeneticNumber("initialPopulation", "abc"),
        e.onAlgorithmChange(e.algorithms[0])
      ),
      [false],
      [SAVE_BEFORE_LEAVING],
      true,
      false,
      false,
    ],
    [
      "editing, OK, but the write fails: stays with the edits",
      true,
      (_e: DseConfigurationController) => {},
      [true],
      [SAVE_BEFORE_LEAVING],
      false,
      false,
      true,
    ],
  ])("leaving %s", async (_what, editing, change, answers, asked, allowed, written, writeFails) => {
    const { editor, services } = await openEditor();
    const before = readFileSync(dsePath, "utf8");
    if (editing) editor.edit();
    // Done in each case, also when not editing. There the change raises no question, which shows
    // that the question depends on edit mode and not on a comparison with the file.
    editor.addScenario();
    change(editor);
    services.confirmAnswers = [...answers];
    // Answers No to the box about saving anyway. Of the cases here, the one with duplicate names
    // reaches it.
    services.messageBoxAnswers = [0];
    // Makes the save fail with ENOTDIR by putting a file where the folder was. The content is then
    // read from the path this returns, since dsePath can no longer be opened.
    const file = writeFails ? fixture.folderBecomesFile(dsePath) : dsePath;
    expect(await editor.onNavigate()).toBe(allowed);
    expect(services.asked).toEqual(asked);
    expect(readFileSync(file, "utf8") !== before).toBe(written);
    if (writeFails) {
      expect(editor.saveError).toContain("ENOTDIR");
      expect(editor.editing).toBe(true);
      // The added scenario is still in memory after the failed write, so the user can try again.
      expect(editor.config!.scenarios.map((s) => s.name)).toEqual([""]);
    }
  });
});

describe("exploration editor: the sections", () => {
  // Builds the id from the FMU's key, braces included, and the instance name: key "{wt}" and name
  // "wt" give "{wt}.wt".
  const instance = (editor: DseConfigurationController, id: string) =>
    editor.config!.multiModel!.fmuInstances.find((i) => `${i.fmu.name}.${i.name}` === id)!;

  // Columns: instance, variable, typed text, value held in memory, value in the saved JSON. For
  // the whole-number variable mode, "1.9,2,abc" splits into three pieces and gives 1, 2 and NaN.
  // JSON has no NaN, so the file gets null in its place. "5" without a comma stays a single value,
  // while "5," is a list whose empty second piece is NaN.
  test.each([
    ["{wt}.wt", "mode", "1.9,2,abc", [1, 2, NaN], [1, 2, null]],
    ["{wt}.wt", "mode", "5", 5, 5],
    ["{wt}.wt", "mode", "5,", [5, NaN], [5, null]],
    ["{wt}.wt", "area", " 2.5x", 2.5, 2.5],
    ["{c}.c", "on", " TRUE ", true, true],
    ["{c}.c", "on", "false,True,", [false, true, false], [false, true, false]],
    ["{c}.c", "on", "yes", "yes", "yes"],
  ])("%s.%s committed as %j", async (id, variable, text, held, written) => {
    const { editor } = await openEditor();
    editor.edit();
    const target = instance(editor, id);
    editor.setDSEParameter(target, variable, text);
    expect(editor.getDseParamValue(target, variable)).toEqual(held);
    // Saves without a box: the fake has no answer queued, and a NaN among the parameters is not
    // something the validation asks about.
    await editor.onSubmit();
    expect(saved().parameters[`${id}.${variable}`]).toEqual(written);
  });

  test("a String list keeps its blanks; a new record holds only the variable set; removal shows the multi-model value again", async () => {
    fixture.fmu("named.fmu", [{ name: "label", causality: "parameter", type: "String" }]);
    // Rewritten before openEditor, because the multi-model is read when the experiment is picked.
    // Of the controller's parameters it gives a value to maxlevel and none to "on", which is what
    // the later checks rely on.
    fixture.write("Multi-models/mm-tank/mm.json", {
      fmus: { "{wt}": "watertank.fmu", "{c}": "controller.fmu", "{n}": "named.fmu" },
      connections: { "{wt}.x.level": ["{c}.x.level"] },
      parameters: { "{c}.x.maxlevel": 2, "{wt}.x.area": 3, "{n}.x.label": "a" },
    });
    dse({ parameters: {}, scenarios: [] });
    const { editor } = await openEditor();
    editor.edit();
    const [c, n] = ["{c}.x", "{n}.x"].map((id) => instance(editor, id));
    editor.setDSEParameter(n, "label", "a, b");
    editor.setDSEParameter(c, "maxlevel", "1,2");
    editor.selectParameterInstance(c);
    // maxlevel is missing from the list because the multi-model already gives it a value, so "on"
    // is the one left to add.
    expect(editor.getParameters().map((v) => v.name)).toEqual(["on"]);
    // Puts "on" into the multi-model instance with an empty list as its value, which shows as "".
    // No variable is left to offer, so newParameter becomes null. The exploration has no value of
    // it yet, hence the false in the second row.
    editor.addParameter();
    expect(editor.newParameter).toBeNull();
    expect(
      editor
        .getInitialValues()
        .map((p) => [p.scalarVariable.name, valueText(p.value), editor.dseParamExists(c, p.scalarVariable.name)]),
    ).toEqual([
      ["maxlevel", "2", true],
      ["on", "", false],
    ]);
    editor.setDSEParameter(c, "on", "true");
    // Removes the value from the exploration's record alone. The row stays and shows the
    // multi-model's own value again, here the empty one.
    editor.removeDSEParameter(c, "on");
    expect([editor.dseParamExists(c, "on"), valueText(editor.getInitialValues()[1].value)]).toEqual([false, ""]);
    await editor.onSubmit();
    // The blank in " b" survives because pieces are not trimmed. The record for {c}.x has maxlevel
    // alone: the added and removed "on" leaves nothing in the file.
    expect(saved().parameters).toEqual({ "{n}.x.label": ["a", " b"], "{c}.x.maxlevel": [1, 2] });
  });

  test("explored variables that the multi-model gives no value show as rows of their instance", async () => {
    // The file explores area, for which the multi-model has no value, and maxlevel, for which it
    // has 2.
    dse({ parameters: { "{wt}.wt.area": [1, 2], "{c}.c.maxlevel": 3 } });
    const { editor } = await openEditor();
    editor.selectParameterInstance(instance(editor, "{wt}.wt"));
    expect(
      editor
        .getInitialValues()
        .map((p) => [
          p.scalarVariable.name,
          valueText(editor.getDseParamValue(instance(editor, "{wt}.wt"), p.scalarVariable.name)),
        ]),
    ).toEqual([["area", "1,2"]]);
    editor.selectParameterInstance(instance(editor, "{c}.c"));
    // The row shows the multi-model's 2 and not the explored 3: loading adds rows for missing
    // variables but does not replace values that exist.
    expect(editor.getInitialValues().map((p) => [p.scalarVariable.name, valueText(p.value)])).toEqual([
      ["maxlevel", "2"],
    ]);
  });

  test("objectives, arguments, dimensions and the scenario", async () => {
    const { editor, config } = await openEditor();
    editor.edit();
    expect(editor.mmOutputs).toEqual(["{wt}.wt.level", "{c}.c.valve"]);
    expect(editor.objNames).toEqual(["", "cost", "peak"]);
    const script: ExternalScript = config.extScrObjectives[0];
    editor.addExternalScriptParameter(script);
    // The argument's type is derived from its text when loading: an output's name is a model
    // output and "time" is a simulation value. The new argument gets the next id, "3", with type
    // and value blank.
    expect(script.parameterList.map((p) => [p.id, p.type, p.value])).toEqual([
      ["1", "model output", "{wt}.wt.level"],
      ["2", "simulation value", "time"],
      ["3", "", ""],
    ]);
    // The list of names must follow a rename at once, because the ranking rows choose from it.
    editor.setExternalScriptName(script, "energy");
    expect(editor.objNames).toEqual(["", "energy", "peak"]);
    editor.addParetoDimension();
    // Two dimensions are requested in a row. One goes through and is still blank, so the list ends
    // with a single unnamed entry.
    editor.addParetoDimension();
    expect(editor.getRankingDimensions().map((d) => d.objectiveName)).toEqual(["peak", ""]);
    editor.onDimensionChange(editor.getRankingDimensions()[1], "energy");
    editor.setDimensionDirection(editor.getRankingDimensions()[1], "-");
    editor.addScenario();
    // The second call adds nothing that reaches the file: one scenario is expected after the save.
    editor.addScenario();
    editor.setScenario(config.scenarios[0], "dry");
    editor.addInternalFunction();
    // Removes the function added just before, at index 1, so peak remains the one internal
    // function.
    editor.removeInternalFunction(config.intFunctObjectives[1]);
    expect(await editor.onSubmit()).toBe(true);
    // toMatchObject ignores keys not listed here, but arrays must match in full, so a second
    // scenario would fail the test.
    expect(saved()).toMatchObject({
      objectiveDefinitions: {
        externalScripts: {
          energy: { scriptFile: "cost.py", scriptParameters: { "1": "{wt}.wt.level", "2": "time", "3": "" } },
        },
      },
      ranking: { pareto: { peak: "+", energy: "-" } },
      scenarios: ["dry"],
    });
  });

  test("switching from Genetic to Exhaustive and back keeps the typed values", async () => {
    const { editor } = await openEditor();
    editor.edit();
    // The algorithm objects belong to the editor and are reused on each switch. That is why the
    // typed text, kept as a string, is still there on return.
    const [exhaustive, genetic] = editor.algorithms;
    expect(exhaustive).toBeInstanceOf(ExhaustiveSearch);
    editor.onAlgorithmChange(genetic);
    editor.setGeneticNumber("mutationProbability", "0.25");
    editor.onAlgorithmChange(exhaustive);
    editor.onAlgorithmChange(genetic);
    expect((editor.config!.searchAlgorithm as GeneticSearch).mutationProbability).toBe("0.25");
  });
});

describe("exploration run section", () => {
  test("the engine address falls back to the local machine; Simulate needs the engine, an experiment and two objectives", async () => {
    const asked: string[] = [];
    const services = {
      zelUrlSetting: async () => "",
      http: { request: async (r: { url: string }) => (asked.push(r.url), Promise.reject(new Error("offline"))) },
      openEngineStatusWindow: () => {},
      runDse: async () => ({ resultsFolder: "" }),
    };
    const editor = new DseConfigurationController(dsePath, new FakeServices(fixture));
    const run = new DseRunController(editor, services);
    await run.ngOnInit();
    run.ngOnDestroy();
    // An empty setting yields localhost:8082, and the request adds the scheme and /version to it.
    expect([run.url, asked[0]]).toEqual(["localhost:8082", "http://localhost:8082/version"]);
    run.online = true;
    expect(run.canRun()).toBe(false);
    // The pick alone is enough for canRun; onMMSubmit is not called here.
    await editor.onConfigChange(zelPath);
    expect(run.canRun()).toBe(true);
    editor.removeInternalFunction(editor.config!.intFunctObjectives[0]);
    expect(run.canRun()).toBe(false);
    // Brings the count back to two objectives, so the last check fails for one reason: the engine
    // is offline.
    editor.addInternalFunction();
    run.online = false;
    expect(run.canRun()).toBe(false);
  });

  test("Simulate starts the scripts on the chosen experiment; a start that fails is shown on the page", async () => {
    const bin = join(fixture.root, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "python"), '#!/bin/sh\nprintf "%s|" "$@"\n');
    chmodSync(join(bin, "python"), 0o755);
    fixture.write("downloads/dse/Algorithm_selector.py", "");
    const settings: Record<string, string> = { [SettingKeys.INSTALL_TMP_DIR]: join(fixture.root, "downloads") };
    const runner = new DseRunner({
      getSetting: (k) => settings[k],
      getProjectRoot: () => fixture.root,
      env: { PATH: bin },
    });
    // Resolves at the log line beginning "dse: ", which differs from the "dse/stdout: " lines. It
    // is set up before the start so that a script ending quickly is not missed, and awaited
    // because runDse can return before the script has ended.
    const ended = new Promise<void>((resolve) =>
      vi
        .mocked(console.info)
        .mockImplementation((text: string) => void (String(text).startsWith("dse: ") && resolve())),
    );
    const editor = new DseConfigurationController(dsePath, new FakeServices(fixture));
    const run = new DseRunController(editor, {
      zelUrlSetting: async () => "127.0.0.1:1",
      http: { request: () => Promise.reject(new Error("offline")) },
      openEngineStatusWindow: () => {},
      runDse: (r, l) => runner.runDse(r, l),
    });
    await editor.onConfigChange(zelPath);
    await run.ngOnInit();
    run.ngOnDestroy();
    run.online = true;
    await run.runDse();
    await ended;
    expect(run.runError).toBeNull();
    // Four arguments in this order: the script, the project root, then the exploration file and
    // the experiment, both relative to that root.
    expect(console.info).toHaveBeenCalledWith(
      `dse/stdout: ${join(fixture.root, "downloads/dse/Algorithm_selector.py")}|${fixture.root}|DSEs/dse-a/dse-a.dse.json|Multi-models/mm-tank/co-sim-1/zel.json|`,
    );
    expect(run.lastRun).toMatch(/^R_\d{4}_/);

    // The runner looks settings up through this object at each start, so deleting the key makes
    // the next start fail. The rejection must end up in runError instead of escaping from runDse.
    delete settings[SettingKeys.INSTALL_TMP_DIR];
    await run.runDse();
    expect(run.runError).toMatch(/^The exploration could not be started: The exploration scripts are not installed/);
  });
});
