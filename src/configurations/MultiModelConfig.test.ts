/*
 * Exercises MultiModelConfig on real files: project() lays out a temporary FMUs folder with two
 * FMUs and an mm.json, read() parses it, and the tests look at the parsed objects, at toObject()
 * or at the file after save(). Reading, converting and validating are separate steps: a parameter
 * value of the wrong type survives the read, may be converted by toObject() and is reported by
 * validate(). Some results are compared as JSON text, which also fixes the key order. The
 * variables declared in project() decide which ids count as confirmed, so changing them changes
 * the expected messages.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ScalarVariableType } from "./Fmu";
import { ErrorMessage, WarningMessage } from "./messages";
import { stringifyJson } from "./json";
import { MultiModelConfig } from "./MultiModelConfig";
import { folderFmu, modelDescription, nodeFs, tempFolder, writeText, zipFmu } from "./testing/fixtures";

/** A project with FMUs folder, two FMUs and an mm.json of the given content. */
function project(mm: unknown) {
  const root = tempFolder();
  const fmus = join(root, "FMUs");
  // y and u carry no type, and the last test expects y to be taken as Real. flag, k, r and s give
  // the parameter tests one variable of each type.
  zipFmu(
    join(fmus, "a.fmu"),
    modelDescription([
      { name: "y", causality: "output" },
      { name: "u", causality: "input" },
      { name: "n", type: "Integer", causality: "output" },
      { name: "flag", type: "Boolean", causality: "parameter" },
      { name: "k", type: "Integer", causality: "parameter" },
      { name: "r", type: "Real", causality: "parameter" },
      { name: "s", type: "String", causality: "parameter" },
    ]),
  );
  folderFmu(
    join(fmus, "sub", "b"),
    modelDescription([
      { name: "u", causality: "input" },
      { name: "w", type: "String", causality: "input" },
    ]),
  );
  // A string is written as it stands, which lets a test supply text that is not JSON or fix the
  // keys exactly; anything else is serialised first.
  const path = writeText(join(root, "Multi-models", "m", "mm.json"), typeof mm === "string" ? mm : JSON.stringify(mm));
  return { root, fmus, path, read: () => MultiModelConfig.parse(path, fmus, nodeFs) };
}

