import { zelProcessFacade, type ZelProcessFacade } from "./zelProcessFacade";
import { bridge } from "../../shell/ui/bridge";
import { remote } from "../../shell/ui/remote";
import { PROJECT, SETTINGS, TR_MANAGER, VARNOW_APP } from "../contracts";
import type { TraceOutcome } from "../TraceOutcome";
import { showErrorBox } from "../../shell/ui/dialogs";
import type { ProjectInfo } from "../ProjectInfo";
import type { Runtime } from "../Utilities";

// The page's side of the application object: every call runs in the main process.

type Listener = (...args: any[]) => void;

const varnowAppTarget = remote(VARNOW_APP);
const settingsTarget = remote(SETTINGS);
const projectTarget = remote(PROJECT);
const trManagerTarget = remote(TR_MANAGER);

/** Values cross as JSON, where an absent value arrives as null. */
function absentAsUndefined(value: unknown): unknown {
  return value === null ? undefined : value;
}

/** The application's settings store in the main process. */
export class SettingsFacade {
  async getValue(key: string): Promise<any> {
    return absentAsUndefined(await settingsTarget.getValue(key));
  }

  getSetting(key: string): Promise<any> {
    return this.getValue(key);
  }

  async setValue(key: string, value: unknown): Promise<void> {
    await settingsTarget.setValue(key, value);
  }

  setSetting(key: string, value: unknown): Promise<void> {
    return this.setValue(key, value);
  }

  /** Writes the file; rejects when the write failed. */
  async save(): Promise<void> {
    await settingsTarget.save();
  }

  /** Every setting, in file order. */
  getAll(): Promise<Record<string, unknown>> {
    return settingsTarget.getAll();
  }
}

/**
 * The active project of the main process. Its names and paths are kept from when it was fetched;
 * the operations run on whichever project is active in the main process.
 */
export class ProjectFacade {
  constructor(readonly info: ProjectInfo) {}

  getName(): string {
    return this.info.name;
  }

  getRootFilePath(): string {
    return this.info.rootPath;
  }

  getProjectConfigFilePath(): string {
    return this.info.configPath;
  }

  getFmusPath(): string {
    return this.info.fmusPath;
  }

  getSysMlFolderName(): string {
    return this.info.sysMlFolderName;
  }

  async save(): Promise<void> {
    await projectTarget.save();
  }

  createMultiModel(name: string, jsonContent?: string): Promise<string> {
    return projectTarget.createMultiModel(name, jsonContent);
  }

  createDse(name: string, jsonContent: string): Promise<string> {
    return projectTarget.createDse(name, jsonContent);
  }

  createSysMLDSEConfig(name: string, jsonContent?: string): Promise<string> {
    return projectTarget.createSysMLDSEConfig(name, jsonContent);
  }

  createCoSimConfig(multimodelConfigPath: string, name: string, jsonContent?: string): Promise<string> {
    return projectTarget.createCoSimConfig(multimodelConfigPath, name, jsonContent);
  }

  freshMultiModelName(name: string): Promise<string> {
    return projectTarget.freshMultiModelName(name);
  }

  freshFilename(path: string, name: string): Promise<string> {
    return projectTarget.freshFilename(path, name);
  }

  /** The project's own fields by name; the next save writes what was set. */
  getSettings(): { getValue(key: string): Promise<any>; setValue(key: string, value: unknown): Promise<void> } {
    return {
      getValue: async (key) => absentAsUndefined(await projectTarget.getSettingValue(key)),
      setValue: async (key, value) => {
        await projectTarget.setSettingValue(key, value);
      },
    };
  }
}

/** The trace manager of the main process. */
export class TrManagerFacade {
  get isRunning(): Promise<boolean> {
    return trManagerTarget.isRunning();
  }

  isEnabled(): Promise<boolean> {
    return trManagerTarget.isEnabled();
  }

  recordTrace(message: unknown): Promise<TraceOutcome> {
    return trManagerTarget.recordTrace(message);
  }

