/*
 * Runs the implosion end to end against a temporary project and compares the files it leaves on
 * disk with exact expected text. Most cases follow one path: the fixture writes FMUs, a
 * multi-model and a configuration, `ui` supplies scripted prompt answers, `createImplodeFMU` runs,
 * and the new folder under the FMUs path is read back. The other cases cover the name prompt, the
 * failures that must leave no folder behind, and the escaping of text. A fresh fixture for each
 * test keeps written folders from colliding with the names a later test picks.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { zipSync, strToU8 } from "fflate";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ProjectFixture, modelDescription, type VariableSpec } from "../../tests/browser/editorsFixtures";
import type { HostFs } from "../shell/hostFs";
import { FmuImploder, TEMPLATE_RESOURCE, escapeXml, isPlainFolderName, type ImplodeUi } from "./implosion";

/**
 * The real template is used, so the expected texts in `description` must change together with that
 * resource.
 */
const template = readFileSync(resolve(import.meta.dirname, "../..", TEMPLATE_RESOURCE), "utf8");

/**
 * `valvecontrol` has a start value but no `initial`, which is what leads to "approx" in the inner
 * description. `level` declares both `initial` and variability, so both must be carried over
 * unchanged.
 */
const WT: VariableSpec[] = [
  { name: "valvecontrol", causality: "input", type: "Real", start: "0.0" },
  { name: "level", causality: "output", type: "Real", initial: "exact", variability: "continuous" },
];
/**
 * `maxlevel` is a parameter, neither input nor output, so it must appear in neither model
 * description. `level` has no start value, which gives an empty `<Real/>`.
 */
const C: VariableSpec[] = [
  { name: "level", causality: "input", type: "Real" },
  { name: "valve", causality: "output", type: "Boolean", variability: "discrete", start: "false" },
  { name: "maxlevel", causality: "parameter", type: "Real", start: "2.0" },
];

let fixture: ProjectFixture;
// The implosion logs its three generated texts and any failure, so both console methods are
// silenced here and restored after each test.
beforeEach(() => {
  fixture = new ProjectFixture();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fixture.remove();
});

/** The worked example: {wt} as an unpacked folder, {c} as an archive, c.valve feeding wt.valvecontrol. */
function workedExample(extra: Record<string, unknown> = {}): string {
  // The two FMUs have different forms on purpose: the copy step has to handle a folder and a
  // single archive file.
  fixture.fmu("watertank.fmu", WT);
  writeFileSync(
    join(fixture.fmusPath, "controller.fmu"),
    zipSync({ "modelDescription.xml": strToU8(modelDescription(C)) }),
  );
  // Only `{c}.c.level` stays unconnected here, because `wt.valvecontrol` is fed by `c.valve`. It
  // therefore becomes the only input of the imploded FMU.
  fixture.write("Multi-models/mm/mm.json", {
    fmus: { "{wt}": "watertank.fmu", "{c}": "controller.fmu" },
    // The empty output list only makes wt the first instance mentioned.
    connections: { "{wt}.wt.level": [], "{c}.c.valve": ["{wt}.wt.valvecontrol"] },
    parameters: {},
    ...extra,
  });
  return fixture.write("Multi-models/mm/sim/zel.json", {
    algorithm: { type: "fixed-step", size: 0.1 },
    startTime: 0,
    endTime: 10,
  });
}

/**
 * Each prompt takes the next answer, and an exhausted list answers null, which means Cancel. A
 * test with too few answers therefore ends instead of looping for ever. The returned `prompts` and
 * `errors` arrays fill up while the implosion runs.
 */
function ui(answers: (string | null)[], fs: HostFs = fixture.fs) {
  const prompts: { title: string; value: string }[] = [];
  const errors: string[] = [];
  const impl: ImplodeUi = {
    context: async () => ({ fs, projectRoot: fixture.root, fmusPath: fixture.fmusPath, template }),
    promptName: async ({ title, value }) => {
      prompts.push({ title, value });
      return answers.shift() ?? null;
    },
    // `void` drops the number that `push` returns, so the function fits the promised empty result.
    showErrorBox: async (title, content) => void errors.push(`${title}: ${content}`),
  };
  return { impl, prompts, errors };
}

const read = (...parts: string[]) => readFileSync(join(fixture.fmusPath, ...parts), "utf8");

