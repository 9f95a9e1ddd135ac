/*
 * Drives ZelSimulationService against a real engine process that beforeAll starts and the tests
 * share through `zel` and `port`. A typical test writes a project into its own temporary folder,
 * starts a run, waits for its promise, and then compares what the callbacks recorded with the
 * result folder on disk and with the engine's own view of the session over HTTP. The tests of
 * failure put a forwarding server before the shared engine, point the service at an unused port,
 * or start a second engine that may be killed. The last group covers the post-processing script,
 * once through whole runs and once by calling the service's method directly.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import nodeHttp from "node:http";
import net from "node:net";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { CoSimulationConfig, type LiveGraph } from "../../configurations/CoSimulationConfig";
import { Serializer } from "../../configurations/Identifiers";
import { isResultValid, storeResultCrc } from "../../configurations/resultCrc";
import { ZelConfig } from "../../configurations/ZelConfig";
import { NodeHostFs } from "../../shell/main/nodeHostFs";
import { NodeHostProcess } from "../../shell/main/nodeHostProcess";
import { NodeHttpProxy } from "../../shell/main/nodeHttpProxy";
import type { LiveSocket } from "../Graph";
import {
  ENGINE_STOPPED,
  simulateRequest,
  ZelSimulationService,
  type PlotWindow,
  type SimulationConfig,
} from "../ZelSimulationService";
import {
  engineVersion,
  freePort,
  MapSettings,
  requireStandIn,
  standInJar,
  tempDir,
  until,
  writeCoSimProject,
} from "./testing/engine";
import { ZelProcess } from "./ZelProcess";
import { RESULT_FILES } from "../../../tests/support/index.js";

const fs = new NodeHostFs();
const http = new NodeHttpProxy();
let downloads: ReturnType<typeof tempDir>;
let zel: ZelProcess;
let port: number;

beforeAll(async () => {
  requireStandIn();
  downloads = tempDir("zel-session-");
  zel = new ZelProcess(new MapSettings({ install_tmp_dir: downloads.path, zel_jar_path: standInJar }));
  port = await freePort();
  // The settings given to ZelProcess hold no port, so the engine learns it from this variable,
  // which therefore has to be set before start().
  process.env.ZEL_PORT = String(port);
  await zel.start();
  // A started process is not yet a listening server, so the port is polled until the engine
  // answers; the first test would otherwise race the engine's startup.
  await until(() => engineVersion(port), "the engine to answer");
});

afterAll(async () => {
  // The process ends before its folder is removed, because the engine was given that folder as its
  // install directory.
  await zel.stop();
  zel.dispose();
  downloads.remove();
});

/**
 * Collects what a run reports through its callbacks. `errors` and `script` keep the calls in
 * order, and `completed` is a count rather than a flag, so that 1 also rules out a second
 * completion call.
 */
interface RunRecord {
  errors: [boolean, string][];
  completed: number;
  script: [boolean, string][];
  done: Promise<void>;
  service: ZelSimulationService<LiveGraph>;
  config: CoSimulationConfig;
}

/**
 * Builds a service with the real file system, HTTP client and sockets, so that only the settings
 * and the plot windows are made up. The defaults `zel` and `port` are read when the function is
 * called, which has to be after beforeAll. Entries of `settings` are spread last and so replace
 * the defaults, for example `zel_host_url` to reach another server.
 */
function newService(
  settings: Record<string, unknown> = {},
  openPlotWindow?: (graph: LiveGraph, description: string) => PlotWindow,
  engine: ZelProcess = zel,
) {
  const values = new MapSettings({
    zel_host_url: `127.0.0.1:${port}`,
    graph_max_data_points: 1000,
    zel_remote_host: false,
    ...settings,
  });
  return new ZelSimulationService<LiveGraph>({
    http,
    fs,
    processes: new NodeHostProcess(),
    setting: async (key) => values.getValue(key),
    engineProcess: async () => engine,
    // The service knows the configuration only by its own narrower type. The casts back hold
    // because the runs started here pass in a parsed CoSimulationConfig.
    engineJson: (c, remote) => new ZelConfig(c as unknown as CoSimulationConfig, remote).toJSON(),
    graphObject: (g) => Object.fromEntries(g.toObject()),
    storeResultCrc: (output, c) => storeResultCrc(output, c as unknown as CoSimulationConfig, fs),
    openSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    idOf: (i, v) => Serializer.getIdSv(i as never, v as never),
    openPlotWindow,
  });
}

