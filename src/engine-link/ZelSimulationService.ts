// One co-simulation run on the engine, from the session request to a complete result folder.
import { Utilities } from "../core/Utilities";
import type { HostFs } from "../shell/hostFs";
import type { HostProcess, ProcessSpec } from "../shell/hostProcess";
import type { HttpProxy, ProxyResponse } from "../shell/httpProxy";
import { basename, dirname, join, normalize } from "../shell/path";
import { Graph, type GraphConfig, type LiveGraphSource, type SocketFactory } from "./Graph";
import { zelHostAddress, zelHttpUrl, zelLiveStreamUrl } from "./zelAddress";

/** What a run reads of a co-simulation configuration. */
export interface SimulationConfig<G extends LiveGraphSource = LiveGraphSource> extends GraphConfig<G> {
  sourcePath: string;
  projectRoot: string;
  startTime: unknown;
  livestreamInterval: unknown;
  enableAllLogCategoriesPerInstance: unknown;
  postProcessingScript: unknown;
  multiModel: {
    sourcePath: string;
    fmus: { name: string; path: string }[];
    fmuInstances: { fmu: { name: string; logCategories: string[] }; name: string }[];
  };
}

/** The engine process object as the run drives it. */
export interface SimulationEngineProcess {
  prepareSimulation(): unknown;
  simulationFinished(): unknown;
  /** Calls `listener` once when the local engine ends; gives the function that withdraws it. */
  watchEngineExit?(listener: () => void): (() => void) | Promise<() => void>;
}

export const ENGINE_STOPPED = "The engine stopped during the simulation.";
// A broken connection is put down to the engine's end when that is reported this soon after it.
const ENGINE_STOP_GRACE_MS = 1000;

/** Whether the engine ended while a run was waiting for it. */
interface EngineWatch {
  stopped: Promise<void>;
  /** True when the engine has ended, or ends within `ms`. */
  endsWithin(ms: number): Promise<boolean>;
  stop(): void;
}

/** A plot window opened for a live graph of its own. */
export interface PlotWindow {
  /** Settles when the window's page has loaded, or when the window closed or failed before that. */
  loaded: Promise<void>;
  isOpen(): boolean;
  /** Tells the window that the run has ended. */
  sendClose(): void;
}

export interface SimulationServices<G extends LiveGraphSource = LiveGraphSource> {
  http: HttpProxy;
  fs: HostFs;
  processes: Pick<HostProcess, "spawn">;
  /** A setting's current value. */
  setting(key: string): Promise<unknown>;
  engineProcess(): Promise<SimulationEngineProcess | null | undefined>;
  /** The engine JSON of a configuration. */
  engineJson(config: SimulationConfig<G>, remote: boolean): string;
  /** The live graph's description members "title", "livestream", "externalWindow". */
  graphObject(graph: G): Record<string, unknown>;
  storeResultCrc(outputPath: string, config: SimulationConfig<G>): Promise<void>;
  openPlotWindow?(graph: G, description: string): PlotWindow;
  openSocket: SocketFactory;
  idOf?(instance: unknown, variable: unknown): string;
  /** Records the run's result files; does nothing while traceability is off. */
  traceResult?(coSimPath: string, multiModelPath: string, files: string[]): Promise<unknown>;
  /** Called after every change the page shows (progress, datasets). */
  changed?(): void;
  now?(): Date;
  /** The main process's platform as `Utilities.getSystemPlatform` names it; this process's by default. */
  platform?(): Promise<string>;
}

export type Report = (hasError: boolean, message: string) => void;

/** The result folder's name for a run started at `time` (local time). */
export function resultFolderName(time: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `R_${String(time.getFullYear()).padStart(4, "0")}_${two(time.getMonth() + 1)}_${two(time.getDate())}` +
    `-${two(time.getHours())}_${two(time.getMinutes())}_${two(time.getSeconds())}_${String(time.getMilliseconds()).padStart(3, "0")}`
  );
}

/** The simulate request: members in the order the engine documents them. */
export function simulateRequest(config: SimulationConfig): string {
  const logLevels: Record<string, string[]> = {};
  if (config.enableAllLogCategoriesPerInstance === true) {
    for (const instance of config.multiModel.fmuInstances) {
      logLevels[`${instance.fmu.name}.${instance.name}`] = [...instance.fmu.logCategories];
    }
  }
  return JSON.stringify({
    startTime: Number(config.startTime),
    endTime: Number(config.endTime),
    reportProgress: true,
    liveLogInterval: Number(config.livestreamInterval ?? 0) || 0,
    logLevels,
  });
}

