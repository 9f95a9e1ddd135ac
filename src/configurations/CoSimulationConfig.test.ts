/*
 * Runs the co-simulation configuration through its cycle of read, edit, save and validate, using
 * project files on disk that cosimProject lays out. Most tests store a JSON fragment, read it with
 * p.read(), and then look either at the fields held in memory or at the exact text that save
 * writes back. Reading resolves instance and port ids against the multi-model of the same project,
 * so the instance names in the fragments have to match that multi-model. The later groups cover
 * how algorithms and their constraints are read, written and turned into form groups, and which
 * validation message hides which.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  BoundedDifferenceConstraint,
  FixedStepAlgorithm,
  SamplingRateConstraint,
  VariableStepAlgorithm,
  ZeroCrossingConstraint,
} from "./CoSimAlgorithm";
import { CoSimulationConfig, LiveGraph } from "./CoSimulationConfig";
import { md5 } from "./md5";
import { cosimProject } from "./testing/cosim";
import { recordingLogger, writeText } from "./testing/fixtures";

/**
 * The smallest algorithm that survives both reading and saving. A configuration without an
 * algorithm can be read, but its save throws, so most fragments include this one.
 */
const FIXED = { type: "fixed-step", size: 0.1 };

describe("reading and writing", () => {
  // The project starts from "{}" only to get a multi-model on disk. Its zel.json is then replaced
  // by the default text, which carries the checksum of that multi-model.
  test("a new configuration reads with the defaults and its first save writes all twenty keys", async () => {
    const p = cosimProject("{}");
    // Hashes the raw bytes, as validate does later, so the two digests can be equal.
    const crc = md5(readFileSync(p.mmPath));
    writeFileSync(p.path, CoSimulationConfig.defaultJSON(crc));
    // Compares text and not parsed objects, because the key order counts too: the three default
    // keys keep their order and the checksum comes last.
    expect(readFileSync(p.path, "utf8")).toBe(
      `{"algorithm":{"type":"fixed-step","size":0.1},"endTime":10,"startTime":0,"multimodel_crc":"${crc}"}`,
    );
    const config = await p.read();
    await config.save();
    // The saved order is that of toObject and not that of the file read: "algorithm" came first in
    // the default text and is now the thirteenth key.
    expect(readFileSync(p.path, "utf8")).toBe(
      '{"startTime":0,"endTime":10,"multimodel_path":"Multi-models/m/mm.json","liveGraphColumns":1,"liveGraphVisibleRowCount":1,' +
        '"graphs":[],"livestreamInterval":0,"logVariables":{},"visible":false,"loggingOn":false,"overrideLogLevel":null,' +
        '"enableAllLogCategoriesPerInstance":false,"algorithm":{"type":"fixed-step","size":0.1},"postProcessingScript":"",' +
        `"multimodel_crc":"${crc}","parallelSimulation":false,"stabalizationEnabled":false,"global_absolute_tolerance":0,` +
        '"global_relative_tolerance":0.01,"simulationProgramDelay":false}',
    );
    // Nothing to report: the multi-model is unchanged since its checksum was taken, and start 0
    // lies below end 10.
    expect(await config.validate()).toEqual([]);
  });

  // "multimodel_crc" comes first in the input and must stay first. Deleting and adding the key
  // again would move it behind "endTime".
  test("withMultiModelCrc keeps the key in its place", () => {
    expect(CoSimulationConfig.withMultiModelCrc('{"multimodel_crc":"old","endTime":1}', "new")).toBe(
      '{"multimodel_crc":"new","endTime":1}',
    );
  });

  // Each row gives a stored fragment, the field it lands in and the value held after reading. An
  // end time of 0 counts as absent and becomes 10, while -1 is kept so that validate can report
  // it. Column and row counts lose their fraction, so 2.9 gives 2 and "4.5" gives 4. An unreadable
  // interval stays NaN and does not fall back to 0, and a stored null stays null. The key
  // "stabalizationEnabled" fills a field with a shorter name.
  test.each([
    [{ endTime: 0 }, "endTime", 10],
    [{ endTime: -1 }, "endTime", -1],
    [{ endTime: "2.5s" }, "endTime", 2.5],
    [{ startTime: "x" }, "startTime", 0],
    [{ liveGraphColumns: "2" }, "liveGraphColumns", 2],
    [{ liveGraphColumns: 2.9 }, "liveGraphColumns", 2],
    [{ livestreamInterval: "abc" }, "livestreamInterval", NaN],
    [{ visible: null }, "visible", null],
    [{ global_relative_tolerance: "1e-3" }, "global_relative_tolerance", 0.001],
    [{ global_absolute_tolerance: 0.5 }, "global_absolute_tolerance", 0.5],
    [{ global_absolute_tolerance: "2e-4" }, "global_absolute_tolerance", 0.0002],
    [{ liveGraphVisibleRowCount: 3 }, "liveGraphVisibleRowCount", 3],
    [{ liveGraphVisibleRowCount: "4.5" }, "liveGraphVisibleRowCount", 4],
    [{ livestreamInterval: 0.25 }, "livestreamInterval", 0.25],
    [{ simulationProgramDelay: true }, "simulationProgramDelay", true],
    [{ parallelSimulation: true }, "parallelSimulation", true],
    [{ stabalizationEnabled: true }, "stabalization", true],
    [{ loggingOn: true }, "loggingOn", true],
    [{ visible: true }, "visible", true],
    [{ enableAllLogCategoriesPerInstance: true }, "enableAllLogCategoriesPerInstance", true],
    [{ overrideLogLevel: "DEBUG" }, "overrideLogLevel", "DEBUG"],
    [{ postProcessingScript: "post.py" }, "postProcessingScript", "post.py"],
  ])("%j reads %s as %s", async (stored, field, value) => {
    const config = await cosimProject({ algorithm: FIXED, ...stored }).read();
    // toBe compares with Object.is, so the row that expects NaN can pass, which it could not with
    // ===.
    expect((config as unknown as Record<string, unknown>)[field]).toBe(value);
  });

  // Values stay as they were stored or typed until the save converts them. NaN has no JSON form
  // and becomes null, " 1 " becomes 1 and an empty tolerance becomes 0.
  test("stored null and NaN values are written back as null; typed texts convert", async () => {
    const p = cosimProject({ algorithm: FIXED, visible: null, livestreamInterval: "abc", multimodel_crc: null });
    const config = await p.read();
    config.startTime = " 1 ";
    config.global_absolute_tolerance = "";
    await config.save();
    const written = JSON.parse(readFileSync(p.path, "utf8"));
    expect([
      written.visible,
      written.livestreamInterval,
      written.multimodel_crc,
      written.startTime,
      written.global_absolute_tolerance,
    ]).toEqual([null, null, null, 1, 0]);
  });

  test("logVariables and live streams keep only known instances and Output or Local variables", async () => {
    // Covers each way an entry can shrink. In "{a}.i" the variables p and u are dropped while the
    // repeated y stays twice. "{a}.nobody" and "{x}.z" name no known instance and vanish with
    // their key. "{a}.j" is known but lists only p, so it stays with an empty list.
    const livestream = { "{a}.i": ["y", "l", "p", "u", "y", "n"], "{a}.nobody": ["y"], "{x}.z": ["y"], "{a}.j": ["p"] };
    const config = await cosimProject({
      algorithm: FIXED,
      logVariables: livestream,
      graphs: [
        { livestream, externalWindow: true },
        { title: "T", livestream: {} },
      ],
    }).read();
    const expected = new Map([
      ["{a}.i", ["y", "l", "y", "n"]],
      ["{a}.j", []],
    ]);
    const object = config.toObject();
    expect(object.get("logVariables")).toEqual(expected);
    const [g1, g2] = object.get("graphs") as Map<string, unknown>[];
    // Spreading the map into pairs also checks the key order. A graph stored without a title or
    // window flag still writes both, as null and false.
    expect([...g1]).toEqual([
      ["title", null],
      ["livestream", expected],
      ["externalWindow", true],
    ]);
    expect([...g2]).toEqual([
      ["title", "T"],
      ["livestream", new Map()],
      ["externalWindow", false],
    ]);
    // Ids rise by one with each graph created, across configurations, so this holds only while
    // nothing else creates a graph in between.
    expect(config.liveGraphs[1].id).toBe(config.liveGraphs[0].id + 1);
    expect(new LiveGraph().id).toBe(config.liveGraphs[1].id + 1);
  });

  // The failures come from different depths of the read, yet each arrives as a rejection, since
  // the reading methods are async. A string given to cosimProject becomes the file text as it
  // stands, which allows the broken "{". An expected string has to be contained in the message,
  // and a regular expression has to match it.
  test.each([
    ["a graphs entry that is not an object", { algorithm: FIXED, graphs: [1] }, /Live graph 1/],
    ["a log variable list that is not a list", { algorithm: FIXED, logVariables: { "{a}.i": "y" } }, /must be a list/],
    ["an id that cannot be split", { algorithm: FIXED, logVariables: { "{a}": [] } }, "Missing dot after fmu name"],
    ["a text that is not JSON", "{", /JSON/],
  ])("%s rejects the read", async (_what, zel, error) => {
    await expect(cosimProject(zel).read()).rejects.toThrow(error);
  });

  // Both candidates end in "mm.json" and the search does not stop at the first, so b-mm.json wins.
  // a-mm.json holds only "{}", which keeps the two apart.
  test("an old-style multi-model file is found, the last in the listing, and logged", async () => {
    const p = cosimProject({ algorithm: FIXED });
    const text = readFileSync(p.mmPath, "utf8");
    rmSync(p.mmPath);
    writeText(join(p.root, "Multi-models", "m", "a-mm.json"), "{}");
    writeText(join(p.root, "Multi-models", "m", "b-mm.json"), text);
    // The recorder has to be in place before the read, because the messages are logged during it.
    // Restoring in finally keeps a failed expectation from leaving it active for later tests.
    const { lines, restore } = recordingLogger();
    try {
      const config = await p.read();
      expect(config.multiModel.sourcePath).toBe(join(p.root, "Multi-models", "m", "b-mm.json"));
      // One warning for the absent mm.json, then one debug line for each candidate passed, not
      // only for the one chosen.
      expect(lines.map((l) => l.level)).toEqual(["warn", "debug", "debug"]);
      expect(lines[0].message).toBe(`Could not find mm at: ${p.mmPath} initiating search or possible alternatives...`);
    } finally {
      restore();
    }
  });

  // The search starts only when mm.json is absent, so nothing is logged here. The FMU names prove
  // which file was read, as the other one holds no FMUs.
  test("beside an mm.json, a file ending in mm.json is not searched for", async () => {
    const p = cosimProject({ algorithm: FIXED });
    writeText(join(p.root, "Multi-models", "m", "old-mm.json"), "{}");
    const { lines, restore } = recordingLogger();
    try {
      const config = await p.read();
      expect(config.multiModel.sourcePath).toBe(p.mmPath);
      expect(config.multiModel.fmus.map((f) => f.name)).toEqual(["{a}", "{n}"]);
      expect(lines).toEqual([]);
    } finally {
      restore();
    }
  });

  // When the search finds no candidate, the path still points to mm.json, and reading that file
  // gives the ENOENT.
  test("without any multi-model file the read fails", async () => {
    const p = cosimProject({ algorithm: FIXED });
    rmSync(p.mmPath);
    const { restore } = recordingLogger();
    try {
      await expect(p.read()).rejects.toThrow(/ENOENT/);
    } finally {
      restore();
    }
  });

  test("getProjectRelativePath", async () => {
    const config = await cosimProject({ algorithm: FIXED }).read();
    // The root is replaced after reading, so that fixed paths can be compared whatever folder the
    // project lies in.
    config.projectRoot = "/p";
    // "/p2/x.py" starts with the characters of the root but lies outside it, so a plain prefix
    // comparison would be wrong. Paths outside the root come back unchanged.
    expect([
      config.getProjectRelativePath("."),
      config.getProjectRelativePath("/p/s/x.py"),
      config.getProjectRelativePath("/p2/x.py"),
      // As long as the root, with a separator where the root ends.
      config.getProjectRelativePath("/q/s/x.py"),
    ]).toEqual(["", "s/x.py", "/p2/x.py", "/q/s/x.py"]);
  });
});

