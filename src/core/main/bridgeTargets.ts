import type { TargetOf } from "../../shell/bridgeContract.js";
import type { Bridge } from "../../shell/main/bridge.js";
import { dropWithPage } from "../../shell/main/bridge.js";
import { provide } from "../../shell/main/provide.js";
import { PROJECT, SETTINGS, VARNOW_APP, type ProjectTarget } from "../contracts.js";
import type { ProjectInfo } from "../ProjectInfo.js";
import type { Project } from "./Project.js";
import type { VarnowApp } from "./VarnowApp.js";

export function projectInfo(project: Project): ProjectInfo {
  return {
    name: project.getName(),
    rootPath: project.getRootFilePath(),
    configPath: project.getProjectConfigFilePath(),
    fmusPath: project.getFmusPath(),
    sysMlFolderName: project.getSysMlFolderName(),
  };
}

function projectTarget(project: Project): TargetOf<ProjectTarget> {
  return {
    getInfo: () => projectInfo(project),
    getName: () => project.getName(),
    getRootFilePath: () => project.getRootFilePath(),
    getProjectConfigFilePath: () => project.getProjectConfigFilePath(),
    getFmusPath: () => project.getFmusPath(),
    getSysMlFolderName: () => project.getSysMlFolderName(),
    save: () => project.save(),
    createMultiModel: (name: string, json?: string | null) => project.createMultiModel(name, json ?? undefined),
    createDse: (name: string, json: string) => project.createDse(name, json),
    createSysMLDSEConfig: (name: string, json?: string | null) => project.createSysMLDSEConfig(name, json ?? undefined),
    createCoSimConfig: (mmPath: string, name: string, json?: string | null) =>
      project.createCoSimConfig(mmPath, name, json ?? undefined),
    freshMultiModelName: (name: string) => project.freshMultiModelName(name),
    freshFilename: (path: string, name: string) => project.freshFilename(path, name),
    getSettingValue: (key: string) => project.getSettings().getValue(key),
    setSettingValue: (key: unknown, value: unknown) => project.getSettings().setValue(...settingFromPage(key, value)),
  };
}

/** Settings are names, paths, addresses and flags: a text longer than this is no setting. */
const MAX_SETTING_TEXT_BYTES = 64 * 1024;

/**
 * A setting a page sets, in the application's settings or the project's: its key a plain text, its
 * value of a kind the settings file holds (a text of at most 64 KiB, a finite number or a boolean).
 * Anything else is refused before it reaches the store.
 */
function settingFromPage(key: unknown, value: unknown): [string, string | number | boolean] {
  // eslint-disable-next-line no-control-regex
  if (typeof key !== "string" || key === "" || /[\u0000-\u001f\u007f]/.test(key)) {
    throw new Error(
      `A setting's key must be a plain text, not ${typeof key === "string" ? JSON.stringify(key) : typeof key}.`,
    );
  }
  if (typeof value === "string" && Buffer.byteLength(value, "utf8") > MAX_SETTING_TEXT_BYTES) {
    throw new Error(
      `The setting "${key}" takes a text of at most 64 KiB, not one of ${Buffer.byteLength(value, "utf8")} bytes.`,
    );
  }
  if (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value)))
    return [key, value];
  const kind =
    value === null
      ? "null"
      : Array.isArray(value)
        ? "a list"
        : typeof value === "number"
          ? String(value)
          : typeof value;
  throw new Error(`The setting "${key}" takes a text, a finite number or a boolean, not ${kind}.`);
}

/**
 * Publishes the application object to pages: "varnowApp" for the object itself, "settings" for
 * its store and "project" for whichever project is active at the time of each call.
 */
export function publishOnBridge(app: VarnowApp, bridge: Bridge, options: { developmentMode: boolean }): void {
  // Projects loaded by a page but not yet made active, by project file path.
  const loaded = new Map<string, Project>();
  const targets = new WeakMap<Project, ReturnType<typeof projectTarget>>();

  provide(bridge, VARNOW_APP, {
    getVersion: () => app.app.version,
    getAppPath: () => app.app.folders.appPath(),
    getAppFolder: () => app.varnowAppFolder,
    isDevelopment: () => options.developmentMode,
    getPlatform: () => app.platform,
    getRuntime: () => ({ platform: app.platform, arch: process.arch }),
    isQuitting: () => app.isquitting,
    getDefaultValues: () => ({ ...app.defaultValues }),
    hasZelProcess: () => app.getZelProcess() !== null,
    getActiveProject: () => {
      const project = app.getActiveProject();
      return project ? projectInfo(project) : null;
    },
    /** The project's names and paths, and `saveBackError` when its file could not be written back. */
    loadProject: async (path: string) => {
      const project = app.loadProject(path);
      loaded.set(project.getProjectConfigFilePath(), project);
      const saveBackError = await app.savedBack(project);
      return { ...projectInfo(project), ...(saveBackError === undefined ? {} : { saveBackError }) };
    },
    /** Makes the project of that file active: the one a page loaded, else it is loaded now. */
    setActiveProject: (configPath: string | null) => {
      if (typeof configPath !== "string" || configPath === "") return;
      const project = loaded.get(configPath) ?? app.loadProject(configPath);
      loaded.delete(configPath);
      app.setActiveProject(project);
    },
    createProject: (name: string, rootPath: string) => app.createProject(name, rootPath),
    /** Resolves with the outcome once the message is stored or refused; the page's action does not wait for it. */
    recordTrace: (message: unknown) => app.recordTrace(message),
    /** True the first time this start that a page tells of a trace message not recorded for this reason. */
    firstTraceNotice: (title: unknown, text: unknown) => {
      if (typeof title !== "string" || typeof text !== "string")
        throw new Error("A trace notice needs a title and a text.");
      return app.firstTraceNotice(title, text);
    },
    on: (event: string, listener: (...args: unknown[]) => void) => {
      if (typeof listener !== "function") throw new Error("A listener must be a function.");
      app.on(event, listener);
      dropWithPage(listener, () => app.removeListener(event, listener));
    },
    off: (event: string, listener: (...args: unknown[]) => void) => {
      app.removeListener(event, listener);
    },
    emit: (event: string, ...args: unknown[]) => {
      app.emitSafely(event, ...args);
    },
  });

  provide(bridge, SETTINGS, {
    getValue: (key: string) => app.settings.getValue(key),
    getSetting: (key: string) => app.settings.getSetting(key),
    setValue: (key: unknown, value: unknown) => app.settings.setValue(...settingFromPage(key, value)),
    setSetting: (key: unknown, value: unknown) => app.settings.setSetting(...settingFromPage(key, value)),
    save: () => app.settings.save(),
    getAll: () => app.settings.getAll(),
  });

  provide(bridge, PROJECT, () => {
    const project = app.getActiveProject();
    if (!project) return null;
    let target = targets.get(project);
    if (!target) targets.set(project, (target = projectTarget(project)));
    return target;
  });
}
