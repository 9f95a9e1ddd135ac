// The main view: shows one view at a time and switches only with the current view's consent.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { basename, join } from "../../shell/path";
import { hostFs, shellOps } from "../../shell/ui/host";
import { projectFileAddressOf, projectRelativePathOf } from "../../base/projectFiles";
import { projectFilesBase } from "../../base/ui/projectFilesBase";
import { MAIN_VIEW_PAGES } from "./noticePages";
import type { ViewCallback } from "../../base/ui/VarnowAppMenuHandler";
import { MAIN_VIEW_HEIGHT, type IViewController } from "../../base/ui/ViewController";

declare global {
  interface Window {
    /** The current view controller; the buttons of plain view pages call its operations. */
    controller?: IViewController | null;
  }
}

export class MainViewController {
  controller: IViewController | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly element: () => HTMLElement,
    private readonly show: (content: ReactNode) => void,
    private readonly pages: Record<string, ComponentType> = MAIN_VIEW_PAGES,
  ) {}

  get mainView(): HTMLElement {
    return this.element();
  }

  /** Switches the main view; a veto of the current view leaves everything as it was. */
  openView(htmlPath: string | null | undefined, callback?: ViewCallback): Promise<void> {
    // Switches run one after another: a second one waits while the first asks its view.
    const next = this.queue.then(() => this.switchView(htmlPath, callback));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** True when the current view may be left (and has been let go). */
  async closeView(): Promise<boolean> {
    const current = this.controller;
    if (current?.deInitialize) {
      const allowed = await current.deInitialize();
      if (allowed) this.setController(null);
      return allowed;
    }
    return true;
  }

  /** A file or an outside address in a frame filling the main view. */
  openHTMLInMainView(path: string, title: string): Promise<void> {
    return this.openView(null, () => {
      VarnowApp.setTopName(title);
      this.show(<FrameView path={path} />);
    });
  }

  private async switchView(htmlPath: string | null | undefined, callback?: ViewCallback): Promise<void> {
    if (!(await this.closeView())) return;
    if (htmlPath) {
      const Page = this.pages[htmlPath];
      this.show(Page ? <Page key={Math.random()} /> : <MissingView path={htmlPath} />);
    } else {
      this.show(null);
    }
    if (!callback) return;
    const controller = callback(this.mainView);
    if (controller) {
      this.setController(controller);
      await controller.initialize?.();
    }
  }

  private setController(controller: IViewController | null): void {
    this.controller = controller;
    window.controller = controller;
  }
}

function MissingView({ path }: { path: string }) {
  return <div className="alert alert-warning m-3">The view "{path}" is not available in this build.</div>;
}

function isOutsideAddress(path: string): boolean {
  try {
    const url = new URL(path);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin !== location.origin;
  } catch {
    return false;
  }
}

/**
 * Outside pages keep their own origin. HTML of the active project comes from the project file
 * route, so its relative resources load; other local files are shown from their text. Both sit in
 * a sandboxed frame without this window's origin, so their scripts cannot reach the application.
 */
function FrameView({ path }: { path: string }) {
  const [shown, setShown] = useState<{ src: string } | { doc: string } | null>(null);
  const outside = isOutsideAddress(path);
  useEffect(() => {
    if (outside) return;
    let live = true;
    const file = path.startsWith("file://") ? decodeURIComponent(new URL(path).pathname) : path;
    const html = /\.html?$/i.test(file);
    void (async () => {
      if (html) {
        const project = await VarnowApp.getInstance()
          .getActiveProject()
          .catch(() => null);
        const base = project ? await projectFilesBase().catch(() => null) : null;
        const address = project && base ? projectFileAddressOf(base, project.getRootFilePath(), file) : null;
        if (address) return live && setShown({ src: address });
      }
      try {
        const text = await hostFs.readText(file);
        if (live) setShown({ doc: html ? text : `<pre>${escapeHtml(text)}</pre>` });
      } catch (e) {
        if (live) setShown({ doc: `<p>Cannot show ${escapeHtml(file)}: ${escapeHtml((e as Error).message)}</p>` });
      }
    })();
    return () => {
      live = false;
    };
  }, [path, outside]);
  const style = { width: "100%", height: "100%", border: 0 };
  // Each kind gets its own element: a frame that once had srcdoc does not follow a later src.
  // An outside page keeps its own origin, which is not this window's: it cannot reach the bridge.
  if (outside)
    return (
      <iframe
        key="outside"
        title={path}
        src={path}
        style={style}
        sandbox="allow-scripts allow-forms allow-same-origin"
      />
    );
  if (shown && "src" in shown)
    return <iframe key="src" title={path} src={shown.src} style={style} sandbox="allow-scripts allow-popups" />;
  return <iframe key="doc" title={path} srcDoc={shown?.doc ?? ""} style={style} sandbox="allow-scripts allow-popups" />;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Opens links of the readme outside the welcome view: web addresses in the user's browser, the
 * project's HTML pages in the main view, other files in the system's file browser.
 */
function onReadmeClick(e: React.MouseEvent, projectFiles: ProjectFiles | null) {
  const link = (e.target as HTMLElement).closest("a");
  if (!link) return;
  const href = link.getAttribute("href") ?? "";
  if (href.startsWith("#")) return;
  e.preventDefault();
  if (/^(https?|mailto):/i.test(href)) {
    void shellOps.openExternal(href);
    return;
  }
  let file: string | null = null;
  try {
    const relative = projectFiles ? projectRelativePathOf(projectFiles.base, href) : null;
    if (projectFiles && relative !== null) {
      file = join(projectFiles.root, relative);
    } else if (href.startsWith("/")) {
      file = decodeURI(href);
    }
  } catch {
    return;
  }
  if (!file) return;
  if (/\.html?$/i.test(file) && window.menuHandler?.openHTMLInMainView) {
    Promise.resolve(window.menuHandler.openHTMLInMainView(file, basename(file))).catch((e: unknown) =>
      console.error(`Opening ${file} failed:`, e),
    );
  } else void shellOps.showItemInFolder(file);
}

/** The active project's root and the base address of the route that serves its files. */
export interface ProjectFiles {
  root: string;
  base: string;
}

export function WelcomeView({
  version,
  readme,
  projectFiles = null,
}: {
  version: string;
  readme: string | null;
  projectFiles?: ProjectFiles | null;
}) {
  return (
    <div className="p-3">
      <p>
        Welcome to the VARNOW Application version <span id="appVersion">{version}</span>
      </p>
      <div
        id="mainReadmeView"
        onClick={(e) => onReadmeClick(e, projectFiles)}
        dangerouslySetInnerHTML={{ __html: readme ?? "" }}
      />
    </div>
  );
}

/** The main view element; `onReady` receives its controller once the element exists. */
export function MainView({
  welcome,
  onReady,
  pages,
}: {
  welcome: ReactNode;
  onReady(controller: MainViewController): void;
  pages?: Record<string, ComponentType>;
}) {
  const element = useRef<HTMLDivElement>(null);
  // The welcome view stays until the first switch replaces it.
  const [content, setContent] = useState<{ node: ReactNode } | "welcome">("welcome");

  useLayoutEffect(() => {
    element.current!.style.height = MAIN_VIEW_HEIGHT;
    onReady(
      new MainViewController(
        () => element.current!,
        (node) => flushSync(() => setContent({ node })),
        pages,
      ),
    );
  }, [onReady, pages]);

  return (
    <div id="mainView" ref={element} style={{ overflow: "auto" }}>
      {content === "welcome" ? welcome : content.node}
    </div>
  );
}
