// Fills the operations table. Everything the operations need of the window, the application
// object and the file system comes in through `OperationsContext`, so the table runs headless.
import type { HostFs } from "../../shell/hostFs";
import { basename, dirname, isInside, normalize } from "../../shell/path";
import { invalidNameReason, isResultFolder } from "../../core/names";
import type { CommandSpec, VarnowAppMenuHandler, ViewCallback } from "../../base/ui/VarnowAppMenuHandler";
import type { IViewController } from "../../base/ui/ViewController";
import { errorText } from "../../core/errorText";
import { TEST_TOOL_VIEW_OPERATIONS, type TestToolOperations } from "../../base/ui/testToolOperations";
import { TRACE_BROWSER_URL } from "../../core/traceBrowser";

export const PROJECT_CHANGED = "project-changed-event";
export const NEW_MULTI_MODEL_TITLE = "New Multi-Model";

/** The active project, as the operations use it (calls may cross to the main process). */
export interface OperationsProject {
  getRootFilePath(): string | Promise<string>;
  freshMultiModelName(name: string): string | Promise<string>;
  freshFilename(folder: string, name: string): string | Promise<string>;
  createMultiModel(name: string, text?: string): string | Promise<string>;
  createCoSimConfig(mmPath: string, name: string, text?: string): string | Promise<string>;
  createDse(name: string, text: string): string | Promise<string>;
  createSysMLDSEConfig(name: string, text?: string): string | Promise<string>;
}

export interface NamePromptOptions {
  title: string;
  value: string;
  /** Shown under the field when the previous answer was refused. */
  message?: string;
}

export interface OperationsContext {
  getActiveProject(): Promise<OperationsProject | null>;
  /** Emits on the application object only; the main window is not reloaded. */
  emit(event: string): void | Promise<void>;
  /** The name prompt ("Ok" answers the text, "Cancel" null). */
  prompt(options: NamePromptOptions): Promise<string | null>;
  fs: Pick<HostFs, "readText" | "stat" | "remove">;
  views: {
    openView(htmlPath: string | null | undefined, callback?: ViewCallback): void | Promise<void>;
    openHTMLInMainView(path: string, title: string): void | Promise<void>;
  };
  /** Controllers of the page host's pages. */
  controllers: {
    zel(mainView: HTMLElement, path: string): IViewController;
    multiModel(mainView: HTMLElement, path: string): IViewController;
    dse(mainView: HTMLElement, path: string): IViewController;
    traceability(mainView: HTMLElement): IViewController;
  };
  /** The text of a new, empty exploration configuration (exploration's). */
  emptyDseConfiguration(): string;
  /** Opens a secondary window on a page (DialogHandler). */
  openWindow(htmlPath: string, width: number, height: number, data?: string): void;
  openPath(path: string): void;
  /** The address of the trace database's browser page, on the port its server uses. */
  traceBrowserUrl(): Promise<string>;
  trace: {
    submitSysMLToMultiModelMessage(mmPath: string, sysmlPath: string): unknown;
    submitZelConfigMessage(mmPath: string, zelPath: string): unknown;
  };
  /** Operations that other subsystems carry out (configurations, tools, the test tool). */
  external: {
    implodeConfig(path: string): void;
    exportOvertureFmu(type: "source" | "tool", path: string): void;
    runRTTesterCommand(spec: CommandSpec): void;
  };
  /** The test tool's views and its Add LTL Query dialog. */
  testTool: TestToolOperations;
  showError(title: string, message: string): void | Promise<void>;
  log: Pick<Console, "info" | "error">;
  /** A number in [0, 1); Math.random by default. */
  random?: () => number;
}

/** The window pages that the operations open. */
export const PAGES = {
  rename: { page: "rename.html", width: 300, height: 200 },
  traceHints: { page: "trace-hints.html", width: 600, height: 800 },
  fmuNotice: "fmus/fmus",
  sysmlNotice: "sysmlexport/sysmlexport",
  sysmlDseNotice: "sysmlexport/sysmldseexport",
} as const;

const CONFIG_FILE_ENDINGS = ["zel.json", "mm.json", ".dse.json"];

/**
 * Fills every operation of the table. The asynchronous ones hand back their promise, so a
 * caller may wait for them.
 */
