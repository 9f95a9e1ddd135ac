/*
 * Drives the multi-model controller without a page, on a water tank project that is written to
 * disk anew for each test. A test opens the controller, selects and edits as a user would, and
 * compares the model with the form arrays beside it. The save tests go on to the file itself and
 * to what the fake services recorded: trace entries and confirmation questions. Selections build
 * on each other, so an output instance is chosen before its output, and that before an input
 * instance.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeServices, ProjectFixture, failingWrites, gitBlobId } from "../../../tests/browser/editorsFixtures";
import { CausalityType, ScalarVariable, ScalarVariableType } from "../Fmu";
import type { FormArray } from "../forms";
import type { MultiModelConfig } from "../MultiModelConfig";
import { INVALID_CONTINUE, MmConfigurationController, SAVE_BEFORE_LEAVING } from "./MmConfigurationController";

let fixture: ProjectFixture;
let mmPath: string;

// Saving rewrites the file and some tests damage it, so no two tests may share a project.
beforeEach(() => {
  fixture = new ProjectFixture();
  mmPath = fixture.waterTankMultiModel();
});
afterEach(() => fixture.remove());

/**
 * Tests that need failures pass their own services. The returned `config` is the model as first
 * read; since a successful save reads the file again, comparing it with `editor.config` later
 * tells whether that happened.
 */
async function openEditor(services = new FakeServices(fixture)) {
  const editor = new MmConfigurationController(mmPath, services);
  await editor.parseConfig();
  expect(editor.parseError).toBeNull();
  return { editor, services, config: editor.config! };
}

const names = (list: { name: string }[]) => list.map((v) => v.name);
/**
 * The keys as the form holds them, without the braces of the model's names.
 */
const keysOf = (editor: MmConfigurationController) => editor.fmuKeys.controls.map((c) => c.value);
/**
 * One inner list for each FMU, in the order of the FMUs, with the names of its instances.
 */
const instanceNamesOf = (editor: MmConfigurationController) =>
  editor.instanceArrays.controls.map((a) => (a as FormArray).controls.map((c) => c.value));

