import { EventEmitter } from "node:events";
import { accessSync, constants, mkdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import type { TraceOutcome } from "../TraceOutcome.js";
import { SettingKeys, type SettingValue } from "../SettingKeys.js";
import { VarnowAppEvents } from "../VarnowAppEvents.js";
import type { AppFactories, AppTraceManager } from "./AppServices.js";
import { Project, SerializationHelper } from "./Project.js";
import { removeStaleTemporaries, removeStaleTemporariesBelow } from "./replaceFile.js";
import { Settings } from "./Settings.js";
import { errorText } from "../errorText.js";

/** What the application object needs of the desktop shell. */
export interface AppShell {
  folders: { userData(): string; documents(): string; home(): string; appPath(): string };
  version: string;
  isDevelopment: boolean;
}

/** The main window as the application object sees it. */
export interface MainWindowHandle {
  /** Sends an event to the window's page. */
  send(event: string, ...payload: unknown[]): void;
  reload(): void;
}

/** The settings file could not be read or parsed; start-up cannot go on. */
export class SettingsLoadError extends Error {
  constructor(
    readonly file: string,
    readonly original: unknown,
  ) {
    super(`Unable to read the settings file ${file}: ${errorText(original)}`);
    this.name = "SettingsLoadError";
  }
}

export function isTrue(value: unknown): boolean {
  return value === true || value === "true" || value === 1;
}

const GLOBAL_NAME = "varnowApp";

/** Logs the count of files a sweep of `folder` removed: a sweep may remove thousands. */
function logStaleTemporaries(folder: string, files: string[]): void {
  if (files.length === 0) return;
  console.info(
    `Removed ${files.length} ${files.length === 1 ? "file" : "files"} left by interrupted saves in ${folder}.`,
  );
}

/** The one application object of the main process. */
export class VarnowApp<T extends AppTraceManager = AppTraceManager, Z = unknown> extends EventEmitter {
  readonly app: AppShell;
  readonly platform: string;
  window: MainWindowHandle | undefined;
  readonly trmanager: T;
  zelProcess: Z | null = null;
  readonly settings: Settings;
  activeProject: Project | null = null;
  isquitting = false;
  readonly varnowAppFolder: string;
  private readonly savesBack = new WeakMap<Project, Promise<string | undefined>>();
  private readonly sweeps = new WeakMap<Project, Promise<string[]>>();
  private readonly startSweep: Promise<string[]>;
  // The reasons of trace messages not recorded that the user has been told of since the start.
  private readonly toldTraceReasons = new Set<string>();

  /** The defaults of this run's settings. */
  readonly defaultValues: Record<string, SettingValue>;

  /** `defaultOverrides` take the places of fixed defaults (the local sites of a run from the source tree). */
  constructor(
    app: AppShell,
    platform: string,
    private readonly factories: AppFactories<T, Z>,
    defaultOverrides?: Record<string, SettingValue>,
  ) {
    super();
    this.app = app;
    this.platform = platform;
    this.varnowAppFolder = this.createAppFolderRoot();
    this.createDirectoryStructure(this.varnowAppFolder);

    const projectsFolder = join(platform === "win32" ? app.folders.documents() : app.folders.home(), "varnow-projects");
    this.defaultValues = SettingKeys.defaultValues(projectsFolder, join, defaultOverrides);

    this.settings = new Settings(app, this.varnowAppFolder);
    // What an interrupted save of the settings left goes while the start goes on; the save below
    // keeps its own temporary file.
    this.startSweep = removeStaleTemporaries(this.settings.settingsFile);
    void this.startSweep.then((files) => logStaleTemporaries(dirname(this.settings.settingsFile), files)); // never rejects
    try {
      this.settings.load();
    } catch (e) {
      throw new SettingsLoadError(this.settings.settingsFile, e);
    }
    for (const [key, value] of Object.entries(this.defaultValues)) {
      const current = this.settings.getSetting(key);
      if (current === undefined || current === null) this.settings.setSetting(key, value);
    }
    // The save takes the content once its file is open, so the copy below is written by it too.
    void this.settings.save();
    if (isTrue(this.settings.getValue(SettingKeys.DEVELOPMENT_MODE))) {
      this.settings.setValue(SettingKeys.UPDATE_SITE, this.settings.getValue(SettingKeys.DEV_UPDATE_SITE));
      this.settings.setValue(SettingKeys.EXAMPLE_REPO, this.settings.getValue(SettingKeys.DEV_EXAMPLE_REPO));
    }
    this.trmanager = factories.traceManager({
      enabled: isTrue(this.settings.getValue(SettingKeys.ENABLE_TRACEABILITY)),
      daemonPort: this.settings.getValue(SettingKeys.TRACE_DAEMON_PORT),
      appFolder: this.varnowAppFolder,
      appPath: app.folders.appPath(),
    });
  }

  /** The published object, or undefined before the main-process script has published it. */
  static getInstance(): VarnowApp {
    return (globalThis as Record<string, unknown>)[GLOBAL_NAME] as VarnowApp;
  }

  /** Makes this the object that `getInstance` gives. */
  publish(): void {
    (globalThis as Record<string, unknown>)[GLOBAL_NAME] = this;
  }

  private createAppFolderRoot(): string {
    let userPath: string;
    // An explicit per-user folder (tests, portable runs) wins over the development tree.
    if (this.app.isDevelopment && !process.env.VARNOW_USER_DATA) {
      userPath = this.app.folders.appPath();
      console.info(`Dev-mode: Using ${userPath} as user data path.`);
    } else {
      userPath = this.app.folders.userData();
      console.info(`Using ${userPath} as user data path.`);
    }
    return normalize(join(userPath, "varnowApp"));
  }

  private createDirectoryStructure(folder: string): void {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (e) {
      // The store then finds no file and its saves fail with their own log lines.
      console.warn(`Could not create the application folder ${folder}:`, (e as Error).message);
    }
  }

  loadPreviousActiveProject(): void {
    const path = this.settings.getValue(SettingKeys.ACTIVE_PROJECT);
    try {
      if (typeof path === "string" && path !== "") {
        accessSync(path, constants.R_OK);
        this.activeProject = this.loadProject(path);
      }
    } catch (e) {
      console.warn(e instanceof Error ? e.message : e);
      console.warn(`Unable to set active project from settings: ${String(path)}`);
    } finally {
      this.zelProcess = this.factories.engineProcess(this.settings);
    }
  }

  getZelProcess(): Z | null {
    return this.zelProcess;
  }

  setWindow(window: MainWindowHandle | undefined): void {
    this.window = window;
  }

  /** Hands the message to the trace manager; the caller need not wait for the outcome. */
  recordTrace(message: unknown): Promise<TraceOutcome> {
    return this.trmanager.recordTrace(message);
  }

  /**
   * Whether a page is to show the notice that a trace message was not recorded: once per start for
   * each reason (the notice's title and first line); a repeat is logged instead.
   */
  firstTraceNotice(title: string, text: string): boolean {
    const reason = `${title}\n${text.split("\n")[0]}`;
    if (!this.toldTraceReasons.has(reason)) {
      this.toldTraceReasons.add(reason);
      return true;
    }
    console.warn(`${title}: ${text}`);
    return false;
  }

  getSettings(): Settings {
    return this.settings;
  }

  getActiveProject(): Project | null {
    return this.activeProject;
  }

  setActiveProject(project: Project | null | undefined): void {
    if (!project) return;
    this.activeProject = project;
    this.fireEvent(VarnowAppEvents.PROJECT_CHANGED);
    this.settings.setValue(SettingKeys.ACTIVE_PROJECT, project.getProjectConfigFilePath());
    void this.settings.save();
  }

  /**
   * Creates the project in the root folder (no subfolder is made for its name) and makes it
   * active once its project file is written; a failed write is thrown and nothing changes.
   */
  async createProject(name: string, rootPath: string): Promise<void> {
    if (typeof rootPath !== "string" || rootPath.trim() === "") {
      throw new Error(`Cannot create the project "${name}": no folder was given for it.`);
    }
    const project = new Project(name, rootPath, normalize(join(rootPath, ".project.json")));
    await project.save();
    this.setActiveProject(project);
    // The project is usable before its database runs; the trace manager reports a failed start itself.
    void this.trmanager.changeDataBase(
      rootPath,
      this.settings.getValue(SettingKeys.INSTALL_DIR),
      this.settings.getValue(SettingKeys.INSTALL_TMP_DIR),
    );
  }

  /**
   * Reads a ".project.json" into a project and saves it back; does not make it active. How the
   * save-back went is told by `savedBack`.
   */
  loadProject(path: string): Project {
    console.info(`Loading project from: ${path}`);
    const text = readFileSync(normalize(path), "utf8");
    const project = SerializationHelper.toInstance(new Project("", "", ""), text, path);
    project.configPath = path;
    project.rootPath = dirname(path);
    // What interrupted saves left anywhere in the project (files, trace messages) goes; the
    // project is usable meanwhile, and a save under way keeps its own temporary file.
    const root = project.rootPath;
    const sweep = removeStaleTemporariesBelow(root, (folder) => folder === ".git");
    this.sweeps.set(project, sweep);
    void sweep.then((files) => logStaleTemporaries(root, files)); // never rejects
    this.savesBack.set(
      project,
      project.save().then(
        () => undefined,
        (e: unknown) => {
          // The save's own error names the file already; the reason is what the system said.
          const reason = e instanceof Error && e.cause instanceof Error ? e.cause.message : errorText(e);
          console.error(`Could not write back the project file ${path} after loading it: ${reason}`);
          return reason;
        },
      ),
    );
    // The project is usable before its database runs; the trace manager reports a failed start itself.
    void this.trmanager.changeDataBase(
      dirname(path),
      this.settings.getValue(SettingKeys.INSTALL_DIR),
      this.settings.getValue(SettingKeys.INSTALL_TMP_DIR),
    );
    return project;
  }

  /** Resolves once the save-back of a loaded project has ended: with why it failed, or undefined. */
  savedBack(project: Project): Promise<string | undefined> {
    return this.savesBack.get(project) ?? Promise.resolve(undefined);
  }

  /**
   * Resolves, once the sweep that loading the project started has ended, with the files it removed;
   * without a project, once the sweep of the start beside the settings file has ended.
   */
  temporariesSwept(project?: Project): Promise<string[]> {
    if (!project) return this.startSweep;
    return this.sweeps.get(project) ?? Promise.resolve([]);
  }

  /** Emits an event; a listener that throws is logged and the ones after it still run. */
  emitSafely(event: string, ...args: unknown[]): void {
    for (const listener of this.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void).apply(this, args);
      } catch (e) {
        console.error(`A listener of "${event}" failed:`, e);
      }
    }
  }

  private fireEvent(event: string): void {
    if (this.window) {
      this.window.send(event);
      this.window.reload();
      console.info(`fire event: ${event}`);
    }
    this.emitSafely(event);
  }
}
