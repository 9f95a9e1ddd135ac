/*
 * Starts a real engine process and drives it over HTTP, WebSocket and raw sockets, checking its
 * answers, result rows, live-stream frames, logs and session folders. A typical test creates a
 * session, initializes it with a configuration, simulates, reads the result and may destroy the
 * session; each of these requests relies on the one before it. Most tests share one engine, with
 * its work folder and its `zel.log`, so they keep apart by session and look for lines inside the
 * log rather than comparing all of it. Tests that kill the engine, close its pipes or need other
 * settings start and stop their own.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import pidtree from "pidtree";
import { unzipSync, zipSync, strFromU8, strToU8 } from "fflate";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { readXml } from "../../src/configurations/xmlReader";
import { MAX_IDLE_SESSIONS } from "./server";
import { sendInTurn, tempFolder, type PlainRequest } from "../../tests/support/index.js";
import {
  buildStandins,
  createSession,
  engineJson,
  fileAddress,
  parseCsv,
  post,
  rawRequest,
  simulateRequest,
  startEngine,
  testFmusDir,
  writeZeroArchive,
  type RunningEngine,
} from "./testEngine";

const fmu = (name: string) => fileAddress(join(testFmusDir, `${name}.fmu`));
/**
 * Assigned in `beforeAll`, so it is still undefined while vitest collects the tests. The tables
 * given to `test.each` are built during that collection and must not read the port or the base
 * address directly; they use functions or placeholder words that the test body fills in.
 */
let engine: RunningEngine;

beforeAll(async () => {
  buildStandins();
  engine = await startEngine();
});

// The optional call matters when `beforeAll` fails before the assignment: there is then no engine
// to stop, and a second error here would only distract from the first.
afterAll(async () => {
  await engine?.stop();
});

/**
 * Creates a session on the shared engine and initializes it, returning the id that later requests
 * need. The answer's text is passed to `expect` as the failure message, so a refused configuration
 * shows the engine's reason and not just a wrong status.
 */
async function initialized(config: object): Promise<string> {
  const sid = await createSession(engine.base);
  const answer = await post(`${engine.base}/initialize/${sid}`, config);
  expect(answer, answer.text).toMatchObject({ status: 200 });
  return sid;
}

