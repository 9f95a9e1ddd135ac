/*
 * Checks how a co-simulation configuration becomes the JSON text given to the engine. The first
 * group builds FMU addresses from bare paths; the second reads whole projects made by cosimProject
 * and compares the resulting text or its parsed form. Exact text is used where key order matters,
 * parsed objects where content is enough. The shared settings object is spread with overrides for
 * the cases that vary options.
 */
import { describe, expect, test } from "vitest";
import { Fmu } from "./Fmu";
import { LiveGraph } from "./LiveGraph";
import { cosimProject } from "./testing/cosim";
import { ZelConfig } from "./ZelConfig";

describe("FMU addresses", () => {
  // The local prefix is added to the path unaltered, so an absolute path such as
  // "/models/tank.fmu" ends up with four slashes. Backslashes and spaces are rewritten, while "#"
  // and "ü" stay. In the remote rows nesting makes no difference: just the last path segment
  // counts.
  test.each([
    ["C:\\Models\\My Tank.fmu", false, false, "file:///C:/Models/My%20Tank.fmu"],
    ["/models/tank.fmu", false, false, "file:////models/tank.fmu"],
    ["/p/FMUs/imp", true, false, "zel://p/FMUs/imp"],
    ["C:\\Models\\My Tank.fmu", false, true, "session:/My%20Tank.fmu"],
    ["/p/FMUs/imp", true, true, "session:/imp"],
    ["/a/#ü b.fmu", false, false, "file:////a/#ü%20b.fmu"],
    ["", false, false, "file:///"],
    ["", false, true, "session:"],
  ])("%s (nested %s, remote %s) gives %s", (path, nested, remote, address) => {
    const fmu = new Fmu("{a}", path);
    fmu.nested = nested;
    // The empty configuration suffices because fmuAddress reads nothing but the remote flag and
    // the FMU.
    expect(new ZelConfig({} as never, remote).fmuAddress(fmu)).toBe(address);
  });
});

describe("engine JSON", () => {
  // The two graphs list the same instances in opposite order and with different variables, so the
  // union has to merge both: each instance ends with y and l, and "{a}.i" comes first because the
  // first graph names it first.
  const zel = {
    startTime: 0,
    endTime: 5,
    algorithm: { type: "fixed-step", size: 0.1 },
    livestreamInterval: 0.1,
    visible: false,
    loggingOn: true,
    overrideLogLevel: "DEBUG",
    postProcessingScript: "post.py",
    logVariables: { "{a}.i": ["y"] },
    graphs: [
      { livestream: { "{a}.i": ["y", "l"], "{a}.j": ["y"] } },
      { livestream: { "{a}.j": ["y", "l"], "{a}.i": ["y"] } },
    ],
  };

  test("keys, addresses and the live-stream union, for a local engine", async () => {
    const p = cosimProject(zel);
    const config = await p.read();
    const text = new ZelConfig(config).toJSON();
    // The exact text also pins what is dropped: startTime, endTime, postProcessingScript, graphs
    // and the false visible are absent.
    expect(text).toBe(
      `{"fmus":{"{a}":"file:///${p.fmus}/a.fmu","{n}":"zel:/${p.fmus}/imp"},"connections":{"{a}.i.y":["{a}.j.u"],"{a}.j.y":["{n}.k.u"]},` +
        '"parameters":{"{a}.i.p":2.5},"liveGraphColumns":1,"liveGraphVisibleRowCount":1,"livestreamInterval":0.1,"logVariables":{"{a}.i":["y"]},' +
        '"loggingOn":true,"overrideLogLevel":"DEBUG","algorithm":{"type":"fixed-step","size":0.1},"parallelSimulation":false,' +
        '"stabalizationEnabled":false,"global_absolute_tolerance":0,"global_relative_tolerance":0.01,"simulationProgramDelay":false,' +
        '"livestream":{"{a}.i":["y","l"],"{a}.j":["y","l"]}}',
    );
    // A second call must give the same text, which would fail if building the JSON changed the
    // configuration, for example by growing a graph's variable list.
    expect(new ZelConfig(config).toJSON()).toBe(text);
    expect(JSON.parse(new ZelConfig(config, true).toJSON()).fmus).toEqual({
      "{a}": "session:/a.fmu",
      "{n}": "session:/imp",
    });
  });

  // The absent lists name "visible" in the first case too, since the shared settings already hold
  // false for it.
  test.each([
    [
      { livestreamInterval: 0, overrideLogLevel: "Not set", loggingOn: "" },
      ["livestreamInterval", "overrideLogLevel", "loggingOn", "visible"],
    ],
    [
      { livestreamInterval: "abc", overrideLogLevel: null, visible: 0 },
      ["livestreamInterval", "overrideLogLevel", "visible"],
    ],
  ])("options that count as unset are left out: %j", async (options, absent) => {
    const config = await cosimProject({ ...zel, ...options }).read();
    const keys = Object.keys(JSON.parse(new ZelConfig(config).toJSON()));
    for (const key of absent) expect(keys).not.toContain(key);
  });

  test("without live graphs the livestream is an empty object, last", async () => {
    const config = await cosimProject({ algorithm: zel.algorithm }).read();
    expect(new ZelConfig(config).toJSON().endsWith(',"simulationProgramDelay":false,"livestream":{}}')).toBe(true);
  });

  // One FMU key and one connection key repeat existing ones, to show that the implosion's entries
  // replace them, while "{ext}" is new.
  test("the implode variant adds FMUs, connections, log variables and hasExternalSignals", async () => {
    const config = await cosimProject(zel).read();
    const implode = {
      fmus: new Map<string, unknown>([
        ["{ext}", "file:///x/ext.fmu"],
        ["{a}", "zel:/given"],
      ]),
      connections: new Map<string, unknown>([
        ["{ext}.ext.o", ["{a}.i.u"]],
        ["{a}.i.y", ["{ext}.ext.in"]],
      ]),
    };
    const engine = JSON.parse(new ZelConfig(config).toJSON(implode));
    expect(engine.fmus).toEqual({
      "{a}": "zel:/given",
      "{n}": expect.stringMatching(/^zel:\//),
      "{ext}": "file:///x/ext.fmu",
    });
    // Replacing a Map entry keeps its place, so "{a}" stays first although it was supplied second,
    // and the new key goes last.
    expect(Object.keys(engine.fmus)).toEqual(["{a}", "{n}", "{ext}"]);
    expect(engine.connections).toEqual({
      "{a}.i.y": ["{ext}.ext.in"],
      "{a}.j.y": ["{n}.k.u"],
      "{ext}.ext.o": ["{a}.i.u"],
    });
    expect(engine.logVariables).toEqual({ "{a}.i": ["y"] });
    expect(Object.keys(engine).slice(-2)).toEqual(["hasExternalSignals", "livestream"]);
    // Given log variables replace the configured ones as a whole; "{a}.i" is gone rather than
    // merged.
    const withLog = JSON.parse(new ZelConfig(config).toJSON({ ...implode, logVariables: { "{ext}.ext": ["o"] } }));
    expect(withLog.logVariables).toEqual({ "{ext}.ext": ["o"] });
  });

  test("a configuration without an algorithm gives no engine JSON", async () => {
    const config = await cosimProject({}).read();
    // The added graph makes sure that having something to stream doesn't hide the error. toJSON
    // holds no such check itself; the error comes out of a call it makes.
    config.liveGraphs.push(new LiveGraph());
    expect(() => new ZelConfig(config).toJSON()).toThrow(/has no algorithm/);
  });
});