describe("multi-model editor: lists and form", () => {
  test("the form follows the FMUs and their instances in model order", async () => {
    const { editor } = await openEditor();
    expect(keysOf(editor)).toEqual(["wt", "c"]);
    expect(instanceNamesOf(editor)).toEqual([["wt"], ["c"]]);
    expect(editor.form.valid).toBe(true);
  });

  test("the connection columns offer compatible variables only", async () => {
    const { editor, config } = await openEditor();
    const [wt, c] = config.fmuInstances;

    editor.selectOutputInstance(wt);
    expect(names(editor.getOutputs())).toEqual(["level"]);
    editor.selectOutput(editor.getOutputs()[0]);
    editor.selectInputInstance(c);
    // A Real output feeds no Int input.
    editor.selectInputInstance(wt);
    // The inputs of wt are mode, an Int, and valvecontrol, a Real. The Real output level fits only
    // the second.
    expect(names(editor.getInputs())).toEqual(["valvecontrol"]);

    // A Bool output feeds Int and Real inputs; the output instance itself is offered too.
    editor.selectOutputInstance(c);
    editor.selectOutput(c.fmu.scalarVariables.find((v) => v.name === "valve")!);
    editor.selectInputInstance(wt);
    expect(names(editor.getInputs())).toEqual(["mode", "valvecontrol"]);
    // The fixture's file already links valve to valvecontrol, so the box is ticked without any
    // change by the test.
    expect(editor.isInputConnected(wt.fmu.getScalarVariable("valvecontrol"))).toBe(true);
  });

  test("ticking and clearing a connection box adds and removes exactly that link", async () => {
    const { editor, config } = await openEditor();
    const [wt, c] = config.fmuInstances;
    const valve = c.fmu.getScalarVariable("valve");
    const mode = wt.fmu.getScalarVariable("mode");
    const valvecontrol = wt.fmu.getScalarVariable("valvecontrol");
    editor.selectOutputInstance(c);
    editor.selectOutput(valve);
    editor.selectInputInstance(wt);

    editor.onConnectionChange(true, mode);
    // The link to valvecontrol comes from the file, so the new one is appended after it.
    expect(c.outputsTo.get(valve)!.map((p) => p.scalarVariable)).toEqual([valvecontrol, mode]);
    editor.onConnectionChange(false, valvecontrol);
    editor.onConnectionChange(false, mode);
    // Clearing the last link also drops the output's entry from the map instead of leaving an
    // empty list.
    expect(c.outputsTo.has(valve)).toBe(false);
  });

  test("parameters: only unset ones are offered, values are stored by type", async () => {
    const { editor, config } = await openEditor();
    const [wt, c] = config.fmuInstances;
    editor.selectParameterInstance(c);
    // maxlevel already has the value 2 in the file, which leaves only the other parameter to
    // offer.
    expect(names(editor.getParameters())).toEqual(["on"]);
    // No parameter is chosen first: selecting the instance has already set the new parameter to
    // one on offer.
    editor.addParameter();
    expect(editor.getParameters()).toEqual([]);
    expect(editor.newParameter).toBeNull();
    expect(editor.getInitialValues().map((p) => [p.scalarVariable.name, p.value])).toEqual([
      ["maxlevel", 2],
      ["on", ""],
    ]);

    editor.selectParameterInstance(wt);
    editor.addParameter();
    const area = wt.fmu.getScalarVariable("area");
    editor.setParameter(area, "2.5e1m");
    // The text is read as far as it forms a number: 2.5e1 gives 25, and the trailing m is dropped.
    expect(wt.initialValues.get(area)).toBe(25);
    editor.setParameter(area, "abc");
    // Unreadable text is stored as NaN; the old value 25 is not kept.
    expect(wt.initialValues.get(area)).toBeNaN();
    editor.removeParameter(wt, area);
    // Removing the value puts the variable back on offer and preselects it.
    expect(editor.newParameter).toBe(area);
  });

  // Each row gives a label, the variable's type, the input and the value expected in the model.
  test.each([
    ["Real: the number the text begins with", ScalarVariableType.Real, "2.5e1m", 25],
    ["Real: no leading number", ScalarVariableType.Real, "abc", NaN],
    ["Int: a fraction gives its integer part", ScalarVariableType.Int, "2.9", 2],
    ["Int: 0x reads hexadecimal", ScalarVariableType.Int, "0x1A", 26],
    ["Int: no leading digits", ScalarVariableType.Int, "x1", NaN],
    ["Bool: the box's state", ScalarVariableType.Bool, true, true],
    ["String: the text unchanged", ScalarVariableType.String, " 1.5 ", " 1.5 "],
    ["Unknown: the text unchanged", ScalarVariableType.Unknown, "0x1A", "0x1A"],
  ])("a parameter value is stored by type (%s)", async (_case, type, input, stored) => {
    const { editor, config } = await openEditor();
    const instance = config.fmuInstances[0];
    // This variable belongs to no FMU. That is enough here, because the value is converted by the
    // variable's type and stored under the variable object.
    const variable = new ScalarVariable("p", type, CausalityType.Parameter);
    editor.selectParameterInstance(instance);
    editor.setParameter(variable, input);
    // `toEqual` counts NaN as equal to NaN, which the rows without a leading number need.
    expect(instance.initialValues.get(variable)).toEqual(stored);
  });

  test("two new FMUs share the key FMU and make the form invalid until one is renamed", async () => {
    const { editor, config } = await openEditor();
    editor.edit();
    editor.addFmu();
    editor.addFmu();
    expect(keysOf(editor)).toEqual(["wt", "c", "FMU", "FMU"]);
    // The error sits on the array and names the repeated key, which lets the page mark the rows
    // concerned.
    expect(editor.fmuKeys.errors).toEqual({ notUnique: "FMU" });
    expect(editor.form.valid).toBe(false);
    // The keys are now wt, c, FMU and tank, all different, so one renaming is enough.
    editor.setFmuName(config.fmus[3], "tank");
    expect(config.fmus[3].name).toBe("{tank}");
    expect(editor.form.valid).toBe(true);
    // Besides braces, the pattern also refuses a caret.
    editor.setFmuName(config.fmus[3], "ta^nk");
    expect(editor.fmuKeys.at(3)!.errors).toHaveProperty("pattern");
  });

  test("instance names must differ within their FMU only", async () => {
    const { editor, config } = await openEditor();
    const [wtFmu, cFmu] = config.fmus;
    editor.addInstance(wtFmu);
    editor.addInstance(wtFmu);
    // A new instance is named after its FMU's key, wt giving wtInstance, so adding two without
    // renaming produces a duplicate.
    expect(instanceNamesOf(editor)[0]).toEqual(["wt", "wtInstance", "wtInstance"]);
    expect((editor.instanceArrays.at(0) as FormArray).errors).toEqual({ notUnique: "wtInstance" });
    const added = editor.getInstances(wtFmu)[2];
    // The other FMU already has an instance c. The form turning valid shows that names are
    // compared within one FMU only.
    editor.setInstanceName(added, "c");
    expect(editor.form.valid).toBe(true);
    expect(editor.getInstances(cFmu).map((i) => i.name)).toEqual(["c"]);
    editor.setInstanceName(added, "a.b");
    expect(editor.getInstanceFormControl(wtFmu, 2)!.errors).toHaveProperty("pattern");
  });
});