export function fillOperations(table: VarnowAppMenuHandler, ctx: OperationsContext): VarnowAppMenuHandler {
  const random = ctx.random ?? Math.random;
  const report = (what: string) => (e: unknown) => ctx.log.error(`${what}:`, e);
  const randomNumber = () => Math.floor(random() * 100);

  // A failed trace message leaves the created file and its page as they are.
  async function recordTrace(submit: () => unknown): Promise<void> {
    try {
      await submit();
    } catch (e) {
      ctx.log.error("Recording the trace message failed:", e);
    }
  }

  /** Asks for a name until it can name a folder; null when the user cancels. */
  async function askName(title: string, proposed: string): Promise<string | null> {
    let value = proposed;
    let message: string | undefined;
    for (;;) {
      const answer = await ctx.prompt({ title, value, message });
      if (answer === null || answer === "") return null;
      const reason = invalidNameReason(answer);
      if (!reason) return answer;
      value = answer;
      message = reason;
    }
  }

  const openHostPage = (build: (mainView: HTMLElement) => IViewController) => ctx.views.openView(null, build);

  table.openView = (htmlPath, callback) => ctx.views.openView(htmlPath, callback);
  table.openHTMLInMainView = (path, title) => ctx.views.openHTMLInMainView(path, title);
  table.openZelView = (path) => openHostPage((v) => ctx.controllers.zel(v, path));
  table.openMultiModel = (path) => openHostPage((v) => ctx.controllers.multiModel(v, path));
  table.openDseView = (path) => openHostPage((v) => ctx.controllers.dse(v, path));
  table.openTraceability = () => openHostPage((v) => ctx.controllers.traceability(v));
  table.openFmu = () => ctx.views.openView(PAGES.fmuNotice);
  table.openSysMlExport = () => ctx.views.openView(PAGES.sysmlNotice);
  table.openSysMlDSEExport = () => ctx.views.openView(PAGES.sysmlDseNotice);
  table.openWithSystemEditor = (path) => ctx.openPath(path);

  async function createMultiModel(path: string, title = NEW_MULTI_MODEL_TITLE): Promise<void> {
    const project = await ctx.getActiveProject();
    if (!project) return;
    const sysmlName = basename(path, ".sysml.json");
    const proposed = await project.freshMultiModelName(`mm-${sysmlName}`);
    const answer = await askName(title, proposed);
    if (answer === null) return;
    const text = await ctx.fs.readText(path);
    let mmPath: string;
    try {
      mmPath = await project.createMultiModel(answer, text);
    } catch (e) {
      return createMultiModel(path, retryTitle(answer, e));
    }
    await table.openMultiModel!(mmPath);
    await recordTrace(() => ctx.trace.submitSysMLToMultiModelMessage(mmPath, path));
  }

  async function createMultiModelPlain(title = NEW_MULTI_MODEL_TITLE): Promise<void> {
    const project = await ctx.getActiveProject();
    if (!project) return;
    const proposed = await project.freshMultiModelName("mm-new");
    const answer = await askName(title, proposed);
    if (answer === null) return;
    let mmPath: string;
    try {
      mmPath = await project.createMultiModel(answer, "{}");
    } catch (e) {
      return createMultiModelPlain(retryTitle(answer, e));
    }
    await table.openMultiModel!(mmPath);
  }

  async function createCoSimConfiguration(mmPath: string, title = "New Co-Simulation Configuration"): Promise<void> {
    const project = await ctx.getActiveProject();
    if (!project) return;
    const proposed = await project.freshFilename(dirname(mmPath), "co-sim");
    const answer = await askName(title, proposed);
    if (answer === null) return;
    let zelPath: string;
    try {
      zelPath = await project.createCoSimConfig(mmPath, answer, undefined);
    } catch (e) {
      // The name is taken or the folder cannot be made: ask again, saying why.
      const exists = /exist/i.test(errorText(e));
      return createCoSimConfiguration(
        mmPath,
        exists
          ? `Co-Simulation Configuration "${answer}" already exists! Choose a different name.`
          : `Co-Simulation Configuration "${answer}" could not be created: ${errorText(e)}`,
      );
    }
    await table.openZelView!(zelPath);
    await recordTrace(() => ctx.trace.submitZelConfigMessage(mmPath, zelPath));
  }

  async function createSysMLDSEConfig(path: string): Promise<void> {
    const project = await ctx.getActiveProject();
    if (!project) return;
    const name = `dse-${basename(path, ".sysml-dse.json")}-${randomNumber()}`;
    const text = await ctx.fs.readText(path);
    const dsePath = await project.createSysMLDSEConfig(name, text);
    await table.openDseView!(dsePath);
  }

  async function createDsePlain(): Promise<void> {
    const project = await ctx.getActiveProject();
    if (!project) return;
    const dsePath = await project.createDse(`dse-new-(${randomNumber()})`, ctx.emptyDseConfiguration());
    await table.openDseView!(dsePath);
  }

  async function deletePath(path: string): Promise<void> {
    const target = await deletionTarget(path);
    if (!target) return;
    ctx.log.info(`Deleting ${target}`);
    try {
      await ctx.fs.remove(target);
    } catch (e) {
      ctx.log.error(e);
    }
    await ctx.emit(PROJECT_CHANGED);
  }

  /** What Delete removes for the path, or null when it removes nothing. */
  async function deletionTarget(path: string): Promise<string | null> {
    const project = await ctx.getActiveProject();
    const root = project ? normalize(await project.getRootFilePath()) : null;
    const name = basename(path);
    const stat = await ctx.fs.stat(path);
    if (!stat) return null;
    let target: string | null;
    if (stat.isDirectory) target = isResultFolder(path) ? path : null;
    else if (CONFIG_FILE_ENDINGS.some((ending) => name.endsWith(ending))) target = dirname(path);
    else target = path;
    if (target === null) return null;
    // Nothing outside the active project, and never the project root itself.
    const t = normalize(target);
    if (!root || t === root || !isInside(root, t)) {
      ctx.log.error(`Refusing to delete ${target}: it is not inside the active project.`);
      return null;
    }
    return target;
  }

  table.createMultiModel = (path, title) =>
    createMultiModel(path, title).catch(failed("Cannot create the multi-model"));
  table.createMultiModelPlain = (title) => createMultiModelPlain(title).catch(failed("Cannot create the multi-model"));
  table.createCoSimConfiguration = (path) =>
    createCoSimConfiguration(path).catch(failed("Cannot create the co-simulation configuration"));
  table.createSysMLDSEConfig = (path) =>
    createSysMLDSEConfig(path).catch(failed("Cannot create the DSE configuration"));
  table.createDsePlain = () => createDsePlain().catch(failed("Cannot create the DSE configuration"));
  table.deletePath = (path) => deletePath(path).catch(report(`Deleting ${path} failed`));

  table.rename = (path) => {
    if (path.endsWith("zel.json") || path.endsWith("mm.json")) {
      ctx.openWindow(PAGES.rename.page, PAGES.rename.width, PAGES.rename.height, dirname(path));
    }
  };

  table.showTraceView = async () => {
    ctx.openWindow(PAGES.traceHints.page, PAGES.traceHints.width, PAGES.traceHints.height);
    const url = await ctx.traceBrowserUrl().catch((e: unknown) => {
      ctx.log.error("The trace database's port is not known; showing the default address:", e);
      return TRACE_BROWSER_URL;
    });
    await table.openHTMLInMainView!(url, "Traceability Graph View");
  };

  table.implodeConfig = ctx.external.implodeConfig;
  table.exportOvertureFmu = ctx.external.exportOvertureFmu;
  table.runRTTesterCommand = ctx.external.runRTTesterCommand;
  for (const name of TEST_TOOL_VIEW_OPERATIONS) {
    const view = ctx.testTool.views[name];
    table[name] = (path: string) => ctx.views.openView(view.page, (mainView) => view.controller(mainView, table, path));
  }
  table.showAddLTLQuery = (folder) => ctx.testTool.showAddLTLQuery(folder);
  return table;

  function failed(title: string) {
    return (e: unknown) => {
      ctx.log.error(`${title}:`, e);
      void ctx.showError(title, errorText(e));
    };
  }
}

/** The title of a repeated multi-model prompt: a taken name, or the real reason of the failure. */
function retryTitle(answer: string, e: unknown): string {
  const text = errorText(e);
  if (/already exists|EEXIST/i.test(text)) return `Multi-Model "${answer}" already exists! Choose a different name.`;
  return `Multi-Model "${answer}" could not be created: ${text}`;
}
