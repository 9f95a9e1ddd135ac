// One engine session: its folder, uploaded and unpacked FMUs, configuration, run, results and logs.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, isAbsolute, join, relative } from "node:path";
import type { WebSocket } from "ws";
import { zipSync } from "fflate";
import { loadFmi2Library, statusName, type Fmi2Library } from "./fmi2";
import { parseEngineConfig, parseSimulateRequest } from "./engineConfig";
import { binaryPath, readModelDescription, RequestError, resolveFmuAddress, unpackFmu } from "./fmuPackage";
import { CoSimulation, RunError, type LoadedFmu, type RunOutcome } from "./cosim";
import { closeCoreFmu, openCoreFmu } from "./native";
import { appendQuietly, closeLogFiles, formatLines, parseLevel, type EngineLog, type Level } from "./log";

const STATUS_LEVEL: Level[] = ["INFO", "WARN", "ERROR", "ERROR", "ERROR", "INFO"];
// How long a run with live-stream variables waits for its first listener: the application
// attaches its live stream right before it posts the simulate request, and a busy page may be slow to connect.
const LISTENER_GRACE_MS = 5000;

export class Session {
  readonly uploadsDir: string;
  private readonly fmusDir: string;
  private readonly logDir: string;
  private readonly csvPath: string;
  private readonly engineLogFile: string;
  private fmus = new Map<string, LoadedFmu>();
  private simulation: CoSimulation | null = null;
  private running: { stop: boolean; done: Promise<unknown> } | null = null;
  private level: Level;
  private hasRun = false;
  /** Settles when the FMUs being unpacked and loaded are done with. */
  private initializing: Promise<void> | null = null;
  private destroyed = false;
  private generation = 0;
  readonly clients = new Set<WebSocket>();
  private listenerWaiters: (() => void)[] = [];

  constructor(
    readonly id: string,
    readonly dir: string,
    private readonly log: EngineLog,
    private readonly defaultLevel: Level,
  ) {
    this.uploadsDir = join(dir, "uploads");
    this.fmusDir = join(dir, "fmus");
    this.logDir = join(dir, "logs");
    this.csvPath = join(dir, "outputs.csv");
    this.engineLogFile = join(this.logDir, "engine.log");
    this.level = defaultLevel;
    for (const folder of [this.uploadsDir, this.fmusDir, this.logDir]) mkdirSync(folder, { recursive: true });
  }

