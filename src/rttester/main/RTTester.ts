// The test tool's link in the main process: its settings, the environment object its programs get,
// the commands that pages describe and this process runs, RTTUI3, the signal viewer and the
// traceability event scripts. Pages reach it as the bridge target "rtTester".

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, createReadStream } from "node:fs";
import { mkdir, realpath, rename, stat } from "node:fs/promises";
import { basename, delimiter, dirname, isAbsolute, join, normalize, resolve, sep } from "node:path";
import { currentConnection, type Bridge } from "../../shell/main/bridge.js";
import { ChildEnvironment } from "../../shell/main/childEnvironment.js";
import { provide } from "../../shell/main/provide.js";
import { RT_TESTER } from "../contracts.js";
import { killTree, startProcess } from "../../shell/main/nodeHostProcess.js";
import { ReplaceFileError, replaceFile } from "../../core/main/replaceFile.js";
import { SettingKeys } from "../../core/SettingKeys.js";
import { VarnowApp, isTrue } from "../../core/main/VarnowApp.js";
import {
  type CommandSpec,
  PATH_MODEL_CHECKING,
  PATH_TEST_DATA_GENERATION,
  type ToolCommand,
  type ToolEnvironment,
  getProjectOfFile,
  getRelativePathInProject,
  getUtilsPath,
  invalidFolderName,
} from "../RTTester.js";
import { SymbolDatabases } from "./SymbolDatabases.js";

export const RTTESTER_TARGET = RT_TESTER.name;

/** What the test tool reads of the application, at each use. */
export interface RTTesterContext {
  getSetting(key: string): unknown;
  getProjectRoot(): string | null;
}

export interface RTTesterOptions {
  /** The environment the tool's programs start from; a copy of the main process's by default. */
  environment?: NodeJS.ProcessEnv;
  /** Where the tool's entries are kept for every child of the main window; one of its own by default. */
  childEnvironment?: ChildEnvironment;
  /** The folder relative path settings are resolved against; the main process's working folder by default. */
  cwd?: string;
  /** An event script still running after this long is stopped (default two minutes). */
  eventScriptLimitMs?: number;
}

export type OutputListener = (stream: "stdout" | "stderr", text: string) => void;
export type ExitListener = (code: number | null, signal: string | null, error?: string) => void;

const applicationContext: RTTesterContext = {
  getSetting: (key) => VarnowApp.getInstance().getSettings().getValue(key),
  getProjectRoot: () => VarnowApp.getInstance().getActiveProject()?.getRootFilePath() ?? null,
};