/** The post-processing script's outputs path and end time reach the Windows shell in these variables. */
export const POST_OUTPUTS_VARIABLE = "VARNOW_POST_OUTPUTS";
export const POST_END_TIME_VARIABLE = "VARNOW_POST_END_TIME";

/** A text as one word of the POSIX shell: in single quotes, which quote everything but themselves. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/**
 * The system shell's start of a post-processing script: the script text as the user wrote it (a
 * script file by its quoted path), then the quoted outputs path and the end time. Both reach the
 * shell as values, never as part of its command text, so no character of a path is read as syntax.
 */
export function postProcessingCommand(
  text: string,
  scriptFile: string | null,
  outputs: string,
  endTime: string,
  windows: boolean,
): ProcessSpec {
  if (windows) {
    // cmd expands each variable once and reads what it gives inside the quotes as plain text.
    const script = scriptFile === null ? text : `"${scriptFile}"`;
    return {
      command: "cmd.exe",
      args: ["/d", "/v:off", "/s", "/c", `"${script} "%${POST_OUTPUTS_VARIABLE}%" %${POST_END_TIME_VARIABLE}%"`],
      env: { [POST_OUTPUTS_VARIABLE]: outputs, [POST_END_TIME_VARIABLE]: endTime },
      verbatimArguments: true,
    };
  }
  const script = scriptFile === null ? text : shellWord(scriptFile);
  return { command: "/bin/sh", args: ["-c", `${script} "$1" "$2"`, "sh", outputs, endTime] };
}

class StepFailure extends Error {}

interface RunState<G extends LiveGraphSource> {
  id: number;
  config: SimulationConfig<G>;
  errorReport: Report;
  simCompleted: () => void;
  postScriptOutput: Report;
  address: string;
  remote: boolean;
  folder: string;
  sessionId: string | undefined;
  stopRequested: boolean;
  engine: SimulationEngineProcess | null | undefined;
}

export class ZelSimulationService<G extends LiveGraphSource = LiveGraphSource> {
  progress = 0;
  readonly graph: Graph<G>;
  readonly externalGraphs: PlotWindow[] = [];
  // The run that opened each plot window.
  private readonly windowRuns = new WeakMap<PlotWindow, number>();
  private errorReport: Report = () => undefined;
  /** The session id of the latest run that has one. */
  sessionId: string | undefined;
  private runs = 0;
  private current: RunState<G> | undefined;
  private readonly ready: Promise<void>;

  constructor(private readonly services: SimulationServices<G>) {
    this.graph = new Graph<G>(services.openSocket, services.idOf);
    // The page is updated only when the shown percentage changes, not for every frame.
    this.graph.setProgressCallback((value) => {
      if (value === this.progress) return;
      this.progress = value;
      this.services.changed?.();
    });
    // The data-point limit is read once, when the service is created.
    this.ready = services
      .setting("graph_max_data_points")
      .then((value) => {
        const limit = Number(value);
        if (Number.isFinite(limit) && limit > 0) this.graph.setGraphMaxDataPoints(Math.floor(limit));
      })
      .catch((e: unknown) => console.warn("Could not read graph_max_data_points:", e));
  }

  reset(): void {
    this.progress = 0;
    this.graph.reset();
    this.services.changed?.();
  }

  /** Starts a run; the promise settles when the run has ended, which the panel does not wait for. */
  run(
    config: SimulationConfig<G>,
    errorReport: Report,
    simCompleted: () => void,
    postScriptOutput: Report,
  ): Promise<void> {
    const state: RunState<G> = {
      id: ++this.runs,
      config,
      errorReport,
      simCompleted,
      postScriptOutput,
      address: "",
      remote: false,
      folder: normalize(join(dirname(config.sourcePath), resultFolderName(this.services.now?.() ?? new Date()))),
      sessionId: undefined,
      stopRequested: false,
      engine: undefined,
    };
    this.current = state;
    this.errorReport = errorReport;
    // The charts now belong to this run: an earlier run's stream stops feeding them.
    this.graph.closeSocket();
    this.reset();
    this.graph.setCoSimConfig(config);
    this.graph.initializeDatasets();
    this.services.changed?.();
    return this.execute(state).catch((e: unknown) => console.error("The co-simulation run failed:", e));
  }

