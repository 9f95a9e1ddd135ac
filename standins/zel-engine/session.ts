// One engine session: its folder, uploaded and unpacked FMUs, configuration, run, results and logs.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { WebSocket } from "ws";
import { zipSync } from "fflate";
import { loadFmi2Library, statusName } from "./fmi2";
import { parseEngineConfig, parseSimulateRequest } from "./engineConfig";
import { binaryPath, readModelDescription, RequestError, resolveFmuAddress, unpackFmu } from "./fmuPackage";
import { CoSimulation, RunError, type LoadedFmu, type RunOutcome } from "./cosim";
import { appendQuietly, formatLines, parseLevel, type EngineLog, type Level } from "./log";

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
  readonly clients = new Set<WebSocket>();
  private listenerWaiters: (() => void)[] = [];

  constructor(readonly id: string, readonly dir: string, private readonly log: EngineLog, private readonly defaultLevel: Level) {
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

  initialize(body: string): void {
    if (this.running) throw new RequestError(409, `Session ${this.id} is running a simulation; stop it before initializing again`);
    const config = parseEngineConfig(body);
    this.release();
    this.level = parseLevel(config.overrideLogLevel, this.defaultLevel);
    const fmus = new Map<string, LoadedFmu>();
    try {
      config.fmus.forEach(([key, address], index) => {
        const source = resolveFmuAddress(key, address, this.uploadsDir);
        const dir = unpackFmu(key, source, join(this.fmusDir, String(index)));
        const description = readModelDescription(key, dir);
        const binary = binaryPath(key, dir, description.modelIdentifier);
        let library;
        try {
          library = loadFmi2Library(binary);
        } catch (error) {
          throw new RequestError(400, `FMU ${key}: cannot load ${binary}: ${(error as Error).message}`);
        }
        fmus.set(key, { key, dir, description, library, fatal: false });
        this.write("DEBUG", `Loaded FMU ${key} from ${source}`);
      });
      this.simulation = new CoSimulation(config, fmus, this.logDir);
    } catch (error) {
      for (const fmu of fmus.values()) fmu.library.unload();
      throw error;
    }
    this.fmus = fmus;
    for (const instance of this.simulation.instances) {
      appendQuietly(instance.logFile, formatLines("INFO", [`Instance ${instance.id} of FMU ${instance.fmu.key} (${instance.fmu.description.modelIdentifier})`]));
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
    this.write("INFO", `Initialized with ${fmus.size} FMU(s) and ${this.simulation.instances.length} instance(s): ${this.simulation.instances.map((i) => i.id).join(", ")}`);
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
          for (const client of this.clients) if (client.readyState === client.OPEN) client.send(frame);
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

  resultCsv(): Buffer {
    if (this.running) throw new RequestError(409, `Session ${this.id} is still simulating`);
    if (!this.hasRun || !existsSync(this.csvPath)) throw new RequestError(404, `Session ${this.id} has no results: it has not been simulated`);
    return readFileSync(this.csvPath);
  }

  logArchive(): Uint8Array {
    const files: Record<string, Uint8Array> = { "engine.log": existsSync(this.engineLogFile) ? readFileSync(this.engineLogFile) : new Uint8Array() };
    for (const name of readdirSync(this.logDir)) files[name] = readFileSync(join(this.logDir, name));
    return zipSync(files);
  }

  async destroy(): Promise<void> {
    if (this.running) {
      this.stop();
      await this.running.done;
    }
    this.release();
    for (const client of this.clients) client.close(1000, "session destroyed");
    rmSync(this.dir, { recursive: true, force: true });
  }

  private release(): void {
    for (const fmu of this.fmus.values()) {
      // Nothing may be called on an FMU after Fatal, unloading included.
      if (!fmu.fatal) fmu.library.unload();
    }
    this.fmus = new Map();
    this.simulation = null;
  }
}