/**
 * Each call builds a new object, which is why tests may overwrite `algorithm`, `fmus` or
 * `livestream` on what they get back. With offset 1 and slope 2 the ramp is 1 + 2t, and the
 * integrator starts from 0.5; several tests compute their expected end values from these three
 * numbers, so changing one here changes those too.
 */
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
    // Only `{int}.acc.x` is asked for in `logVariables`; the ramp output is recorded as well
    // because it is the source of a connection. Connected outputs come before the logged
    // variables, and the column indexes used below depend on that order.
    expect(csv.header).toEqual(["time", "{src}.ramp.y", "{int}.acc.x"]);
    // 200 steps give 201 rows, because the values at the start time are a row of their own.
    expect(csv.rows).toHaveLength(201);
    // At the last row t = 2 and h = 0.01, so the expected x is 0.5 + 2 + 2 × 1.99 = 6.48. The
    // exact integral would be 6.5; the difference of 0.02 is far outside the tolerance, so an
    // engine that passed inputs on at another moment of the step would fail here.
    for (const [k, row] of csv.rows.entries()) {
      const t = Number(row[0]);
      expect(t).toBeCloseTo(k * h, 12);
      expect(Number(row[1])).toBeCloseTo(1 + 2 * t, 9);
      // The integrator sees the ramp of the previous communication point: x = x0 + offset t + slope t (t - h) / 2.
      expect(Number(row[2])).toBeCloseTo(0.5 + t + (2 * t * (t - h)) / 2, 9);
    }
    // The result has to be read before this request, since destroying the session removes its
    // folder and makes its result address answer 404.
    expect((await fetch(`${engine.base}/destroy/${sid}`)).status).toBe(200);
    expect(existsSync(join(engine.workDir, "zel-sessions", sid))).toBe(false);
    expect((await fetch(`${engine.base}/result/${sid}/plain`)).status).toBe(404);
    const log = readFileSync(join(engine.workDir, "zel.log"), "utf8");
    // The log file pads the level to five characters, hence two spaces after INFO, and has text in
    // front of it. The console line checked next starts with the level and has a single space, so
    // the two patterns are not interchangeable.
    expect(log).toMatch(/ INFO {2}\[[^\]]+\] Simulation finished at time 2 after 200 steps/);
    expect(engine.stdout()).toMatch(/^INFO \[[^\]]+\] Simulating from 0 to 2$/m);
  });

  test("Real, Integer, Boolean and String values pass through a chain of units and parameters", async () => {
    const sid = await initialized(
      engineJson({
        fmus: { "{t}": fmu("typeunit") },
        connections: {
          "{t}.a.realOut": ["{t}.b.realIn"],
          "{t}.a.intOut": ["{t}.b.intIn"],
          "{t}.a.boolOut": ["{t}.b.boolIn"],
          "{t}.a.stringOut": ["{t}.b.stringIn"],
        },
        parameters: {
          "{t}.a.realIn": 1.5,
          "{t}.a.gain": 2,
          "{t}.b.gain": 3,
          "{t}.a.intIn": 3,
          "{t}.a.intStep": 4,
          "{t}.a.boolIn": true,
          "{t}.a.invert": false,
          "{t}.a.stringIn": 'say "hi", there',
          "{t}.b.suffix": "?",
        },
        logVariables: { "{t}.b": ["realOut", "intOut", "boolOut", "stringOut"] },
      }),
    );
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 0.3))).status).toBe(200);
    const csv = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text());
    expect(csv.header).toEqual([
      "time",
      "{t}.a.realOut",
      "{t}.a.intOut",
      "{t}.a.boolOut",
      "{t}.a.stringOut",
      "{t}.b.realOut",
      "{t}.b.intOut",
      "{t}.b.boolOut",
      "{t}.b.stringOut",
    ]);
    // The configuration names no algorithm, and the rows show steps of 0.1. The times are compared
    // as text, so rounding error must not show: in doubles 3 × 0.1 prints as 0.30000000000000004,
    // which would fail against "0.3".
    expect(csv.rows.map((r) => r[0])).toEqual(["0", "0.1", "0.2", "0.3"]);
    // Unit a turns 1.5 into 3 by its gain of 2, and b turns that into 9 by its gain of 3. The
    // integer goes from 3 to 7 by the step of 4, then to 8 although b is given no step, and b
    // likewise inverts the Boolean without being told to. The string gains "!" in a and "?" in b;
    // its quotes and comma also have to survive the CSV.
    for (const row of csv.rows)
      expect(row.slice(1)).toEqual(["3", "7", "true", 'say "hi", there!', "9", "8", "false", 'say "hi", there!?']);
  });

  test("a variable-step run keeps its steps within the bounds and ends at the end time", async () => {
    const config = rampIntoIntegrator();
    config.algorithm = {
      type: "var-step",
      initsize: 0.01,
      size: [0.005, 0.2],
      constraints: { bd: { type: "boundeddifference", ports: ["{int}.acc.x"], skipDiscrete: true, reltol: 0.05 } },
    };
    const sid = await initialized(config);
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 3))).status).toBe(200);
    const times = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text()).rows.map((r) =>
      Number(r[0]),
    );
    expect(times.at(-1)).toBe(3);
    // The index `i` counts from the second time, so `times[i]` is the time before `t` and each
    // entry is the length of one step.
    const steps = times.slice(1).map((t, i) => t - times[i]);
    // The last step is left out because it may be cut short to land exactly on 3, which can make
    // it smaller than the lower bound of 0.005. The margin of 1e-12 allows for rounding in the
    // subtraction of neighbouring times.
    for (const h of steps.slice(0, -1)) {
      expect(h).toBeGreaterThanOrEqual(0.005 - 1e-12);
      expect(h).toBeLessThanOrEqual(0.2 + 1e-12);
    }
    // The step grows while the relative change of x stays small.
    expect(Math.max(...steps)).toBeGreaterThan(0.05);
  });

  test("a run stopped midway answers its simulate request with the results so far", async () => {
    const config = rampIntoIntegrator(0.001);
    config.livestream = { "{int}.acc": ["x"] };
    const sid = await initialized(config);
    // The stop is asked for once the run is seen streaming.
    const listener = new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/${sid}`);
    let frames = 0;
    let stop: Promise<Response> | undefined;
    listener.on("message", () => {
      // Comparing with exactly 3 sends the stop request once, however many frames follow. The
      // promise is kept so that its status can be checked after the run has answered.
      if (++frames === 3) stop = fetch(`${engine.base}/stopsimulation/${sid}`);
    });
    await new Promise((r) => listener.once("open", r));
    // At steps of 0.001 an end time of 1e7 means 1e10 steps, so the run cannot reach its end
    // within the test and the answer must come from the stop. The listener is already open by now;
    // otherwise the third frame, and with it the stop, might be missed.
    const answer = await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 1e7));
    listener.close();
    expect((await stop)?.status).toBe(200);
    expect(answer.status).toBe(200);
    const outcome = JSON.parse(answer.text);
    expect(outcome.status).toBe("Stopped");
    expect(outcome.lastTime).toBeGreaterThan(0);
    expect(outcome.lastTime).toBeLessThan(1e7);
    const rows = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text()).rows;
    expect(Number(rows.at(-1)![0])).toBe(outcome.lastTime);
    // The count of steps, the last time and the rows must agree even for an interrupted run: one
    // row for the start and one for each finished step, with none half written.
    expect(rows).toHaveLength(outcome.steps + 1);
  });

  test("a run slowed down to real time keeps simulated time behind the wall clock", async () => {
    const config = { ...rampIntoIntegrator(0.001), simulationProgramDelay: true };
    const sid = await initialized(config);
    // Not awaited yet, because the simulate request is answered only when the run ends, and the
    // run ends through the stop sent 300 ms later. Awaiting here would wait for a million seconds
    // of paced time.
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
    const listeners = [
      new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/${sid}`),
      new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/${sid}`),
    ];
    let second = 0;
    listeners[0].on("message", (data) => frames.push(JSON.parse(String(data))));
    listeners[1].on("message", () => second++);
    // Both sockets must be open before the run starts, or a listener could miss the first frames
    // and the exact counts below would fail.
    await Promise.all(listeners.map((ws) => new Promise((r) => ws.once("open", r))));
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 1))).status).toBe(200);
    // The frames travel on other connections than the simulate answer, so the last of them may
    // arrive after it. The pause gives them time before the sockets are closed.
    await new Promise((r) => setTimeout(r, 100));
    listeners.forEach((ws) => ws.close());
    // One frame for the start and one for each of the 20 steps of 0.05. The second listener must
    // receive the same number, which shows that listeners do not take frames from each other.
    expect(frames.length).toBe(21);
    expect(second).toBe(21);
    expect(frames.at(-1)!.time).toBe(1);
    // The ramp output is recorded in the result because it is connected, but the stream carries
    // only what `livestream` names, so `{src}` must not appear.
    expect(Object.keys(frames[0].data)).toEqual(["{int}"]);
    // With t = 1 and h = 0.05 the integrated part is t(t - h) = 0.95, added to the start value 0.5
    // and the offset's share of 1.
    expect(frames.at(-1)!.data["{int}"].acc.x).toBeCloseTo(0.5 + 1 + 0.95, 9);
    for (let i = 1; i < frames.length; i++) expect(frames[i].time).toBeGreaterThan(frames[i - 1].time);
  });

  test("every frame of a fast, wide live stream holds the values of its result row", async () => {
    const logVariables: Record<string, string[]> = {};
    for (let k = 0; k < 1000; k++) logVariables[`{src}.s${k}`] = ["y"];
    // Dividing by 7 gives nearly every instance a slope with a long fraction and no two the same,
    // so a value that is shortened, mixed up or taken from another step would differ from its
    // result row.
    const parameters = Object.fromEntries(Object.keys(logVariables).map((id, k) => [`${id}.slope`, k / 7]));
    const sid = await initialized({
      ...engineJson({
        fmus: { "{src}": fmu("source") },
        logVariables,
        parameters,
        algorithm: { type: "fixed-step", size: 0.01 },
      }),
      livestream: logVariables,
    });
    const frames: string[] = [];
    const listener = new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/${sid}`);
    listener.on("message", (data) => frames.push(String(data)));
    await new Promise((r) => listener.once("open", r));
    // A listener that reads nothing until the run has ended leaves the engine with frames queued.
    listener.pause();
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 3))).status).toBe(200);
    listener.resume();
    const csv = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text());
    // The promise is made before the destroy request so that the close event cannot be missed.
    // Waiting for that event also ensures that the frames queued while the listener was paused
    // have been delivered before they are counted. The result was fetched earlier because it is
    // gone once the session is destroyed.
    const closed = new Promise((r) => listener.once("close", r));
    await fetch(`${engine.base}/destroy/${sid}`);
    await closed;
    expect(frames).toHaveLength(301);
    // The comparison relies on order: object keys such as `s0` keep their insertion order when
    // parsed, and the columns of the result follow the same order after the time. Frame k must
    // equal row k exactly, without tolerance.
    frames.forEach((text, k) => {
      const frame = JSON.parse(text) as { time: number; data: { "{src}": Record<string, { y: number }> } };
      expect([frame.time, ...Object.values(frame.data["{src}"]).map((v) => v.y)]).toEqual(csv.rows[k].map(Number));
    });
    // Column 0 is the time, so column 1000 belongs to `s999`, whose slope is 999 / 7; at t = 3 in
    // the last row its value is three times that. This ties the rows to a computed value, since
    // the frames alone are only compared with the rows.
    expect(Number(csv.rows[300][1000])).toBe((999 / 7) * 3);
  });

  test("FMUs uploaded to a session run from session: addresses under their base names", async () => {
    const sid = await createSession(engine.base);
    const form = new FormData();
    // The names cover both kinds of separator, a drive letter and a space. The engine keeps the
    // part after the last separator, and this is the name a `session:` address has to use, with
    // the space percent-encoded.
    for (const [name, as] of [
      ["source", "C:\\My Models\\ramp source.fmu"],
      ["integrator", "sub/dir/integrator.fmu"],
    ]) {
      form.append(
        "file",
        new Blob([readFileSync(join(testFmusDir, `${name}.fmu`))], { type: "multipart/form-data" }),
        as,
      );
    }
    const upload = await fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: form });
    expect(upload.status).toBe(200);
    expect(JSON.parse(await upload.text()).files).toEqual(["ramp source.fmu", "integrator.fmu"]);
    const config = rampIntoIntegrator(0.5);
    config.fmus = { "{src}": "session:/ramp%20source.fmu", "{int}": "session:/integrator.fmu" };
    expect((await post(`${engine.base}/initialize/${sid}`, config)).status).toBe(200);
    expect((await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 1))).status).toBe(200);
    const rows = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text()).rows;
    // With one step size of 0.5 up to t = 1, the ramp ends at 1 + 2 = 3 and the integrator at 0.5
    // + 1 + 0.5 = 2. The row is compared as text, hence the `String` call.
    expect(rows.at(-1)).toEqual(["1", "3", String(0.5 + 1 + (2 * 1 * 0.5) / 2)]);
  });

  test("the log archive holds the engine log and one log per instance with the formatted FMU messages", async () => {
    const sid = await initialized(
      engineJson({
        fmus: { "{chat}": fmu("chatter"), "{src}": fmu("source") },
        connections: { "{src}.s.y": [] },
        logVariables: { "{chat}.c": ["y"] },
        loggingOn: true,
      }),
    );
    const categories = [
      "logEvents",
      "logStatusWarning",
      "logStatusDiscard",
      "logStatusError",
      "logStatusFatal",
      "logAll",
    ];
    // The FMU sends messages with the statuses Error and Fatal, yet the run must still answer 200.
    // The status of a log message only sets its log level; a run fails through what the FMU's
    // functions return, as the tests of errors show.
    expect(
      (await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 0.2, { logLevels: { "{chat}.c": categories } })))
        .status,
    ).toBe(200);
    const zip = unzipSync(new Uint8Array(await (await fetch(`${engine.base}/result/${sid}/zip`)).arrayBuffer()));
    // `{src}.s` gets a log of its own although it logs no variable: its connection without targets
    // is enough to make it an instance of the run.
    expect(Object.keys(zip).sort()).toEqual(["engine.log", "{chat}.c.log", "{src}.s.log"]);
    const chat = strFromU8(zip["{chat}.c.log"]);
    // The expected lines show how a status maps to a level: OK becomes INFO, Warning becomes WARN,
    // and Discard, Error and Fatal all become ERROR. They also show that placeholders in the FMU's
    // messages are filled in by the time they are written, with numbers, text, hexadecimal and a
    // literal percent sign.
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
    // Lines at ERROR level go to the standard error stream, while the first test finds its INFO
    // line on standard output.
    expect(engine.stderr()).toMatch(
      /^ERROR \[[^\]]+\] \[\{chat\}\.c\] \[logStatusError\] Error: error text E42 with code 42$/m,
    );
  });

  test("categories not asked for stay silent", async () => {
    const sid = await initialized(
      engineJson({ fmus: { "{chat}": fmu("chatter") }, logVariables: { "{chat}.c": ["y"] } }),
    );
    expect(
      (
        await post(
          `${engine.base}/simulate/${sid}`,
          simulateRequest(0, 0.1, { logLevels: { "{chat}.c": ["logStatusWarning"] } }),
        )
      ).status,
    ).toBe(200);
    const chat = strFromU8(
      unzipSync(new Uint8Array(await (await fetch(`${engine.base}/result/${sid}/zip`)).arrayBuffer()))["{chat}.c.log"],
    );
    // Checked first so that the two absences below mean something: the log holds messages of this
    // instance, and what is missing was filtered out rather than never written.
    expect(chat).toContain("warning 1 of 2");
    expect(chat).not.toContain("[logEvents]");
    expect(chat).not.toContain("[logAll]");
  });
});