  /** Runs one Cypher statement on the open project's graph: one object per row, keyed by column name. */
  sendCypherQuery(query: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>[]> {
    return trManagerTarget.sendCypherQuery(query, params);
  }

  /** The port of the database server and of its browser page (http://localhost:<port>/browser/). */
  getDatabasePort(): Promise<number> {
    return trManagerTarget.getDatabasePort();
  }

  /** The file that holds the database password, for logging into the graph view. */
  getPasswordFileLocation(): Promise<string> {
    return trManagerTarget.getPasswordFileLocation();
  }

  /** The port the trace daemon listens on, or null while it does not. */
  getDaemonPort(): Promise<number | null> {
    return trManagerTarget.getDaemonPort();
  }
}

/** Writes the main page's title span. */
function writeTopName(name: string): void {
  const element = document.getElementById("activeTabTitle");
  if (element) element.textContent = name;
}

export class VarnowAppFacade {
  private readonly settings = new SettingsFacade();
  private readonly trManager = new TrManagerFacade();
  private runtime: Promise<Runtime> | undefined;

  /** The main process's platform and architecture, for `Utilities.getSystemPlatform` and its kin. */
  getRuntime(): Promise<Runtime> {
    this.runtime ??= varnowAppTarget.getRuntime();
    return this.runtime;
  }

  getSettings(): SettingsFacade {
    return this.settings;
  }

  async getActiveProject(): Promise<ProjectFacade | null> {
    const info = await varnowAppTarget.getActiveProject();
    return info ? new ProjectFacade(info) : null;
  }

  /** Makes a project active (one from `loadProject` or `getActiveProject`); null is ignored. */
  async setActiveProject(project: ProjectFacade | null | undefined): Promise<void> {
    if (!project) return;
    await varnowAppTarget.setActiveProject(project.getProjectConfigFilePath());
  }

  /**
   * Reads a ".project.json" in the main process and saves it back; does not make it active. A
   * failed save-back does not stop the load; the user is told before the caller goes on.
   */
  async loadProject(path: string): Promise<ProjectFacade> {
    const { saveBackError, ...info } = await varnowAppTarget.loadProject(path);
    if (saveBackError)
      await showErrorBox(
        "Project file not written",
        `The project was opened, but its file ${path} could not be written back: ${saveBackError}`,
      );
    return new ProjectFacade(info);
  }

  async createProject(name: string, path: string): Promise<void> {
    await varnowAppTarget.createProject(name, path);
  }

  /** Hands a trace message to the main process; resolves with what became of it. */
  recordTrace(message: unknown): Promise<TraceOutcome> {
    return varnowAppTarget.recordTrace(message);
  }

  /** The engine process object of the main process (its calls fail until the main window has opened). */
  getZelProcess(): ZelProcessFacade {
    return zelProcessFacade;
  }

  getTrManager(): TrManagerFacade {
    return this.trManager;
  }

  setTopName(name: string): void {
    writeTopName(name);
  }

  /**
   * Subscribes a listener to an event of the application object; it is dropped when this page goes.
   * Returns the function that unsubscribes it.
   */
  on(event: string, listener: Listener): () => void {
    void varnowAppTarget
      .on(event, listener)
      .catch((e: Error) => console.error(`Could not subscribe to "${event}":`, e.message));
    return () => {
      void varnowAppTarget.off(event, listener).catch(() => undefined /* the page is going */);
      bridge.release(listener);
    };
  }

  /** Emits an event on the application object in the main process. */
  async emit(event: string, ...args: unknown[]): Promise<void> {
    await varnowAppTarget.emit(event, ...args);
  }

  isDevelopment(): Promise<boolean> {
    return varnowAppTarget.isDevelopment();
  }

  getVersion(): Promise<string> {
    return varnowAppTarget.getVersion();
  }

  getAppPath(): Promise<string> {
    return varnowAppTarget.getAppPath();
  }

  /** The application folder that holds "settings.json". */
  getAppFolder(): Promise<string> {
    return varnowAppTarget.getAppFolder();
  }

  /** The main process's platform name ("win32", "linux", "darwin"). */
  getPlatform(): Promise<string> {
    return varnowAppTarget.getPlatform();
  }

  isQuitting(): Promise<boolean> {
    return varnowAppTarget.isQuitting();
  }

  /** The defaults table as filled at start, the three computed folders included. */
  getDefaultValues(): Promise<Record<string, unknown>> {
    return varnowAppTarget.getDefaultValues();
  }
}

let instance: VarnowAppFacade | undefined;

export const VarnowApp = {
  getInstance(): VarnowAppFacade {
    return (instance ??= new VarnowAppFacade());
  },
  setTopName(name: string): void {
    writeTopName(name);
  },
};

// Each window reaches the application object under the global name "varnowApp", as the main process does.
(globalThis as { varnowApp?: typeof VarnowApp }).varnowApp = VarnowApp;
