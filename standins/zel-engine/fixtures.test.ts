// The master's results on every test FMU, checked text for text against the expected files in
// fixtures/: the result CSV of each configuration and, where a live stream listens, its frames.
// ZEL_RECORD_FIXTURES=1 writes the files from the running engine instead of comparing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import WebSocket from "ws";
import {
  buildStandins,
  createSession,
  engineJson,
  fileAddress,
  post,
  simulateRequest,
  startEngine,
  testFmusDir,
  type RunningEngine,
} from "./testEngine";

const fixturesDir = join(import.meta.dirname, "fixtures");
const recording = process.env.ZEL_RECORD_FIXTURES === "1";
const fmu = (name: string) => fileAddress(join(testFmusDir, `${name}.fmu`));
let engine: RunningEngine;

beforeAll(async () => {
  buildStandins();
  engine = await startEngine();
});

afterAll(async () => {
  await engine?.stop();
});

interface Case {
  config: ReturnType<typeof engineJson>;
  start: number;
  end: number;
  /** The simulate answer's status; 500 for a run that an FMU ends with an error. */
  status?: number;
  frames?: boolean;
}

const ramp = { "{src}": fmu("source"), "{int}": fmu("integrator") };

const cases: Record<string, Case> = {
  // Time points k * 0.1 that are not exact in binary, a connection and parameters.
  "ramp-integrator": {
    config: engineJson({
      fmus: ramp,
      connections: { "{src}.ramp.y": ["{int}.acc.u"] },
      parameters: { "{src}.ramp.offset": 1, "{src}.ramp.slope": 2, "{int}.acc.x0": 0.5 },
      logVariables: { "{int}.acc": ["x"], "{src}.ramp": ["ticks"] },
      algorithm: { type: "fixed-step", size: 0.1 },
    }),
    start: 0,
    end: 2,
  },
  // All four types through a chain of instances, strings that need quoting, and a live stream.
  "typeunit-chain": {
    config: engineJson({
      fmus: { "{t}": fmu("typeunit") },
      connections: {
        "{t}.a.realOut": ["{t}.b.realIn"],
        "{t}.a.intOut": ["{t}.b.intIn"],
        "{t}.a.boolOut": ["{t}.b.boolIn"],
        "{t}.a.stringOut": ["{t}.b.stringIn"],
      },
      parameters: {
        "{t}.a.realIn": 1.5,
        "{t}.a.gain": 1e-7,
        "{t}.b.gain": 3,
        "{t}.a.intIn": 3,
        "{t}.a.intStep": 4,
        "{t}.a.boolIn": true,
        "{t}.a.invert": false,
        "{t}.a.stringIn": 'say "hi", there',
        "{t}.b.suffix": "\n?",
      },
      logVariables: { "{t}.b": ["realOut", "intOut", "boolOut", "stringOut"] },
      livestream: { "{t}.a": ["realOut", "boolOut"], "{t}.b": ["intOut", "stringOut", "realOut"] },
      algorithm: { type: "fixed-step", size: 0.25 },
    }),
    start: 0,
    end: 1,
    frames: true,
  },
  // Connections between types: numbers into strings and back, Infinity and NaN.
  "type-conversions": {
    config: engineJson({
      fmus: { "{src}": fmu("source"), "{t}": fmu("typeunit") },
      connections: {
        "{src}.s.y": ["{t}.n.intIn", "{t}.n.stringIn", "{t}.n.boolIn"],
        "{src}.s.ticks": ["{t}.n.realIn"],
        "{t}.n.stringOut": ["{t}.m.realIn", "{t}.m.intIn", "{t}.m.boolIn"],
        "{t}.n.boolOut": ["{t}.m.stringIn"],
      },
      parameters: {
        "{src}.s.slope": 1.25e9,
        "{src}.s.offset": -0.5,
        "{t}.n.gain": 1e308,
        "{t}.n.suffix": "",
        "{t}.m.suffix": "x",
      },
      logVariables: {
        "{t}.n": ["realOut", "intOut", "boolOut", "stringOut"],
        "{t}.m": ["realOut", "intOut", "boolOut", "stringOut"],
      },
      livestream: { "{t}.n": ["realOut"], "{t}.m": ["realOut", "boolOut"] },
      algorithm: { type: "fixed-step", size: 1 },
    }),
    start: 0,
    end: 3,
    frames: true,
  },
  // Floating-point work inside the FMU, recorded over many steps.
  oscillator: {
    config: engineJson({
      fmus: { "{osc}": fmu("oscillator") },
      logVariables: { "{osc}.p": ["theta", "omega"] },
      algorithm: { type: "fixed-step", size: 0.01 },
    }),
    start: 0,
    end: 1,
  },
  // A start time that is not 0 and an end time that is not a step point, an Integer parameter.
  "driven-oscillator": {
    config: engineJson({
      fmus: { "{src}": fmu("source"), "{osc}": fmu("oscillator") },
      connections: { "{src}.s.y": ["{osc}.p.torque"] },
      parameters: { "{osc}.p.substeps": 3, "{osc}.p.damping": 0.5, "{src}.s.slope": -0.2 },
      logVariables: { "{osc}.p": ["theta"] },
      algorithm: { type: "fixed-step", size: 0.05 },
    }),
    start: 0.5,
    end: 1.58,
  },
  // An FMU that logs on every step.
  chatter: {
    config: engineJson({ fmus: { "{chat}": fmu("chatter") }, logVariables: { "{chat}.c": ["y"] }, loggingOn: true }),
    start: 0,
    end: 0.5,
  },
  // A run that an FMU ends with Error keeps the rows before the failing step.
  "failer-error": {
    config: engineJson({
      fmus: { "{f}": fmu("failer") },
      parameters: { "{f}.bad.failTime": 0.5, "{f}.bad.failStatus": 3 },
      logVariables: { "{f}.bad": ["y"] },
    }),
    start: 0,
    end: 2,
    status: 500,
  },
  // The variable-step master with a bounded-difference constraint.
  "var-step": {
    config: engineJson({
      fmus: ramp,
      connections: { "{src}.ramp.y": ["{int}.acc.u"] },
      parameters: { "{src}.ramp.offset": 1, "{src}.ramp.slope": 2, "{int}.acc.x0": 0.5 },
      logVariables: { "{int}.acc": ["x"] },
      algorithm: {
        type: "var-step",
        initsize: 0.01,
        size: [0.005, 0.2],
        constraints: { bd: { type: "boundeddifference", ports: ["{int}.acc.x"], skipDiscrete: true, reltol: 0.05 } },
      },
    }),
    start: 0,
    end: 3,
  },
};

