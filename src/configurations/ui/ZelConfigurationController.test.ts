/*
 * Exercises the co-simulation editor's controller against a project that is written to disk before
 * each test. Every test drives the controller through its public methods and then compares up to
 * three places that must agree: the form tree, the configuration object and the JSON read back
 * from disk. The service double holds queued answers for the dialogs and records the questions
 * asked, so a test can check both what the user was asked and what the answer led to. A config has
 * to be parsed before it can be edited, which the shared opening helper takes care of.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeServices, ProjectFixture, failingWrites } from "../../../tests/browser/editorsFixtures";
import {
  BoundedDifferenceConstraint,
  FixedStepAlgorithm,
  VariableStepAlgorithm,
  ZeroCrossingConstraint,
} from "../CoSimAlgorithm";
import { Serializer } from "../Identifiers";
import type { FormArray, FormGroup } from "../forms";
import { md5 } from "../md5";
import { INVALID_CONTINUE, SAVE_BEFORE_LEAVING } from "./MmConfigurationController";
import { ZelConfigurationController, variableTooltip } from "./ZelConfigurationController";

let fixture: ProjectFixture;
let zelPath: string;

function writeZel(content: Record<string, unknown>) {
  return fixture.write("Multi-models/mm-tank/sim/zel.json", content);
}

// The stored checksum is computed from the multi-model file just written, so validation has no
// checksum warning to raise unless a test changes that file afterwards.
beforeEach(() => {
  fixture = new ProjectFixture();
  const mmPath = fixture.waterTankMultiModel();
  zelPath = writeZel({
    algorithm: { type: "fixed-step", size: 0.1 },
    startTime: 0,
    endTime: 10,
    multimodel_crc: md5(readFileSync(mmPath)),
  });
  // parseConfig logs a failed parse through console.error; silencing it keeps the expected failure
  // out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fixture.remove();
});

/**
 * parseConfig catches its own errors and keeps them in parseError, so that field is checked here.
 * Without the check a bad fixture would surface later as an undefined config.
 */
async function openEditor(services = new FakeServices(fixture)) {
  const editor = new ZelConfigurationController(zelPath, services);
  await editor.parseConfig();
  expect(editor.parseError).toBeNull();
  editor.edit();
  return { editor, services, config: editor.config! };
}

/**
 * Reads the file anew on each call, so a check on it proves what was written and not what the
 * editor holds in memory.
 */
const saved = () => JSON.parse(readFileSync(zelPath, "utf8"));
const portIds = (ports: { instance: any; scalarVariable: any }[]) =>
  ports.map((p) => Serializer.getIdSv(p.instance, p.scalarVariable));

describe("co-simulation editor: reading and the algorithm", () => {
  test("offers Real outputs and parameters of every instance as ports, in model order", async () => {
    const { editor } = await openEditor();
    expect(portIds(editor.outputPorts)).toEqual(["{wt}.wt.area", "{wt}.wt.level", "{c}.c.maxlevel"]);
  });

  test("switching the algorithm keeps both entries' values and saves only the one shown", async () => {
    const { editor, config } = await openEditor();
    // The list order is fixed: the fixed-step entry first, then the variable-step one. The loaded
    // file is fixed-step, so the first entry is the config's own object and the second is a fresh
    // one with default values.
    const [fixed, variable] = editor.algorithms;
    expect(fixed).toBe(config.algorithm);
    expect(variable).toBeInstanceOf(VariableStepAlgorithm);
    editor.setAlgorithmField("size", "0.25");

    editor.onAlgorithmChange(variable);
    expect(editor.algorithmGroup!.value).toMatchObject({ initSize: 0.1, sizeMin: 0.05, sizeMax: 0.2 });
    // Emptying sizeMax makes the variable-step group invalid, and with it the form. Switching back
    // takes that group out of the form, so its error no longer counts, while the typed 0.25 is
    // still in the fixed-step entry.
    editor.setAlgorithmField("sizeMax", "");
    expect(editor.form.valid).toBe(false);
    editor.onAlgorithmChange(fixed);
    expect(editor.form.valid).toBe(true);
    expect((config.algorithm as FixedStepAlgorithm).size).toBe("0.25");

    editor.onAlgorithmChange(variable);
    editor.setAlgorithmField("sizeMax", "0.5");
    expect(await editor.onSubmit()).toBe(true);
    // The editor holds typed text, but the file gets numbers: the default sizeMin 0.05 and the
    // typed "0.5" become the pair [0.05, 0.5].
    expect(saved().algorithm).toEqual({ type: "var-step", initsize: 0.1, size: [0.05, 0.5], constraints: {} });
  });

  test("start and end time are compared once both are set; a loaded 0 is not set", async () => {
    const { editor } = await openEditor();
    // The loaded start time is the number 0, which the comparison treats as not set, so an end
    // time of -1 gives no error yet. Once the start is typed as 5, the same -1 is rejected.
    editor.setField("endTime", "-1");
    expect(editor.form.errors).toBeNull();
    editor.setField("startTime", "5");
    expect(editor.form.errors).toEqual({ notLessThan: true });
    // The rule is strictly less than: 5 and 5 still fail, and 6 is the first whole number that
    // passes.
    editor.setField("endTime", "5");
    expect(editor.form.errors).toEqual({ notLessThan: true });
    editor.setField("endTime", "6");
    expect(editor.form.valid).toBe(true);
    // Text that is not a number silences the comparison between the two fields; the error then
    // sits on the startTime control alone.
    editor.setField("startTime", "abc");
    expect(editor.form.errors).toBeNull();
    expect(editor.form.get("startTime")!.errors).toEqual({ invalidNumber: true });
  });

  test("a file without a known algorithm shows as a parse error", async () => {
    // An unknown type leaves the parsed config without an algorithm. parseConfig throws before
    // applying it, so config stays undefined and the editor has only the error to show.
    writeZel({ algorithm: { type: "other" } });
    const editor = new ZelConfigurationController(zelPath, new FakeServices(fixture));
    await editor.parseConfig();
    expect(String(editor.parseError)).toContain("no algorithm");
    expect(editor.config).toBeUndefined();
  });
});