describe("reading and writing", () => {
  test('"{}" reads empty and writes three empty objects', async () => {
    const p = project("{}");
    const mm = await p.read();
    expect([mm.fmus, mm.fmuInstances]).toEqual([[], []]);
    await mm.save();
    expect(readFileSync(p.path, "utf8")).toBe('{"fmus":{},"connections":{},"parameters":{}}');
  });

  test("round trip keeps keys, connections and parameters in file order, compact", async () => {
    const text =
      '{"fmus":{"{b}":"sub/b","{a}":"a.fmu"},"connections":{"{a}.ai.y":["{b}.bi.u","{a}.a2.u"],"{a}.ai.n":[]},' +
      '"parameters":{"{a}.a3.k":5,"{a}.ai.flag":true,"{a}.ai.r":0.1,"{a}.ai.s":"ünï \\"q\\""},"ignored":1}';
    const p = project(text);
    const mm = await p.read();
    expect(mm.fmus.map((f) => [f.name, f.path, f.pathNotFound])).toEqual([
      ["{b}", join(p.fmus, "sub/b"), false],
      ["{a}", join(p.fmus, "a.fmu"), false],
    ]);
    // Instances appear in the order in which they are first needed: ai as an output, bi and a2 as
    // its inputs, and a3 last because only a parameter names it.
    expect(mm.fmuInstances.map((i) => `${i.fmu.name}.${i.name}`)).toEqual(["{a}.ai", "{b}.bi", "{a}.a2", "{a}.a3"]);
    expect(mm.validate()).toEqual([]);
    await mm.save();
    // Differences from the input: the empty list of {a}.ai.n and the key "ignored" are gone, and
    // the parameters are grouped by instance, so those of ai come before a3's although a3 stood
    // first in the file.
    expect(readFileSync(p.path, "utf8")).toBe(
      '{"fmus":{"{b}":"sub/b","{a}":"a.fmu"},"connections":{"{a}.ai.y":["{b}.bi.u","{a}.a2.u"]},' +
        '"parameters":{"{a}.ai.flag":true,"{a}.ai.r":0.1,"{a}.ai.s":"ünï \\"q\\"","{a}.a3.k":5}}',
    );
  });

  test("integer-like and __proto__ keys keep their order and are plain data", async () => {
    // Given as text because __proto__ in an object literal would address the prototype instead of
    // making a key. The empty paths leave {2} and {1} unread, yet their parameters come back
    // unchanged.
    const p = project(
      '{"fmus":{"{2}":"","{1}":"","__proto__":"x"},"connections":{},"parameters":{"{2}.i.v":1,"{1}.i.v":2}}',
    );
    const mm = await p.read();
    expect(mm.fmus.map((f) => f.name)).toEqual(["{2}", "{1}", "__proto__"]);
    expect(stringifyJson(mm.toObject())).toBe(
      '{"fmus":{"{2}":"","{1}":"","__proto__":"x"},"connections":{},"parameters":{"{2}.i.v":1,"{1}.i.v":2}}',
    );
  });

  test("a missing FMU file keeps its stored path text, also when relative", async () => {
    // Normalising old/../gone.fmu would give gone.fmu, so getting the longer form back shows that
    // the stored text is kept and not rebuilt from the path.
    const p = project({
      fmus: { "{gone}": "old/../gone.fmu", "{abs}": "/nowhere/x.fmu", "{a}": "a.fmu" },
      parameters: { "{gone}.i.v": 1 },
    });
    const mm = await p.read();
    const gone = mm.getFmu("{gone}")!;
    expect([gone.pathNotFound, gone.scalarVariables.map((v) => v.isConfirmed)]).toEqual([true, [false]]);
    const fmus = mm.toObject().get("fmus") as Map<string, string>;
    expect([...fmus]).toEqual([
      ["{gone}", "old/../gone.fmu"],
      ["{abs}", "/nowhere/x.fmu"],
      ["{a}", "a.fmu"],
    ]);
    expect(mm.toObject().get("parameters")).toEqual(new Map([["{gone}.i.v", 1]]));
    // Given another path that is missing too, the FMU saves the new path.
    await gone.updatePath("/elsewhere/other.fmu");
    expect(gone.pathNotFound).toBe(true);
    expect((mm.toObject().get("fmus") as Map<string, string>).get("{gone}")).toBe("/elsewhere/other.fmu");
  });

  test("a relative path is resolved against the FMUs folder and written back normalised", async () => {
    const p = project({ fmus: { "{a}": "sub/../a.fmu", "{b}": join("sub", "b") } });
    // The working folder belongs to the whole process, so the finally block puts it back even when
    // an expectation fails.
    const cwd = process.cwd();
    try {
      // A same-named file relative to the working folder must not be picked.
      process.chdir(p.root);
      writeText(join(p.root, "sub", "..", "a.fmu"), "decoy");
      const mm = await p.read();
      expect(mm.getFmu("{a}")!.path).toBe(join(p.fmus, "a.fmu"));
      expect(mm.getFmu("{a}")!.pathNotFound).toBe(false);
      // sub/../a.fmu comes back as a.fmu: for a file that was found, the saved text is made from
      // the resolved path, unlike that of a missing file.
      expect([...(mm.toObject().get("fmus") as Map<string, string>)]).toEqual([
        ["{a}", "a.fmu"],
        ["{b}", "sub/b"],
      ]);
    } finally {
      process.chdir(cwd);
    }
  });

  test("an absolute path that is gone is looked for under the FMUs folder", async () => {
    // The test needs /sub/b and /a.fmu to be absent from the machine's root. Joined to the FMUs
    // folder both exist, and they are then saved as relative paths.
    const p = project({ fmus: { "{b}": "/sub/b", "{a}": "/a.fmu" } });
    const mm = await p.read();
    expect(mm.fmus.map((f) => [f.path, f.pathNotFound])).toEqual([
      [join(p.fmus, "sub/b"), false],
      [join(p.fmus, "a.fmu"), false],
    ]);
    expect([...(mm.toObject().get("fmus") as Map<string, string>)]).toEqual([
      ["{b}", "sub/b"],
      ["{a}", "a.fmu"],
    ]);
  });

  test("paths inside the FMUs folder are written relative, others as held", async () => {
    const p = project("{}");
    const mm = await p.read();
    mm.fmusRootPath = "/p/FMUs";
    // /p/FMUs2 shares the root's letters but is another folder, so a bare prefix comparison would
    // shorten it by mistake. /p/FMUs and /q/abcd are both 7 characters long, so looking only for a
    // separator at index 7 would be fooled by {e}.
    for (const [name, path] of [
      ["{a}", "/p/FMUs/sub/a.fmu"],
      ["{b}", "/q/b.fmu"],
      ["{c}", "/p/FMUs2/c.fmu"],
      ["{d}", ""],
      // As long as the root, with a separator where the root ends.
      ["{e}", "/q/abcd/b.fmu"],
    ]) {
      const fmu = mm.addFmu();
      fmu.name = name;
      fmu.path = path;
    }
    expect([...(mm.toObject().get("fmus") as Map<string, string>).values()]).toEqual([
      "sub/a.fmu",
      "/q/b.fmu",
      "/p/FMUs2/c.fmu",
      "",
      "/q/abcd/b.fmu",
    ]);
  });

  test.each([
    [
      "an unknown FMU key in a parameter",
      { fmus: { "{a}": "a.fmu" }, parameters: { "{x}.i.v": 1 } },
      /unknown FMU \{x\}/,
    ],
    [
      "an unknown FMU key in an input",
      { fmus: { "{a}": "a.fmu" }, connections: { "{a}.i.y": ["{x}.j.u"] } },
      /unknown FMU/,
    ],
    ["a null section", { fmus: null }, /"fmus" must be an object/],
    ["a null FMU path", { fmus: { "{a}": null } }, /null/],
    [
      "a connection that is not a list",
      { fmus: { "{a}": "a.fmu" }, connections: { "{a}.i.y": "{a}.j.u" } },
      /must be a list/,
    ],
    [
      "an id that cannot be split",
      { fmus: { "{a}": "a.fmu" }, parameters: { "{a}.i": 1 } },
      "Missing dot after instance name",
    ],
    ["a text that is not JSON", "{fmus:", /JSON/],
  ])("%s rejects the read", async (_what, content, error) => {
    await expect(project(content).read()).rejects.toThrow(error);
  });

  test("an output of an unknown FMU with no inputs is passed over", async () => {
    // parseConnections skips such an entry without making an instance; with an input in the list,
    // the same key would fail the read.
    const mm = await project({ fmus: { "{a}": "a.fmu" }, connections: { "{x}.i.y": [] } }).read();
    expect(mm.fmuInstances).toEqual([]);
  });

  test("a list naming one input twice reads as one link", async () => {
    const mm = await project({ fmus: { "{a}": "a.fmu" }, connections: { "{a}.i.y": ["{a}.j.u", "{a}.j.u"] } }).read();
    expect(mm.toObject().get("connections")).toEqual(new Map([["{a}.i.y", ["{a}.j.u"]]]));
  });
});