describe("errors", () => {
  // With a period of 0.5 and steps of 0.4, the count at 0, 0.4, 0.8 and 1.2 is 0, 0, 1 and 2, and
  // it reaches the limit of 3 at 1.5. The flag decides whether the FMU reports itself as
  // terminated there, which is the only difference between a run that finishes and one that fails.
  const counter = (terminate: boolean) =>
    engineJson({
      fmus: { "{c}": fmu("counter") },
      parameters: { "{c}.c.period": 0.5, "{c}.c.limit": 3, "{c}.c.terminate": terminate },
      logVariables: { "{c}.c": ["count"] },
      algorithm: { type: "fixed-step", size: 0.4 },
    });
  const failer = (status: number) =>
    engineJson({
      fmus: { "{f}": fmu("failer") },
      parameters: { "{f}.bad.failTime": 0.5, "{f}.bad.failStatus": status },
      logVariables: { "{f}.bad": ["y"] },
    });

  // The counter reaches its limit at 1.5, inside the step from 1.2 to 1.6; the failer fails the step from 0.5.
  test.each<[string, () => object, number, string, string[]]>([
    [
      "a Discard of an FMU that has terminated ends the run normally at the time it reached",
      () => counter(true),
      200,
      '"status":"Finished","lastTime":1.5,"steps":4}',
      ["0", "0.4", "0.8", "1.2", "1.5"],
    ],
    [
      "a Discard of an FMU that has not terminated fails the run",
      () => counter(false),
      500,
      "Simulation failed: Instance {c}.c: fmi2DoStep returned Discard at time 1.2",
      ["0", "0.4", "0.8", "1.2"],
    ],
    [
      "an Error fails the run",
      () => failer(3),
      500,
      "Simulation failed: Instance {f}.bad: fmi2DoStep returned Error at time 0.5",
      ["0", "0.1", "0.2", "0.3", "0.4", "0.5"],
    ],
    [
      "a Fatal fails the run",
      () => failer(4),
      500,
      "Simulation failed: Instance {f}.bad: fmi2DoStep returned Fatal at time 0.5",
      ["0", "0.1", "0.2", "0.3", "0.4", "0.5"],
    ],
  ])("%s and keeps the rows up to it", async (_what, config, status, text, times) => {
    const sid = await initialized(config());
    const answer = await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, 5));
    expect(answer.status).toBe(status);
    // A finished run answers JSON with more in front of the expected ending, so only that part is
    // looked for. A failure answers plain text, which must match as a whole.
    if (status === 200) expect(answer.text).toContain(text);
    else expect(answer.text).toBe(text);
    const csv = parseCsv(await (await fetch(`${engine.base}/result/${sid}/plain`)).text());
    // The results stay readable after a failed run. The step that failed adds no row: the failer's
    // step from 0.5 leaves nothing at 0.6. A terminated FMU does add one, at 1.5, where it
    // stopped, instead of 1.6, where the step would have ended.
    expect(csv.rows.map((r) => r[0])).toEqual(times);
    if (status === 200) {
      expect(csv.rows.map((r) => r[1])).toEqual(["0", "0", "1", "2", "3"]);
      // The pattern spans two neighbouring lines of the log, so the notice about the instance has
      // to come directly before the one about the finished run.
      expect(readFileSync(join(engine.workDir, "zel.log"), "utf8")).toMatch(
        / INFO {2}\[[^\]]+\] Instance \{c\}\.c ended the simulation at time 1\.5\n.* INFO {2}\[[^\]]+\] Simulation finished at time 1\.5 after 4 steps/,
      );
    }
    expect((await fetch(`${engine.base}/destroy/${sid}`)).status).toBe(200);
  });

  // Builds an archive whose model description is that of a working FMU, so that the entry with the
  // climbing path is the one thing to refuse. It writes to disk, and the table below calls it
  // inside a function so that this happens only when its case runs.
  const evilArchive = () => {
    const path = join(tempFolder("zel-evil-"), "evil.fmu");
    writeFileSync(
      path,
      zipSync({
        "modelDescription.xml": readFileSync(join(import.meta.dirname, "../../test-fmus/source/modelDescription.xml")),
        "../../escaped.txt": new Uint8Array([1]),
      }),
    );
    return path;
  };

  test.each<[string, () => object, RegExp]>([
    ["text that is not JSON", () => ({ raw: "{not json" }), /^The configuration is not valid JSON: /],
    [
      "a nested FMU",
      () => engineJson({ fmus: { "{n}": "zel://p/FMUs/imp" } }),
      /^FMU \{n\}: nested FMUs \(zel:\/\/p\/FMUs\/imp\) cannot be run by this engine$/,
    ],
    [
      "a model-exchange-only FMU",
      () => engineJson({ fmus: { "{me}": fmu("meonly") } }),
      /^FMU \{me\} supports model exchange only; this engine runs co-simulation FMUs$/,
    ],
    [
      "a missing FMU file",
      () => engineJson({ fmus: { "{x}": fileAddress("/no/such/dir/x.fmu") } }),
      /^FMU \{x\}: no FMU at \/no\/such\/dir\/x\.fmu$/,
    ],
    [
      "an FMU that was never uploaded",
      () => engineJson({ fmus: { "{x}": "session:/x.fmu" } }),
      /^FMU \{x\}: no file named x\.fmu was uploaded to this session$/,
    ],
    [
      "a session address that climbs out",
      () => engineJson({ fmus: { "{x}": "session:/../x.fmu" } }),
      /^FMU \{x\}: session:\/\.\.\/x\.fmu is not the name of an uploaded file$/,
    ],
    [
      "an archive entry outside the FMU",
      () => engineJson({ fmus: { "{e}": fileAddress(evilArchive()) } }),
      /^FMU \{e\}: archive entry \.\.\/\.\.\/escaped\.txt lies outside the FMU$/,
    ],
    [
      "an unknown variable",
      () => engineJson({ fmus: { "{src}": fmu("source") }, parameters: { "{src}.s.nope": 1 } }),
      /^parameter \{src\}\.s\.nope: FMU \{src\} has no variable "nope"$/,
    ],
    [
      "a connection to an unknown FMU",
      () => engineJson({ fmus: { "{src}": fmu("source") }, connections: { "{src}.s.y": ["{other}.o.u"] } }),
      /^connection \{src\}\.s\.y -> \{other\}\.o\.u: unknown FMU \{other\}$/,
    ],
    [
      "an unknown algorithm",
      () => ({ ...engineJson({ fmus: { "{src}": fmu("source") } }), algorithm: { type: "magic" } }),
      /^unknown algorithm type "magic"/,
    ],
    [
      "variable-step bounds in the wrong order",
      () => ({
        ...engineJson({ fmus: { "{src}": fmu("source") } }),
        algorithm: { type: "var-step", initsize: 0.1, size: [0.2, 0.1], constraints: {} },
      }),
      /^step size bounds \[0\.2, 0\.1\] must satisfy/,
    ],
  ])("initialize refuses %s with 400", async (_what, config, text) => {
    const sid = await createSession(engine.base);
    const body = config();
    // A configuration with a `raw` member is sent as that text, which is how malformed JSON
    // reaches the engine; the others are passed as objects.
    const answer = await post(`${engine.base}/initialize/${sid}`, "raw" in body ? (body.raw as string) : body);
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(text);
    // The answer alone would not show whether the entry had been written before the refusal, so
    // the folder above the session folders' contents and the one above that are both looked at.
    // The checks run for every case but matter for the climbing archive.
    expect(existsSync(join(engine.workDir, "zel-sessions", "escaped.txt"))).toBe(false);
    expect(existsSync(join(engine.workDir, "escaped.txt"))).toBe(false);
  });

  // One parameter of an instance "u" of the unit of each type: accepted, or refused with this text.
  test.each<[string, unknown, string]>([
    ["gain", 2, "accepted"],
    ["gain", -0.5, "accepted"],
    ["gain", null, 'the Real parameter "gain" cannot take the value null'],
    ["gain", "bad", 'the Real parameter "gain" cannot take the value "bad"'],
    ["gain", "1.5", 'the Real parameter "gain" cannot take the value "1.5"'],
    ["gain", true, 'the Real parameter "gain" cannot take the value true'],
    ["intStep", -3, "accepted"],
    ["intStep", 2.5, 'the Integer parameter "intStep" cannot take the value 2.5'],
    ["intStep", "3", 'the Integer parameter "intStep" cannot take the value "3"'],
    ["intStep", 2 ** 31, 'the Integer parameter "intStep" cannot take the value 2147483648'],
    ["intStep", false, 'the Integer parameter "intStep" cannot take the value false'],
    ["invert", false, "accepted"],
    ["invert", 1, "accepted"],
    ["invert", "true", 'the Boolean parameter "invert" cannot take the value "true"'],
    ["invert", null, 'the Boolean parameter "invert" cannot take the value null'],
    ["suffix", "?", "accepted"],
    ["suffix", 1, 'the String parameter "suffix" cannot take the value 1'],
    ["suffix", null, 'the String parameter "suffix" cannot take the value null'],
  ])("initialize with the parameter %s at %j: %s", async (variable, value, outcome) => {
    const sid = await createSession(engine.base);
    const answer = await post(
      `${engine.base}/initialize/${sid}`,
      engineJson({ fmus: { "{t}": fmu("typeunit") }, parameters: { [`{t}.u.${variable}`]: value } }),
    );
    // A refused value is answered with the instance in front of the text from the table; an
    // accepted one needs only the status. The table's edges are deliberate: 2 ** 31 is one more
    // than a signed 32-bit integer can hold, and a Boolean takes the number 1 while an Integer
    // does not take `false`.
    expect(answer).toMatchObject(
      outcome === "accepted" ? { status: 200 } : { status: 400, text: `Instance {t}.u: ${outcome}` },
    );
    expect((await fetch(`${engine.base}/destroy/${sid}`)).status).toBe(200);
  });

  test("requests out of place get their status and text", async () => {
    const sid = await createSession(engine.base);
    const dotted = new FormData();
    dotted.append("file", new Blob([new Uint8Array([1])]), "..");
    // Building this array sends all the requests at once, and the loop below only awaits their
    // answers in turn. No case may therefore depend on another having run first, and the session
    // must stay uninitialized until the loop is done, or the 409 would not come.
    const cases: [Promise<Response>, number, string | RegExp][] = [
      [fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: dotted }), 400, 'Invalid upload file name ".."'],
      [fetch(`${engine.base}/initialize/nope`, { method: "POST", body: "{}" }), 404, "Unknown session: nope"],
      [
        fetch(`${engine.base}/simulate/${sid}`, { method: "POST", body: JSON.stringify(simulateRequest(0, 1)) }),
        409,
        `Session ${sid} is not initialized`,
      ],
      [fetch(`${engine.base}/result/${sid}/plain`), 404, `Session ${sid} has no results: it has not been simulated`],
      [fetch(`${engine.base}/result/${sid}/pdf`), 404, 'Unknown result kind "pdf" (plain or zip)'],
      [
        fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: "x" }),
        400,
        "An upload must be sent as multipart/form-data",
      ],
      [
        fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: new FormData() }),
        400,
        /^(The upload holds no file|Invalid upload: .*)$/,
      ],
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
    // Initialized only now, so that the next refusal is about the empty time range and not about a
    // session that is not ready.
    const initialized = await post(`${engine.base}/initialize/${sid}`, rampIntoIntegrator());
    expect(initialized.status).toBe(200);
    expect(await post(`${engine.base}/simulate/${sid}`, simulateRequest(1, 1))).toEqual({
      status: 400,
      text: "endTime 1 must be greater than startTime 1",
    });
    const attach = new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/nope`);
    // Without a listener for `unexpected-response`, the `ws` client reports a refused handshake as
    // an error event whose message holds the status.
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
      const config = engineJson({
        fmus: { "{chat}": fmu("chatter") },
        logVariables: { "{chat}.c": ["y"] },
        loggingOn: true,
      });
      expect((await post(`${own.base}/initialize/${sid}`, config)).status).toBe(200);
      // The empty list does not silence the instance: the step messages, which belong to
      // `logEvents`, are still written, as the last check of this test needs. The 50 steps of 0.1
      // then give the closed pipes plenty of writes, and step 50 starts at 4.9.
      const run = await post(`${own.base}/simulate/${sid}`, simulateRequest(0, 5, { logLevels: { "{chat}.c": [] } }));
      expect(run.status).toBe(200);
      expect((await post(`${own.base}/initialize/${sid}`, "{")).status).toBe(400);
      expect(JSON.parse(await (await fetch(`${own.base}/version`)).text())).toEqual({ version: expect.any(String) });
      expect(readFileSync(join(own.workDir, "zel.log"), "utf8")).toContain("step 50 from t=4.9 by 0.1");
    } finally {
      await own.stop();
    }
  });

  test("killing the launcher with kill -9 ends the engine it started", async () => {
    const own = await startEngine();
    // The engine is a child of the launcher, and its process id has to be read while the launcher
    // still lives, because the tree can no longer be followed from a parent that is gone.
    const [enginePid] = await pidtree(own.process.pid!);
    expect(enginePid).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the launcher gets no chance to pass anything on, and the engine
    // has to end without its help.
    process.kill(own.process.pid!, "SIGKILL");
    await own.exited;
    // A process that has ended may linger as a zombie until its new parent reaps it.
    const alive = () => {
      // Signal 0 delivers nothing and only tests whether the process exists; the call throws when
      // it does not. A zombie still passes that test, so the state letter in `/proc` is read as
      // well, which ties this test to Linux.
      try {
        process.kill(enginePid, 0);
      } catch {
        return false;
      }
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${enginePid}/stat`, "utf8"));
    };
    // Polls up to 50 times with 20 ms between, so the engine has about a second to end, and the
    // loop stops early once it has.
    for (let poll = 0; poll < 50 && alive(); poll++) await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBe(false);
    // Its port is free again: a new engine starts on it.
    const next = await startEngine({ port: own.port });
    await next.stop();
    await own.stop();
  });

  test("a port in use makes the launcher exit with the engine's failure", async () => {
    const second = startEngine({ port: engine.port });
    await expect(second).rejects.toThrow(/could not start on port/);
  });
});