describe("co-simulation editor: constraints and ports", () => {
  // Constraints exist only under the variable-step algorithm, so these tests switch to the second
  // entry first; under fixed-step the constraint list is always empty.
  async function variableStep() {
    const opened = await openEditor();
    opened.editor.onAlgorithmChange(opened.editor.algorithms[1]);
    return opened;
  }
  const constraintArray = (editor: ZelConfigurationController) =>
    editor.algorithmGroup!.get("constraints") as FormArray;

  test("Add needs a kind; two zero crossings share the id zc and make the form invalid", async () => {
    const { editor } = await variableStep();
    // No kind has been chosen yet, so this call finds nothing to create and leaves the list empty.
    editor.addConstraint();
    expect(editor.constraints).toEqual([]);
    editor.setNewConstraint("zerocrossing");
    // The chosen kind is kept after an add, so a second call creates another zero crossing with
    // the same default id.
    editor.addConstraint();
    editor.addConstraint();
    expect(editor.constraints.map((c) => c.id)).toEqual(["zc", "zc"]);
    expect(editor.repeatedConstraintId).toBe("zc");
    expect(editor.form.valid).toBe(false);
    editor.setConstraintField(editor.constraints[1], "id", "zc2");
    expect(editor.repeatedConstraintId).toBeUndefined();
  });

  test("removing the middle constraint keeps each remaining group at its constraint's index", async () => {
    const { editor } = await variableStep();
    for (const kind of ["samplingrate", "boundeddifference", "samplingrate"] as const) {
      editor.setNewConstraint(kind);
      editor.addConstraint();
    }
    const [first, middle, last] = editor.constraints;
    // The new id and the invalid rate mark the last constraint's group, so the checks below can
    // tell that this very group moved and was not rebuilt or mixed up with the first one.
    editor.setConstraintField(last, "id", "sr2");
    editor.setConstraintField(last, "rate", "2.5");
    const lastGroup = editor.constraintGroup(last);

    // The last constraint moves from index 2 to index 1 in the list, and its group has to make the
    // same move in the form array, since groups are looked up by index.
    editor.removeConstraint(middle);
    expect(editor.constraints).toEqual([first, last]);
    expect(constraintArray(editor).controls).toEqual([editor.constraintGroup(first), lastGroup]);
    expect(lastGroup!.get("rate")!.errors).toEqual({ invalidInteger: true });
    expect((constraintArray(editor).at(1) as FormGroup).get("id")!.value).toBe("sr2");
  });

  test("ports: the first offered one is added, twice is not unique, a zero crossing stops at two", async () => {
    const { editor } = await variableStep();
    editor.setNewConstraint("zerocrossing");
    editor.addConstraint();
    const zc = editor.constraints[0] as ZeroCrossingConstraint;
    // The group is looked up again on each call, so every check reads the control's present
    // errors.
    const ports = () => editor.constraintGroup(zc)!.get("ports")!;
    expect(ports().errors).toEqual({ invalidLength: true });

    editor.addPort(zc);
    expect(ports().errors).toBeNull();
    // The first offered port is appended again, giving the same port twice. The list is now full
    // at two, so the third call below changes nothing.
    editor.addPort(zc);
    expect(ports().errors).toEqual({ notUnique: true });
    expect(editor.canAddPort(zc)).toBe(false);
    editor.addPort(zc);
    expect(zc.ports).toHaveLength(2);

    // Replaces the second of the two equal ports with the third offered one, maxlevel, which
    // removes the duplicate without changing the length.
    editor.onPortChange(zc, editor.outputPorts[2], 1);
    expect(ports().errors).toBeNull();
    // The order of a zero crossing has its control under the constraint's name, not under "order",
    // so the value is checked there. The text "1" is saved as the number 1.
    editor.setConstraintField(zc, "order", "1");
    expect(editor.constraintGroup(zc)!.get(zc.name)!.value).toBe("1");
    expect(await editor.onSubmit()).toBe(true);
    expect(saved().algorithm.constraints.zc).toEqual({
      type: "zerocrossing",
      ports: ["{wt}.wt.area", "{c}.c.maxlevel"],
      order: 1,
    });
  });

  test("with no port offered, + is disabled and adds nothing", async () => {
    const { editor } = await variableStep();
    // A bounded difference has no limit of two ports, so the refusal here can only come from the
    // empty list of offered ports.
    editor.outputPorts = [];
    editor.setNewConstraint("boundeddifference");
    editor.addConstraint();
    const bd = editor.constraints[0] as BoundedDifferenceConstraint;
    expect(editor.canAddPort(bd)).toBe(false);
    editor.addPort(bd);
    expect(bd.ports).toEqual([]);
  });
});