const MAX_TEXT = 64 * 1024;
const MAX_ARGUMENTS = 1000;
const MAX_ENTRIES = 100;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkText(value: unknown, what: string, max = MAX_TEXT): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text.`);
  if (value.length > max) throw new RangeError(`${what} is longer than ${max} characters.`);
  if (value.includes("\0")) throw new TypeError(`${what} holds a NUL character.`);
  return value;
}

/** The command of a page, checked field by field. */
export function checkToolCommand(value: unknown): Required<Pick<ToolCommand, "command" | "arguments">> & ToolCommand {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new TypeError("A tool command must be an object.");
  const c = value as Record<string, unknown>;
  const command = checkText(c.command, "The program", 4096);
  if (command === "") throw new TypeError("No program to start was given.");
  const args = c.arguments ?? [];
  if (!Array.isArray(args) || args.length > MAX_ARGUMENTS)
    throw new TypeError(`The arguments must be a list of at most ${MAX_ARGUMENTS} texts.`);
  const checked: ToolCommand & { arguments: string[] } = {
    command,
    arguments: args.map((a, i) => checkText(a, `Argument ${i + 1}`)),
  };
  if (c.cwd !== undefined && c.cwd !== null) checked.cwd = checkText(c.cwd, "The working folder", 4096);
  if (c.env !== undefined && c.env !== null) {
    if (typeof c.env !== "object" || Array.isArray(c.env))
      throw new TypeError("The environment entries must be an object.");
    const entries = Object.entries(c.env as Record<string, unknown>);
    if (entries.length > MAX_ENTRIES) throw new RangeError(`At most ${MAX_ENTRIES} environment entries can be given.`);
    checked.env = {};
    for (const [name, v] of entries) {
      if (!ENV_NAME.test(name) || name.length > 256)
        throw new TypeError(`"${name.slice(0, 40)}" cannot name an environment entry.`);
      checked.env[name] = checkText(v, `The environment entry ${name}`);
    }
  }
  return checked;
}

export class RTTester {
  /** The tool's entries, which every child of the main window gets, the tool's programs among them. */
  readonly childEnvironment: ChildEnvironment;
  private readonly baseEnvironment: NodeJS.ProcessEnv;
  readonly symbols = new SymbolDatabases();
  private readonly cwd: string;
  private readonly eventScriptLimitMs: number;
  private readonly commands = new Map<number, ChildProcess>();
  private nextCommand = 1;

  constructor(
    private readonly context: RTTesterContext = applicationContext,
    private readonly log: Pick<Console, "log" | "error"> = console,
    options: RTTesterOptions = {},
  ) {
    this.baseEnvironment = { ...(options.environment ?? process.env) };
    this.childEnvironment = options.childEnvironment ?? new ChildEnvironment();
    this.cwd = options.cwd ?? process.cwd();
    this.eventScriptLimitMs = options.eventScriptLimitMs ?? 120_000;
  }

  /** The environment the tool's programs start with: the base with the tool's entries on top. */
  get environment(): NodeJS.ProcessEnv {
    return this.childEnvironment.of(this.baseEnvironment);
  }

  private root(): string {
    const root = this.context.getProjectRoot();
    if (!root) throw new Error("No project is active.");
    return root;
  }

  private settingText(key: string): string {
    const value = this.context.getSetting(key);
    return value === undefined || value === null ? "" : String(value);
  }

  /** A folder setting, normalised and made absolute against the application's working folder. */
  private folderSetting(key: string): string {
    return resolve(this.cwd, normalize(this.settingText(key)));
  }

  /**
   * A program setting, made absolute: a path against the application's working folder, a bare
   * name through the search path, so a command run in a project folder never starts a program of
   * that name from there.
   */
  private programSetting(key: string): string {
    const value = normalize(this.settingText(key));
    if (value.includes(sep) || value.includes("/") || isAbsolute(value)) return resolve(this.cwd, value);
    for (const folder of (this.environment.PATH ?? "").split(delimiter)) {
      if (!folder || !isAbsolute(folder)) continue;
      const candidate = join(folder, value);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
    return resolve(this.cwd, value);
  }

  pythonExecutable(): string {
    return this.programSetting(SettingKeys.RTTESTER_PYTHON);
  }

  rttInstallDir(): string {
    return this.folderSetting(SettingKeys.RTTESTER_INSTALL_DIR);
  }

  rttMBTInstallDir(): string {
    return this.folderSetting(SettingKeys.RTTESTER_MBT_INSTALL_DIR);
  }

  rttuiExecutable(): string {
    return this.programSetting(SettingKeys.RTTESTER_RTTUI);
  }

  /** A program of the MBT installation's "bin" folder. */
  mbtProgram(name: string): string {
    return join(this.rttMBTInstallDir(), "bin", checkText(name, "The program name", 256));
  }

  /** A program of the core installation's "bin" folder. */
  rttProgram(name: string): string {
    return join(this.rttInstallDir(), "bin", checkText(name, "The program name", 256));
  }

  getRelativePathInProject(path: string): string {
    return getRelativePathInProject(this.root(), checkText(path, "The path"));
  }

  getProjectOfFile(path: string): string {
    return getProjectOfFile(this.root(), checkText(path, "The path"));
  }

  getUtilsPath(path: string): string {
    return getUtilsPath(this.root(), checkText(path, "The path"));
  }

  /**
   * The tool's four entries for a path. They are kept for every child that the main window starts
   * later, also one that does not ask for them; only these entries go back to the page.
   */
  genericCommandEnv(path: string): ToolEnvironment {
    const entries = {
      RTT_TESTCONTEXT: this.getProjectOfFile(path),
      RTTDIR: this.rttInstallDir(),
      OSLC_ENABLED: isTrue(this.context.getSetting(SettingKeys.ENABLE_TRACEABILITY)) ? "1" : "0",
      OSLC_PORT: this.settingText(SettingKeys.TRACE_DAEMON_PORT),
    };
    this.childEnvironment.set(entries);
    return entries;
  }

  /** Sets the one entry RTTDIR in the tool's environment, as the project scripts need it. */
  setInstallDirEnv(): ToolEnvironment {
    const entries = { RTTDIR: this.rttInstallDir() };
    this.childEnvironment.set(entries);
    return entries;
  }

  /** The command that runs one of the tool's MBT scripts on a path, without a title. */
  genericMBTPythonCommandSpec(path: string, script: string): CommandSpec {
    return {
      command: this.pythonExecutable(),
      arguments: [this.mbtProgram(script), this.getRelativePathInProject(path)],
      options: { env: this.genericCommandEnv(path) },
    };
  }

  /** Starts a tool program that outlives the action, with its standard input closed; resolves once it runs. */
  private startDetachedProgram(program: string, args: string[]): Promise<string> {
    return new Promise((done) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          detached: true,
          stdio: "ignore",
          shell: false,
          windowsHide: true,
          env: this.environment,
        });
      } catch (e) {
        done(`Could not start ${program}: ${(e as Error).message}`);
        return;
      }
      child.once("error", (e) => done(`Could not start ${program}: ${e.message}`));
      child.once("spawn", () => {
        child.unref();
        done("");
      });
    });
  }

  /** Opens a file of a test context in RTTUI3 and returns once it runs. */
  async openFileInGUI(path: string): Promise<void> {
    const program = this.rttuiExecutable();
    const args = ["--open-file", this.getRelativePathInProject(path), this.getProjectOfFile(path)];
    this.log.log(`Spawn "${program}" with options [${args.join(",")}].`);
    const failure = await this.startDetachedProgram(program, args);
    if (failure) this.log.error(failure);
  }

  /** Starts the tool's live signal viewer, which runs on by itself. */
  async startSignalViewer(): Promise<void> {
    const args = [
      this.rttProgram("rtt_live_sigplot.py"),
      "--line",
      "--corners",
      "--subplots",
      "--duplicates",
      "--keep-plotting",
    ];
    const failure = await this.startDetachedProgram(this.pythonExecutable(), args);
    if (failure) this.log.error(`The signal viewer could not be started: ${failure}`);
  }

  /** Copies a model-based test procedure to TestProcedures/<name> with the tool's script; returns once started. */
  copyTestProcedure(procedurePath: string, name: string): void {
    const reason = invalidFolderName(checkText(name, "The name", 1024));
    if (reason) throw new Error(`Invalid name for Test Procedure. ${reason}`);
    const args = [
      this.mbtProgram("rtt-mbt-copy-test.py"),
      this.getRelativePathInProject(procedurePath),
      join("TestProcedures", name),
    ];
    const env = this.genericCommandEnv(procedurePath);
    startProcess(
      { command: this.pythonExecutable(), args, env },
      (stream, text) => (stream === "stdout" ? this.log.log(text) : this.log.error(text)),
      (_code, _signal, error) => error && this.log.error(error),
      this.environment,
    );
  }

  /** Runs a tool command in the tool's environment; the id serves `abortToolCommand`. */
  runToolCommand(command: unknown, onOutput: OutputListener, onExit: ExitListener): { id: number } {
    const checked = checkToolCommand(command);
    const id = this.nextCommand++;
    let child: ChildProcess;
    try {
      child = startProcess(
        { command: checked.command, args: checked.arguments, cwd: checked.cwd, env: checked.env },
        onOutput,
        (code, signal, error) => {
          this.commands.delete(id);
          if (error) this.log.error(error);
          onExit(code, signal, error);
        },
        this.environment,
      );
    } catch (e) {
      onExit(null, null, (e as Error).message);
      return { id };
    }
    this.commands.set(id, child);
    return { id };
  }

  /** Sends the ordinary terminate request to the command's whole process tree. */
  async abortToolCommand(id: unknown): Promise<void> {
    const child = typeof id === "number" ? this.commands.get(id) : undefined;
    if (!child?.pid) return;
    await killTree(child.pid, "SIGTERM");
  }

  /** Runs an event script of a test context to its end, logging its output; never fails. */
  private async runEventScript(script: string, args: string[], context: string): Promise<void> {
    const utils = this.getUtilsPath(context);
    const program = this.pythonExecutable();
    const env = this.genericCommandEnv(context);
    let stdout = "";
    let stderr = "";
    await new Promise<void>((done) => {
      let child: ChildProcess;
      try {
        child = startProcess(
          { command: program, args: [join(utils, script), ...args], cwd: utils, env },
          (stream, text) => {
            if (stream === "stdout") stdout += text;
            else stderr += text;
          },
          (_code, _signal, error) => {
            clearTimeout(timer);
            if (error) this.log.error(error);
            done();
          },
          this.environment,
        );
      } catch (e) {
        // A program the system refuses to start at all (a malformed path) is a start failure like any other.
        this.log.error(`Could not start ${program}: ${(e as Error).message}`);
        done();
        return;
      }
      // The exit handler runs at the earliest in a later turn, when the timer is set.
      const timer = setTimeout(() => {
        this.log.error(`${script} did not end within ${Math.round(this.eventScriptLimitMs / 1000)} s and was stopped.`);
        if (child.pid) killTree(child.pid, "SIGTERM").catch((e: Error) => this.log.error(e.message));
      }, this.eventScriptLimitMs);
    });
    this.log.log(stdout);
    this.log.error(stderr);
  }

  /** Queues a traceability event with the context's own script and waits for it to end. */
  queueEvent(action: string, context: string, tp?: string | null, extra?: string | null): Promise<void> {
    const args = [checkText(action, "The action", 256), this.getProjectOfFile(context)];
    if (tp !== undefined && tp !== null) args.push(checkText(tp, "The test procedure"));
    if (extra !== undefined && extra !== null) args.push(checkText(extra, "The extra argument"));
    return this.runEventScript("rtt-fmi-queue-event.py", args, context);
  }

  /** Sends the queued events on with the context's own script and waits for it to end. */
  reportEvents(context: string): Promise<void> {
    return this.runEventScript("rtt-fmi-report-queue.py", [], context);
  }

  /** An absolute path inside one of the active project's test-tool folders, its links resolved. */
  private async toolProjectFile(path: unknown): Promise<string> {
    const file = checkText(path, "The path", 4096);
    if (!isAbsolute(file)) throw new Error(`Not an absolute path: ${file}`);
    const root = await realpath(this.root());
    const folder = await realpath(dirname(normalize(file)));
    const target = join(folder, basename(file));
    const inside = [PATH_TEST_DATA_GENERATION, PATH_MODEL_CHECKING].some((f) => target.startsWith(join(root, f) + sep));
    if (!inside) throw new Error(`${file} is not inside a test-tool folder of the active project.`);
    return target;
  }

  /** Replaces a file of a test-tool project in one step, so a failed write leaves the old file whole. */
  async writeProjectFile(path: unknown, text: unknown): Promise<void> {
    const target = await this.toolProjectFile(path);
    const content = checkText(text, "The file's text", 64 * 1024 * 1024);
    await replaceFile(target, () => content);
  }

  /** Creates one folder of a test-tool project; fails when something is there or its parent is missing. */
  async makeProjectFolder(path: unknown): Promise<void> {
    await mkdir(await this.toolProjectFile(path));
  }

  /** Moves a folder of a test-tool project to a name that nothing holds yet. */
  async moveProjectFolder(source: unknown, target: unknown): Promise<void> {
    const from = await this.toolProjectFile(source);
    const to = await this.toolProjectFile(target);
    if (
      await stat(to).then(
        () => true,
        () => false,
      )
    )
      throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), { code: "EEXIST" });
    await rename(from, to);
  }

  /** Copies a file of a test-tool project over another one, byte for byte and in one step. */
  async copyProjectFile(source: unknown, target: unknown): Promise<void> {
    const from = await this.toolProjectFile(source);
    const to = await this.toolProjectFile(target);
    // The copy gets the source's permissions, as a plain copy would.
    const { mode } = await stat(from);
    try {
      await replaceFile(to, () => createReadStream(from), { mode: mode & 0o7777 });
    } catch (e) {
      throw e instanceof ReplaceFileError && e.original instanceof Error ? e.original : e;
    }
  }
}

/** Registers the bridge target; every open symbol database of a page closes when the page goes. */
export function registerRTTester(
  shell: { bridge: Bridge; childEnvironment?: ChildEnvironment },
  tester = new RTTester(applicationContext, console, { childEnvironment: shell.childEnvironment }),
): RTTester {
  provide(shell.bridge, RT_TESTER, {
    getRelativePathInProject: (path: string) => tester.getRelativePathInProject(path),
    getProjectOfFile: (path: string) => tester.getProjectOfFile(path),
    getUtilsPath: (path: string) => tester.getUtilsPath(path),
    pythonExecutable: () => tester.pythonExecutable(),
    rttInstallDir: () => tester.rttInstallDir(),
    rttMBTInstallDir: () => tester.rttMBTInstallDir(),
    mbtProgram: (name: string) => tester.mbtProgram(name),
    genericCommandEnv: (path: string) => tester.genericCommandEnv(path),
    setInstallDirEnv: () => tester.setInstallDirEnv(),
    genericMBTPythonCommandSpec: (path: string, script: string) => tester.genericMBTPythonCommandSpec(path, script),
    openFileInGUI: (path: string) => tester.openFileInGUI(path),
    startSignalViewer: () => tester.startSignalViewer(),
    copyTestProcedure: (procedurePath: string, name: string) => tester.copyTestProcedure(procedurePath, name),
    queueEvent: (action: string, context: string, tp?: string | null, extra?: string | null) =>
      tester.queueEvent(action, context, tp, extra),
    reportEvents: (context: string) => tester.reportEvents(context),
    writeProjectFile: (path: string, text: string) => tester.writeProjectFile(path, text),
    copyProjectFile: (source: string, target: string) => tester.copyProjectFile(source, target),
    makeProjectFolder: (path: string) => tester.makeProjectFolder(path),
    moveProjectFolder: (source: string, target: string) => tester.moveProjectFolder(source, target),
    runToolCommand: (command: unknown, onOutput: unknown, onExit: unknown) => {
      if (typeof onOutput !== "function" || typeof onExit !== "function")
        throw new TypeError("A tool command needs an output and an exit listener.");
      return tester.runToolCommand(command, onOutput as OutputListener, onExit as ExitListener);
    },
    abortToolCommand: (id: number) => tester.abortToolCommand(id),
    openSymbolDatabase: async (path: string) => {
      const handle = await tester.symbols.open(checkText(path, "The path", 4096));
      currentConnection()?.onClose(() => tester.symbols.close(handle));
      return handle;
    },
    querySymbols: (handle: number, pattern: string) =>
      tester.symbols.query(handle, checkText(pattern, "The pattern", 1024)),
    closeSymbolDatabase: (handle: number) => tester.symbols.close(handle),
  });
  return tester;
}