/** A written model description: the template's text with its three filled elements. */
const description = (mappings: string, variables: string, structure: string) =>
  '<?xml version="1.0" encoding="ISO-8859-1"?>\n' +
  '<fmiModelDescription fmiVersion="2.0" modelName="zelPackage" guid="{10000000-0000-0000-0000-000000000000}" numberOfEventIndicators="0" generationTool="Zel" generationDateAndTime="2017-09-18T23:12:21" variableNamingConvention="flat">\n' +
  '  <CoSimulation modelIdentifier="zelPackage" canHandleVariableCommunicationStepSize="true" needsExecutionTool="true" canInterpolateInputs="false" maxOutputDerivativeOrder="0" canRunAsynchronuously="false" canBeInstantiatedOnlyOncePerProcess="true" canNotUseMemoryManagementFunctions="true" canGetAndSetFMUstate="false" canSerializeFMUstate="false" providesDirectionalDerivative="false"/>\n' +
  "  <LogCategories>\n" +
  '    <Category name="logAll"/>\n' +
  '    <Category name="logError"/>\n' +
  '    <Category name="logFmiCall"/>\n' +
  '    <Category name="logEvent"/>\n' +
  "  </LogCategories>\n" +
  "  <VendorAnnotations>\n" +
  '    <Tool name="Zel">\n' +
  `      ${mappings}\n` +
  "    </Tool>\n" +
  "  </VendorAnnotations>\n" +
  `  ${variables}\n` +
  `  ${structure}\n` +
  "</fmiModelDescription>\n";

describe("implosion of the worked example", () => {
  test("writes both model descriptions, the engine JSON and copies of the FMUs", async () => {
    const zel = workedExample();
    const { impl, prompts, errors } = ui(["tankSystem"]);
    await FmuImploder.createImplodeFMU(zel, impl);
    expect(errors).toEqual([]);
    expect(prompts).toEqual([{ title: "Name for the imploded FMU", value: "implode" }]);

    // Value references run through the inputs first and then the outputs: `{c}.c.level` gets 1,
    // `{wt}.wt.level` 2 and `{c}.c.valve` 3. The links and the `Unknown` entries name only 2 and
    // 3, the outputs.
    expect(read("tankSystem", "modelDescription.xml")).toBe(
      description(
        '<Mappings><Nested/><link valueReference="2" name="{wt}.wt.level"/><link valueReference="3" name="{c}.c.valve"/></Mappings>',
        "<ModelVariables>" +
          // The FMU leaves the variability out, and so does the implosion.
          '<ScalarVariable name="{c}.c.level" valueReference="1" causality="input"><Real/></ScalarVariable>' +
          '<ScalarVariable name="{wt}.wt.level" valueReference="2" causality="output" variability="continuous" initial="exact"><Real/></ScalarVariable>' +
          '<ScalarVariable name="{c}.c.valve" valueReference="3" causality="output" variability="discrete"><Boolean start="false"/></ScalarVariable>' +
          "</ModelVariables>",
        '<ModelStructure><Outputs><Unknown index="2" dependencies=""/><Unknown index="3" dependencies=""/></Outputs></ModelStructure>',
      ),
    );
    // The same variable with the same reference 1, but with its causality turned round: what the
    // outer FMU receives as an input, the external FMU hands on as an output.
    expect(read("tankSystem", "resources", "external", "modelDescription.xml")).toBe(
      description(
        "<Mappings/>",
        '<ModelVariables><ScalarVariable name="{c}.c.level" valueReference="1" causality="output"><Real/></ScalarVariable></ModelVariables>',
        '<ModelStructure><Outputs><Unknown index="1" dependencies=""/></Outputs></ModelStructure>',
      ),
    );

    const engine = JSON.parse(read("tankSystem", "resources", "config.json"));
    expect(engine.fmus).toEqual({
      "{wt}": "file:///watertank.fmu",
      "{c}": "file:///controller.fmu",
      "{ext}": "external://external",
    });
    // `toEqual` ignores the order of object keys, so the order is checked separately: the
    // multi-model's FMUs first, `{ext}` last.
    expect(Object.keys(engine.fmus)).toEqual(["{wt}", "{c}", "{ext}"]);
    // The empty target list of `{wt}.wt.level` is not carried into the engine JSON, while the link
    // from the external instance is added after the multi-model's own connection.
    expect(engine.connections).toEqual({
      "{c}.c.valve": ["{wt}.wt.valvecontrol"],
      "{ext}.ext.{c}.c.level": ["{c}.c.level"],
    });
    expect(Object.keys(engine.connections)).toEqual(["{c}.c.valve", "{ext}.ext.{c}.c.level"]);
    // Comparing entries rather than the object also fixes the order of the instances. The names
    // are the bare variable names, since the key already identifies the instance.
    expect(Object.entries(engine.logVariables)).toEqual([
      ["{wt}.wt", ["level"]],
      ["{c}.c", ["valve"]],
    ]);
    expect(engine.hasExternalSignals).toBe(true);

    // The unpacked FMU is copied as a whole folder, the archive as a file.
    expect(readdirSync(join(fixture.fmusPath, "tankSystem", "resources")).sort()).toEqual([
      "config.json",
      "controller.fmu",
      "external",
      "watertank.fmu",
    ]);
    expect(read("tankSystem", "resources", "watertank.fmu", "modelDescription.xml")).toBe(modelDescription(WT));
    // A nested folder shows that the copy goes all the way down and does not stop at the top-level
    // files.
    expect(existsSync(join(fixture.fmusPath, "tankSystem", "resources", "watertank.fmu", "binaries", "linux64"))).toBe(
      true,
    );
    expect(readFileSync(join(fixture.fmusPath, "tankSystem", "resources", "controller.fmu"))).toEqual(
      readFileSync(join(fixture.fmusPath, "controller.fmu")),
    );
  });

  test("with every input connected the inner description holds only $internal", async () => {
    // Both inputs are now fed, `c.level` by `wt.level` and `wt.valvecontrol` by `c.valve`, so the
    // list of unconnected inputs is empty.
    const zel = workedExample({
      connections: { "{wt}.wt.level": ["{c}.c.level"], "{c}.c.valve": ["{wt}.wt.valvecontrol"] },
    });
    const { impl } = ui(["all"]);
    await FmuImploder.createImplodeFMU(zel, impl);
    const inner = read("all", "resources", "external", "modelDescription.xml");
    expect(inner).toContain(
      '<ModelVariables><ScalarVariable name="$internal" valueReference="0" causality="input" variability="continuous"><Real start="0.0"/></ScalarVariable></ModelVariables>',
    );
    // With no outputs to list, the template's own empty element is left as it was.
    expect(inner).toContain("<ModelStructure/>");
    // The array makes the dotted id one single key; as a plain string it would be read as a path
    // through nested objects.
    expect(JSON.parse(read("all", "resources", "config.json")).connections).not.toHaveProperty([
      "{ext}.ext.{c}.c.level",
    ]);
  });

  test("a multi-model without instances gives each FMU the instance inst1", async () => {
    // Neither connections nor parameters mention an instance, so the implosion has to make one for
    // each FMU itself.
    const zel = workedExample({ connections: {} });
    const { impl } = ui(["bare"]);
    await FmuImploder.createImplodeFMU(zel, impl);
    const outer = read("bare", "modelDescription.xml");
    expect(outer).toContain(
      '<ScalarVariable name="{wt}.inst1.valvecontrol" valueReference="1" causality="input"><Real start="0.0"/></ScalarVariable>',
    );
    const inner = read("bare", "resources", "external", "modelDescription.xml");
    // An input with a start value and no initial kind is "approx" inside.
    expect(inner).toContain(
      '<ScalarVariable name="{wt}.inst1.valvecontrol" valueReference="1" causality="output" initial="approx"><Real start="0.0"/></ScalarVariable>',
    );
    const engine = JSON.parse(read("bare", "resources", "config.json"));
    // With nothing connected, each input of both FMUs gets its own link from the external
    // instance.
    expect(engine.connections).toEqual({
      "{ext}.ext.{wt}.inst1.valvecontrol": ["{wt}.inst1.valvecontrol"],
      "{ext}.ext.{c}.inst1.level": ["{c}.inst1.level"],
    });
  });
});