/**
 * Returns once the run is under way, not when it has ended; callers await `done` for that.
 * `settings` counts only when no service is passed, since it is used just to build the default
 * one.
 */
async function startRun(
  project: ReturnType<typeof writeCoSimProject>,
  settings: Record<string, unknown> = {},
  service = newService(settings),
): Promise<RunRecord> {
  const config = await CoSimulationConfig.parse(project.zelPath, project.root, project.fmus, fs);
  // The record exists before run() is called because the callbacks write into it, and the first
  // may come before run() returns. The cast covers `done`, which is filled in by the next
  // statement.
  const record = { errors: [], completed: 0, script: [], service, config } as unknown as RunRecord;
  // The promise is stored in the record instead of being returned by itself: an async function
  // that returns a promise waits for it, and the tests could then not act on a run in progress.
  record.done = service.run(
    config as unknown as SimulationConfig<LiveGraph>,
    (hasError, message) => record.errors.push([hasError, message]),
    () => record.completed++,
    (hasError, message) => record.script.push([hasError, message]),
  );
  return record;
}

/**
 * Finds the run's folder beside the project's zel.json by its timestamp name. It also asserts that
 * there is exactly one, so it suits only projects that were run once.
 */
function resultFolder(project: { zelPath: string }): string {
  const dir = join(project.zelPath, "..");
  const folders = readdirSync(dir).filter((f) => /^R_\d{4}_\d{2}_\d{2}-\d{2}_\d{2}_\d{2}_\d{3}$/.test(f));
  expect(folders).toHaveLength(1);
  return join(dir, folders[0]);
}

/**
 * A session counts as ended when the shared engine answers 404 for its result. The question goes
 * to `port` directly, so it says nothing about sessions of another engine.
 */
async function sessionGone(id: string): Promise<boolean> {
  const answer = await fetch(`http://127.0.0.1:${port}/result/${id}/plain`);
  return answer.status === 404;
}