/**
 * Unpacks the archive anew on every call, so a test can replace entries in what it gets without
 * affecting another test.
 */
const sourceFmu = () => unzipSync(readFileSync(join(testFmusDir, "source.fmu")));
const sourceDescription = () => strFromU8(sourceFmu()["modelDescription.xml"]);

/** Writes an FMU archive of the given entries into a fresh folder; returns its path. */
function writeFmu(name: string, entries: Record<string, Uint8Array>): string {
  const path = join(tempFolder("zel-fmu-"), name);
  writeFileSync(path, zipSync(entries));
  return path;
}

/**
 * Sends all files in one form under the same field name, with the keys as file names. The response
 * is returned unchecked, so callers have to look at its status themselves.
 */
async function upload(sid: string, files: Record<string, Uint8Array>): Promise<Response> {
  const form = new FormData();
  for (const [name, data] of Object.entries(files)) form.append("file", new Blob([Buffer.from(data)]), name);
  return fetch(`${engine.base}/upload/${sid}`, { method: "POST", body: form });
}

describe("model descriptions", () => {
  test.each<[string, (xml: string) => string]>([
    ["mismatched tags", (xml) => xml.replace("</ModelVariables>", "</ModelVariable>")],
    ["an unclosed element", (xml) => xml.replace("</fmiModelDescription>", "")],
    ["a second root element", (xml) => `${xml}<fmiModelDescription/>`],
    ["text after the root element", (xml) => `${xml}trailing`],
    ["an unknown entity", (xml) => xml.replace('description="Ramp source', 'description="&ramp; source')],
    ["a duplicate attribute", (xml) => xml.replace('modelName="source"', 'modelName="source" modelName="again"')],
  ])("initialize refuses one with %s, as the application's reader does", async (_what, spoil) => {
    const xml = spoil(sourceDescription());
    // Requires the application's own reader to reject the same text, so that the two agree on what
    // is malformed. It also guards the table: if a replacement no longer found its text, the
    // description would stay valid and this line would fail before the engine is asked.
    expect(() => readXml(xml, { startElement() {}, endElement() {} })).toThrow();
    const path = writeFmu("spoilt.fmu", { ...sourceFmu(), "modelDescription.xml": strToU8(xml) });
    const sid = await createSession(engine.base);
    const answer = await post(`${engine.base}/initialize/${sid}`, engineJson({ fmus: { "{x}": fileAddress(path) } }));
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/^FMU \{x\}: modelDescription\.xml is not well-formed XML \(.+ at position \d+\)$/);
  });
});