  /** Asks the engine to stop the current session's simulation; the run ends with the engine's answer. */
  async stop(): Promise<void> {
    const state = this.current;
    if (!state) return;
    // A run that has not posted its simulate request yet ends before it does.
    state.stopRequested = true;
    const sessionId = state.sessionId;
    if (sessionId === undefined) return;
    const address = state.address || zelHostAddress(await this.services.setting("zel_host_url"));
    try {
      const answer = await this.services.http.request({ url: `http://${address}/stopsimulation/${sessionId}` });
      if (!ok(answer)) this.errorHandler(answer);
    } catch (e) {
      this.errorHandler(e);
    }
  }

  /** Shows a failed answer (or a failure to reach the engine) as the run's error. */
  errorHandler(answer: ProxyResponse | unknown, report: Report = this.errorReport): void {
    console.warn("The engine's answer was a failure:", answer);
    this.progress = 0;
    this.services.changed?.();
    report(true, "Error: " + failureText(answer));
  }

  private isCurrent(state: RunState<G>): boolean {
    return this.current === state;
  }

  private async execute(state: RunState<G>): Promise<void> {
    const { services } = this;
    await this.ready;
    state.remote = (await services.setting("zel_remote_host")) === true;
    state.address = zelHostAddress(await services.setting("zel_host_url"));
    state.engine = await services.engineProcess();
    await state.engine?.prepareSimulation();

    // Session.
    state.errorReport(false, "");
    let sessionAnswer: ProxyResponse;
    try {
      sessionAnswer = await services.http.request({ url: this.url(state, "/createSession") });
    } catch (e) {
      return this.fail(state, e);
    }
    if (!ok(sessionAnswer)) return this.fail(state, sessionAnswer);
    let sessionId: string;
    try {
      const id = (JSON.parse(sessionAnswer.body) as { sessionId?: unknown }).sessionId;
      if (id === undefined || id === null) throw new Error("The engine's answer holds no session id");
      sessionId = String(id);
    } catch (e) {
      return this.fail(state, e);
    }
    state.sessionId = sessionId;
    if (this.isCurrent(state)) this.sessionId = sessionId;

    try {
      if (state.stopRequested) throw new StepFailure("");
      if (state.remote) await this.uploadFmus(state);
      await this.initializeZel(state);
      if (state.stopRequested) throw new StepFailure("");
      await this.simulate(state);
    } catch (e) {
      if (!(e instanceof StepFailure && e.message === "")) this.showFailure(state, e);
      if (this.isCurrent(state)) this.graph.closeSocket();
      await this.destroy(state);
      return;
    }
    await this.downloadResults(state);
  }

  private url(state: RunState<G>, path: string): string {
    return zelHttpUrl(state.address, path);
  }

  private fail(state: RunState<G>, failure: unknown): void {
    this.showFailure(state, failure);
  }

  private showFailure(state: RunState<G>, failure: unknown): void {
    const cause = failure instanceof StepFailure ? (failure.cause ?? failure) : failure;
    if (this.isCurrent(state)) this.errorHandler(cause, state.errorReport);
    else console.warn("A failure of an earlier run:", cause);
  }

  /** Sends a request; a failed answer or no answer throws a StepFailure carrying it. */
  private async send(request: Parameters<HttpProxy["request"]>[0]): Promise<ProxyResponse> {
    let answer: ProxyResponse;
    try {
      answer = await this.services.http.request(request);
    } catch (e) {
      throw new StepFailure("request failed", { cause: e });
    }
    if (!ok(answer)) throw new StepFailure("failed answer", { cause: answer });
    return answer;
  }

  private async uploadFmus(state: RunState<G>): Promise<void> {
    const files = [];
    for (const fmu of state.config.multiModel.fmus) {
      const stat = await this.services.fs.stat(fmu.path);
      if (!stat?.isFile)
        throw new StepFailure("fmu", {
          cause: new Error(`The FMU ${fmu.name} at '${fmu.path}' is not a file and cannot be uploaded`),
        });
      files.push({ name: "file", filename: fmu.path, path: fmu.path, contentType: "multipart/form-data" });
    }
    await this.send({ url: this.url(state, `/upload/${state.sessionId}`), method: "POST", multipart: files });
  }