describe("a co-simulation run", () => {
  test("fills a complete result folder and ends its session", async () => {
    const dir = tempDir("zel-project-");
    try {
      const project = writeCoSimProject(dir.path);
      const run = await startRun(project);
      await run.done;
      // The single [false, ""] is the opening call that reports no error. The failing runs below
      // have the same first entry, followed by a [true, text] one.
      expect(run.errors).toEqual([[false, ""]]);
      expect(run.completed).toBe(1);
      expect(run.service.progress).toBe(100);

      const folder = resultFolder(project);
      // The checksum record is written after the run's answer, without being waited for.
      await until(() => existsSync(join(folder, "result.json")), "the checksums");
      // The listing is sorted because directory order is not guaranteed, and compared as a whole,
      // so an unexpected extra file fails the test just as a missing one does.
      expect(readdirSync(folder).sort()).toEqual(RESULT_FILES);
      expect(readFileSync(join(folder, "config.json"), "utf8")).toBe(new ZelConfig(run.config).toJSON());
      expect(JSON.parse(readFileSync(join(folder, "config-simulation.json"), "utf8"))).toEqual({
        startTime: 0,
        endTime: 2,
        reportProgress: true,
        liveLogInterval: 0,
        logLevels: {},
      });
      expect(readFileSync(join(folder, "zel.json"))).toEqual(readFileSync(project.zelPath));
      expect(readFileSync(join(folder, "mm.json"))).toEqual(readFileSync(project.mmPath));
      const csv = readFileSync(join(folder, "outputs.csv"), "utf8").trim().split("\n");
      expect(csv[0]).toMatch(/^time,.*\{src\}\.s\.y/);
      expect(csv.length).toBeGreaterThan(10);
      // ZIP archives start with the bytes "PK", so this tells a real archive from an error text
      // saved under the same name.
      expect(readFileSync(join(folder, "log.zip")).subarray(0, 2).toString()).toBe("PK");
      expect(await isResultValid(join(folder, "outputs.csv"), fs)).toBe(true);

      const [levels] = run.service.graph.getGraphs();
      const series = run.service.graph.getDataset(levels)!.value;
      expect(series.map((s) => s.name)).toEqual(["{src}.s.y", "{int}.i.x"]);
      expect(series[1].x.length).toBeGreaterThan(0);
      expect(run.service.graph.finished).toBe(true);
      // Asked once, without polling: the run's promise may resolve only after the session has been
      // ended.
      expect(await sessionGone(run.service.sessionId!)).toBe(true);
    } finally {
      dir.remove();
    }
  });

  test("with the remote flag the FMUs are uploaded and the engine finds them by their session names", async () => {
    const dir = tempDir("zel-project-");
    try {
      const project = writeCoSimProject(dir.path);
      const run = await startRun(project, { zel_remote_host: true });
      await run.done;
      expect(run.errors).toEqual([[false, ""]]);
      const sent = JSON.parse(readFileSync(join(resultFolder(project), "config.json"), "utf8"));
      expect(sent.fmus).toEqual({ "{src}": "session:/source.fmu", "{int}": "session:/integrator.fmu" });
      // A header row shows that the simulation ran, which it could not have done unless the engine
      // had resolved the session names to the uploaded files.
      expect(readFileSync(join(resultFolder(project), "outputs.csv"), "utf8")).toMatch(/^time,/);
    } finally {
      dir.remove();
    }
  });

  test("all log categories per instance reach the simulate request", async () => {
    const dir = tempDir("zel-project-");
    try {
      const project = writeCoSimProject(dir.path, { enableAllLogCategoriesPerInstance: true });
      const run = await startRun(project);
      await run.done;
      const sent = JSON.parse(readFileSync(join(resultFolder(project), "config-simulation.json"), "utf8"));
      expect(Object.keys(sent.logLevels)).toEqual(["{src}.s", "{int}.i"]);
      expect(sent.logLevels["{int}.i"]).toContain("logAll");
      // Parsing and stringifying again drops any layout of the saved file but keeps the key order,
      // so the comparison covers content and order of the request.
      expect(JSON.stringify(sent)).toBe(simulateRequest(run.config as unknown as SimulationConfig));
    } finally {
      dir.remove();
    }
  });

  test("a failed simulation is reported, leaves no results and still ends the session", async () => {
    const dir = tempDir("zel-project-");
    try {
      // The default graph and connections name instances that this project lacks, so both are
      // emptied. The failure time of 0.5 lies inside the run from 0 to 2, so the simulation starts
      // and then fails midway.
      const project = writeCoSimProject(
        dir.path,
        { graphs: [] },
        { fmus: { "{f}": "failer.fmu" }, connections: {}, parameters: { "{f}.f.failTime": 0.5 } },
      );
      const run = await startRun(project);
      await run.done;
      expect(run.errors[0]).toEqual([false, ""]);
      expect(run.errors[1]?.[0]).toBe(true);
      expect(run.errors[1]?.[1]).toMatch(/^Error: .+/);
      expect(run.completed).toBe(0);
      expect(run.service.progress).toBe(0);
      const folder = resultFolder(project);
      // Both request files are there because the failure came after the simulate request; results
      // and copies of the project files are not written for a failed run.
      expect(readdirSync(folder).sort()).toEqual(["config-simulation.json", "config.json"]);
      expect(await sessionGone(run.service.sessionId!)).toBe(true);
    } finally {
      dir.remove();
    }
  });

  test("a parameter value that the engine refuses is reported with the engine's text", async () => {
    const dir = tempDir("zel-project-");
    try {
      // The multi-model's text for a Real goes into the engine JSON as null.
      const project = writeCoSimProject(dir.path, { graphs: [] }, { parameters: { "{src}.s.slope": "abc" } });
      const run = await startRun(project);
      await run.done;
      expect(JSON.parse(readFileSync(join(resultFolder(project), "config.json"), "utf8")).parameters).toEqual({
        "{src}.s.slope": null,
      });
      expect(run.errors).toEqual([
        [false, ""],
        [true, 'Error: Instance {src}.s: the Real parameter "slope" cannot take the value null'],
      ]);
      expect(run.completed).toBe(0);
      // The missing config-simulation.json shows that the run ended at the refused parameter,
      // before a simulate request was written.
      expect(readdirSync(resultFolder(project))).toEqual(["config.json"]);
    } finally {
      dir.remove();
    }
  });

  test("a configuration folder renamed after it was read is not made again: the run ends with an error", async () => {
    const dir = tempDir("zel-project-");
    try {
      const project = writeCoSimProject(dir.path);
      const config = await CoSimulationConfig.parse(project.zelPath, project.root, project.fmus, fs);
      // The first ".." drops the file name and the second the configuration folder, so the new
      // name lies beside the old one. The rename has to fall between parse() and run(), which is
      // why startRun is not used here.
      const moved = join(project.zelPath, "../../renamed");
      renameSync(join(project.zelPath, ".."), moved);
      const errors: [boolean, string][] = [];
      await newService().run(
        config as unknown as SimulationConfig<LiveGraph>,
        (e, m) => errors.push([e, m]),
        () => undefined,
        () => undefined,
      );
      expect(errors[1]).toEqual([true, expect.stringMatching(/^Error: .*does not exist/)]);
      expect(existsSync(join(project.zelPath, ".."))).toBe(false);
      expect(readdirSync(moved)).toEqual(["zel.json"]);
    } finally {
      dir.remove();
    }
  });

  test("an engine that does not answer the session request ends the run with an error and no folder", async () => {
    const dir = tempDir("zel-project-");
    try {
      const project = writeCoSimProject(dir.path);
      // A free port has no listener, so the connection for the session request fails.
      const run = await startRun(project, { zel_host_url: `127.0.0.1:${await freePort()}` });
      await run.done;
      expect(run.errors).toHaveLength(2);
      expect(run.errors[1][0]).toBe(true);
      expect(run.errors[1][1]).toMatch(/^Error: .*createSession/);
      expect(readdirSync(join(project.zelPath, "..")).filter((f) => f.startsWith("R_"))).toEqual([]);
    } finally {
      dir.remove();
    }
  });

  test("stop ends a long simulation early; its results are still saved", async () => {
    const dir = tempDir("zel-project-");
    try {
      // 100000 time units in steps of 0.001 make 100 million steps, which leaves ample time for
      // stop() to arrive while the engine is still simulating.
      const project = writeCoSimProject(dir.path, { endTime: 100000, algorithm: { type: "fixed-step", size: 0.001 } });
      const run = await startRun(project);
      await until(
        () =>
          run.service.progress > 0 ||
          run.service.graph.getDataset(run.service.graph.getGraphs()[0])!.value[0].x.length > 0,
        "the run to start",
      );
      await run.service.stop();
      await run.done;
      expect(run.completed).toBe(1);
      expect(run.service.progress).toBe(100);
      // Without trim() a final newline would leave an empty last row, whose time Number("") gives
      // as 0 and would pass the check below whatever the run did.
      const rows = readFileSync(join(resultFolder(project), "outputs.csv"), "utf8")
        .trim()
        .split("\n");
      const lastTime = Number(rows[rows.length - 1].split(",")[0]);
      expect(lastTime).toBeLessThan(100000);
    } finally {
      dir.remove();
    }
  });

  test("Stop while the plot windows load ends the run before it simulates, and the session is ended", async () => {
    const dir = tempDir("zel-project-");
    try {
      const project = writeCoSimProject(dir.path, {
        graphs: [{ title: "Apart", livestream: { "{src}.s": ["y"] }, externalWindow: true }],
      });
      // The promise's executor replaces this no-op when the service opens the window. Calling
      // `loaded` earlier would do nothing and leave the run waiting, hence the wait for the window
      // first.
      let loaded = () => undefined as void;
      const service = newService({}, () => ({
        loaded: new Promise<void>((done) => (loaded = done)),
        isOpen: () => true,
        sendClose: () => undefined,
      }));
      const run = await startRun(project, {}, service);
      await until(() => service.externalGraphs.length === 1, "the plot window to open");
      // stop() comes while the run still waits for the window. Releasing the window first would
      // let the run go on to its simulate request.
      await service.stop();
      loaded();
      await run.done;
      expect(run.completed).toBe(0);
      expect(readdirSync(resultFolder(project))).toEqual(["config.json"]);
      expect(await sessionGone(service.sessionId!)).toBe(true);
    } finally {
      dir.remove();
    }
  });

  test("the late end of an earlier run tells its plot windows, not those of the run after it", async () => {
    const dir = tempDir("zel-project-");
    try {
      const project = writeCoSimProject(dir.path, {
        endTime: 100000,
        algorithm: { type: "fixed-step", size: 0.001 },
        graphs: [
          { title: "Levels", livestream: { "{int}.i": ["x"] }, externalWindow: false },
          { title: "Apart", livestream: { "{src}.s": ["y"] }, externalWindow: true },
        ],
      });
      // Each window records the "close" messages it is sent.
      const windows: { descriptions: string[]; closes: number }[] = [];
      const service = newService({}, (_graph, description) => {
        const record = { descriptions: [description], closes: 0 };
        windows.push(record);
        return { loaded: Promise.resolve(), isOpen: () => true, sendClose: () => void record.closes++ };
      });
      // The optional chaining and the 0 cover the time before a graph has its dataset, when the
      // answer is simply "not yet".
      const drawing = () => (service.graph.getDataset(service.graph.getGraphs()[0])?.value[0]?.x.length ?? 0) > 0;
      const first = await startRun(project, {}, service);
      await until(drawing, "the first run to draw");
      // Kept because the service's own id moves on to the second run. stop() then acts on that
      // one, so the first session has to be stopped by a direct request.
      const firstSession = service.sessionId!;
      const second = await startRun(project, {}, service);
      // The id is checked first, since points drawn by the first run could already satisfy
      // drawing().
      await until(() => service.sessionId !== firstSession && drawing(), "the second run to draw");

      // The first session ends while the second still simulates.
      expect((await fetch(`http://127.0.0.1:${port}/stopsimulation/${firstSession}`)).status).toBe(200);
      await first.done;
      expect(windows.map((w) => w.closes)).toEqual([1, 0]);
      // Its answer no longer speaks for the panel, which shows the second run.
      expect([first.completed, second.completed]).toEqual([0, 0]);

      await service.stop();
      await second.done;
      // The end of the second run sends one more message to both windows: 1 + 1 = 2 for the first,
      // which still reports itself open, and 0 + 1 = 1 for the second.
      expect(windows.map((w) => w.closes)).toEqual([2, 1]);
      expect(second.completed).toBe(1);
      expect(JSON.parse(windows[1].descriptions[0]).webSocket).toBe(
        `ws://127.0.0.1:${port}/attachSession/${service.sessionId}`,
      );
    } finally {
      dir.remove();
    }
  });
});

