import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync, zipSync, strFromU8 } from "fflate";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { buildStandins, createSession, engineJson, fileAddress, parseCsv, post, simulateRequest, startEngine, testFmusDir, type RunningEngine } from "./testEngine";

const fmu = (name: string) => fileAddress(join(testFmusDir, `${name}.fmu`));
let engine: RunningEngine;

beforeAll(async () => {
  buildStandins();
  engine = await startEngine();
});

afterAll(async () => {
  await engine?.stop();
});

async function initialized(config: object): Promise<string> {
  const sid = await createSession(engine.base);
  const answer = await post(`${engine.base}/initialize/${sid}`, config);
  expect(answer, answer.text).toMatchObject({ status: 200 });
  return sid;
}

const rampIntoIntegrator = (size = 0.01) =>
  engineJson({
    fmus: { "{src}": fmu("source"), "{int}": fmu("integrator") },
    connections: { "{src}.ramp.y": ["{int}.acc.u"] },
    parameters: { "{src}.ramp.offset": 1, "{src}.ramp.slope": 2, "{int}.acc.x0": 0.5 },
    logVariables: { "{int}.acc": ["x"] },
    algorithm: { type: "fixed-step", size },
  });

describe("co-simulation", () => {
  test("a ramp integrated by a second FMU matches the closed form of the fixed-step master", async () => {
    const h = 0.01;
    const sid = await initialized(rampIntoIntegrator(h));
    const run = await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 2));
    expect(run.status).toBe(200);
    expect(JSON.parse(run.text)).toMatchObject({ status: "Finished", lastTime: 2, steps: 200 });
    const csv = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text());
    expect(csv.header).toEqual(["time", "{src}.ramp.y", "{int}.acc.x"]);
    expect(csv.rows).toHaveLength(201);
    for (const [k, row] of csv.rows.entries()) {
      const t = Number(row[0]);
      expect(t).toBeCloseTo(k * h, 12);
      expect(Number(row[1])).toBeCloseTo(1 + 2 * t, 9);
      // The integrator sees the ramp of the previous communication point: x = x0 + offset t + slope t (t - h) / 2.
      expect(Number(row[2])).toBeCloseTo(0.5 + t + (2 * t * (t - h)) / 2, 9);
    }
    expect((await fetch(`${engine.base}/destroy/${sid}`)).status).toBe(200);
    expect(existsSync(join(engine.workDir, "zel-sessions", sid))).toBe(false);
    expect((await fetch(`${engine.base}/result/${sid}/plain`)).status).toBe(404);
    const log = readFileSync(join(engine.workDir, "zel.log"), "utf8");
    expect(log).toMatch(/ INFO {2}\[[^\]]+\] Simulation finished at time 2 after 200 steps/);
    expect(engine.stdout()).toMatch(/^INFO \[[^\]]+\] Simulating from 0 to 2$/m);
  });

  test("Real, Integer, Boolean and String values pass through a chain of units and parameters", async () => {
    const sid = await initialized(
      engineJson({
        fmus: { "{t}": fmu("typeunit") },
        connections: { "{t}.a.realOut": ["{t}.b.realIn"], "{t}.a.intOut": ["{t}.b.intIn"], "{t}.a.boolOut": ["{t}.b.boolIn"], "{t}.a.stringOut": ["{t}.b.stringIn"] },
        parameters: { "{t}.a.realIn": 1.5, "{t}.a.gain": 2, "{t}.b.gain": 3, "{t}.a.intIn": 3, "{t}.a.intStep": 4, "{t}.a.boolIn": true, "{t}.a.invert": false, "{t}.a.stringIn": 'say "hi", there', "{t}.b.suffix": "?" },
        logVariables: { "{t}.b": ["realOut", "intOut", "boolOut", "stringOut"] },
      }),
    );
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 0.3))).status).toBe(200);
    const csv = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text());
    expect(csv.header).toEqual(["time", "{t}.a.realOut", "{t}.a.intOut", "{t}.a.boolOut", "{t}.a.stringOut", "{t}.b.realOut", "{t}.b.intOut", "{t}.b.boolOut", "{t}.b.stringOut"]);
    expect(csv.rows.map((r) => r[0])).toEqual(["0", "0.1", "0.2", "0.3"]);
    for (const row of csv.rows) expect(row.slice(1)).toEqual(["3", "7", "true", 'say "hi", there!', "9", "8", "false", 'say "hi", there!?']);
  });

  test("a variable-step run keeps its steps within the bounds and ends at the end time", async () => {
    const config = rampIntoIntegrator();
    config.algorithm = { type: "var-step", initsize: 0.01, size: [0.005, 0.2], constraints: { bd: { type: "boundeddifference", ports: ["{int}.acc.x"], skipDiscrete: true, reltol: 0.05 } } };
    const sid = await initialized(config);
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 3))).status).toBe(200);
    const times = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text()).rows.map((r) => Number(r[0]));
    expect(times.at(-1)).toBe(3);
    const steps = times.slice(1).map((t, i) => t - times[i]);
    for (const h of steps.slice(0, -1)) {
      expect(h).toBeGreaterThanOrEqual(0.005 - 1e-12);
      expect(h).toBeLessThanOrEqual(0.2 + 1e-12);
    }
    // The step grows while the relative change of x stays small.
    expect(Math.max(...steps)).toBeGreaterThan(0.05);
  });

  test("a run stopped midway answers its simulate request with the results so far", async () => {
    const config = rampIntoIntegrator(0.001);
    const sid = await initialized(config);
    const running = post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 1e7));
    await new Promise((r) => setTimeout(r, 300));
    const stop = await fetch(`${engine.base}/stopsimulation/${sid}`);
    expect(stop.status).toBe(200);
    const answer = await running;
    expect(answer.status).toBe(200);
    const outcome = JSON.parse(answer.text);
    expect(outcome.status).toBe("Stopped");
    expect(outcome.lastTime).toBeGreaterThan(0);
    expect(outcome.lastTime).toBeLessThan(1e7);
    const rows = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text()).rows;
    expect(Number(rows.at(-1)![0])).toBeCloseTo(outcome.lastTime, 9);
    expect(rows).toHaveLength(outcome.steps + 1);
  });

  test("a run slowed down to real time keeps simulated time behind the wall clock", async () => {
    const config = { ...rampIntoIntegrator(0.001), simulationProgramDelay: true };
    const sid = await initialized(config);
    const running = post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 1e6));
    await new Promise((r) => setTimeout(r, 300));
    await fetch(`${engine.base}/stopsimulation/${sid}`);
    const outcome = JSON.parse((await running).text);
    expect(outcome.status).toBe("Stopped");
    // Unpaced, the same run reaches tens of seconds of simulated time in that while.
    expect(outcome.lastTime).toBeGreaterThan(0);
    expect(outcome.lastTime).toBeLessThan(5);
  });

  test("live-stream frames carry the streamed variables, timed up to the end time", async () => {
    const config = rampIntoIntegrator(0.05);
    config.livestream = { "{int}.acc": ["x"] };
    const sid = await initialized(config);
    const frames: { time: number; data: Record<string, Record<string, Record<string, unknown>>> }[] = [];
    const listeners = [new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/${sid}`), new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/${sid}`)];
    let second = 0;
    listeners[0].on("message", (data) => frames.push(JSON.parse(String(data))));
    listeners[1].on("message", () => second++);
    await Promise.all(listeners.map((ws) => new Promise((r) => ws.once("open", r))));
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 1))).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    listeners.forEach((ws) => ws.close());
    expect(frames.length).toBe(21);
    expect(second).toBe(21);
    expect(frames.at(-1)!.time).toBe(1);
    expect(Object.keys(frames[0].data)).toEqual(["{int}"]);
    expect(frames.at(-1)!.data["{int}"].acc.x).toBeCloseTo(0.5 + 1 + 0.95, 9);
    for (let i = 1; i < frames.length; i++) expect(frames[i].time).toBeGreaterThan(frames[i - 1].time);
  });

  test("FMUs uploaded to a session run from session: addresses under their base names", async () => {
    const sid = await createSession(engine.base);
    const form = new FormData();
    for (const [name, as] of [["source", "C:\\My Models\\ramp source.fmu"], ["integrator", "sub/dir/integrator.fmu"]]) {
      form.append("file", new Blob([readFileSync(join(testFmusDir, `${name}.fmu`))], { type: "multipart/form-data" }), as);
    }
    const upload = await fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: form });
    expect(upload.status).toBe(200);
    expect(JSON.parse(await upload.text()).files).toEqual(["ramp source.fmu", "integrator.fmu"]);
    const config = rampIntoIntegrator(0.5);
    config.fmus = { "{src}": "session:/ramp%20source.fmu", "{int}": "session:/integrator.fmu" };
    expect((await post(`${engine.base}/initialize/${sid}`, config)).status).toBe(200);
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 1))).status).toBe(200);
    const rows = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text()).rows;
    expect(rows.at(-1)).toEqual(["1", "3", String(0.5 + 1 + (2 * 1 * 0.5) / 2)]);
  });

  test("the log archive holds the engine log and one log per instance with the formatted FMU messages", async () => {
    const sid = await initialized(
      engineJson({ fmus: { "{chat}": fmu("chatter"), "{src}": fmu("source") }, connections: { "{src}.s.y": [] }, logVariables: { "{chat}.c": ["y"] }, loggingOn: true }),
    );
    const categories = ["logEvents", "logStatusWarning", "logStatusDiscard", "logStatusError", "logStatusFatal", "logAll"];
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 0.2, { logLevels: { "{chat}.c": categories } }))).status).toBe(200);
    const zip = unzipSync(new Uint8Array(await (await fetch(`${engine.base}/result/${sid}/zip`)).arrayBuffer()));
    expect(Object.keys(zip).sort()).toEqual(["engine.log", "{chat}.c.log", "{src}.s.log"]);
    const chat = strFromU8(zip["{chat}.c.log"]);
    for (const line of [
      "INFO  [logEvents] OK: initialized c at t=0",
      "WARN  [logStatusWarning] Warning: warning 1 of 2: value 1.235 is high",
      "ERROR [logStatusDiscard] Discard: a step would be discarded at 0.5",
      "ERROR [logStatusError] Error: error text E42 with code 42",
      "ERROR [logStatusFatal] Fatal: fatal text ok, -7 units, ff hex, 100%",
      "INFO  [logAll] OK: mixed 1 1.5 a 2 2.5 b 3 3.5 c 4 4.5",
      "INFO  [logAll] OK: variable y is time",
      "INFO  [logEvents] OK: step 2 from t=0.1 by 0.1",
    ]) {
      expect(chat).toContain(line);
    }
    expect(strFromU8(zip["engine.log"])).toContain("[{chat}.c] [logStatusWarning] Warning: warning 1 of 2");
    const zelLog = readFileSync(join(engine.workDir, "zel.log"), "utf8");
    expect(zelLog).toMatch(/ WARN {2}\[[^\]]+\] \[\{chat\}\.c\] \[logStatusWarning\]/);
    expect(engine.stderr()).toMatch(/^ERROR \[[^\]]+\] \[\{chat\}\.c\] \[logStatusError\] Error: error text E42 with code 42$/m);
  });

  test("categories not asked for stay silent", async () => {
    const sid = await initialized(engineJson({ fmus: { "{chat}": fmu("chatter") }, logVariables: { "{chat}.c": ["y"] } }));
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 0.1, { logLevels: { "{chat}.c": ["logStatusWarning"] } }))).status).toBe(200);
    const chat = strFromU8(unzipSync(new Uint8Array(await (await fetch(`${engine.base}/result/${sid}/zip`)).arrayBuffer()))["{chat}.c.log"]);
    expect(chat).toContain("warning 1 of 2");
    expect(chat).not.toContain("[logEvents]");
    expect(chat).not.toContain("[logAll]");
  });
});

