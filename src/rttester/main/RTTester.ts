// The test tool's programs: its RTTUI3 front end, and the Python that runs its model-based-testing
// scripts in the tool's environment. Pages reach this as the bridge target "rtTester".

import { spawn } from "node:child_process";
import { join, normalize } from "node:path";
import type { Bridge } from "../../shell/main/bridge.js";
import { startDetached } from "../../shell/main/nodeShellOps.js";
import { SettingKeys } from "../../core/SettingKeys.js";
import { VarnowApp, isTrue } from "../../core/main/VarnowApp.js";
import { type CommandSpec, getProjectOfFile, getRelativePathInProject } from "../RTTester.js";

export const RTTESTER_TARGET = "rtTester";

/** What the test tool reads of the application, at each use. */
export interface RTTesterContext {
  getSetting(key: string): unknown;
  getProjectRoot(): string | null;
}

const applicationContext: RTTesterContext = {
  getSetting: (key) => VarnowApp.getInstance().getSettings().getValue(key),
  getProjectRoot: () => VarnowApp.getInstance().getActiveProject()?.getRootFilePath() ?? null,
};

export class RTTester {
  constructor(
    private readonly context: RTTesterContext = applicationContext,
    private readonly log: Pick<Console, "log" | "error"> = console,
  ) {}

  private root(): string {
    const root = this.context.getProjectRoot();
    if (!root) throw new Error("No project is active.");
    return root;
  }

  private setting(key: string): string {
    return normalize(String(this.context.getSetting(key) ?? ""));
  }

  getRelativePathInProject(path: string): string {
    return getRelativePathInProject(this.root(), path);
  }

  getProjectOfFile(path: string): string {
    return getProjectOfFile(this.root(), path);
  }

  /**
   * The tool's variables for a path. They are written into the application's own environment,
   * where the programs it starts later find them too.
   */
  testToolEnvironment(path: string): Record<string, string> {
    const entries = {
      RTT_TESTCONTEXT: this.getProjectOfFile(path),
      RTTDIR: this.setting(SettingKeys.RTTESTER_INSTALL_DIR),
      OSLC_ENABLED: isTrue(this.context.getSetting(SettingKeys.ENABLE_TRACEABILITY)) ? "1" : "0",
      OSLC_PORT: String(this.context.getSetting(SettingKeys.TRACE_DAEMON_PORT) ?? ""),
    };
    Object.assign(process.env, entries);
    return entries;
  }

  /**
   * The command that runs one of the tool's scripts on a path, without a title. Its environment
   * holds the tool's variables; the process host adds them to the application's own.
   */
  genericMBTPythonCommandSpec(path: string, script: string): CommandSpec {
    return {
      command: this.setting(SettingKeys.RTTESTER_PYTHON),
      arguments: [normalize(join(this.setting(SettingKeys.RTTESTER_MBT_INSTALL_DIR), "bin", script)), this.getRelativePathInProject(path)],
      options: { env: this.testToolEnvironment(path) },
    };
  }

  /** Opens a file of a test context in RTTUI3 and returns at once. */
  async openFileInGUI(path: string): Promise<void> {
    const program = this.setting(SettingKeys.RTTESTER_RTTUI);
    const args = ["--open-file", this.getRelativePathInProject(path), this.getProjectOfFile(path)];
    this.log.log(`${program} ${args.join(" ")}`);
    const failure = await startDetached([program, ...args]);
    if (failure) this.log.error(failure);
  }

  /** Copies a model-based test procedure to TestProcedures/<name> with the tool's script; returns at once. */
  copyTestProcedure(procedurePath: string, name: string): void {
    if (!isPlainName(name)) throw new Error("Invalid name for Test Procedure.");
    const python = this.setting(SettingKeys.RTTESTER_PYTHON);
    const args = [
      normalize(join(this.setting(SettingKeys.RTTESTER_MBT_INSTALL_DIR), "bin", "rtt-mbt-copy-test.py")),
      this.getRelativePathInProject(procedurePath),
      join("TestProcedures", name),
    ];
    const env = { ...process.env, ...this.testToolEnvironment(procedurePath) };
    const child = spawn(python, args, { env, shell: false, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    child.stdout.on("data", (d) => this.log.log(String(d)));
    child.stderr.on("data", (d) => this.log.error(String(d)));
    child.on("error", (e) => this.log.error(`Could not start ${python}: ${e.message}`));
  }
}

/** A name that stays one folder inside its parent. */
export function isPlainName(name: string): boolean {
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}

export function registerRTTester(shell: { bridge: Bridge }, tester = new RTTester()): void {
  shell.bridge.register(RTTESTER_TARGET, {
    getRelativePathInProject: (path: string) => tester.getRelativePathInProject(path),
    getProjectOfFile: (path: string) => tester.getProjectOfFile(path),
    genericMBTPythonCommandSpec: (path: string, script: string) => tester.genericMBTPythonCommandSpec(path, script),
    openFileInGUI: (path: string) => tester.openFileInGUI(path),
    copyTestProcedure: (procedurePath: string, name: string) => tester.copyTestProcedure(procedurePath, name),
  });
}