  private async initializeZel(state: RunState<G>): Promise<void> {
    const { fs } = this.services;
    let json: string;
    try {
      json = this.services.engineJson(state.config, state.remote);
      if (await fs.exists(state.folder)) throw new Error(`The result folder ${state.folder} exists already`);
      // One level only: a configuration folder renamed or removed meanwhile is not made again.
      const parent = await fs.stat(dirname(state.folder));
      if (!parent?.isDirectory)
        throw new Error(`The folder of the co-simulation configuration ${dirname(state.folder)} does not exist`);
      await fs.mkdir(state.folder);
      await fs.writeFile(join(state.folder, "config.json"), json);
    } catch (e) {
      throw new StepFailure("initialize", { cause: e });
    }
    await this.send({
      url: this.url(state, `/initialize/${state.sessionId}`),
      method: "POST",
      headers: { "content-type": "application/json" },
      body: json,
    });
  }

  private async simulate(state: RunState<G>): Promise<void> {
    const { config } = state;
    const windows: Promise<void>[] = [];
    const limit = this.graph.graphMaxDataPoints;
    for (const graph of config.liveGraphs) {
      if (graph.externalWindow !== true || !this.services.openPlotWindow) continue;
      const description = JSON.stringify({
        ...this.services.graphObject(graph),
        webSocket: zelLiveStreamUrl(state.address, state.sessionId!),
        graphMaxDataPoints: limit,
      });
      console.log(description);
      const win = this.services.openPlotWindow(graph, description);
      this.externalGraphs.push(win);
      this.windowRuns.set(win, state.id);
      windows.push(win.loaded.catch((e: unknown) => console.warn("A plot window failed to load:", e)));
    }
    await Promise.all(windows);
    if (state.stopRequested) throw new StepFailure("");
    if (this.isCurrent(state)) this.graph.launchWebSocket(zelLiveStreamUrl(state.address, state.sessionId!));
    const request = simulateRequest(config);
    try {
      await this.services.fs.writeFile(join(state.folder, "config-simulation.json"), request);
    } catch (e) {
      throw new StepFailure("write", { cause: e });
    }
    const engine = await this.watchEngine(state);
    const engineStopped = () => new StepFailure("engine", { cause: new Error(ENGINE_STOPPED) });
    try {
      const answer = this.send({
        url: this.url(state, `/simulate/${state.sessionId}`),
        method: "POST",
        headers: { "content-type": "application/json" },
        body: request,
      });
      // After the engine has gone its answer may still fail; nobody waits for it then.
      answer.catch(() => undefined);
      const first = await Promise.race([
        answer.then(() => "answered" as const),
        engine.stopped.then(() => "stopped" as const),
      ]);
      if (first === "stopped") throw engineStopped();
    } catch (e) {
      if (e instanceof StepFailure && e.message === "request failed" && (await engine.endsWithin(ENGINE_STOP_GRACE_MS)))
        throw engineStopped();
      throw e;
    } finally {
      engine.stop();
    }
  }