describe("the engine's answers and end", () => {
  /**
   * A server in front of the engine that passes everything on, the live stream included, but answers
   * the log archive request itself with an error.
   */
  async function failingLogs(): Promise<{ port: number; close(): Promise<void> }> {
    const server = nodeHttp.createServer((req, res) => {
      // Matches only a single path segment between "result" and "zip", so the other result
      // requests, such as the one for the CSV, still reach the engine.
      if (/^\/result\/[^/]+\/zip$/.test(req.url ?? "")) {
        res.writeHead(503, { "content-type": "text/plain" });
        res.end("The logs are not available.");
        return;
      }
      // The engine serves only requests that name its own address.
      const headers = { ...req.headers, host: `127.0.0.1:${port}` };
      const onward = nodeHttp.request(
        { host: "127.0.0.1", port, method: req.method, path: req.url, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      onward.on("error", () => res.destroy());
      // Piping also ends the onward request when the incoming one ends; without it even a request
      // with no body would never be completed.
      req.pipe(onward);
    });
    // Node hands upgrade requests to this event with the bare socket instead of to the request
    // handler, so the request line and headers are written out again by hand. The engine's
    // handshake answer then flows back unchanged through the pipes.
    server.on("upgrade", (req, socket, head) => {
      const onward = net.connect(port, "127.0.0.1", () => {
        const headers = { ...req.headers, host: `127.0.0.1:${port}` };
        onward.write(
          `${req.method} ${req.url} HTTP/1.1\r\n${Object.entries(headers)
            .map(([k, v]) => `${k}: ${String(v)}`)
            .join("\r\n")}\r\n\r\n`,
        );
        // `head` holds bytes that arrived right behind the headers. They have to go out before the
        // pipes start, or the stream would lose its beginning.
        onward.write(head);
        // pipe() returns its destination, so the chain joins the two sockets in both directions.
        onward.pipe(socket).pipe(onward);
      });
      onward.on("error", () => socket.destroy());
      socket.on("error", () => onward.destroy());
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    return {
      port: (server.address() as net.AddressInfo).port,
      // The callback comes only when the open connections have ended too, so a live stream left
      // open would hold up the test's cleanup.
      close: () => new Promise<void>((r) => server.close(() => r())),
    };
  }

  test("a log archive answered with an error status is still written; the complete run stays complete", async () => {
    const dir = tempDir("zel-project-");
    const front = await failingLogs();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const project = writeCoSimProject(dir.path);
      const run = await startRun(project, { zel_host_url: `127.0.0.1:${front.port}` });
      await run.done;
      expect(run.errors).toEqual([[false, ""]]);
      expect(run.completed).toBe(1);
      expect(run.service.progress).toBe(100);
      const folder = resultFolder(project);
      expect(readFileSync(join(folder, "log.zip"), "utf8")).toBe("The logs are not available.");
      expect(warn).toHaveBeenCalledWith(
        `The engine answered the log archive request with status 503; its answer is in ${join(folder, "log.zip")}.`,
      );
      expect(await sessionGone(run.service.sessionId!)).toBe(true);
    } finally {
      warn.mockRestore();
      await front.close();
      dir.remove();
    }
  });

  test("an engine that ends during the simulation ends the run, saying so", async () => {
    const dir = tempDir("zel-project-");
    const own = tempDir("zel-own-engine-");
    // This test kills its engine, so it starts one of its own; the shared engine has to survive
    // for the tests that follow.
    const engine = new ZelProcess(new MapSettings({ install_tmp_dir: own.path, zel_jar_path: standInJar }));
    const ownPort = await freePort();
    const previousPort = process.env.ZEL_PORT;
    process.env.ZEL_PORT = String(ownPort);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await engine.start();
      await until(() => engineVersion(ownPort), "the engine to answer");
      const project = writeCoSimProject(dir.path, { endTime: 100000, algorithm: { type: "fixed-step", size: 0.001 } });
      const service = newService({ zel_host_url: `127.0.0.1:${ownPort}` }, undefined, engine);
      const config = await CoSimulationConfig.parse(project.zelPath, project.root, project.fmus, fs);
      const errors: [boolean, string][] = [];
      const done = service.run(
        config as unknown as SimulationConfig<LiveGraph>,
        (e, m) => errors.push([e, m]),
        () => undefined,
        () => undefined,
      );
      await until(
        () => (service.graph.getDataset(service.graph.getGraphs()[0])?.value[0]?.x.length ?? 0) > 0,
        "the run to draw",
      );
      // The engine and everything it started go at once, as in a crash.
      process.kill(-Number(engine.getPid()), "SIGKILL");
      // The negative process id above addresses the whole process group. Nobody calls stop(), so
      // the run has to notice the engine's end by itself for this promise to resolve.
      await done;
      expect(errors.at(-1)).toEqual([true, `Error: ${ENGINE_STOPPED}`]);
      expect(service.progress).toBe(0);
      expect(engine.getLaunchFailure()).toBe("The engine stopped by the signal SIGKILL.");
    } finally {
      warn.mockRestore();
      process.env.ZEL_PORT = previousPort;
      await engine.stop();
      engine.dispose();
      own.remove();
      dir.remove();
    }
  });
});

describe("post-processing script", () => {
  // `written` names the file in which the script leaves its text, or is null when the text comes
  // through the output callback. In the command line "$PWD" fills the first %s; the results path
  // and end time are appended after the redirection, and the shell still passes them to printf as
  // the other two.
  test.each([
    ["a script file of the project", "post.sh", null],
    [
      "a command line with a redirection and a variable",
      `printf 'args|%s|%s|%s\\n' "$PWD" > post-out.txt`,
      "post-out.txt",
    ],
  ])("%s runs through the shell with the results and the end time", async (_case, script, written) => {
    const dir = tempDir("zel project ");
    try {
      const post = join(dir.path, "post.sh");
      writeFileSync(post, `#!/bin/sh\necho "args|$1|$2|$(pwd)"\n`);
      // The script is started as a program, which needs the execute permission. It lies in the
      // project root while its working directory is the result folder, so its relative name has to
      // be resolved against the root.
      chmodSync(post, 0o755);
      const project = writeCoSimProject(dir.path, { postProcessingScript: script });
      const run = await startRun(project);
      await run.done;
      const folder = resultFolder(project);
      const outputs = join(folder, "outputs.csv");
      if (written === null) {
        await until(() => run.script.length > 0, "the script's output");
        expect(run.script).toEqual([[false, `args|${outputs}|2|${folder}\n`]]);
      } else {
        // The shell creates the file before printf writes to it. An empty text is falsy, so the
        // polling goes on until there is content.
        const text = await until(
          () => existsSync(join(folder, written)) && readFileSync(join(folder, written), "utf8"),
          "the script's file",
        );
        expect(text).toBe(`args|${folder}|${outputs}|2\n`);
      }
    } finally {
      dir.remove();
    }
  });

  test("characters of the shell's syntax in the paths reach the script as they are", async () => {
    // If a shell expanded this name, $HOME would change the path and the embedded touch would
    // leave a file called "pwned". The two listings at the end would show such a file in the
    // project root or in the working directory.
    const dir = tempDir(`zel $HOME \`x\` $(touch pwned) 'q" ;& `);
    try {
      const post = join(dir.path, "post script.sh");
      writeFileSync(post, `#!/bin/sh\necho "args|$1|$2"\n`);
      chmodSync(post, 0o755);
      const folder = join(dir.path, "R_1");
      mkdirSync(folder);
      const output: [boolean, string][] = [];
      const service = newService();
      // A hand-made state with just the fields this call needs, so no engine run takes part. The
      // end time 2.5 has to reach the script as the text "2.5".
      const state = {
        config: { postProcessingScript: "post script.sh", projectRoot: dir.path, endTime: 2.5 },
        folder,
        postScriptOutput: (e: boolean, t: string) => output.push([e, t]),
      };
      await service.executePostProcessingScript(state as never, join(folder, "outputs.csv"));
      await until(() => output.length > 0, "the script's output");
      expect(output).toEqual([[false, `args|${join(folder, "outputs.csv")}|2.5\n`]]);
      expect(readdirSync(dir.path).sort()).toEqual(["R_1", "post script.sh"]);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      dir.remove();
    }
  });
});