describe("co-simulation editor: graphs, results and script", () => {
  test("live graphs get counted ids and groups; unchecking the last variable drops the instance", async () => {
    const { editor, config } = await openEditor();
    editor.addLiveGraph();
    editor.addLiveGraph();
    const [a, b] = config.liveGraphs;
    // The ids are compared with each other and not with fixed numbers, so the test does not depend
    // on where the counting starts.
    expect(b.id).toBe(a.id + 1);
    const wt = config.multiModel.fmuInstances[0];
    const level = wt.fmu.getScalarVariable("level");
    editor.onLivestreamChange(a, true, wt, level);
    expect(a.getLivestream().get(wt)).toEqual([level]);
    editor.onLivestreamChange(a, false, wt, level);
    expect(a.getLivestream().has(wt)).toBe(false);
    editor.removeGraph(a);
    expect((editor.form.get("liveGraphs") as FormArray).controls).toEqual([editor.graphGroup(b)]);
    expect(editor.graphGroup(b)!.get("id")!.value).toBe(b.id);
  });

  test("results saving toggles variables and drops an instance left empty", async () => {
    const { editor, config } = await openEditor();
    const wt = config.multiModel.fmuInstances[0];
    const level = wt.fmu.getScalarVariable("level");
    editor.onLogVariableChange(true, wt, level);
    expect(await editor.onSubmit()).toBe(true);
    expect(saved().logVariables).toEqual({ "{wt}.wt": ["level"] });
    // The successful save ended editing, so it is started again before the second change.
    editor.edit();
    editor.onLogVariableChange(false, wt, level);
    await editor.onSubmit();
    // The unchecked variable was the last one of its instance, so the instance's key is gone from
    // the file too, not left with an empty list.
    expect(saved().logVariables).toEqual({});
    expect(variableTooltip(level)).toBe("Name: level, Causality: Output, Type: Real");
  });

  // The path is given as a function because the project root exists only once the fixture has been
  // created. A script under the root is stored relative to it, one elsewhere keeps its full path,
  // and an empty text stays empty.
  test.each([
    ["inside the project", (root: string) => join(root, "scripts", "post.py"), join("scripts", "post.py")],
    ["outside the project", () => "/opt/post.py", "/opt/post.py"],
    ["emptied", () => "", ""],
  ])("the post-processing script %s", async (_case, path, stored) => {
    const { editor, config } = await openEditor();
    editor.setPostProcessingScript(config, path(fixture.root));
    expect(config.postProcessingScript).toBe(stored);
  });
});