  /** Watches the local engine while the run waits for it; a remote engine is not watched. */
  private async watchEngine(state: RunState<G>): Promise<EngineWatch> {
    let ended = () => undefined as void;
    const stopped = new Promise<void>((resolve) => (ended = resolve));
    let stop = () => undefined as void;
    if (!state.remote && state.engine?.watchEngineExit) {
      try {
        stop = await state.engine.watchEngineExit(() => ended());
      } catch (e) {
        console.warn("The engine cannot be watched during the run:", e);
      }
    }
    const endsWithin = (ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        void stopped.then(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    return { stopped, endsWithin, stop };
  }

  private async downloadResults(state: RunState<G>): Promise<void> {
    const current = this.isCurrent(state);
    if (current) this.graph.closeSocket();
    // Windows of this run and earlier ones; a later run's windows still draw that run.
    for (const win of this.externalGraphs)
      if (win.isOpen() && (this.windowRuns.get(win) ?? 0) <= state.id) win.sendClose();
    if (current) {
      state.simCompleted();
      this.graph.setFinished();
      this.services.changed?.();
    }
    const [results, log] = await Promise.all([this.resultBranch(state), this.logBranch(state)]);
    if (results && log) {
      const folder = state.folder;
      const files = ["outputs.csv", "zel.json", "mm.json", "log.zip"].map((f) => join(folder, f));
      try {
        await this.services.traceResult?.(state.config.sourcePath, state.config.multiModel.sourcePath, files);
      } catch (e) {
        console.error("Recording the simulation result failed:", e);
      }
    }
    await this.destroy(state);
  }

  /** Downloads and writes the results; true when all three files are written. */
  private async resultBranch(state: RunState<G>): Promise<boolean> {
    const { fs } = this.services;
    const { folder, config } = state;
    const outputs = join(folder, "outputs.csv");
    try {
      const answer = await this.send({ url: this.url(state, `/result/${state.sessionId}/plain`) });
      await Promise.all([
        fs.writeFile(outputs, answer.body),
        fs.copy(config.sourcePath, join(folder, "zel.json")),
        fs.copy(config.multiModel.sourcePath, join(folder, "mm.json")),
      ]);
    } catch (e) {
      this.showFailure(state, e);
      // Results without their configuration copies and checksums would pass for a valid result.
      await fs.remove(outputs).catch((r: unknown) => console.error(`Could not remove ${outputs}:`, r));
      return false;
    }
    await state.engine?.simulationFinished();
    if (this.isCurrent(state)) {
      this.progress = 100;
      this.services.changed?.();
    }
    // Neither the checksum record nor the script is waited for.
    this.services
      .storeResultCrc(outputs, config)
      .catch((e: unknown) => console.error(`Could not record the result checksums in ${folder}:`, e));
    void this.executePostProcessingScript(state, outputs);
    return true;
  }

  /**
   * Downloads the engine's logs into "log.zip", whatever the answer's status; true when they arrived
   * whole. The results are complete by then, so a failure here is logged, not reported as the run's.
   */
  private async logBranch(state: RunState<G>): Promise<boolean> {
    const target = join(state.folder, "log.zip");
    try {
      await this.services.fs.writeFile(target, "");
      const { status } = await this.services.http.download(
        this.url(state, `/result/${state.sessionId}/zip`),
        target,
        undefined,
        { anyStatus: true },
      );
      if (status < 200 || status > 299)
        console.warn(`The engine answered the log archive request with status ${status}; its answer is in ${target}.`);
      return true;
    } catch (e) {
      console.error(`The engine's logs could not be written to ${target}:`, e);
      return false;
    }
  }

  private async destroy(state: RunState<G>): Promise<void> {
    if (state.sessionId === undefined) return;
    try {
      const answer = await this.services.http.request({ url: this.url(state, `/destroy/${state.sessionId}`) });
      if (answer.status !== 200) console.log(`Destroy session returned statuscode: ${answer.status}`);
    } catch (e) {
      console.error(`Could not end the engine session ${state.sessionId}:`, e);
    }
  }

  /** Runs the configuration's script on the results through the system shell: the script file, or the command line the text is. */
  async executePostProcessingScript(state: RunState<G>, outputs: string): Promise<void> {
    const script = state.config.postProcessingScript;
    const text = typeof script === "string" ? script : "";
    if (text.length <= 1) return;
    const candidate = normalize(join(state.config.projectRoot, text));
    const stat = await this.services.fs.stat(candidate).catch(() => null);
    const windows = (await (this.services.platform?.() ?? Utilities.getSystemPlatform())) === "windows";
    const spec = postProcessingCommand(
      text,
      stat?.isFile ? candidate : null,
      outputs,
      String(Number(state.config.endTime)),
      windows,
    );
    try {
      await this.services.processes.spawn(
        { ...spec, cwd: state.folder, detached: true },
        (stream, chunk) => {
          if (stream === "stderr") console.log("stderr: " + chunk);
          state.postScriptOutput(stream === "stderr", chunk);
        },
        (_code, _signal, error) => {
          if (error) state.postScriptOutput(true, error);
        },
      );
    } catch (e) {
      state.postScriptOutput(true, `Could not start ${basename(spec.command)}: ${(e as Error).message}`);
    }
  }
}

function ok(answer: ProxyResponse): boolean {
  return answer.status >= 200 && answer.status < 300;
}

function failureText(failure: unknown): string {
  if (failure && typeof failure === "object" && "status" in failure && "body" in failure) {
    const answer = failure as ProxyResponse;
    return answer.body !== "" ? answer.body : `${answer.status} ${answer.statusText ?? ""}`.trim();
  }
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
