// The main window: menu bar, project browser, main panel with the main view and the page host,
// the preview panel for the engine's views, and the status bar.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Group, Panel, Separator, usePanelRef } from "react-resizable-panels";
import { SettingKeys } from "../../core/SettingKeys";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { bridge } from "../../shell/ui/bridge";
import { remote } from "../../shell/ui/remote";
import { SYSTEM_UTIL } from "../contracts";
import { PRODUCT_NAME } from "../../shell/contracts";
import { DialogHost, promptName, showErrorBox, showMessageBox } from "../../shell/ui/dialogs";
import { hostFs, shell } from "../../shell/ui/host";
import { configureVarnowMenu, type MenuActions } from "../menus";
import { AppComponent } from "./AppComponent";
import type { MainWindowContributions, SetPanelVisible } from "./contributions";
import { DialogHandler } from "../../base/ui/DialogHandler";
import { viewControllers } from "./hostPageControllers";
import { MainView, MainViewController, WelcomeView } from "./MainView";
import { MAIN_VIEW_PAGES } from "./noticePages";
import { MenuBar } from "./MenuBar";
import { openProjectViaDirectoryDialog } from "./openProject";
import { ProjectBrowser } from "./projectBrowser/ProjectBrowser";
import { projectFilesBase } from "../../base/ui/projectFilesBase";
import { projectReadme } from "./readme";
import { FileSystemService } from "../../base/ui/services/FileSystemService";
import { NavigationService } from "../../base/ui/services/NavigationService";
import type { PageServices } from "../../base/ui/services/PageServices";
import { SettingsService } from "../../base/ui/services/SettingsService";
import { VarnowAppMenuHandler } from "../../base/ui/VarnowAppMenuHandler";
import { fillOperations, type OperationsProject } from "./workbenchOperations";
import { errorText } from "../../core/errorText";

export const WINDOW_TITLE = "VARNOW App";
export const FMU_BUILDER_URL = "https://fmu-builder.varnow.example.org/";
export const ISSUE_FORM_URL = "https://varnow.example.org/issues/new";

declare global {
  interface Window {
    menuHandler?: VarnowAppMenuHandler;
  }
}

/** Shows a file or folder in the system's file browser (the main process starts it). */
export function openInFileBrowser(path: string): Promise<void> {
  // A failure is logged and the returned promise still resolves, so callers can drop it with void
  // and get no unhandled rejection.
  return remote(SYSTEM_UTIL)
    .openPath(path)
    .then(
      () => undefined,
      (e: unknown) => console.error(`Cannot open ${path}:`, e),
    );
}

/** The window handlers of the menu, built once per page life. */
function buildHandlers() {
  const app = VarnowApp.getInstance();
  const newProject = new DialogHandler(
    "new-project.html",
    300,
    200,
    null,
    "new-project-create",
    async (arg: { name?: string; path?: string }) => {
      try {
        // A missing name or path reaches createProject as an empty string, not as the text
        // "undefined".
        await app.createProject(String(arg?.name ?? ""), String(arg?.path ?? ""));
      } catch (e) {
        // The user sees the error box first; the rethrow then keeps this callback's promise
        // rejected, so the failure is not mistaken for a created project.
        await showErrorBox("Cannot create project", errorText(e));
        throw e;
      }
    },
  );
  const downloadManager = new DialogHandler("download-manager.html", 500, 500);
  const fmuBuilder = new DialogHandler(FMU_BUILDER_URL, 500, 500);
  // Set on the two handlers whose target is a full web address; the others name a page by its file
  // name.
  fmuBuilder.externalUrl = true;
  const reportIssue = new DialogHandler(ISSUE_FORM_URL, 600, 600);
  reportIssue.externalUrl = true;
  const fetchProjectFromGit = new DialogHandler("project-fetcher.html", 500, 300);
  const openExamplesFromGit = new DialogHandler("examples.html", 500, 400);
  const settings = new DialogHandler("settings.html", 500, 600);
  // Only these two are installed here. The other five are just built and wait for openWindow from
  // a menu action.
  newProject.install();
  downloadManager.install();
  return { newProject, downloadManager, fmuBuilder, reportIssue, fetchProjectFromGit, openExamplesFromGit, settings };
}

/**
 * The one set of services that all host pages share. AppComponent also exposes it, with the
 * navigation service, on window.ng2app.
 */
function createServices(): PageServices {
  return {
    fileSystem: new FileSystemService(hostFs),
    settings: new SettingsService(VarnowApp.getInstance().getSettings()),
    navigation: new NavigationService(),
  };
}