describe("co-simulation editor: save and leave", () => {
  test("a save writes the file, leaves editing and emits change", async () => {
    const { editor } = await openEditor();
    const changes: string[] = [];
    editor.onChange((p) => changes.push(p));
    editor.setField("endTime", "20");
    expect(await editor.onSubmit()).toBe(true);
    expect(editor.editing).toBe(false);
    expect(saved().endTime).toBe(20);
    expect(changes).toEqual([zelPath]);
  });

  test("a failed write is shown and keeps editing with the user's values", async () => {
    // Only the file system handed to the services is made to fail, so the editor opens normally
    // and the error appears at the write.
    const { editor, config } = await openEditor(new FakeServices(fixture, failingWrites(fixture.fs, zelPath)));
    const changes: string[] = [];
    editor.onChange((p) => changes.push(p));
    editor.setField("endTime", "20");
    expect(await editor.onSubmit()).toBe(false);
    expect(editor.editing).toBe(true);
    expect(editor.saveError).toContain("EACCES");
    // The typed text is still in the config, unconverted, so the user can try again without typing
    // it anew.
    expect(config.endTime).toBe("20");
    expect(changes).toEqual([]);
  });

  // The number is the index of the pressed button in [No, Yes], with -1 for a dialog closed
  // without a choice. Only index 1 may lead to a write.
  test.each([
    ["No", 0, false],
    ["closed", -1, false],
    ["Yes", 1, true],
  ])("a changed multi-model asks 'Validation failed'; %s", async (_answer, button, written) => {
    const { editor, services } = await openEditor();
    const mmPath = join(fixture.root, "Multi-models/mm-tank/mm.json");
    // Raising maxlevel from 2 to 3 changes the file's MD5, so it no longer matches the checksum
    // stored in the config.
    writeFileSync(mmPath, readFileSync(mmPath, "utf8").replace('.maxlevel":2', '.maxlevel":3'));
    services.messageBoxAnswers = [button];
    expect(await editor.onSubmit()).toBe(written);
    expect(services.asked).toEqual(["Validation failed: Do you want to save anyway? [No|Yes]"]);
    expect(editor.editing).toBe(!written);
    if (written) {
      // Saving in spite of the warning also stores the checksum of the changed multi-model.
      expect(saved().multimodel_crc).toBe(md5(readFileSync(mmPath)));
      expect(editor.warnings).toEqual([]);
    } else {
      expect(editor.warnings.map((w) => w.message)).toEqual(["Multimodel crc check failed. Multimodel has changed."]);
    }
  });

  // The columns are the answers to the save question, the answers to the validation question,
  // whether the write fails, whether leaving is allowed, and whether the file changes. Declining
  // at either question still lets the user leave; only a failed write holds them back.
  test.each([
    ["OK, saved", [true], [1], false, true, true],
    ["OK, then No to 'Validation failed': leaves without writing", [true], [0], false, true, false],
    ["OK, then Yes, but the write fails: stays with the edits", [true], [1], true, false, false],
    ["Cancel: leaves without saving", [false], [], false, true, false],
  ])("leaving a valid form: %s", async (_case, confirms, boxes, writeFails, allowed, written) => {
    const { editor, services, config } = await openEditor();
    // The loaded start time 0 is not compared, so the form is valid; validate refuses the end time.
    editor.setField("endTime", "-1");
    // The answers are copied so that taking them from a queue cannot alter the table's own arrays.
    services.confirmAnswers = [...confirms];
    services.messageBoxAnswers = [...boxes];
    const before = readFileSync(zelPath, "utf8");
    // In the failing case the file is read back from the path returned here, since the original
    // path can no longer be reached.
    const file = writeFails ? fixture.folderBecomesFile(zelPath) : zelPath;
    expect(editor.form.valid).toBe(true);
    expect(await editor.onNavigate()).toBe(allowed);
    expect(services.asked[0]).toBe(SAVE_BEFORE_LEAVING);
    expect(readFileSync(file, "utf8") !== before).toBe(written);
    if (writeFails) {
      expect(editor.saveError).toContain("ENOTDIR");
      expect(editor.editing).toBe(true);
      expect(config.endTime).toBe("-1");
    }
  });

  test("leaving an invalid form asks to continue and stays on Cancel", async () => {
    const { editor, services } = await openEditor();
    // An empty end time breaks the required rule, so the question is whether to continue with
    // invalid data; the question about saving is not asked.
    editor.setField("endTime", "");
    services.confirmAnswers = [false];
    expect(await editor.onNavigate()).toBe(false);
    expect(services.asked).toEqual([INVALID_CONTINUE]);
    expect(editor.editing).toBe(true);
  });
});