async function run(spec: Case): Promise<{ csv: string; frames: string }> {
  const sid = await createSession(engine.base);
  const init = await post(`${engine.base}/initialize/${sid}`, spec.config);
  expect(init, init.text).toMatchObject({ status: 200 });
  const frames: string[] = [];
  let listener: WebSocket | undefined;
  if (spec.frames) {
    listener = new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/${sid}`);
    listener.on("message", (data) => frames.push(String(data)));
    await new Promise((resolve) => listener!.once("open", resolve));
  }
  const answer = await post(`${engine.base}/simulate/${sid}`, simulateRequest(spec.start, spec.end));
  expect(answer.status, answer.text).toBe(spec.status ?? 200);
  const csv = await (await fetch(`${engine.base}/result/${sid}/plain`)).text();
  if (listener) {
    const closed = new Promise((resolve) => listener!.once("close", resolve));
    // Destroying the session closes its live streams once every frame has been sent.
    await fetch(`${engine.base}/destroy/${sid}`);
    await closed;
  } else await fetch(`${engine.base}/destroy/${sid}`);
  return { csv, frames: frames.map((f) => `${f}\n`).join("") };
}

test.each(Object.keys(cases))("%s gives the expected results", async (name) => {
  const { csv, frames } = await run(cases[name]);
  const csvFile = join(fixturesDir, `${name}.csv`);
  const framesFile = join(fixturesDir, `${name}.frames.jsonl`);
  if (recording) {
    mkdirSync(fixturesDir, { recursive: true });
    writeFileSync(csvFile, csv);
    if (cases[name].frames) writeFileSync(framesFile, frames);
    return;
  }
  expect(csv).toBe(readFileSync(csvFile, "utf8"));
  if (cases[name].frames) expect(frames).toBe(readFileSync(framesFile, "utf8"));
  else expect(existsSync(framesFile)).toBe(false);
});