describe("archives", () => {
  const MiB = 2 ** 20;

  test("an archive of 1 MiB that unpacks to 1 GiB is refused before anything is unpacked, from a file and from an upload", async () => {
    const path = join(tempFolder("zel-big-"), "big.fmu");
    // 1024 entries of 1 MiB make 1 GiB, twice the limit of 512 MiB, while the file itself stays
    // below 2 MiB because zeros compress well. The valid model description rules out a refusal for
    // a missing one.
    writeZeroArchive(path, 1024, MiB, { extra: { "modelDescription.xml": strToU8(sourceDescription()) } });
    expect(statSync(path).size).toBeLessThan(2 * MiB);
    const sid = await createSession(engine.base);
    expect((await upload(sid, { "big.fmu": readFileSync(path) })).status).toBe(200);
    for (const address of [fileAddress(path), "session:/big.fmu"]) {
      const answer = await post(`${engine.base}/initialize/${sid}`, engineJson({ fmus: { "{big}": address } }));
      expect(answer).toEqual({
        status: 400,
        text: "FMU {big} (big.fmu) unpacks to more than 512 MiB, the most an FMU may hold",
      });
    }
    // An empty folder shows that the refusal came before any entry was unpacked, for both
    // addresses.
    expect(readdirSync(join(engine.workDir, "zel-sessions", sid, "fmus"))).toEqual([]);
  });

  test("an entry that inflates to more than it declares is refused", async () => {
    const path = join(tempFolder("zel-lie-"), "lie.fmu");
    // The entry holds 4 MiB but declares 1024 bytes. Both figures are far below 512 MiB, so the
    // refusal cannot come from the size limit and has to come from reading the entry, which is why
    // the expected text is the one for an unreadable archive.
    writeZeroArchive(path, 1, 4 * MiB, {
      declared: 1024,
      extra: { "modelDescription.xml": strToU8(sourceDescription()) },
    });
    const sid = await createSession(engine.base);
    const answer = await post(`${engine.base}/initialize/${sid}`, engineJson({ fmus: { "{lie}": fileAddress(path) } }));
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/^FMU \{lie\} \(lie\.fmu\) is not a readable FMU archive \(.+\)$/);
  });

  test("answers and the log name an uploaded FMU by its key and file name, never by the engine's folders", async () => {
    const sid = await createSession(engine.base);
    // This archive unpacks normally and fails only when its library is loaded, whereas the other
    // upload is not an archive at all. The two reach different stages, and the loader's own
    // message is the likelier one to contain a full path.
    const broken = { ...sourceFmu(), "binaries/linux64/source.so": strToU8("not a shared library") };
    expect((await upload(sid, { "broken.fmu": zipSync(broken), "garbage.fmu": strToU8("no zip") })).status).toBe(200);
    const cases: [string, RegExp][] = [
      ["broken.fmu", /^FMU \{b\} \(broken\.fmu\): cannot load binaries\/linux64\/source\.so: .+/],
      ["garbage.fmu", /^FMU \{b\} \(garbage\.fmu\) is not a readable FMU archive \(.+\)$/],
    ];
    for (const [name, text] of cases) {
      const answer = await post(
        `${engine.base}/initialize/${sid}`,
        engineJson({ fmus: { "{b}": `session:/${name}` } }),
      );
      expect(answer.status).toBe(400);
      expect(answer.text).toMatch(text);
      expect(answer.text).not.toContain(engine.workDir);
    }
    // The log belongs to the shared engine, so this also covers what earlier tests left in it: any
    // of them that makes the engine log a path below its session folders fails here.
    expect(readFileSync(join(engine.workDir, "zel.log"), "utf8")).not.toContain(join(engine.workDir, "zel-sessions"));
  });
});

