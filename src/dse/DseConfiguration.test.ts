/*
 * Checks how an exploration configuration is read from its JSON file, edited in memory, validated
 * and written back. Before each test a project with a water-tank multi-model is set up on disk;
 * load puts a text into the exploration file and parses it against that multi-model, which is what
 * gives keys such as {wt} and {c} a meaning. The round-trip table compares whole texts, so it
 * fixes the order of the keys as well as their values. Many of the editing tests start from an
 * empty configuration and touch no file. The last test reads the example project through the real
 * file system.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProjectFixture } from "../../tests/browser/editorsFixtures";
import { ScalarVariableType } from "../configurations/Fmu";
import type { HostFs } from "../shell/hostFs";
import { NodeHostFs } from "../shell/main/nodeHostFs";
import { DseConfiguration, emptyDseConfiguration, missingFmuMessage, NO_SEARCH_ALGORITHM } from "./DseConfiguration";
import { ExternalScript, GeneticSearch, ObjectiveParam, ParetoRanking } from "./DseElements";

/**
 * Set anew before each test, so a file written or overwritten by one test is not seen by the next.
 * The helpers below read these variables when called and work only inside a test.
 */
let fixture: ProjectFixture;
let mmPath: string;
let dsePath: string;

beforeEach(() => {
  fixture = new ProjectFixture();
  mmPath = fixture.waterTankMultiModel();
  // Has to name the same file as the relative path in writeDse, since one is used for writing the
  // input and the other for parsing and checking it.
  dsePath = join(fixture.root, "DSEs", "dse-a", "dse-a.dse.json");
});
afterEach(() => fixture.remove());

function writeDse(text: string): void {
  fixture.write("DSEs/dse-a/dse-a.dse.json", text);
}

/**
 * Rejects with the parser's own error, which the tests of faulty files rely on. The input stays on
 * disk, so a later save overwrites it.
 */
async function load(text: string): Promise<DseConfiguration> {
  writeDse(text);
  return DseConfiguration.parse(dsePath, fixture.fmusPath, mmPath, fixture.fs);
}

/**
 * The text of a configuration nobody has edited. Its scenario list is empty, unlike the result of
 * reading "{}", where the missing list turns into one scenario with an empty name.
 */
const FRESH =
  '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{}},"scenarios":[]}';

/**
 * Puts something into each section and already has the writer's key order and spacing, so reading
 * and saving must give back the identical text. It mixes lists, a single number and booleans as
 * parameter values.
 */
const FULL =
  '{"algorithm":{"type":"genetic","initialPopulation":10,"initialPopulationDistribution":"random","mutationProbability":0.5,"parentSelectionStrategy":"random","maxGenerationsWithoutImprovement":3},' +
  '"objectiveConstraints":["cost < 2"],' +
  '"objectiveDefinitions":{"externalScripts":{"cost":{"scriptFile":"cost.py","scriptParameters":{"1":"{wt}.wt.level","2":"time","3":"0.5"}}},"internalFunctions":{"peak":{"columnID":"{wt}.wt.level","objectiveType":"max"}}},' +
  '"parameterConstraints":["area > 1"],"parameters":{"{wt}.wt.area":[1.5,2.5],"{c}.c.maxlevel":2,"{c}.c.on":[true,false]},' +
  '"ranking":{"pareto":{"peak":"+","cost":"-"}},"scenarios":["dry"]}';

