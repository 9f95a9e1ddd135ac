import { spawn, execFile, type ChildProcess } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  truncateSync,
} from "node:fs";
import { appendFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { StringDecoder } from "node:string_decoder";
import treeKill from "tree-kill";
import { isAlive } from "../../shell/main/nodeHostProcess.js";
import { replaceFile } from "../../shell/main/replaceFile.js";
import { ERROR_LINE_PREFIX } from "../errorLinePrefix.js";
import { UICrtlType } from "../../core/UICrtlType.js";
import { zelVersionUrl } from "../zelAddress.js";
import { ZelLogPrinter, type TextCallback } from "./ZelLogPrinter.js";

/** What the engine process reads of the application's settings. */
export interface ZelSettings {
  getValue(key: string): unknown;
}

/** The main-process dialogs the engine process needs. */
export interface ZelDialogs {
  showMessageBox(options: { type?: string; title?: string; message: string; buttons: string[] }): Promise<number>;
}

export { ERROR_LINE_PREFIX };
export const INSTALL_MESSAGE = "Please install the: 'Zel' first.";
const WORKING_DIR = "zel-working-dir";
// How often an engine that is no child of ours is probed while a run watches it.
const ENGINE_EXIT_PROBE_MS = 250;
// How long a new launch waits for the engine it killed to be gone.
const OLD_ENGINE_GONE_TIMEOUT_MS = 10_000;

function parsePid(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** The arguments a process was started with, or undefined where they cannot be found. */
async function commandLineOf(pid: number): Promise<string[] | undefined> {
  if (process.platform === "linux") {
    try {
      const raw = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return raw.split("\0").filter((a) => a !== "");
    } catch {
      return undefined;
    }
  }
  const [program, args] =
    process.platform === "win32"
      ? [
          "powershell.exe",
          ["-NoProfile", "-Command", `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`],
        ]
      : ["ps", ["-p", String(pid), "-o", "command="]];
  return new Promise((done) => {
    execFile(program, args, { windowsHide: true }, (error, stdout) => {
      if (error) done(undefined);
      else done(stdout.trim() === "" ? undefined : [stdout.trim()]);
    });
  });
}

/** The folder a process runs in, or undefined where it cannot be found. */
async function workingFolderOf(pid: number): Promise<string | undefined> {
  if (process.platform === "linux") {
    try {
      return readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      return undefined;
    }
  }
  if (process.platform === "win32") return undefined;
  return new Promise((done) => {
    execFile("lsof", ["-a", "-p", String(pid), "-d", "cwd", "-Fn"], (error, stdout) => {
      const line = error ? undefined : stdout.split("\n").find((l) => l.startsWith("n"));
      done(line?.slice(1));
    });
  });
}

/** Whether a command line is the Java runtime running an archive: "java ... -jar <archive>". */
function isJavaJar(args: string[]): boolean {
  // Where only the whole command line is known, its words stand for the arguments.
  const words = args.length === 1 ? args[0].split(/\s+/) : args;
  return /^javaw?(\.exe)?$/i.test(basename(words[0] ?? "")) && words.includes("-jar");
}

/**
 * Splits a child's output into lines, joining lines that arrive in several chunks and decoding UTF-8
 * across chunk boundaries. Blank lines are dropped.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private held = "";

  constructor(private readonly emit: (lines: string[]) => void) {}

  write(chunk: Buffer | string): void {
    const text = this.held + (typeof chunk === "string" ? chunk : this.decoder.write(chunk));
    const pieces = text.split("\n");
    this.held = pieces.pop() ?? "";
    this.send(pieces);
  }

  end(): void {
    const rest = this.held + this.decoder.end();
    this.held = "";
    this.send([rest]);
  }

  private send(pieces: string[]): void {
    const lines = pieces.filter((p) => p.trim() !== "");
    if (lines.length > 0) this.emit(lines);
  }
}

/** The one object of the main process that owns the local engine. */
export class ZelProcess {
  readonly settings: ZelSettings;
  process: ChildProcess | null = null;
  readonly maxReadSize = 100000;
  zelConsolePrinter: ZelLogPrinter | undefined;
  zelLogPrinter: ZelLogPrinter | undefined;
  readonly cbPrepSimCBs = new Map<UICrtlType, () => void>();
  /** The polling period given to new printers; tests make it short. */
  printerInterval = 1000;
  // Appends to "console.log" are chained so that lines land in the order they arrived.
  private consoleWrites: Promise<void> = Promise.resolve();
  private launching: Promise<void> | undefined;
  private launchFailure: string | null = null;
  // Engines this object is ending itself: their exit is no failure.
  private readonly endedOnPurpose = new Set<number>();
  // Archives this object has launched: its engine stays recognisable when "zel_jar_path" changes.
  private readonly launchedArchives = new Set<string>();

  /** `dialogs` show the install message; without them it is only logged. */
  constructor(
    settings: ZelSettings,
    private readonly dialogs?: ZelDialogs,
  ) {
    this.settings = settings;
  }

  getZelVersionUrl(): string {
    return zelVersionUrl(this.settings.getValue("zel_host_url"));
  }

  private text(key: string): string {
    const value = this.settings.getValue(key);
    return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  }

  getWorkingDir(): string {
    const dir = join(this.text("install_tmp_dir"), WORKING_DIR);
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
    return dir;
  }

  getLogFilePath(): string {
    return join(this.getWorkingDir(), "console.log");
  }

  getLog4JFilePath(): string {
    return join(this.getWorkingDir(), "zel.log");
  }

  getPidFilePath(): string {
    return join(this.getWorkingDir(), "zel.pid");
  }

  getZelPath(): string {
    const configured = this.text("zel_jar_path");
    if (configured.trim() !== "" && existsSync(configured)) return configured;
    return join(this.text("install_tmp_dir"), "zel.jar");
  }

  getPid(): string | null {
    try {
      return readFileSync(this.getPidFilePath(), "utf8");
    } catch {
      return null;
    }
  }

  getErrorLogLinePrefix(): string {
    return ERROR_LINE_PREFIX;
  }

  checkZelAvaliablity(): boolean {
    return existsSync(this.getZelPath());
  }

  isRunning(): boolean {
    const text = this.getPid();
    if (text === null) return false;
    const pid = parsePid(text);
    if (pid !== undefined && isAlive(pid)) return true;
    this.removePidFile();
    return false;
  }

  isLogRedirectActive(): boolean {
    return this.process !== null;
  }

  /**
   * Launches the engine, after ending the one its pid file names. Resolves once the new engine's pid is
   * recorded (or the launch has failed); a call while a launch is under way joins that launch.
   */
  start(): Promise<void> {
    if (!this.checkZelAvaliablity()) {
      this.launchFailure = INSTALL_MESSAGE;
      const shown = this.dialogs?.showMessageBox({ type: "error", message: INSTALL_MESSAGE, buttons: ["OK"] });
      if (shown) shown.catch((e) => console.error("Could not show the install message:", e));
      else console.error(INSTALL_MESSAGE);
      return Promise.resolve();
    }
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = undefined;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<void> {
    this.launchFailure = null;
    const archive = this.getZelPath();
    const old = this.getPid();
    if (old !== null) {
      this.removePidFile();
      // The port is free for the new engine only once the old one is gone.
      const killed = await this.internalKill(old, undefined, archive);
      if (killed !== undefined) await this.waitUntilGone(killed);
    }
    const workingDir = this.getWorkingDir();
    const logFile = this.getLogFilePath();
    let child: ChildProcess;
    try {
      child = spawn("java", ["-jar", archive], {
        cwd: workingDir,
        env: process.env,
        detached: true,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (e) {
      console.error("Failed to start subprocess.", e);
      this.failedToStart(logFile, e as Error);
      await this.stop();
      return;
    }
    this.process = child;
    const stdout = new LineSplitter((lines) => this.appendConsole(logFile, lines));
    const stderr = new LineSplitter((lines) =>
      this.appendConsole(
        logFile,
        lines.map((l) => ERROR_LINE_PREFIX + l),
      ),
    );
    child.stdout?.on("data", (chunk: Buffer) => stdout.write(chunk));
    child.stdout?.on("end", () => stdout.end());
    child.stderr?.on("data", (chunk: Buffer) => stderr.write(chunk));
    child.stderr?.on("end", () => stderr.end());
    child.on("exit", (code, signal) => {
      console.log(`child process exit. Code: ${code} Signal: ${signal}`);
      if (this.process === child) this.process = null;
      // An engine that ends unasked (its port taken, a crash) has failed; one that was stopped has not.
      if (child.pid !== undefined && !this.endedOnPurpose.delete(child.pid)) {
        this.launchFailure = `The engine stopped ${signal ? `by the signal ${signal}` : `with exit code ${code}`}.`;
      }
    });
    // The engine outlives the application.
    child.unref();
    const started = await new Promise<boolean>((done) => {
      child.once("spawn", () => done(true));
      child.once("error", (e) => {
        console.error("Failed to start subprocess.", e);
        this.failedToStart(logFile, e);
        if (this.process === child) this.process = null;
        done(false);
      });
    });
    if (!started || child.pid === undefined) {
      await this.stop();
      return;
    }
    console.log(`Starting Zel process pid = ${child.pid}`);
    this.launchedArchives.add(archive);
    try {
      const pid = String(child.pid);
      await replaceFile(this.getPidFilePath(), () => pid);
    } catch (e) {
      console.error(`Could not write ${this.getPidFilePath()}:`, e);
    }
  }

  /** Records why the engine could not be started, also in the console, where the views show it. */
  private failedToStart(logFile: string, e: Error): void {
    const code = (e as NodeJS.ErrnoException).code;
    this.launchFailure =
      code === "ENOENT"
        ? "The engine could not be started: java was not found on the search path."
        : `The engine could not be started: ${e.message}`;
    this.appendConsole(logFile, [ERROR_LINE_PREFIX + this.launchFailure]);
  }

  /** Why the last launch failed or the engine it started ended unasked; null after a launch that holds. */
  getLaunchFailure(): string | null {
    return this.launchFailure;
  }

  /**
   * Calls `listener` once when the running engine ends: the one this object launched, or the one its
   * pid file names. Nothing is called while no engine runs here. Returns the function that withdraws it.
   */
  watchEngineExit(listener: () => void): () => void {
    const child = this.process;
    const pid = child?.pid ?? parsePid(this.getPid() ?? "");
    if (pid === undefined || !isAlive(pid)) return () => undefined;
    let watching = true;
    let timer: NodeJS.Timeout | undefined;
    const stop = () => {
      watching = false;
      child?.off("exit", ended);
      clearInterval(timer);
    };
    function ended(): void {
      if (!watching) return;
      stop();
      listener();
    }
    if (child) child.once("exit", ended);
    // An engine of an earlier run of the application is no child of ours: it is probed.
    else {
      timer = setInterval(() => {
        if (!isAlive(pid)) ended();
      }, ENGINE_EXIT_PROBE_MS);
    }
    return stop;
  }

  private appendConsole(file: string, lines: string[]): void {
    const text = lines.map((l) => l + "\n").join("");
    this.consoleWrites = this.consoleWrites.then(() =>
      appendFile(file, text).catch((e) => console.error(`Could not append to ${file}:`, e)),
    );
  }

  private async waitUntilGone(pid: number): Promise<void> {
    const deadline = Date.now() + OLD_ENGINE_GONE_TIMEOUT_MS;
    while (isAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (isAlive(pid)) console.error(`The engine with pid ${pid} is still running; starting a new one all the same.`);
  }

  /** Stops the engine that the pid file names; the pid file goes once the kill has succeeded. */
  async stop(): Promise<void> {
    const pid = this.getPid();
    if (pid === null) return;
    const killed = await this.internalKill(pid, () => this.removePidFile(), this.getZelPath());
    if (killed !== undefined) await this.waitUntilGone(killed);
  }

  /**
   * Whether a live process is the engine: it runs the archive, one this object launched, or, for an
   * engine launched by an earlier run with another archive, "java -jar" in the engine's working folder.
   * A process whose command line cannot be read counts as the engine.
   */
  private async isEngine(pid: number, archive: string): Promise<boolean> {
    const args = await commandLineOf(pid);
    if (
      !args ||
      holdsArchive(args, archive) ||
      [...this.launchedArchives].some((launched) => holdsArchive(args, launched))
    )
      return true;
    if (!isJavaJar(args)) return false;
    const folder = await workingFolderOf(pid);
    return folder !== undefined && sameFolder(folder, this.getWorkingDir());
  }

  /**
   * Kills a process tree with SIGKILL. A live process that is not the engine (its id was reused after
   * the engine ended) is left alone and counts as gone. Resolves with the pid that was killed, if any.
   */
  async internalKill(
    pidText: string,
    onSuccess?: () => void,
    archive = this.getZelPath(),
  ): Promise<number | undefined> {
    if (pidText.trim() === "") return undefined;
    const pid = parsePid(pidText);
    if (pid === undefined || !isAlive(pid)) {
      onSuccess?.();
      return undefined;
    }
    if (!(await this.isEngine(pid, archive))) {
      console.log(`Not killing ${pid}: it is not the engine (${(await commandLineOf(pid))?.join(" ") ?? "unknown"})`);
      onSuccess?.();
      return undefined;
    }
    if (this.process?.pid === pid) this.endedOnPurpose.add(pid);
    console.log(`Killing: '${pidText}'`);
    return new Promise<number | undefined>((done) => {
      treeKill(pid, "SIGKILL", (error) => {
        if (error) {
          this.endedOnPurpose.delete(pid);
          console.error(`Failed to close Zel. It was not possible to close the Zel. Pid: ${pidText}`, error);
          done(undefined);
        } else {
          onSuccess?.();
          done(pid);
        }
      });
    });
  }

  private removePidFile(): void {
    try {
      rmSync(this.getPidFilePath(), { force: true });
    } catch (e) {
      console.error("Could not delete the pid file:", e);
    }
  }

  prepareSimulation(): void {
    const file = this.getLogFilePath();
    try {
      truncateSync(file, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") console.error(`Could not empty ${file}:`, e);
    }
    for (const callback of this.cbPrepSimCBs.values()) callback();
    this.zelLogPrinter?.stopPrintingRemaining();
    this.zelConsolePrinter?.stopPrintingRemaining();
  }

  simulationFinished(): void {
    this.zelLogPrinter?.printRemaining();
    this.zelConsolePrinter?.printRemaining();
  }

  subscribePrepareSimulationCallback(type: UICrtlType, callback: () => void): void {
    this.cbPrepSimCBs.set(type, callback);
  }

  subscribe(callback: TextCallback): void {
    this.zelConsolePrinter = this.newPrinter(this.getLogFilePath(), callback);
  }

  subscribeLog4J(callback: TextCallback): void {
    this.zelLogPrinter = this.newPrinter(this.getLog4JFilePath(), callback);
  }

  private newPrinter(file: string, callback: TextCallback): ZelLogPrinter {
    if (!existsSync(file)) appendFileSync(file, "");
    const printer = new ZelLogPrinter(this.maxReadSize, callback);
    printer.setInterval(this.printerInterval);
    printer.startWatching(file);
    return printer;
  }

  /** Ends the printer of a view whose page has gone, and forgets the view's prepare callback. */
  unloadPrintView(type: UICrtlType, printer?: ZelLogPrinter): void {
    const slot = printer ?? (type === UICrtlType.Console ? this.zelConsolePrinter : this.zelLogPrinter);
    if (slot) {
      slot.stopWatching();
      slot.stopPrintingRemaining();
      slot.unsubscribe();
    }
    if (this.cbPrepSimCBs.has(type)) this.cbPrepSimCBs.delete(type);
    else console.log(`INFO: ZelProcess: Did not find prepSimCB for ${type}`);
  }

  /** Ends every printer, for the end of the application. */
  dispose(): void {
    for (const printer of [this.zelConsolePrinter, this.zelLogPrinter]) {
      printer?.stopWatching();
      printer?.stopPrintingRemaining();
    }
  }
}

function sameFolder(a: string, b: string): boolean {
  const real = (path: string) => {
    try {
      return realpathSync(path);
    } catch {
      return resolve(path);
    }
  };
  return real(a) === real(b);
}

function holdsArchive(args: string[], archive: string): boolean {
  const wanted = resolve(archive);
  return args.some((arg) => arg === archive || resolve(arg) === wanted || arg.includes(archive));
}