describe("requests from outside", () => {
  // A function because the port is known only once the engine runs, which is after the table below
  // has been built.
  const host = () => `127.0.0.1:${engine.port}`;

  // The cases together fix the rules. The Host must name the loopback at the engine's own port. An
  // Origin, if there is one, must be a loopback page, whatever its port. A load marked
  // `cross-site` is refused unless it carries such an Origin, while a client that sends neither
  // header is served. `__proto__` must give 404, which a plain lookup in an object would not
  // ensure, because that name exists on ordinary objects.
  test.each<[string, number, string, Record<string, string>]>([
    ["a bad escape in a session id", 400, "/result/%ff/plain", {}],
    ["a bad escape in a route name", 400, "/%E0%A4%A", {}],
    ["a route named like an object member", 404, "/__proto__", {}],
    ["another host name, as through DNS rebinding", 403, "/version", { host: "evil.example:PORT" }],
    ["the loopback address at another port", 403, "/version", { host: "127.0.0.1:1" }],
    ["localhost at the engine's port", 200, "/version", { host: "localhost:PORT" }],
    ["the IPv6 loopback at the engine's port", 200, "/version", { host: "[::1]:PORT" }],
    ["a page of another site", 403, "/version", { origin: "http://evil.example" }],
    ["a page without an origin of its own", 403, "/version", { origin: "null" }],
    ["a page of the application", 200, "/version", { origin: "http://127.0.0.1:5173" }],
    ["a page of the application under localhost", 200, "/version", { origin: "http://localhost:41234" }],
    ["a client that is no page", 200, "/version", {}],
    ["a load that another site's page started, as an image", 403, "/createSession", { "sec-fetch-site": "cross-site" }],
    ["a load the browser itself started", 200, "/version", { "sec-fetch-site": "none" }],
    ["a load that a page at another port of this host started", 200, "/version", { "sec-fetch-site": "same-site" }],
    [
      "a page of the application at another site",
      200,
      "/version",
      { origin: "http://localhost:41234", "sec-fetch-site": "cross-site" },
    ],
  ])("%s is answered with %i", async (_what, status, path, headers) => {
    // The case's headers are spread after the default Host, so a case that names its own replaces
    // it. `PORT` is swapped for the real port only here, when the engine is running.
    const sent = Object.fromEntries(
      Object.entries({ host: host(), ...headers }).map(([k, v]) => [k, v.replace("PORT", String(engine.port))]),
    );
    const answer = await rawRequest(engine.port, path, sent);
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.text)).toEqual({ version: expect.any(String) });
  });

  test.each<[string, string, string, Record<string, string>]>([
    ["a bad escape", "400", "/attachSession/%ff", {}],
    ["a foreign origin", "403", "/attachSession/SID", { origin: "http://evil.example" }],
    ["a foreign host", "403", "/attachSession/SID", { host: "evil.example" }],
    ["an unknown session", "404", "/attachSession/nope", {}],
    ["the application's origin", "open", "/attachSession/SID", { origin: "http://127.0.0.1:5173" }],
  ])("a live-stream connection with %s: %s", async (_what, outcome, path, headers) => {
    const sid = await createSession(engine.base);
    const socket = new WebSocket(`ws://127.0.0.1:${engine.port}${path.replace("SID", sid)}`, { headers });
    // The first event decides the result: an opened connection, the status of a refusal, or the
    // message of another error. With a listener for `unexpected-response`, `ws` leaves the refused
    // request to the caller instead of raising an error for it.
    const result = await new Promise<string>((resolve) => {
      socket.once("open", () => resolve("open"));
      socket.once("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      socket.once("error", (error) => resolve(error.message));
    });
    // Closing a socket whose handshake was refused makes `ws` emit an error. The error listener
    // above is still attached at that point and absorbs it; without it the event would be thrown
    // as an uncaught exception.
    socket.terminate();
    expect(result).toBe(outcome);
  });

  test("an engine given the application's page origins serves pages of those alone", async () => {
    const own = await startEngine({ env: { ZEL_PAGE_ORIGINS: "http://127.0.0.1:5173 http://localhost:5173" } });
    try {
      const from = async (origin: string) =>
        (await rawRequest(own.port, "/version", { host: `127.0.0.1:${own.port}`, origin })).status;
      // The host name is compared without regard to case, but the port has to match: the page at
      // port 41234 is served by the shared engine, which has no list, and refused by this one.
      expect([
        await from("http://127.0.0.1:5173"),
        await from("http://LOCALHOST:5173"),
        await from("http://localhost:41234"),
        await from("http://127.0.0.1:1"),
      ]).toEqual([200, 200, 403, 403]);
      // Its pages send their Origin: a load without one that a page at another port started is refused.
      const load = async (site: string) =>
        (await rawRequest(own.port, "/createSession", { host: `127.0.0.1:${own.port}`, "sec-fetch-site": site }))
          .status;
      expect([
        await load("same-site"),
        await load("cross-site"),
        await load("same-origin"),
        await load("none"),
      ]).toEqual([403, 403, 200, 200]);
      // Of the four loads two were accepted, and there are exactly two session folders, so the
      // refused ones created nothing. The requests made by `from` ask for the version and add no
      // session.
      expect(readdirSync(join(own.workDir, "zel-sessions"))).toHaveLength(2);
    } finally {
      await own.stop();
    }
  });

  test("an engine given the application's origins file serves the pages of the app's latest start", async () => {
    const file = join(tempFolder("zel-origins-"), "zel-page-origins");
    const listing = (port: number) => `http://127.0.0.1:${port}\nhttp://localhost:${port}\n`;
    writeFileSync(file, listing(5173));
    // Both settings are given on purpose. After the file is rewritten, port 5173 must be refused
    // although `ZEL_PAGE_ORIGINS` still lists it, so the file takes precedence over the list.
    const own = await startEngine({ env: { ZEL_PAGE_ORIGINS_FILE: file, ZEL_PAGE_ORIGINS: "http://127.0.0.1:5173" } });
    try {
      const from = async (origin: string) =>
        (await rawRequest(own.port, "/version", { host: `127.0.0.1:${own.port}`, origin })).status;
      expect([await from("http://127.0.0.1:5173"), await from("http://127.0.0.1:6001")]).toEqual([200, 403]);
      // A later start of the app on another port rewrites the file; the running engine follows it.
      writeFileSync(file, listing(6001));
      // Polled because the running engine may notice the new contents a little later. Both answers
      // must hold at the same time: the new port served and the old one refused.
      await expect
        .poll(async () => [await from("http://LOCALHOST:6001"), await from("http://127.0.0.1:5173")])
        .toEqual([200, 403]);
    } finally {
      await own.stop();
    }
  });

  test("sessions left idle are bounded: the least recently used go first", async () => {
    const own = await startEngine();
    try {
      const ids: string[] = [];
      // Five sessions more than the limit are created. Each round after the first also uses the
      // first session, so the oldest by creation is never the least recently used; the second
      // session is. The status of that request does not matter as long as it is not 404, which
      // would mean the session was already gone.
      for (let i = 0; i < MAX_IDLE_SESSIONS + 5; i++) {
        ids.push(await createSession(own.base));
        // The first session stays in use.
        if (i > 0) expect((await post(`${own.base}/initialize/${ids[0]}`, {})).status).not.toBe(404);
      }
      const folders = () => readdirSync(join(own.workDir, "zel-sessions"));
      // Folders may disappear some time after a session is dropped, so the count is awaited rather
      // than read once.
      await vi.waitFor(() => expect(folders().length).toBeLessThanOrEqual(MAX_IDLE_SESSIONS));
      // Stopping a session that is not running answers 200 and an unknown one 404, which makes
      // this request a simple test of whether a session still exists.
      const status = async (id: string) =>
        (await rawRequest(own.port, `/stopsimulation/${id}`, { host: `127.0.0.1:${own.port}` })).status;
      expect(await status(ids[0])).toBe(200);
      expect(await status(ids[1])).toBe(404);
      expect(await status(ids.at(-1)!)).toBe(200);
    } finally {
      await own.stop();
    }
  });

  test("an engine given a listen address serves requests that name it", async () => {
    const own = await startEngine({ env: { ZEL_HOST: "127.0.0.2" } });
    try {
      // The last argument is the address to connect to, which stays the same while the Host
      // varies. The statuses therefore depend on the name in the request alone: the listen address
      // and `localhost` are served, another name is not.
      const named = (host: string) => rawRequest(own.port, "/version", { host: `${host}:${own.port}` }, "127.0.0.2");
      expect((await named("127.0.0.2")).status).toBe(200);
      expect((await named("localhost")).status).toBe(200);
      expect((await named("evil.example")).status).toBe(403);
    } finally {
      await own.stop();
    }
  });

  test("nothing a client sends ends the server", async () => {
    const sid = await createSession(engine.base);
    const listener = new WebSocket(`ws://127.0.0.1:${engine.port}/attachSession/${sid}`);
    await new Promise((resolve) => listener.once("open", resolve));
    const closed = new Promise((resolve) => listener.once("close", resolve));
    // Keeps an error on this socket from being thrown as an uncaught exception, which an event
    // emitter does when nothing listens. The test waits for the close event instead.
    listener.on("error", () => {});
    listener.send(Buffer.alloc(1024 * 1024));
    await closed;
    // A plain socket, because a WebSocket client would not send a malformed key. The reply is
    // gathered until the connection closes, so the test also requires the engine to end the
    // connection.
    const raw = connect(engine.port, "127.0.0.1");
    let reply = "";
    raw.setEncoding("utf8").on("data", (chunk: string) => (reply += chunk));
    raw.end(
      `GET /version HTTP/1.1\r\nHost: ${host()}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: nonsense\r\n\r\n`,
    );
    await new Promise((resolve) => raw.once("close", resolve));
    expect(reply).toMatch(/^HTTP\/1\.1 404 /);
    const oversized = await fetch(`${engine.base}/initialize/${sid}`, {
      method: "POST",
      body: "x".repeat(17 * 2 ** 20),
    });
    expect(oversized.status).toBe(413);
    // The real check of this test: after the oversized message, the bad upgrade and the oversized
    // body, the same engine still answers.
    expect(JSON.parse(await (await fetch(`${engine.base}/version`)).text())).toEqual({ version: expect.any(String) });
  });

  // Exactly 16 MiB, so it is not past the limit named in the first case; the 404 and 400 of the
  // other two are therefore about the session and the form, not about size.
  const rest = Buffer.alloc(16 * 2 ** 20, 0x20);
  test.each<[string, number, (sid: string) => PlainRequest]>([
    [
      "a body past 16 MiB",
      413,
      (sid) => ({ method: "POST", path: `/initialize/${sid}`, body: Buffer.alloc(17 * 2 ** 20), more: rest }),
    ],
    ["a body for an unknown session", 404, () => ({ method: "POST", path: "/initialize/nope", body: rest })],
    ["an upload that is no form", 400, (sid) => ({ method: "POST", path: `/upload/${sid}`, body: rest })],
  ])(
    "after %s is answered %s, the client's kept-alive connection serves its next request",
    async (_case, status, first) => {
      const sid = await createSession(engine.base);
      const [refused, next] = await sendInTurn(engine.port, [first(sid), { method: "GET", path: "/version" }]);
      expect([refused.status, next.status]).toEqual([status, 200]);
      // In HTTP, `Connection: close` tells the client that this connection takes no further
      // request, which matters when an answer is sent before a large body has been read. The 200
      // for the second request shows that the client can carry on after it.
      expect(refused.connection).toBe("close");
    },
  );
});