// Each row holds a title, the file's text and the text expected after saving. A missing or falsy
// "scenarios" (null, false, 0 or the empty text) becomes [""], while an empty list stays empty. Of
// a key given twice JSON keeps the last, so "q" replaces "p". Argument ids 10, 2, 1 come out as 1,
// 2, 10. The id "{wt}junk.wt.area" means the same variable as "{wt}.wt.area": the later value 4
// wins but stands at the first one's place. A number given as text is read from its start, so "
// 12abc" gives 12.
describe("exploration file: read and written again", () => {
  test.each([
    ["a fresh configuration", FRESH, FRESH],
    ["every section", FULL, FULL],
    [
      "the empty object",
      "{}",
      '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{}},"scenarios":[""]}',
    ],
    [
      "keys in another order, argument ids 10, 2, 1, a key twice",
      '{"parameterConstraints":["p"],"scenarios":[],"objectiveDefinitions":{"externalScripts":{"s":{"scriptParameters":{"10":"c","2":"step-size","1":"{wt}.wt.level"},"scriptFile":"s.py"}}},"objectiveConstraints":["a","b"],"ranking":{"pareto":{"s":"+"}},"parameterConstraints":["q"]}',
      '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":["a","b"],"objectiveDefinitions":{"externalScripts":{"s":{"scriptFile":"s.py","scriptParameters":{"1":"{wt}.wt.level","2":"step-size","10":"c"}}},"internalFunctions":{}},"parameterConstraints":["q"],"parameters":{},"ranking":{"pareto":{"s":"+"}},"scenarios":[]}',
    ],
    [
      "a genetic search holding only its type, an unknown algorithm type, three dimensions",
      '{"algorithm":{"type":"genetic"},"ranking":{"pareto":{"a":"+","b":"-","c":"+"}},"scenarios":[]}',
      '{"algorithm":{"type":"genetic","initialPopulation":null,"initialPopulationDistribution":"random","mutationProbability":null,"parentSelectionStrategy":"random","maxGenerationsWithoutImprovement":null},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{"a":"+","b":"-","c":"+"}},"scenarios":[]}',
    ],
    [
      "a genetic search with its own distribution and selection strategy",
      '{"algorithm":{"type":"genetic","initialPopulation":10,"initialPopulationDistribution":"uniform","mutationProbability":0.5,"parentSelectionStrategy":"tournament","maxGenerationsWithoutImprovement":3},"scenarios":[]}',
      '{"algorithm":{"type":"genetic","initialPopulation":10,"initialPopulationDistribution":"uniform","mutationProbability":0.5,"parentSelectionStrategy":"tournament","maxGenerationsWithoutImprovement":3},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{}},"scenarios":[]}',
    ],
    ...["null", "false", "0", '""'].map((scenarios) => [
      `scenarios that are ${scenarios}`,
      `{"scenarios":${scenarios}}`,
      '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{}},"scenarios":[""]}',
    ]),
    ...[
      '{"ranking":{},"scenarios":[]}',
      '{"ranking":{"other":{"a":"+"}},"scenarios":[]}',
      '{"ranking":{"pareto":null},"scenarios":[]}',
      '{"ranking":null,"scenarios":[]}',
    ].map((text) => [
      `a ranking without a Pareto object: ${text}`,
      text,
      '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{}},"scenarios":[]}',
    ]),
    [
      "genetic numbers as texts",
      '{"algorithm":{"type":"genetic","initialPopulation":" 12abc","mutationProbability":"-Infinity","maxGenerationsWithoutImprovement":"x"},"scenarios":[]}',
      '{"algorithm":{"type":"genetic","initialPopulation":12,"initialPopulationDistribution":"random","mutationProbability":null,"parentSelectionStrategy":"random","maxGenerationsWithoutImprovement":null},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{}},"scenarios":[]}',
    ],
    [
      "an unknown algorithm type; a script without a file; a function without fields",
      '{"algorithm":{"type":"annealing"},"objectiveDefinitions":{"externalScripts":{"s":{"scriptParameters":{}}},"internalFunctions":{"f":{},"skipped":5}},"scenarios":[]}',
      '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{"s":{"scriptParameters":{}}},"internalFunctions":{"f":{}}},"parameterConstraints":[],"parameters":{},"ranking":{"pareto":{}},"scenarios":[]}',
    ],
    [
      "parameter ids: text after the brace, dotted and undeclared variables, an instance the multi-model lacks",
      '{"parameters":{"{wt}junk.wt.area":3,"{wt}.wt.a.b":"x","{wt}.tank2.area":[1,2],"{c}.c.maxlevel":1,"{wt}.wt.area":4},"scenarios":[]}',
      '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{},"internalFunctions":{}},"parameterConstraints":[],"parameters":{"{wt}.wt.area":4,"{wt}.wt.a.b":"x","{wt}.tank2.area":[1,2],"{c}.c.maxlevel":1},"ranking":{"pareto":{}},"scenarios":[]}',
    ],
    [
      '"__proto__" as an objective, an argument id, a dimension and a variable name',
      '{"objectiveDefinitions":{"externalScripts":{"__proto__":{"scriptParameters":{"__proto__":"v"}}},"internalFunctions":{"constructor":{"columnID":"x"}}},"parameters":{"{wt}.wt.__proto__":1},"ranking":{"pareto":{"__proto__":"-"}},"scenarios":[]}',
      '{"algorithm":{"type":"exhaustive"},"objectiveConstraints":[],"objectiveDefinitions":{"externalScripts":{"__proto__":{"scriptParameters":{"__proto__":"v"}}},"internalFunctions":{"constructor":{"columnID":"x"}}},"parameterConstraints":[],"parameters":{"{wt}.wt.__proto__":1},"ranking":{"pareto":{"__proto__":"-"}},"scenarios":[]}',
    ],
  ])("%s", async (_what, text, written) => {
    // Names like "__proto__" must survive the reader as ordinary keys. Assigned to a plain object,
    // that key would change the prototype and vanish from the output.
    const config = await load(text);
    await config.save();
    // An exact comparison of texts rather than of parsed objects, because parsing would hide a
    // changed key order or a duplicate key.
    expect(readFileSync(dsePath, "utf8")).toBe(written);
  });

  test("a fresh configuration writes what the workbench writes for a new exploration", () => {
    // The class and the helper function are two ways to the same text; a new default in one has to
    // show up in the other.
    expect(new DseConfiguration().toText()).toBe(FRESH);
    expect(emptyDseConfiguration()).toBe(FRESH);
  });

  // Argument types follow from the exact text. "time" and "step-size" are simulation values, but
  // "Time" and " time" are constants, so neither case nor blanks are forgiven, and the empty text
  // is a constant too.
  test("what the reader makes of the file: argument types, shared FMUs, an unconfirmed variable, values as stored", async () => {
    const config = await load(
      '{"objectiveDefinitions":{"externalScripts":{"s":{"scriptParameters":{"1":"{wt}.wt.level","2":"time","3":"step-size","4":"Time","5":" time","6":""}}}},"parameters":{"{wt}.wt.area":["1",2],"{wt}.wt.undeclared":true}}',
    );
    expect(config.extScrObjectives[0].parameterList.map((p) => p.type)).toEqual([
      "model output",
      "simulation value",
      "simulation value",
      "constant",
      "constant",
      "constant",
    ]);
    const [record] = config.dseSearchParameters;
    // Identity, not equality: the record must share the multi-model's own FMU object instead of
    // holding a copy of it.
    expect(record.fmu).toBe(config.multiModel!.getFmu("{wt}"));
    const [[area, areaValue], [undeclared, undeclaredValue]] = [...record.initialValues];
    // The FMU declares "area", so its type is known and it is confirmed. The stored list is kept
    // as it is: the text "1" is not turned into a number.
    expect([area.type, area.isConfirmed, areaValue]).toEqual([ScalarVariableType.Real, true, ["1", 2]]);
    // A variable the FMU does not declare is kept with its value, but with an unknown type and
    // unconfirmed, so loading does not lose it.
    expect([undeclared.type, undeclared.isConfirmed, undeclaredValue]).toEqual([
      ScalarVariableType.Unknown,
      false,
      true,
    ]);
    // The file has no "scenarios" key, which yields one scenario with an empty name.
    expect(config.scenarios.map((s) => s.name)).toEqual([""]);
  });

  // Positions in the messages count from 1: in ["a",1] the faulty entry is element 2. A parameter
  // id is the FMU key up to its closing brace, a dot, the instance, a dot and the variable. "{wt}"
  // therefore lacks the first dot, "{wt}.wt" lacks the second, and "}x.y.z" has no key before its
  // brace. The patterns for ids are anchored at both ends, so they fix the whole message; the one
  // built from missingFmuMessage escapes its dots and braces first.
  test.each([
    ["text that is not JSON", "{", /Unexpected end of JSON input/],
    ["null", "null", /must hold a JSON object, not null/],
    ["a list", "[]", /must hold a JSON object, not a list/],
    [
      "constraints that are not a list",
      '{"objectiveConstraints":"a < 1"}',
      /"objectiveConstraints" must be a list, not the text "a < 1"/,
    ],
    [
      "a constraint that is not a text",
      '{"parameterConstraints":["a",1]}',
      /Element 2 of "parameterConstraints" must be a text, not the number 1/,
    ],
    ["scenarios that are an object", '{"scenarios":{}}', /"scenarios" must be a list, not an object/],
    ["parameters that are null", '{"parameters":null}', /"parameters" must be an object, not null/],
    [
      "a parameter value that is an object",
      '{"parameters":{"{wt}.wt.area":{"a":1}}}',
      /The value of the parameter \{wt\}.wt.area must be a number/,
    ],
    [
      "objective definitions that are null",
      '{"objectiveDefinitions":null}',
      /"objectiveDefinitions" must be an object, not null/,
    ],
    [
      "external scripts that are null",
      '{"objectiveDefinitions":{"externalScripts":null}}',
      /"externalScripts" must be an object, not null/,
    ],
    [
      "a script without arguments",
      '{"objectiveDefinitions":{"externalScripts":{"s":{"scriptFile":"a.py"}}}}',
      /"s" has no "scriptParameters"/,
    ],
    [
      "an argument that is a number",
      '{"objectiveDefinitions":{"externalScripts":{"s":{"scriptParameters":{"1":5}}}}}',
      /Argument 1 of "s" must be a text, not the number 5/,
    ],
    [
      "a function that is null",
      '{"objectiveDefinitions":{"internalFunctions":{"f":null}}}',
      /"f" must be an object, not null/,
    ],
    ["a parameter id that begins with the brace", '{"parameters":{"}x.y.z":1}}', /^Invalid id$/],
    ["a parameter id that ends at the brace", '{"parameters":{"{wt}":1}}', /^Missing dot after fmu name$/],
    [
      "a parameter id with one dot behind the brace",
      '{"parameters":{"{wt}.wt":1}}',
      /^Missing dot after instance name$/,
    ],
    [
      "an FMU key the multi-model lacks",
      '{"parameters":{"{pump}.p.rate":1}}',
      new RegExp(`^${missingFmuMessage("{pump}").replace(/[.{}]/g, "\\$&")}$`),
    ],
  ])("a file holding %s fails to load", async (_what, text, message) => {
    await expect(load(text)).rejects.toThrow(message);
  });

  test("a missing exploration file or multi-model fails to load", async () => {
    await expect(DseConfiguration.parse(dsePath, fixture.fmusPath, mmPath, fixture.fs)).rejects.toThrow(/ENOENT/);
    // With the exploration file in place, the second failure can only come from the multi-model.
    // The first call had the multi-model but no exploration file.
    writeDse(FRESH);
    await expect(
      DseConfiguration.parse(dsePath, fixture.fmusPath, join(dirname(mmPath), "none-mm.json"), fixture.fs),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe("exploration configuration: editing and writing", () => {
  // The whole typed text must be a decimal number. "0x10" is not taken as 16, nor "1,5" as 1,
  // whereas blanks around the number and an exponent are fine: " -1.5e1 " is -15. This is stricter
  // than the reading of a file, where " 12abc" still gives 12.
  test.each([
    [" -1.5e1 ", -15],
    ["0x10", null],
    ["Infinity", null],
    ["1,5", null],
  ])("a genetic number typed as %j is written as %j", (typed, written) => {
    const config = new DseConfiguration();
    config.newSearchAlgortihm(new GeneticSearch(typed));
    expect(JSON.parse(config.toText()).algorithm.initialPopulation).toBe(written);
  });

  // The object form and the text differ for bad input. "abc" is NaN in the object and null in the
  // text, because JSON has no NaN. The empty text counts as 0, not as missing, and the number 7
  // given as a strategy becomes the text "7".
  test("genetic numbers are written as numbers: typed 12, abc and the empty text", () => {
    const config = new DseConfiguration();
    config.newSearchAlgortihm(new GeneticSearch("12", "random", "abc", 7, ""));
    expect(config.toObject().get("algorithm")).toEqual(
      new Map<string, unknown>([
        ["type", "genetic"],
        ["initialPopulation", 12],
        ["initialPopulationDistribution", "random"],
        ["mutationProbability", NaN],
        ["parentSelectionStrategy", "7"],
        ["maxGenerationsWithoutImprovement", 0],
      ]),
    );
    expect(config.toText()).toContain('"mutationProbability":null');
  });

  // After "1" is removed from 1, 2, 3, the next id is 4. Counting the two remaining arguments
  // would give 3, which is taken, and the file could then keep just one of the two arguments.
  test("argument ids: a removal never makes the next argument share an id; ids are written in numeric order", () => {
    const script = new ExternalScript("s", "s.py");
    const [first] = [
      script.addParameter("a", "constant"),
      script.addParameter("b", "constant"),
      script.addParameter("c", "constant"),
    ];
    script.removeParameter(first);
    script.addParameter("d", "constant");
    expect(script.parameterList.map((p) => p.id)).toEqual(["2", "3", "4"]);
    // The list now holds b as 20, c as 3 and d as 10. Sorted as texts the ids would run 10, 20, 3;
    // the file has 3, 10, 20.
    script.setParameterId(script.parameterList[2], "10");
    script.setParameterId(script.parameterList[0], "20");
    const config = new DseConfiguration();
    config.extScrObjectives.push(script);
    expect(config.toText()).toContain('"scriptParameters":{"3":"c","10":"d","20":"b"}');
  });

  // The limits apply to adding, not to reading: a file with three dimensions is loaded and written
  // whole, as the round-trip table shows. A refused addition returns undefined instead of
  // throwing, so callers have to look at the result.
  test("limits and removals: one scenario, two added dimensions, removing what is not held changes nothing", () => {
    const config = new DseConfiguration();
    const scenario = config.addScenario();
    expect(config.addScenario()).toBeUndefined();
    expect(config.scenarios).toEqual([scenario]);
    const ranking = config.ranking as ParetoRanking;
    ranking.addDimension("a", "+");
    ranking.addDimension("b", "-");
    expect(ranking.addDimension("c", "+")).toBeUndefined();
    // The separator also follows the last dimension, so the text ends in a comma and a blank.
    expect(ranking.getDimensionsAsString()).toBe("a = +, b = -, ");
    const [keep, drop] = [config.addObjectiveConstraint(), config.addObjectiveConstraint()];
    const parameterConstraint = config.addParameterConstraint();
    config.removeObjectiveConstraint(drop);
    // Removing the same constraint again must not take out another one. A search that answers -1,
    // passed on to splice unchecked, would delete the last entry.
    config.removeObjectiveConstraint(drop);
    // The argument is a new objective constraint, which the parameter list does not hold. The call
    // thus adds one entry to the objective list, giving two with the kept one, and leaves the
    // parameter list alone.
    config.removeParameterConstraint(config.addObjectiveConstraint());
    expect([config.objConst.length, config.objConst[0], config.paramConst]).toEqual([2, keep, [parameterConstraint]]);
  });

  test("instances: one is made for a held FMU and a new name, none for a missing FMU; addInstance names after the key", async () => {
    const config = await load(FRESH);
    const wt = config.multiModel!.getFmu("{wt}")!;
    expect(config.getInstanceOrCreate("{wt}", "other").fmu).toBe(wt);
    // A second call with the same key and name returns the instance made by the first, so asking
    // twice adds no duplicate.
    expect(config.getInstanceOrCreate("{wt}", "other")).toBe(config.dseSearchParameters[0]);
    expect(() => config.getInstanceOrCreate("{pump}", "p")).toThrow(missingFmuMessage("{pump}"));
    // The new name is the key without its braces plus "Instance": {wt} gives wtInstance. It is
    // appended after the existing instances.
    expect(config.addInstance(wt).name).toBe("wtInstance");
    expect(config.dseSearchParameters.map((i) => i.name)).toEqual(["other", "wtInstance"]);
  });

  // Each row changes an empty configuration and lists the messages expected, in order. Duplicates
  // are reported, not refused when added, because the file stores these entries as object keys,
  // where a later one replaces an earlier one of the same name.
  test.each([
    ["nothing to report", (_c: DseConfiguration) => undefined, []],
    ["no search algorithm", (c: DseConfiguration) => (c.searchAlgorithm = undefined), [NO_SEARCH_ALGORITHM]],
    [
      "two objectives of one kind with one name, two arguments with one id, two dimensions for one objective",
      (c: DseConfiguration) => {
        c.newInternalFunction("peak", "x", "max");
        c.newInternalFunction("peak", "y", "min");
        // The script shares the name "peak" with the two functions without adding a message about
        // names, since the file keeps the two kinds in separate objects. Its two arguments with
        // the id "1" are what gets reported.
        c.newExternalScript("peak", "s.py", [
          new ObjectiveParam("1", "a", "constant"),
          new ObjectiveParam("1", "b", "constant"),
        ]);
        (c.ranking as ParetoRanking).addDimension("peak", "+");
        (c.ranking as ParetoRanking).addDimension("peak", "-");
      },
      [
        'The internal function objective name "peak" is used more than once; the file keeps only the last.',
        'The external script objective "peak" has more than one argument with the id "1"; the file keeps only the last.',
        'The ranking has more than one dimension for the objective "peak"; the file keeps only the last.',
      ],
    ],
  ])("validate: %s", (_what, change, messages) => {
    const config = new DseConfiguration();
    change(config);
    expect(config.validate().map((m) => m.message)).toEqual(messages);
  });

  test("a failed write leaves the former file whole and no temporary file behind", async () => {
    writeDse(FULL);
    // Passes everything through to the real file system except move, which rejects. Other methods
    // are bound to the target, so inside them "this" is the real object and not the proxy.
    const failing = new Proxy(fixture.fs, {
      get(target, key, receiver) {
        if (key === "move") return async () => Promise.reject(new Error("EIO: i/o error, rename"));
        const value = Reflect.get(target, key, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      },
    }) as HostFs;
    const reloaded = await DseConfiguration.parse(dsePath, fixture.fmusPath, mmPath, failing);
    // Makes the new content differ from FULL, which has the scenario "dry". Without the change, a
    // file that had been overwritten would look the same as one left alone.
    reloaded.scenarios = [];
    await expect(reloaded.save()).rejects.toThrow("EIO");
    expect(readFileSync(dsePath, "utf8")).toBe(FULL);
    // The rejected move comes after the new content has gone to a temporary file, so the folder is
    // listed to prove that file was removed as well.
    expect(readdirSync(dirname(dsePath))).toEqual(["dse-a.dse.json"]);
  });
});

test("the example project's exploration reads against its multi-model with the two objectives a run needs", async () => {
  // Resolved from this module's own location, so the test does not depend on the directory it is
  // started in.
  const example = join(dirname(fileURLToPath(import.meta.url)), "../../examples/water-tank");
  // These FMUs lie in the build folder, so they have to exist before this test runs.
  const fmus = join(dirname(fileURLToPath(import.meta.url)), "../../build/test-fmus");
  const config = await DseConfiguration.parse(
    join(example, "DSEs/dse-slope/dse-slope.dse.json"),
    fmus,
    join(example, "Multi-models/tank/mm.json"),
    new NodeHostFs(),
  );
  expect(config.validate()).toEqual([]);
  // The names are compared in order, external scripts before internal functions, so moving an
  // objective from one kind to the other can change the result.
  expect([...config.extScrObjectives, ...config.intFunctObjectives].map((o) => o.name)).toEqual([
    "finalLevel",
    "meanInflow",
  ]);
});