test.each<[VariableSpec["type"], VariableSpec["causality"]]>([
  ["Integer", "output"],
  ["Boolean", "input"],
  ["String", "output"],
])(
  "a variable of type %s and causality %s without a variability is written without one: FMI allows no continuous one",
  async (type, causality) => {
    // The FMU has one variable, so it gets value reference 1 whether it is an input or an output.
    fixture.fmu("counter.fmu", [{ name: "v", causality, type }]);
    fixture.write("Multi-models/mm/mm.json", { fmus: { "{n}": "counter.fmu" }, connections: {}, parameters: {} });
    const zel = fixture.write("Multi-models/mm/sim/zel.json", {
      algorithm: { type: "fixed-step", size: 0.1 },
      startTime: 0,
      endTime: 10,
    });
    await FmuImploder.createImplodeFMU(zel, ui(["counted"]).impl);
    expect(read("counted", "modelDescription.xml")).toContain(
      `<ScalarVariable name="{n}.inst1.v" valueReference="1" causality="${causality}"><${type}/></ScalarVariable>`,
    );
  },
);

describe("implosion: names and failures", () => {
  test("the prompt asks again for an empty, non-plain or existing name and stops on Cancel", async () => {
    const zel = workedExample();
    // A file inside `taken` makes that folder exist, so the name is well formed but already in
    // use.
    fixture.write("FMUs/taken/x.txt", "");
    const { impl, prompts } = ui(["", "..", "a/b", "taken", null]);
    await FmuImploder.createImplodeFMU(zel, impl);
    // Each rejected answer comes back as the proposed value of the next prompt, with the title
    // changed. Five answers thus give five prompts, the last one answered by Cancel.
    expect(prompts.map((p) => [p.title, p.value])).toEqual([
      ["Name for the imploded FMU", "implode"],
      ["Invalid implode FMU name", ""],
      ["Invalid implode FMU name", ".."],
      ["Invalid implode FMU name", "a/b"],
      ["Invalid implode FMU name", "taken"],
    ]);
    // After Cancel the FMUs folder holds just what the test put there: no folder is made before a
    // name is accepted.
    expect(readdirSync(fixture.fmusPath).sort()).toEqual(["controller.fmu", "taken", "watertank.fmu"]);
  });

  test.each([
    ["name", true],
    ["with space", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
  ])("isPlainFolderName(%j) is %s", (name, plain) => {
    // The backslash is refused on each platform, not just where it separates folders.
    expect(isPlainFolderName(name)).toBe(plain);
  });

  test("two FMUs with the same file name are reported and the new folder is removed", async () => {
    // The files lie in different folders, yet both would land as `tank.fmu` directly inside
    // `resources`.
    fixture.fmu("tank.fmu", WT, join(fixture.fmusPath, "a"));
    fixture.fmu("tank.fmu", C, join(fixture.fmusPath, "b"));
    fixture.write("Multi-models/mm/mm.json", {
      fmus: { "{a}": "a/tank.fmu", "{b}": "b/tank.fmu" },
      connections: {},
      parameters: {},
    });
    const zel = fixture.write("Multi-models/mm/sim/zel.json", { algorithm: { type: "fixed-step", size: 0.1 } });
    const { impl, errors } = ui(["twins"]);
    await FmuImploder.createImplodeFMU(zel, impl);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('the same file name "tank.fmu"');
    // The clash is found only after the folder has been made, so its absence shows that the
    // cleanup ran.
    expect(existsSync(join(fixture.fmusPath, "twins"))).toBe(false);
  });

  test.each([
    ["a failed copy", { algorithm: { type: "fixed-step", size: 0.1 } }, "Could not copy the FMU {wt}"],
    ["a configuration without an algorithm", {}, "Could not implode"],
  ])("%s is reported and the new folder is removed", async (_case, zelContent, text) => {
    workedExample();
    const zel = fixture.write("Multi-models/mm/sim/zel.json", zelContent);
    // Only `copy` is replaced. Other methods are bound to the real file system, so they run with
    // it as `this` and not with the proxy, and the cleanup can really delete the folder.
    const failingCopy = new Proxy(fixture.fs, {
      get(target, key) {
        if (key === "copy") return async () => Promise.reject(new Error("ENOSPC: no space left on device"));
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const { impl, errors } = ui(["broken"], failingCopy);
    await FmuImploder.createImplodeFMU(zel, impl);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(text);
    expect(existsSync(join(fixture.fmusPath, "broken"))).toBe(false);
  });

  test("characters outside ASCII are written as character references", async () => {
    // The references are decimal code points: ö is U+00F6, so 246, and ü is U+00FC, so 252.
    expect(escapeXml('Höhe & "Tür" <1>')).toBe("H&#246;he &amp; &quot;T&#252;r&quot; &lt;1&gt;");
    fixture.fmu("tank.fmu", [{ name: "Höhe", causality: "output", type: "Real" }]);
    // The instance `tänk` is mentioned only by a parameter, which is enough for the multi-model to
    // have it; the `inst1` fallback is not used.
    fixture.write("Multi-models/mm/mm.json", {
      fmus: { "{t}": "tank.fmu" },
      connections: {},
      parameters: { "{t}.tänk.Höhe": 1 },
    });
    const zel = fixture.write("Multi-models/mm/sim/zel.json", { algorithm: { type: "fixed-step", size: 0.1 } });
    const { impl, errors } = ui(["umlaut"]);
    await FmuImploder.createImplodeFMU(zel, impl);
    expect(errors).toEqual([]);
    // The raw bytes are read, since decoding first would hide whether a character took more than
    // one byte.
    const outer = readFileSync(join(fixture.fmusPath, "umlaut", "modelDescription.xml"));
    expect(outer.every((byte) => byte < 0x80)).toBe(true);
    expect(outer.toString("latin1")).toContain('name="{t}.t&#228;nk.H&#246;he"');
  });
});
