// The bridge target of the test-tool link.
import { bridgeContract } from "../shell/bridgeContract";
import type { SymbolRow } from "./ltlCompletion";
import type { CommandSpec, ToolCommand, ToolEnvironment } from "./RTTester";

export interface RtTesterTarget {
  getRelativePathInProject(path: string): string;
  getProjectOfFile(path: string): string;
  getUtilsPath(path: string): string;
  pythonExecutable(): string;
  rttInstallDir(): string;
  rttMBTInstallDir(): string;
  /** A program of the MBT installation's "bin" folder. */
  mbtProgram(name: string): string;
  /** Sets the four tool entries for the path in the tool's environment and returns them. */
  genericCommandEnv(path: string): ToolEnvironment;
  /** Sets RTTDIR alone in the tool's environment. */
  setInstallDirEnv(): ToolEnvironment;
  genericMBTPythonCommandSpec(path: string, script: string): CommandSpec;
  openFileInGUI(path: string): void;
  startSignalViewer(): void;
  copyTestProcedure(procedurePath: string, name: string): void;
  /** Runs the event script to its end. */
  queueEvent(action: string, context: string, tp: string | null, extra?: string | null): void;
  reportEvents(context: string): void;
  writeProjectFile(path: string, text: string): void;
  copyProjectFile(source: string, target: string): void;
  makeProjectFolder(path: string): void;
  moveProjectFolder(source: string, target: string): void;
  runToolCommand(
    command: ToolCommand,
    onOutput: (stream: "stdout" | "stderr", text: string) => void,
    onExit: (code: number | null, signal: string | null, error?: string) => void,
  ): { id: number };
  abortToolCommand(id: number): void;
  openSymbolDatabase(path: string): number;
  querySymbols(handle: number, pattern: string): SymbolRow[];
  closeSymbolDatabase(handle: number): void;
}

export const RT_TESTER = bridgeContract<RtTesterTarget>("rtTester");