/** The application's name and version in a message box. */
async function showAbout(): Promise<void> {
  let version: string;
  try {
    version = await VarnowApp.getInstance().getVersion();
  } catch (e) {
    // A failed version query still opens the box, with the error text in place of the number.
    version = `unknown (${errorText(e)})`;
  }
  await showMessageBox({
    type: "info",
    title: `About ${PRODUCT_NAME}`,
    message: PRODUCT_NAME,
    detail: `Version ${version}`,
    buttons: ["OK"],
  });
}

/** The window title for the active project. */
async function setTitle(): Promise<void> {
  const project = await VarnowApp.getInstance().getActiveProject();
  document.title = project ? `Project: ${project.getName()} - ${project.getRootFilePath()}` : WINDOW_TITLE;
}

/**
 * Builds the services, dialog handlers and operation table during render, then loads version,
 * platform, project and readme in effects. Those values start empty or null and fill in as the
 * promises settle, so the layout must render without them.
 */
export function MainWindow({ contributions }: { contributions: MainWindowContributions }) {
  const app = VarnowApp.getInstance();
  const { PreviewPanel, StatusBar } = contributions.views;
  // Contributed pages replace built-in ones with the same key. The memo matters too: MainView
  // makes a new MainViewController whenever this object changes identity, and the new one would
  // know neither the open view nor the queued switches.
  const mainViewPages = useMemo(() => ({ ...MAIN_VIEW_PAGES, ...contributions.mainViewPages }), [contributions]);
  const browserRules = useMemo(() => Object.values(contributions.browserRules), [contributions]);
  const [version, setVersion] = useState("");
  const [readme, setReadme] = useState<string | null>(null);
  const [projectFiles, setProjectFiles] = useState<{ root: string; base: string } | null>(null);
  const [platform, setPlatform] = useState<string | null>(null);
  const [previewVisible, setPreviewVisible] = useState(false);
  // Must stay the same object for the life of the window: AppComponent rebuilds its host when
  // services changes, and the new host starts with no page and generation 0.
  const services = useMemo(createServices, []);
  // Built once, because buildHandlers also installs two of the handlers and a second run would
  // install them again.
  const handlers = useMemo(buildHandlers, []);
  // Filled by onMainViewReady from a layout effect of MainView, so it is still null while this
  // component renders for the first time.
  const mainView = useRef<MainViewController | null>(null);
  const previewPanel = usePanelRef();

  const menuHandler = useMemo(() => {
    const table = new VarnowAppMenuHandler();
    // Looks the controller up at each call. The table is built during render, before the
    // controller exists, and the controller may be replaced later; a captured one would be null or
    // stale.
    const views = () => {
      if (!mainView.current) throw new Error("The main view is not ready yet.");
      return mainView.current;
    };
    fillOperations(table, {
      getActiveProject: () => app.getActiveProject() as Promise<OperationsProject | null>,
      emit: (event) => app.emit(event),
      prompt: ({ title, value, message }) =>
        promptName({ title, value, label: message ? `Name: (${message})` : "Name:", width: 500, height: 200 }),
      fs: hostFs,
      views: {
        openView: (page, callback) => views().openView(page, callback),
        openHTMLInMainView: (path, title) => views().openHTMLInMainView(path, title),
      },
      controllers: viewControllers,
      // Each call gets its own handler, unlike the menu's dialogs, which reuse the ones from
      // buildHandlers.
      openWindow: (page, width, height, data) => void new DialogHandler(page, width, height).openWindow(data),
      openPath: (path) => void openInFileBrowser(path),
      ...contributions.operations,
      // Order matters around the spread above: showError and log come after it and win over
      // contributed operations of the same name, while the entries before it can be replaced by
      // them.
      showError: (title, message) => showErrorBox(title, message),
      log: console,
    });
    // Published for code without access to React props; the readme's click handler in MainView,
    // for one, opens HTML pages through it.
    window.menuHandler = table;
    return table;
  }, [app, contributions]);

  useEffect(() => {
    void app.getVersion().then(setVersion, (e) => console.error("No version:", e));
    // The shell is asked only when the application object fails to answer. Until one of them gives
    // a platform, the menu bar has no menus.
    void app.getPlatform().then(setPlatform, () => shell.getPlatform().then(setPlatform));
    void setTitle();
    void (async () => {
      const project = await app.getActiveProject();
      // Without an active project the welcome view keeps its version line and an empty readme.
      if (!project) return;
      const files = { root: project.getRootFilePath(), base: await projectFilesBase() };
      // Set before the readme is loaded, so that once its links can be clicked, the root and base
      // that turn their addresses back into files are in place.
      setProjectFiles(files);
      setReadme(await projectReadme(hostFs, files.root, files.base));
    })();
    // The main process's message on a change of the active project: the whole window is built
    // anew. Delete emits the same event on the application object only, which leaves this page.
    return bridge.on("project-changed-event", () => {
      void setTitle();
      location.reload();
    });
  }, [app]);

  useEffect(() => {
    void app
      .getSettings()
      .getValue(SettingKeys.DEVELOPMENT_MODE)
      .then((dev) => {
        if (dev === true) console.info("Development mode: the pages keep their development checks.");
      });
  }, [app]);

  const setPanelVisible = useCallback<SetPanelVisible>(
    (panelName, _viewName, visible) => {
      // Requests for other panels are ignored, and the view name plays no part.
      if (panelName !== "preview") return;
      // Two things change together: the state shows or hides the content, and the panel handle
      // gives or takes the space. Changing only one would leave an empty panel or visible content
      // with no height.
      setPreviewVisible(visible);
      if (visible) previewPanel.current?.expand();
      else previewPanel.current?.collapse();
    },
    [previewPanel],
  );

  // The panel is laid out at its default 50% and then collapsed here, to agree with
  // previewVisible, which starts as false.
  useEffect(() => {
    previewPanel.current?.collapse();
  }, [previewPanel]);

  const menus = useMemo(() => {
    // Menu contents depend on the platform, so none are built on a guess. MenuBar gets an empty
    // list and registers no accelerators in the meantime.
    if (!platform) return [];
    const actions: MenuActions = {
      about: () => void showAbout(),
      // The main process shuts down as when this window closes, then quits.
      quit: () => void shell.quit(),
      newProject: () => handlers.newProject.openWindow(),
      openProject: () => void openProjectViaDirectoryDialog(),
      importProjectFromGit: () => handlers.fetchProjectFromGit.openWindow(),
      importExampleProject: () => handlers.openExamplesFromGit.openWindow(),
      // With no active project the entry does nothing.
      openCurrentProjectInFileBrowser: () =>
        void app.getActiveProject().then((p) => p && openInFileBrowser(p.getRootFilePath())),
      showSettings: () => handlers.settings.openWindow(),
      showDownloadManager: () => handlers.downloadManager.openWindow(),
      showFmuBuilder: () => handlers.fmuBuilder.openWindow(),
      reportIssue: () => handlers.reportIssue.openWindow(),
    };
    return configureVarnowMenu(platform, actions);
  }, [platform, handlers, app]);

  // Needs a stable identity. MainView's layout effect depends on it, so a new function on each
  // render would make a new controller each time and lose the current view's right to veto a
  // switch.
  const onMainViewReady = useCallback((controller: MainViewController) => {
    mainView.current = controller;
  }, []);

  // The main view and the page host sit in one scrolling box, the host's page below the view. The
  // welcome element is made anew on each render, so a version or readme that arrives late still
  // appears while no switch has happened. PreviewPanel stays mounted while hidden and keeps its
  // state.
  return (
    <div id="layout" className="d-flex flex-column vh-100">
      <MenuBar menus={menus} platform={platform ?? ""} />
      <Group orientation="horizontal" className="flex-grow-1" style={{ minHeight: 0 }}>
        <Panel id="layout_left" defaultSize={200} minSize={80}>
          <div id="left" className="h-100 overflow-auto border-end">
            <ProjectBrowser menuHandler={menuHandler} actions={contributions.browserActions} rules={browserRules} />
          </div>
        </Panel>
        <Separator className="varnow-separator" style={{ width: 4 }} />
        <Panel id="layout_middle">
          <Group orientation="vertical">
            <Panel id="layout_main" minSize={40}>
              <div id="main" className="h-100 d-flex flex-column overflow-hidden">
                <div className="px-2 py-1 border-bottom bg-body-tertiary">
                  <span className="fw-semibold">VARNOW &gt; </span>
                  <span id="activeTabTitle">welcome</span>
                </div>
                <div className="flex-grow-1 overflow-auto" style={{ minHeight: 0 }}>
                  <MainView
                    welcome={<WelcomeView version={version} readme={readme} projectFiles={projectFiles} />}
                    onReady={onMainViewReady}
                    pages={mainViewPages}
                  />
                  <AppComponent
                    services={services}
                    pages={contributions.hostPages}
                    editorServices={contributions.editorServices}
                  />
                </div>
              </div>
            </Panel>
            <Separator className="varnow-separator" style={{ height: 4 }} />
            <Panel
              id="layout_preview"
              panelRef={previewPanel}
              collapsible
              collapsedSize={0}
              defaultSize="50%"
              minSize={40}
            >
              <div id="preview" className="h-100 overflow-auto" hidden={!previewVisible}>
                <PreviewPanel />
              </div>
            </Panel>
          </Group>
        </Panel>
      </Group>
      <div id="bottom" className="border-top bg-light" style={{ height: 50, flex: "0 0 50px" }}>
        <StatusBar setVisible={setPanelVisible} />
      </div>
      <div id="modalDialog" className="modal" tabIndex={-1} hidden />
      <DialogHost />
    </div>
  );
}