describe("editing", () => {
  test("removeInstance drops its pairs from other outputs; an added instance without links is not stored", async () => {
    const p = project({
      fmus: { "{a}": "a.fmu", "{b}": "sub/b" },
      connections: { "{a}.i.y": ["{b}.j.u", "{a}.k.u"] },
      parameters: { "{b}.j.w": "x" },
    });
    const mm = await p.read();
    mm.addInstance(mm.getFmu("{a}")!);
    expect(mm.fmuInstances.at(-1)!.name).toBe("aInstance");
    mm.removeInstance(mm.getInstance("{b}", "j")!);
    // {a}.i.y still feeds {a}.k.u at this point, so the empty connections expected below show that
    // removing an FMU takes its instances along.
    mm.removeFmu(mm.getFmu("{a}")!);
    mm.addFmu();
    const object = mm.toObject();
    expect([...(object.get("fmus") as Map<string, string>).keys()]).toEqual(["{b}", "{FMU}"]);
    expect(object.get("connections")).toEqual(new Map());
    expect(mm.fmus.at(-1)!.name).toBe("{FMU}");
  });

  test("removeInstance takes only that instance out of the other outputs' lists, and an emptied list stays", async () => {
    const mm = await project({
      fmus: { "{a}": "a.fmu", "{b}": "sub/b" },
      connections: {
        "{a}.i.y": ["{b}.j.u", "{a}.k.u", "{b}.k.u", "{a}.n.u"],
        "{a}.k.y": ["{b}.j.u"],
        "{a}.m.y": ["{a}.k.u"],
      },
      parameters: { "{a}.k.r": 1, "{a}.i.r": 2 },
    }).read();
    // Instance k of {a} plays three parts: input of {a}.i.y and {a}.m.y, output of its own, and
    // holder of a parameter. All three go, while {b}.k.u stays because a name alone does not
    // identify an instance. The list of {a}.m.y remains as [], whereas an empty list found in a
    // file is not written back.
    mm.removeInstance(mm.getInstance("{a}", "k")!);
    expect(stringifyJson(mm.toObject())).toBe(
      '{"fmus":{"{a}":"a.fmu","{b}":"sub/b"},' +
        '"connections":{"{a}.i.y":["{b}.j.u","{b}.k.u","{a}.n.u"],"{a}.m.y":[]},"parameters":{"{a}.i.r":2}}',
    );
  });

  test("lookups tell apart instances of one name in two FMUs and hand out one pair per instance and variable", async () => {
    const mm = await project({
      fmus: { "{a}": "a.fmu", "{b}": "sub/b" },
      connections: { "{a}.i.y": ["{b}.i.u"] },
      parameters: { "{a}.i.r": 1 },
    }).read();
    const inB = mm.getInstanceScalarPair("{b}", "i", "u")!;
    const inA = mm.getInstanceScalarPair("{a}", "i", "u")!;
    expect([inB.instance.fmu.name, inA.instance.fmu.name]).toEqual(["{b}", "{a}"]);
    expect(inA.instance).toBe(mm.getInstance("{a}", "i"));
    expect(inA.scalarVariable).toBe(mm.getFmu("{a}")!.getScalarVariable("u"));
    expect(mm.getInstanceScalarPair("{a}", "i", "u")).toBe(inA);
    expect(mm.getInstanceScalarPair("{b}", "i", "u")).toBe(inB);
    // Looking up a pair does not create what is absent, be it the instance or the FMU.
    expect([mm.getInstanceScalarPair("{b}", "nobody", "u"), mm.getInstanceScalarPair("{x}", "i", "u")]).toEqual([
      null,
      null,
    ]);
    expect(mm.getInstance("{b}", "i")!.fmu.name).toBe("{b}");
    // Even the creating lookup gives null for an unknown FMU; parseConnections and parseParameters
    // rely on that to raise their errors.
    expect([mm.getInstance("{x}", "i"), mm.getInstanceOrCreate("{x}", "i")]).toEqual([null, null]);
  });

  test("the default instance name drops the braces of the key", async () => {
    const mm = await project("{}").read();
    expect(mm.addInstance(mm.addFmu()).name).toBe("FMUInstance");
  });
});