describe("algorithms", () => {
  // Each row gives the stored algorithm and the one written back. A single number as size becomes
  // a range from half to double, so 0.1 gives [0.05, 0.2] with 0.1 as the initial size, which is
  // also the initial size when none is stored. In the last row a tolerance of 0 is left out,
  // skipDiscrete is added as true, the safety text "0.5" becomes a number, and ports of unknown
  // instances disappear.
  test.each([
    ["fixed step", FIXED, FIXED],
    ["fixed step without size", { type: "fixed-step" }, { type: "fixed-step", size: null }],
    [
      "variable step",
      { type: "var-step", initsize: 0.05, size: [0.01, 0.5], constraints: {} },
      { type: "var-step", initsize: 0.05, size: [0.01, 0.5], constraints: {} },
    ],
    [
      "variable step with a number as size",
      { type: "var-step", size: 0.1, constraints: {} },
      { type: "var-step", initsize: 0.1, size: [0.05, 0.2], constraints: {} },
    ],
    [
      "constraints of every kind, an integer-like id not first",
      '{"type":"var-step","size":[0.01,0.5],"constraints":{' +
        '"bd":{"type":"boundeddifference","ports":["{a}.j.y"],"abstol":0,"reltol":0.1},' +
        '"2":{"type":"zerocrossing","ports":["{a}.i.y","{a}.nobody.y","{x}.z.y"],"order":1,"abstol":0,"safety":"0.5"},' +
        '"sr":{"type":"samplingrate","base":1,"rate":2},"max":{"type":"fmumaxstepsize"}}}',
      '{"type":"var-step","initsize":0.1,"size":[0.01,0.5],"constraints":{' +
        '"bd":{"type":"boundeddifference","ports":["{a}.j.y"],"skipDiscrete":true,"reltol":0.1},' +
        '"2":{"type":"zerocrossing","ports":["{a}.i.y"],"order":1,"safety":0.5},' +
        '"sr":{"type":"samplingrate","base":1,"rate":2,"startTime":null},"max":{"type":"fmumaxstepsize"}}}',
    ],
  ])("%s is written back as expected", async (_what, algorithm, written) => {
    // An algorithm given as text goes in unchanged. As a JavaScript object its constraint key "2"
    // would move to the front, since integer-like keys are enumerated first, and the order under
    // test would be lost.
    const p = cosimProject(`{"algorithm":${typeof algorithm === "string" ? algorithm : JSON.stringify(algorithm)}}`);
    await (await p.read()).save();
    const text = readFileSync(p.path, "utf8");
    // Cuts out the text between the algorithm key and the key that toObject writes after it. If
    // that order changes, the end marker must change as well.
    const start = text.indexOf('"algorithm":') + '"algorithm":'.length;
    expect(text.slice(start, text.indexOf(',"postProcessingScript"'))).toBe(
      typeof written === "string" ? written : JSON.stringify(written),
    );
  });

  // Ports are shared objects and not copies: the same port listed twice gives one object twice,
  // the same one the multi-model hands out. Reading keeps the duplicate, and only the form group
  // reports it.
  test("constraint ports are the multi-model's pair objects", async () => {
    const config = await cosimProject({
      algorithm: {
        type: "var-step",
        size: [0.1, 1],
        constraints: { zc: { type: "zerocrossing", ports: ["{a}.i.y", "{a}.i.y"], order: 2 } },
      },
    }).read();
    const zc = (config.algorithm as VariableStepAlgorithm).constraints[0] as ZeroCrossingConstraint;
    expect(zc.ports[0]).toBe(zc.ports[1]);
    expect(zc.ports[0]).toBe(config.multiModel.getInstanceScalarPair("{a}", "i", "y"));
    // The stored number 2 is held as text, while the write-back table above shows the order saved
    // as a number again.
    expect(zc.order).toBe("2");
    expect(zc.toFormGroup().get("ports")!.errors).toEqual({ notUnique: true });
  });

  // Each row breaks one requirement and meets those checked before it. The "no order" row
  // therefore has an empty port list, which passes as a list. The last port, "{a}.i", has the dot
  // after the FMU name but none after the instance name.
  test.each([
    ["no size", { type: "var-step", constraints: {} }, /needs "size"/],
    ["no constraints", { type: "var-step", size: [1, 2] }, /needs "constraints"/],
    [
      "a null constraint",
      { type: "var-step", size: [1, 2], constraints: { c: null } },
      /Constraint c must be an object/,
    ],
    [
      "no ports",
      { type: "var-step", size: [1, 2], constraints: { c: { type: "boundeddifference" } } },
      /needs "ports"/,
    ],
    [
      "no order",
      { type: "var-step", size: [1, 2], constraints: { c: { type: "zerocrossing", ports: [] } } },
      /needs "order"/,
    ],
    [
      "an unknown constraint type",
      { type: "var-step", size: [1, 2], constraints: { c: { type: "magic" } } },
      'Constraint c has an unknown type "magic"',
    ],
    [
      "a port that cannot be split",
      { type: "var-step", size: [1, 2], constraints: { c: { type: "zerocrossing", ports: ["{a}.i"], order: 1 } } },
      "Missing dot after instance name",
    ],
  ])("a variable-step algorithm with %s rejects the read", async (_what, algorithm, error) => {
    await expect(cosimProject({ algorithm }).read()).rejects.toThrow(error);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the first row stands for an
  // absent algorithm. Reading accepts all three rows, and the error comes only when saving.
  test.each([[undefined], [{ type: "other" }], [0]])(
    "algorithm %j reads as none, and saving fails with a clear message",
    async (algorithm) => {
      const p = cosimProject({ algorithm });
      const config = await p.read();
      expect(config.algorithm).toBeUndefined();
      // The file must be unchanged after the failed save, which holds because the algorithm is
      // checked before anything is written.
      const before = readFileSync(p.path, "utf8");
      await expect(config.save()).rejects.toThrow(/has no algorithm/);
      expect(readFileSync(p.path, "utf8")).toBe(before);
    },
  );

  // A group is built from the values at the time of the call, so each change to a constraint is
  // followed by a new toFormGroup. A sampling rate is invalid while base and rate are unset, and
  // accepts the number text "2" and a start time of 0.
  test("form groups carry the validators of their fields", () => {
    expect(new FixedStepAlgorithm("abc").toFormGroup().valid).toBe(false);
    expect(new FixedStepAlgorithm().toFormGroup().valid).toBe(true);
    const sr = new SamplingRateConstraint();
    expect(sr.toFormGroup().valid).toBe(false);
    sr.base = 1;
    sr.rate = "2";
    sr.startTime = 0;
    expect(sr.toFormGroup().valid).toBe(true);
    const bd = new BoundedDifferenceConstraint();
    expect(bd.toFormGroup().get("ports")!.errors).toEqual({ invalidLength: true });
    // Two constraints built with the same "zc" give one error, which carries the repeated value.
    const variable = new VariableStepAlgorithm(0.1, 0.05, 0.2, [
      new ZeroCrossingConstraint("zc"),
      new ZeroCrossingConstraint("zc"),
    ]);
    expect(variable.toFormGroup().get("constraints")!.errors).toEqual({ notUnique: "zc" });
    const [a, b] = variable.constraints as ZeroCrossingConstraint[];
    // The name differs even between constraints built with the same argument, and it serves as the
    // key of a control in the constraint's own group.
    expect(b.name).not.toBe(a.name);
    expect(a.toFormGroup().get(a.name)!.value).toBe("2");
  });
});

describe("validation", () => {
  // Rows give start, end and the expected messages. The two checks are independent, so 0 and -1
  // fail both. Texts are compared as numbers: "5" lies below "10", although it would not as text.
  // An empty end counts as 0 but is quoted as it was typed.
  test.each([
    [5, 10, []],
    ["5", "10", []],
    [10, 10, ["Start time '10'must be smaller than end time '10'"]],
    [0, -1, ["End time must be larger than 0. Actual: '-1'", "Start time '0'must be smaller than end time '-1'"]],
    [-1, 0, ["End time must be larger than 0. Actual: '0'"]],
    ["-2", "0", ["End time must be larger than 0. Actual: '0'"]],
    [0, 0, ["End time must be larger than 0. Actual: '0'", "Start time '0'must be smaller than end time '0'"]],
    [-1, "", ["End time must be larger than 0. Actual: ''"]],
    ["abc", 10, []],
    // A text without a numeric reading fails neither check.
    [-1, "abc", []],
    [-1, "5s", []],
  ])("start %j and end %j give %j", async (start, end, messages) => {
    const config = await cosimProject({ algorithm: FIXED, endTime: end }).read();
    // Start and end are set after reading, because the read would turn an end time of 0 into 10
    // and these rows could not reach validate.
    config.startTime = start;
    config.endTime = end;
    expect((await config.validate()).map((m) => m.message)).toEqual(messages);
  });

  // Start 20 lies above end 10 from the beginning, but while the checksum differs that message is
  // held back. It appears once saveOverride has stored the new digest.
  test("a changed multi-model fails the checksum test alone until saved with override", async () => {
    const p = cosimProject("{}");
    writeFileSync(p.path, CoSimulationConfig.defaultJSON(md5(readFileSync(p.mmPath))));
    const config = await p.read();
    // Changes the file behind the configuration's back. The multi-model already in memory stays as
    // it was, so only the digest can notice the change.
    writeFileSync(p.mmPath, readFileSync(p.mmPath, "utf8").replace("2.5", "3.5"));
    config.startTime = 20;
    expect((await config.validate()).map((m) => m.message)).toEqual([
      "Multimodel crc check failed. Multimodel has changed.",
    ]);
    // The override saves without validating, so it goes through although start and end are still
    // in the wrong order.
    await config.saveOverride();
    expect(JSON.parse(readFileSync(p.path, "utf8")).multimodel_crc).toBe(md5(readFileSync(p.mmPath)));
    expect((await config.validate()).map((m) => m.message)).toEqual([
      "Start time '20'must be smaller than end time '10'",
    ]);
  });

  // An absent checksum is held as null, and validate then skips the comparison.
  test("without a stored checksum the multi-model may change", async () => {
    const p = cosimProject({ algorithm: FIXED });
    const config = await p.read();
    writeFileSync(p.mmPath, readFileSync(p.mmPath, "utf8").replace("2.5", "3.5"));
    expect(await config.validate()).toEqual([]);
  });

  // The end time of -1 is wrong as well, but validate returns as soon as the multi-model has
  // messages of its own. The parameter "ghost" supplies one, as no model description confirms it.
  test("the multi-model's messages come alone", async () => {
    const config = await cosimProject(
      { algorithm: FIXED, endTime: -1 },
      { fmus: { "{a}": "a.fmu" }, parameters: { "{a}.i.ghost": 1 } },
    ).read();
    expect((await config.validate()).map((m) => m.message)).toEqual(['Use of unconfirmed "{a}.i.ghost" as parameter']);
  });
});