describe("errors", () => {
  test.each([
    ["Discard", 2],
    ["Error", 3],
    ["Fatal", 4],
  ])("an FMU step that returns %s ends the run naming the instance and keeps the results so far", async (name, status) => {
    const sid = await initialized(
      engineJson({ fmus: { "{f}": fmu("failer") }, parameters: { "{f}.bad.failTime": 0.5, "{f}.bad.failStatus": status }, logVariables: { "{f}.bad": ["y"] } }),
    );
    const answer = await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 2));
    expect(answer).toEqual({ status: 500, text: `Simulation failed: Instance {f}.bad: fmi2DoStep returned ${name} at time 0.5` });
    const rows = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text()).rows;
    expect(rows.map((r) => r[0])).toEqual(["0", "0.1", "0.2", "0.3", "0.4", "0.5"]);
    expect((await fetch(`${engine.base}/destroy/${sid}`)).status).toBe(200);
  });

  const evilArchive = () => {
    const path = join(mkdtempSync(join(tmpdir(), "zel-evil-")), "evil.fmu");
    writeFileSync(path, zipSync({ "modelDescription.xml": readFileSync(join(import.meta.dirname, "../../test-fmus/source/modelDescription.xml")), "../../escaped.txt": new Uint8Array([1]) }));
    return path;
  };

  test.each<[string, () => object, RegExp]>([
    ["text that is not JSON", () => ({ raw: "{not json" }), /^The configuration is not valid JSON: /],
    ["a nested FMU", () => engineJson({ fmus: { "{n}": "zel://p/FMUs/imp" } }), /^FMU \{n\}: nested FMUs \(zel:\/\/p\/FMUs\/imp\) cannot be run by this engine$/],
    ["a model-exchange-only FMU", () => engineJson({ fmus: { "{me}": fmu("meonly") } }), /^FMU \{me\} supports model exchange only; this engine runs co-simulation FMUs$/],
    ["a missing FMU file", () => engineJson({ fmus: { "{x}": fileAddress("/no/such/dir/x.fmu") } }), /^FMU \{x\}: no FMU at \/no\/such\/dir\/x\.fmu$/],
    ["an FMU that was never uploaded", () => engineJson({ fmus: { "{x}": "session:/x.fmu" } }), /^FMU \{x\}: no file named x\.fmu was uploaded to this session$/],
    ["a session address that climbs out", () => engineJson({ fmus: { "{x}": "session:/../x.fmu" } }), /^FMU \{x\}: session:\/\.\.\/x\.fmu is not the name of an uploaded file$/],
    ["an archive entry outside the FMU", () => engineJson({ fmus: { "{e}": fileAddress(evilArchive()) } }), /^FMU \{e\}: archive entry \.\.\/\.\.\/escaped\.txt lies outside the FMU$/],
    ["an unknown variable", () => engineJson({ fmus: { "{src}": fmu("source") }, parameters: { "{src}.s.nope": 1 } }), /^parameter \{src\}\.s\.nope: FMU \{src\} has no variable "nope"$/],
    ["a connection to an unknown FMU", () => engineJson({ fmus: { "{src}": fmu("source") }, connections: { "{src}.s.y": ["{other}.o.u"] } }), /^connection \{src\}\.s\.y -> \{other\}\.o\.u: unknown FMU \{other\}$/],
    ["an unknown algorithm", () => ({ ...engineJson({ fmus: { "{src}": fmu("source") } }), algorithm: { type: "magic" } }), /^unknown algorithm type "magic"/],
    ["variable-step bounds in the wrong order", () => ({ ...engineJson({ fmus: { "{src}": fmu("source") } }), algorithm: { type: "var-step", initsize: 0.1, size: [0.2, 0.1], constraints: {} } }), /^step size bounds \[0\.2, 0\.1\] must satisfy/],
  ])("initialize refuses %s with 400", async (_what, config, text) => {
    const sid = await createSession(engine.base);
    const body = config();
    const answer = await post(`${engine.base}/initialize/${sid}`, "raw" in body ? (body.raw as string) : body);
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(text);
    expect(existsSync(join(engine.workDir, "zel-sessions", "escaped.txt"))).toBe(false);
    expect(existsSync(join(engine.workDir, "escaped.txt"))).toBe(false);
  });

  test("requests out of place get their status and text", async () => {
    const sid = await createSession(engine.base);
    const dotted = new FormData();
    dotted.append("file", new Blob([new Uint8Array([1])]), "..");
    const cases: [Promise<Response>, number, string | RegExp][] = [
      [fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: dotted }), 400, 'Invalid upload file name ".."'],
      [fetch(`${engine.base}/initialize/nope`, { method: "POST", body: "{}" }), 404, "Unknown session: nope"],
      [fetch(`${engine.base}/simulate/${sid}`, { method: "POST", body: JSON.stringify(simulateRequest(0, 1)) }), 409, `Session ${sid} is not initialized`],
      [fetch(`${engine.base}/result/${sid}/plain`), 404, `Session ${sid} has no results: it has not been simulated`],
      [fetch(`${engine.base}/result/${sid}/pdf`), 404, 'Unknown result kind "pdf" (plain or zip)'],
      [fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: "x" }), 400, "An upload must be sent as multipart/form-data"],
      [fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: new FormData() }), 400, /^(The upload holds no file|Invalid upload: .*)$/],
      [fetch(`${engine.base}/initialize/${sid}`), 405, "/initialize/" + sid + " takes POST, not GET"],
      [fetch(`${engine.base}/nothing`), 404, "Unknown request GET /nothing"],
      [fetch(`${engine.base}/destroy/nope`), 404, "Unknown session: nope"],
    ];
    for (const [request, status, text] of cases) {
      const answer = await request;
      expect(answer.status).toBe(status);
      const body = await answer.text();
      if (typeof text === "string") expect(body).toBe(text);
      else expect(body).toMatch(text);
    }
    const initialized = await post(`${engine.base}/initialize/${sid}`, rampIntoIntegrator());
    expect(initialized.status).toBe(200);
    expect(await post(`${engine.base}/simulate/${sid}`, simulateRequest(1, 1))).toEqual({ status: 400, text: "endTime 1 must be greater than startTime 1" });
    const attach = new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/nope`);
    const refused = await new Promise<string>((r) => attach.once("error", (e) => r(e.message)));
    expect(refused).toBe("Unexpected server response: 404");
  });
});

describe("launcher", () => {
  test("the engine keeps serving after the output pipes of its launcher close", async () => {
    const own = await startEngine();
    try {
      own.process.stdout!.destroy();
      own.process.stderr!.destroy();
      // A run whose FMU logs on every step writes to both closed pipes.
      const sid = await createSession(own.base);
      const config = engineJson({ fmus: { "{chat}": fmu("chatter") }, logVariables: { "{chat}.c": ["y"] }, loggingOn: true });
      expect((await post(`${own.base}/initialize/${sid}`, config)).status).toBe(200);
      const run = await post(`${own.base}/simulate/${sid}`, simulateRequest(0, 5, { logLevels: { "{chat}.c": [] } }));
      expect(run.status).toBe(200);
      expect((await post(`${own.base}/initialize/${sid}`, "{")).status).toBe(400);
      expect(JSON.parse(await (await fetch(`${own.base}/version`)).text())).toEqual({ version: expect.any(String) });
      expect(readFileSync(join(own.workDir, "zel.log"), "utf8")).toContain("step 50 from t=4.9 by 0.1");
    } finally {
      await own.stop();
    }
  });

  test("a port in use makes the launcher exit with the engine's failure", async () => {
    const second = startEngine({ port: engine.port });
    await expect(second).rejects.toThrow(/could not start on port/);
  });
});