  write(level: Level, message: string): void {
    this.log.write(level, `[${this.id}] ${message}`, [this.engineLogFile], this.level);
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  async initialize(body: string): Promise<void> {
    if (this.running)
      throw new RequestError(409, `Session ${this.id} is running a simulation; stop it before initializing again`);
    if (this.initializing) throw new RequestError(409, `Session ${this.id} is already being initialized`);
    const config = parseEngineConfig(body);
    this.release();
    this.level = parseLevel(config.overrideLogLevel, this.defaultLevel);
    const loading = this.loadFmus(config.fmus);
    this.initializing = loading.then(
      () => undefined,
      () => undefined,
    );
    let fmus: Map<string, LoadedFmu>;
    try {
      fmus = await loading;
    } finally {
      this.initializing = null;
    }
    try {
      if (this.destroyed)
        throw new RequestError(404, `Session ${this.id} was destroyed while it was being initialized`);
      this.simulation = new CoSimulation(config, fmus, this.logDir);
    } catch (error) {
      for (const fmu of fmus.values()) unloadFmu(fmu, this.fmusDir);
      throw error;
    }
    this.fmus = fmus;
    const simulation = this.simulation;
    for (const instance of simulation.instances) {
      appendQuietly(
        instance.logFile,
        formatLines("INFO", [
          `Instance ${instance.id} of FMU ${instance.fmu.label} (${instance.fmu.description.modelIdentifier})`,
        ]),
      );
      instance.onLog = (status, category, message) => {
        const level = STATUS_LEVEL[status] ?? "INFO";
        const text = `[${instance.id}] [${category}] ${statusName(status)}: ${message}`;
        appendQuietly(instance.logFile, formatLines(level, [`[${category}] ${statusName(status)}: ${message}`]));
        this.write(level, text);
      };
    }
    if (config.algorithm.type === "var-step" && config.algorithm.constraints.some((c) => c.type === "fmumaxstepsize")) {
      this.write("WARN", "The fmumaxstepsize constraint has no effect: these FMUs report no maximum step size");
    }
    this.write(
      "INFO",
      `Initialized with ${this.fmus.size} FMU(s) and ${simulation.instances.length} instance(s): ${simulation.instances.map((i) => i.id).join(", ")}`,
    );
  }

  /** Unpacks and loads the configuration's FMUs, one after another; on a failure none stays loaded. */
  private async loadFmus(entries: [string, unknown][]): Promise<Map<string, LoadedFmu>> {
    const fmus = new Map<string, LoadedFmu>();
    // Each initialization unpacks into folders of its own: a binary still mapped by an earlier
    // one (an FMU that failed fatally is never unloaded) is neither overwritten nor reused.
    const generation = join(this.fmusDir, String(this.generation++));
    try {
      for (const [index, [key, address]] of entries.entries()) {
        const source = resolveFmuAddress(key, address, this.uploadsDir);
        const label = `${key} (${basename(source)})`;
        const dir = await unpackFmu(key, label, source, join(generation, String(index)));
        const description = readModelDescription(key, dir);
        const binary = binaryPath(key, dir, description.modelIdentifier);
        // Loader messages name the binary by its place in the FMU, not by the engine's folders.
        const inFmu = relative(dir, binary);
        const cannotLoad = (error: unknown) =>
          new RequestError(
            400,
            `FMU ${label}: cannot load ${inFmu}: ${(error as Error).message.split(binary).join(inFmu)}`,
          );
        let library: Fmi2Library;
        try {
          library = loadFmi2Library(binary);
        } catch (error) {
          throw cannotLoad(error);
        }
        let core: bigint;
        try {
          core = openCoreFmu(binary);
        } catch (error) {
          library.unload();
          throw cannotLoad(error);
        }
        fmus.set(key, { key, label, dir, description, library, core, fatal: false });
        this.write("DEBUG", `Loaded FMU ${label}`);
      }
    } catch (error) {
      for (const fmu of fmus.values()) unloadFmu(fmu, this.fmusDir);
      rmSync(generation, { recursive: true, force: true });
      throw error;
    }
    return fmus;
  }

  async simulate(body: string): Promise<RunOutcome> {
    if (this.running) throw new RequestError(409, `Session ${this.id} is already running a simulation`);
    const simulation = this.simulation;
    if (!simulation) throw new RequestError(409, `Session ${this.id} is not initialized`);
    const request = parseSimulateRequest(body);
    const run = { stop: false, done: Promise.resolve() as Promise<unknown> };
    this.running = run;
    this.hasRun = true;
    const outcome = (async () => {
      if (simulation.live.length && this.clients.size === 0) await this.waitForListener(LISTENER_GRACE_MS);
      this.write("INFO", `Simulating from ${request.startTime} to ${request.endTime}`);
      return simulation.run(request, this.csvPath, {
        stopRequested: () => run.stop,
        hasLiveClients: () => this.clients.size > 0,
        sendLive: (frame) => {
          for (const client of this.clients)
            if (client.readyState === client.OPEN) client.send(frame, { binary: false });
        },
        log: (level, message) => this.write(level, message),
      });
    })();
    run.done = outcome.catch(() => undefined);
    try {
      return await outcome;
    } catch (error) {
      if (error instanceof RunError) {
        this.write("ERROR", error.message);
        throw new RequestError(500, `Simulation failed: ${error.message}`);
      }
      throw error;
    } finally {
      this.running = null;
    }
  }

  private waitForListener(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.listenerWaiters.push(done);
    });
  }

  attach(client: WebSocket): void {
    this.clients.add(client);
    client.on("close", () => this.clients.delete(client));
    // A listener that breaks the protocol loses its connection, nothing more.
    client.on("error", (error) => {
      this.write("WARN", `Live stream closed after an error: ${error.message}`);
      client.terminate();
    });
    for (const waiter of this.listenerWaiters.splice(0)) waiter();
  }

  /** Asks the running simulation to stop; whether one was running. */
  stop(): boolean {
    if (!this.running) return false;
    this.running.stop = true;
    for (const waiter of this.listenerWaiters.splice(0)) waiter();
    this.write("INFO", "Stop requested");
    return true;
  }

  /** The result file's path, once a run has written it. */
  resultCsv(): string {
    if (this.running) throw new RequestError(409, `Session ${this.id} is still simulating`);
    if (!this.hasRun || !existsSync(this.csvPath))
      throw new RequestError(404, `Session ${this.id} has no results: it has not been simulated`);
    return this.csvPath;
  }

  logArchive(): Uint8Array {
    const files: Record<string, Uint8Array> = {
      "engine.log": existsSync(this.engineLogFile) ? readFileSync(this.engineLogFile) : new Uint8Array(),
    };
    for (const name of readdirSync(this.logDir)) files[name] = readFileSync(join(this.logDir, name));
    return zipSync(files);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    if (this.running) {
      this.stop();
      await this.running.done;
    }
    await this.initializing;
    this.release();
    for (const client of this.clients) client.close(1000, "session destroyed");
    closeLogFiles(this.dir);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private release(): void {
    for (const fmu of this.fmus.values()) unloadFmu(fmu, this.fmusDir);
    this.fmus = new Map();
    this.simulation = null;
  }
}

/** Unloads an FMU's binary and removes the folder it was unpacked into, if the engine unpacked it. */
function unloadFmu(fmu: LoadedFmu, fmusDir: string): void {
  // Nothing may be called on an FMU after Fatal, unloading included.
  if (fmu.fatal) return;
  closeCoreFmu(fmu.core);
  fmu.library.unload();
  const inside = relative(fmusDir, fmu.dir);
  // Removed in the background, like unpacking: a large FMU must not hold up other sessions. What
  // stays behind goes with the session folder.
  if (!inside.startsWith("..") && !isAbsolute(inside))
    rm(fmu.dir, { recursive: true, force: true }).catch(() => undefined);
}