describe("multi-model editor: removals", () => {
  test("removing an FMU clears the selections of its instances, its form entries and the links into it", async () => {
    const { editor, config } = await openEditor();
    const [wt, c] = config.fmuInstances;
    editor.selectInstanceFmu(c.fmu);
    editor.selectOutputInstance(c);
    editor.selectOutput(c.fmu.getScalarVariable("valve"));
    editor.selectInputInstance(wt);
    editor.selectParameterInstance(c);

    editor.removeFmu(c.fmu);
    expect(editor.selectedInstanceFmu).toBeNull();
    expect(editor.selectedOutputInstance).toBeNull();
    expect(editor.selectedOutput).toBeNull();
    // wt itself remains in the model, but the input side depends on an output that is gone, so it
    // is cleared too.
    expect(editor.selectedInputInstance).toBeNull();
    expect(editor.selectedParameterInstance).toBeNull();
    expect(keysOf(editor)).toEqual(["wt"]);
    expect(instanceNamesOf(editor)).toEqual([["wt"]]);
    expect(config.fmuInstances).toEqual([wt]);
    // The map's values are lists of links, hence the flattening. wt had fed an input of the
    // removed FMU, and no such link may stay behind.
    expect([...wt.outputsTo.values()].flat()).toEqual([]);
  });

  test("removing the middle instance keeps the controls aligned with the remaining instances", async () => {
    const { editor, config } = await openEditor();
    const wtFmu = config.fmus[0];
    editor.addInstance(wtFmu);
    editor.addInstance(wtFmu);
    const [, second, third] = editor.getInstances(wtFmu);
    // Renamed first, because both added instances are called wtInstance and the form could not
    // show which of them was removed.
    editor.setInstanceName(third, "third");
    editor.selectParameterInstance(second);
    editor.removeInstance(second);
    expect(editor.selectedParameterInstance).toBeNull();
    expect(instanceNamesOf(editor)[0]).toEqual(["wt", "third"]);
    // The third instance has moved to position 1, and its control must have moved with it.
    expect(editor.getInstanceFormControl(wtFmu, 1)!.value).toBe(third.name);
  });
});

