// What the test tool's views and dialogs need of the main process, as one interface: the page
// gets it over the bridge (`pageServices`), tests build it on the main process's own objects.
import { VarnowApp } from "../../core/ui/VarnowApp";
import type { OpenDialogOptions } from "../../shell/dialogTypes";
import { bridge } from "../../shell/ui/bridge";
import { remote } from "../../shell/ui/remote";
import { RT_TESTER } from "../contracts";
import { showOpenDialog } from "../../shell/ui/dialogs";
import { hostFs } from "../../shell/ui/host";
import type { SymbolRow } from "../ltlCompletion";
import type { CommandSpec, ToolCommand, ToolEnvironment } from "../RTTester";

/** The tool's settings, paths and scripts (the main process's `RTTester`). */
export interface ToolLink {
  pythonExecutable(): Promise<string>;
  rttInstallDir(): Promise<string>;
  rttMBTInstallDir(): Promise<string>;
  /** A program of the MBT installation's "bin" folder. */
  mbtProgram(name: string): Promise<string>;
  getProjectOfFile(path: string): Promise<string>;
  getRelativePathInProject(path: string): Promise<string>;
  getUtilsPath(path: string): Promise<string>;
  /** Sets the four tool entries for the path in the tool's environment and returns them. */
  genericCommandEnv(path: string): Promise<ToolEnvironment>;
  /** Sets RTTDIR alone in the tool's environment. */
  setInstallDirEnv(): Promise<ToolEnvironment>;
  genericMBTPythonCommandSpec(path: string, script: string): Promise<CommandSpec>;
  startSignalViewer(): Promise<void>;
  copyTestProcedure(procedurePath: string, name: string): Promise<void>;
  /** Runs the event script to its end. */
  queueEvent(action: string, context: string, tp?: string): Promise<void>;
  reportEvents(context: string): Promise<void>;
}

export type ExitListener = (code: number | null, signal: string | null, error?: string) => void;

/** Runs the tool's commands in the main process, in the tool's environment. */
export interface ToolCommands {
  run(
    command: ToolCommand,
    onOutput: (stream: "stdout" | "stderr", text: string) => void,
    onExit: ExitListener,
  ): Promise<{ id: number }>;
  /** Terminates the command's whole process tree. */
  abort(id: number): Promise<void>;
}

/** Files of the test-tool projects; writes replace a file in one step. */
export interface ToolFiles {
  readText(path: string): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  writeFile(path: string, text: string): Promise<void>;
  copyFile(source: string, target: string): Promise<void>;
  /** One folder; fails when anything is there already. */
  makeFolder(path: string): Promise<void>;
  /** Moves a folder to a name that nothing holds yet; fails otherwise. */
  moveFolder(source: string, target: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface SymbolDatabase {
  open(path: string): Promise<number>;
  query(handle: number, pattern: string): Promise<SymbolRow[]>;
  close(handle: number): Promise<void>;
}

export interface TestToolServices {
  link: ToolLink;
  commands: ToolCommands;
  files: ToolFiles;
  symbols: SymbolDatabase;
  openFileDialog(options: OpenDialogOptions): Promise<string[] | undefined>;
  setTopName(title: string): void;
  log: Pick<Console, "log" | "info" | "error">;
}

const tool = remote(RT_TESTER);

function createPageServices(): TestToolServices {
  const link: ToolLink = {
    pythonExecutable: () => tool.pythonExecutable(),
    rttInstallDir: () => tool.rttInstallDir(),
    rttMBTInstallDir: () => tool.rttMBTInstallDir(),
    mbtProgram: (name) => tool.mbtProgram(name),
    getProjectOfFile: (path) => tool.getProjectOfFile(path),
    getRelativePathInProject: (path) => tool.getRelativePathInProject(path),
    getUtilsPath: (path) => tool.getUtilsPath(path),
    genericCommandEnv: (path) => tool.genericCommandEnv(path),
    setInstallDirEnv: () => tool.setInstallDirEnv(),
    genericMBTPythonCommandSpec: (path, script) => tool.genericMBTPythonCommandSpec(path, script),
    startSignalViewer: () => tool.startSignalViewer(),
    copyTestProcedure: (path, name) => tool.copyTestProcedure(path, name),
    queueEvent: (action, context, tp) => tool.queueEvent(action, context, tp ?? null),
    reportEvents: (context) => tool.reportEvents(context),
  };
  const commands: ToolCommands = {
    async run(command, onOutput, onExit) {
      // The exit is the last callback the main process makes: both are forgotten with it.
      const exit: ExitListener = (code, signal, error) => {
        bridge.release(onOutput);
        bridge.release(exit);
        onExit(code, signal, error ?? undefined);
      };
      return tool.runToolCommand(command, onOutput, exit);
    },
    abort: (id) => tool.abortToolCommand(id),
  };
  const files: ToolFiles = {
    readText: (path) => hostFs.readText(path),
    readFile: (path) => hostFs.readFile(path),
    exists: (path) => hostFs.exists(path),
    writeFile: (path, text) => tool.writeProjectFile(path, text),
    copyFile: (source, target) => tool.copyProjectFile(source, target),
    makeFolder: (path) => tool.makeProjectFolder(path),
    moveFolder: (source, target) => tool.moveProjectFolder(source, target),
    remove: (path) => hostFs.remove(path),
  };
  const symbols: SymbolDatabase = {
    open: (path) => tool.openSymbolDatabase(path),
    query: (handle, pattern) => tool.querySymbols(handle, pattern),
    close: (handle) => tool.closeSymbolDatabase(handle),
  };
  return {
    link,
    commands,
    files,
    symbols,
    openFileDialog: showOpenDialog,
    setTopName: (title) => VarnowApp.setTopName(title),
    log: console,
  };
}

let page: TestToolServices | undefined;

/** The services of this page, over its bridge connection. */
export function pageServices(): TestToolServices {
  page ??= createPageServices();
  return page;
}