describe("parameter conversion and validation", () => {
  // The columns are the variable, the value in the file, the value given by toObject and whether
  // validate reports it. The last two are independent. A Boolean follows truthiness, so the text
  // "false" is written as true. Numeric text becomes a number for k and r, and "abc" ends as null;
  // the number given for the String s is left alone. Numeric text passes for the Real r but is
  // reported for the Integer k.
  test.each([
    ["flag", 1, true, false],
    ["flag", "false", true, true],
    ["flag", 0, false, false],
    ["flag", false, false, false],
    ["flag", "", false, true],
    ["flag", null, false, true],
    ["k", "5", 5, true],
    ["k", 5, 5, false],
    ["r", "abc", null, true],
    ["r", "2.5", 2.5, false],
    ["s", 5, 5, true],
    ["s", "t", "t", false],
  ])("%s = %j is written %j (reported: %s)", async (variable, value, written, reported) => {
    const mm = await project({ fmus: { "{a}": "a.fmu" }, parameters: { [`{a}.i.${variable}`]: value } }).read();
    expect((mm.toObject().get("parameters") as Map<string, unknown>).get(`{a}.i.${variable}`)).toEqual(written);
    // Runs after toObject and still reports the text "5" for k, so the conversion must not change
    // the value that the instance holds.
    expect(mm.validate().length > 0).toBe(reported);
  });

  // The message ends with the value and its typeof, which is why null shows as object. Each row
  // expects exactly one message.
  test.each([
    ["flag", 0.5, 'Uncompatible types for parameter. "{a}.i.flag" Bool  Value: 0.5 number'],
    ["flag", "true", 'Uncompatible types for parameter. "{a}.i.flag" Bool  Value: true string'],
    ["k", true, 'Uncompatible types for parameter. "{a}.i.k" Int  Value: true boolean'],
    ["k", 2.5, 'Uncompatible types for parameter. "{a}.i.k" Int  Value: 2.5 number'],
    ["k", null, 'Uncompatible types for parameter. "{a}.i.k" Int  Value: null object'],
    ["r", false, 'Uncompatible types for parameter. "{a}.i.r" Real  Value: false boolean'],
    ["s", 1e-7, 'Uncompatible types for parameter. "{a}.i.s" String  Value: 1e-7 number'],
  ])("%s = %j gives the error %j", async (variable, value, message) => {
    const mm = await project({ fmus: { "{a}": "a.fmu" }, parameters: { [`{a}.i.${variable}`]: value } }).read();
    const messages = mm.validate();
    expect(messages.map((m) => [m instanceof ErrorMessage, m.message])).toEqual([[true, message]]);
  });

  test.each([
    ["s", [1, "x"]],
    ["r", { v: 1 }],
  ])("a list or an object as the value of %s is of the kind object", async (variable, value) => {
    const mm = await project({ fmus: { "{a}": "a.fmu" }, parameters: { [`{a}.i.${variable}`]: value } }).read();
    const [message] = mm.validate();
    expect(message.message).toMatch(
      /^Uncompatible types for parameter\. "\{a\}\.i\.[sr]" (String|Real) {2}Value: .+ object$/,
    );
  });

  test("messages name ids, types and values as their texts say", async () => {
    const p = project({
      fmus: { "{a}": "a.fmu", "{b}": "sub/b" },
      connections: {
        "{a}.i.y": ["{b}.j.u", "{b}.j.ghost"],
        "{a}.i2.y": ["{b}.j.u"],
        "{a}.i3.y": ["{b}.j.u", "{b}.j.w"],
        "{a}.i.nothing": ["{b}.j.u"],
      },
      parameters: { "{a}.i.k": "5", "{a}.i.r": "abc", "{a}.i.unknown": 1, "{a}.i.s": null },
    });
    const mm = await p.read();
    const messages = mm.validate();
    // The order is part of the expectation: first the connections of instance i, then its
    // parameters, then the errors between connections. Each clash names the nearest earlier
    // output, so i3.y is paired with i2.y and not with i.y. The unconfirmed output {a}.i.nothing
    // gets its warning but no clash, though it feeds {b}.j.u as well. In the last message the
    // types appear as numbers, with 3 for the String w.
    expect(messages.map((m) => [m instanceof ErrorMessage ? "error" : "warning", m.message])).toEqual([
      [
        "warning",
        'Use of unconfirmed scalar variable "{b}.j.ghost" as connection input for the connection output: "{a}.i.y',
      ],
      ["warning", 'Use of unconfirmed scalar variable"{a}.i.nothing" as connection output'],
      ["error", 'Uncompatible types for parameter. "{a}.i.k" Int  Value: 5 string'],
      ["error", 'Uncompatible types for parameter. "{a}.i.r" Real  Value: abc string'],
      ["warning", 'Use of unconfirmed "{a}.i.unknown" as parameter'],
      ["error", 'Uncompatible types for parameter. "{a}.i.s" String  Value: null object'],
      ["error", `Input '"{b}.j.u"' is connected to two outputs: "{a}.i2.y and {a}.i.y"`],
      ["error", `Input '"{b}.j.u"' is connected to two outputs: "{a}.i3.y and {a}.i2.y"`],
      [
        "error",
        `Uncompatible types in connection. The output scalar variable "{a}.i3.y": ${ScalarVariableType.Real} is connected to scalar variable "{b}.j.w": 3`,
      ],
    ]);
    // The errors pass this check too, so telling the two kinds apart takes a test for
    // ErrorMessage, as in the mapping above.
    expect(messages.every((m) => m instanceof WarningMessage)).toBe(true);
    const before = readFileSync(p.path, "utf8");
    // save rejects with the list of messages itself, not with an Error, and the file must still
    // hold its old text afterwards.
    await expect(mm.save()).rejects.toEqual(messages);
    expect(readFileSync(p.path, "utf8")).toBe(before);
  });
});