describe("multi-model editor: save and leave", () => {
  test("a save writes the file, records the old blob id, re-reads, clears the selections and emits change", async () => {
    const { editor, services, config } = await openEditor();
    // Taken before the save, since the file's content, and with it the blob id, changes
    // afterwards.
    const before = gitBlobId(mmPath);
    const changes: string[] = [];
    editor.onChange((p) => changes.push(p));
    editor.edit();
    editor.selectParameterInstance(config.fmuInstances[1]);
    editor.setParameter(config.fmuInstances[1].fmu.getScalarVariable("maxlevel"), "3");

    expect(await editor.onSubmit()).toBe(true);
    expect(editor.editing).toBe(false);
    // The text "3" arrives in the file as a number, under FMU key in braces, instance and
    // variable.
    expect(JSON.parse(readFileSync(mmPath, "utf8")).parameters).toEqual({ "{c}.c.maxlevel": 3 });
    expect(services.traces).toEqual([{ path: mmPath, hash: before }]);
    // A different object shows that the model was read again from the file, which is also why the
    // old selections cannot stay.
    expect(editor.config).not.toBe(config);
    expect(editor.selectedParameterInstance).toBeNull();
    expect(changes).toEqual([mmPath]);
  });

  test("a failed write is shown, keeps editing and the user's values, and emits nothing", async () => {
    // Only writing fails, so the file can still be opened and compared.
    const services = new FakeServices(fixture, failingWrites(fixture.fs, mmPath));
    const { editor, config } = await openEditor(services);
    const original = readFileSync(mmPath, "utf8");
    const changes: string[] = [];
    editor.onChange((p) => changes.push(p));
    editor.edit();
    editor.setFmuName(config.fmus[0], "tank");
    vi.spyOn(console, "error").mockImplementation(() => {});

    expect(await editor.onSubmit()).toBe(false);
    expect(editor.editing).toBe(true);
    expect(editor.saveError).toContain("EACCES");
    // The same object means no new read took place; reading again would have thrown away the
    // unsaved edits.
    expect(editor.config).toBe(config);
    expect(config.fmus[0].name).toBe("{tank}");
    expect(readFileSync(mmPath, "utf8")).toBe(original);
    expect(changes).toEqual([]);
    expect(services.traces).toEqual([]);
  });

  test("a failing trace step is logged and the re-read, clearing and change still happen", async () => {
    const services = new FakeServices(fixture);
    // The trace step comes after the write, so its failure must not turn a finished save into a
    // failed one.
    services.traceFailure = new Error("fatal: not a git repository");
    const { editor, config } = await openEditor(services);
    const changes: string[] = [];
    editor.onChange((p) => changes.push(p));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    editor.edit();
    editor.selectOutputInstance(config.fmuInstances[0]);

    expect(await editor.onSubmit()).toBe(true);
    expect(log.mock.calls.flat().join(" ")).toContain("not a git repository");
    expect(editor.config).not.toBe(config);
    expect(editor.selectedOutputInstance).toBeNull();
    expect(changes).toEqual([mmPath]);
  });

  test("validation messages stop the save before anything is written", async () => {
    const { editor, services, config } = await openEditor();
    const original = readFileSync(mmPath, "utf8");
    editor.edit();
    editor.selectParameterInstance(config.fmuInstances[1]);
    editor.addParameter(); // the Bool parameter "on" keeps the empty value
    expect(await editor.onSubmit()).toBe(false);
    // The single error comes from the empty Bool value.
    expect(editor.getErrors().length).toBe(1);
    expect(editor.editing).toBe(true);
    expect(readFileSync(mmPath, "utf8")).toBe(original);
    expect(services.traces).toEqual([]);
  });

  // An edit that leaves the form valid, so it can be saved.
  const renamed = (editor: MmConfigurationController, config: MultiModelConfig) =>
    editor.setFmuName(config.fmus[0], "tank");
  // An edit that leaves the form valid but that validation refuses, so the save stops before
  // writing.
  const refused = (editor: MmConfigurationController, config: MultiModelConfig) => {
    editor.selectParameterInstance(config.fmuInstances[1]);
    editor.addParameter(); // the Bool parameter "on" keeps the empty value
  };

  // The columns are the label, whether the editor is editing, the edit made, whether the write
  // fails, the answers given, the questions expected, whether leaving is allowed and whether the
  // file has changed. Only a failed write keeps the user on the page, because the edits would
  // otherwise be lost after the user asked to save them.
  test.each([
    ["not editing", false, renamed, false, [], [], true, false],
    ["OK, and the save goes through", true, renamed, false, [true], [SAVE_BEFORE_LEAVING], true, true],
    [
      "OK, validation refuses the save: leaves without writing",
      true,
      refused,
      false,
      [true],
      [SAVE_BEFORE_LEAVING],
      true,
      false,
    ],
    ["OK, but the write fails: stays with the edits", true, renamed, true, [true], [SAVE_BEFORE_LEAVING], false, false],
    ["Cancel: leave without saving", true, renamed, false, [false], [SAVE_BEFORE_LEAVING], true, false],
  ])("leaving while %s", async (_case, editing, change, writeFails, answers, asked, allowed, written) => {
    const { editor, services, config } = await openEditor();
    let file = mmPath;
    const original = readFileSync(file, "utf8");
    if (writeFails) {
      // The folder goes once the blob id is taken, so the write itself fails.
      services.getHashOfFile = async (path) => {
        // The id has to be read while the file is still at its path. `file` then takes the new
        // location, from which the comparison below reads the content.
        const id = gitBlobId(path);
        file = fixture.folderBecomesFile(path);
        return id;
      };
      vi.spyOn(console, "error").mockImplementation(() => {});
    }
    // Copied so that the table's own array stays unchanged, whatever is done with the list.
    services.confirmAnswers = [...answers];
    if (editing) editor.edit();
    change(editor, config);
    expect(await editor.onNavigate()).toBe(allowed);
    expect(services.asked).toEqual(asked);
    expect(readFileSync(file, "utf8") !== original).toBe(written);
    // Only the refused edit leaves warnings behind, so comparing the functions picks out that row.
    expect(editor.warnings.length > 0).toBe(change === refused);
    if (writeFails) {
      expect(editor.saveError).toContain("ENOTDIR");
      expect(editor.editing).toBe(true);
      expect(config.fmus[0].name).toBe("{tank}");
    }
  });

  test.each([
    [true, true],
    [false, false],
  ])("leaving with an invalid form asks to continue; answer %s gives %s", async (answer, allowed) => {
    const { editor, services } = await openEditor();
    services.confirmAnswers = [answer];
    editor.edit();
    editor.addFmu();
    editor.addFmu();
    expect(await editor.onNavigate()).toBe(allowed);
    // An invalid form cannot be saved, so the question is whether to go on and not whether to
    // save.
    expect(services.asked).toEqual([INVALID_CONTINUE]);
    // Either answer leaves the editor in editing mode, as nothing has been saved.
    expect(editor.editing).toBe(true);
  });

  test("an unreadable file gives the parse error and keeps the model it had", async () => {
    const { editor, config } = await openEditor();
    // Both closing braces are missing, so the text is not valid JSON.
    fixture.write("Multi-models/mm-tank/mm.json", '{"connections":{"{x}.i.v":["{y}.j.w"]');
    await editor.parseConfig();
    expect(editor.parseError).toBeInstanceOf(Error);
    // The failed read replaces nothing: the model is still the very object read before.
    expect(editor.config).toBe(config);
  });
});
