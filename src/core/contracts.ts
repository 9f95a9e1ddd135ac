// The bridge targets of the application object: the object itself, its settings, the active
// project, the trace manager and the engine process.
import { bridgeContract } from "../shell/bridgeContract";
import type { ProjectInfo } from "./ProjectInfo";
import type { TraceOutcome } from "./TraceOutcome";
import type { UICrtlType } from "./UICrtlType";

/**
 * With `unknown[]` instead, strict checking would refuse a listener that declares narrower
 * parameters, such as a single string.
 */
type Listener = (...args: any[]) => void;

export interface VarnowAppTarget {
  getVersion(): string;
  getAppPath(): string;
  getAppFolder(): string;
  isDevelopment(): boolean;
  getPlatform(): string;
  /**
   * The result fits the `runtime` parameter of `Utilities.getSystemPlatform` and
   * `getSystemArchitecture`, which otherwise look at the process they run in.
   */
  getRuntime(): { platform: string; arch: string };
  isQuitting(): boolean;
  getDefaultValues(): Record<string, unknown>;
  hasZelProcess(): boolean;
  getActiveProject(): ProjectInfo | null;
  loadProject(path: string): ProjectInfo;
  setActiveProject(configPath: string): void;
  createProject(name: string, rootPath: string): void;
  /**
   * Typed by its settled outcome, whereas the manager's method in `AppTraceManager` returns a
   * promise of it. A refusal is a value with `recorded: false`, so callers must look at that flag.
   */
  recordTrace(message: unknown): TraceOutcome;
  /** True the first time this start that a page tells of a trace message not recorded for this reason. */
  firstTraceNotice(title: string, text: string): boolean;
  on(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
  emit(event: string, ...args: unknown[]): void;
}

export interface SettingsTarget {
  getValue(key: string): unknown;
  getSetting(key: string): unknown;
  setValue(key: string, value: unknown): void;
  setSetting(key: string, value: unknown): void;
  save(): void;
  getAll(): Record<string, unknown>;
}

export interface ProjectTarget {
  getInfo(): ProjectInfo;
  getName(): string;
  getRootFilePath(): string;
  getProjectConfigFilePath(): string;
  getFmusPath(): string;
  getSysMlFolderName(): string;
  save(): void;
  /**
   * In `Project` this returns the path of the written file, not of its folder, and writes "{}"
   * when `json` is left out.
   */
  createMultiModel(name: string, json?: string): string;
  createDse(name: string, json: string): string;
  createSysMLDSEConfig(name: string, json?: string): string;
  /**
   * `mmPath` is the multi-model's file: `Project` creates the new folder beside it and stores the
   * MD5 of its text in the configuration.
   */
  createCoSimConfig(mmPath: string, name: string, json?: string): string;
  freshMultiModelName(name: string): string;
  /**
   * Returns a name, not a path, and creates nothing. Once the project's bound on attempts is used
   * up, `Project` gives back `name` itself even if it is taken, so creating it can still fail.
   */
  freshFilename(path: string, name: string): string;
  getSettingValue(key: string): unknown;
  setSettingValue(key: string, value: unknown): void;
}

export interface TrManagerTarget {
  isRunning(): boolean;
  isEnabled(): boolean;
  recordTrace(message: unknown): TraceOutcome;
  /** One object per row, keyed by column name. */
  sendCypherQuery(query: string, params?: Record<string, unknown>): Record<string, unknown>[];
  getDatabasePort(): number;
  getPasswordFileLocation(): string;
  getDaemonPort(): number | null;
}

export type TextCallback = (text: string, skip: boolean) => void;

export interface ZelProcessTarget {
  getZelVersionUrl(): string;
  getZelPath(): string;
  getPid(): string | null;
  getErrorLogLinePrefix(): string;
  isRunning(): boolean;
  isLogRedirectActive(): boolean;
  start(): void;
  stop(): void;
  getLaunchFailure(): string | null;
  prepareSimulation(): void;
  simulationFinished(): void;
  subscribePrepareSimulationCallback(type: UICrtlType, callback: () => void): void;
  subscribe(callback: TextCallback): void;
  subscribeLog4J(callback: TextCallback): void;
  unloadPrintView(type: UICrtlType): void;
  /** Calls `callback` once when the running engine ends; the number withdraws the watch. */
  watchEngineExit(callback: () => void): number;
  /**
   * Takes the number that `watchEngineExit` returned, so a caller must keep it for as long as it
   * may want to withdraw.
   */
  unwatchEngineExit(id: number): void;
}

/**
 * The type arguments vanish at compile time, so the string is all that each call receives.
 * Renaming a target therefore means changing that string wherever it is used, without help from
 * the compiler.
 */
export const VARNOW_APP = bridgeContract<VarnowAppTarget>("varnowApp");
export const SETTINGS = bridgeContract<SettingsTarget>("settings");
export const PROJECT = bridgeContract<ProjectTarget>("project");
export const TR_MANAGER = bridgeContract<TrManagerTarget>("trManager");
export const ZEL_PROCESS = bridgeContract<ZelProcessTarget>("zelProcess");
