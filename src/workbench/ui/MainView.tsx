// The main view: shows one view at a time and switches only with the current view's consent.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { hostFs, shellOps } from "../../shell/ui/host";
import { MAIN_VIEW_PAGES } from "./noticePages";
import type { ViewCallback } from "./VarnowAppMenuHandler";
import { MAIN_VIEW_HEIGHT, type IViewController } from "./ViewController";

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
 * Outside pages keep their own origin. Local files are shown from their text in a sandboxed
 * frame without this window's origin, so their scripts cannot reach the application.
 */
function FrameView({ path }: { path: string }) {
  const [doc, setDoc] = useState<string | null>(null);
  const outside = isOutsideAddress(path);
  useEffect(() => {
    if (outside) return;
    let live = true;
    const file = path.startsWith("file://") ? decodeURIComponent(new URL(path).pathname) : path;
    hostFs.readText(file).then(
      (text) => live && setDoc(/\.html?$/i.test(file) ? text : `<pre>${text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)}</pre>`),
      (e: Error) => live && setDoc(`<p>Cannot show ${file.replace(/[&<>"]/g, "")}: ${e.message.replace(/[&<>"]/g, "")}</p>`),
    );
    return () => {
      live = false;
    };
  }, [path, outside]);
  const style = { width: "100%", height: "100%", border: 0 };
  if (outside) return <iframe title={path} src={path} style={style} sandbox="allow-scripts allow-same-origin allow-forms allow-popups" />;
  return <iframe title={path} srcDoc={doc ?? ""} style={style} sandbox="allow-scripts allow-popups" />;
}

/** Opens links of the readme outside this window: web addresses in the user's browser. */
function onReadmeClick(e: React.MouseEvent) {
  const link = (e.target as HTMLElement).closest("a");
  if (!link) return;
  const href = link.getAttribute("href") ?? "";
  if (href.startsWith("#")) return;
  e.preventDefault();
  if (/^(https?|mailto):/i.test(href)) void shellOps.openExternal(href);
  else if (href.startsWith("/")) void shellOps.showItemInFolder(decodeURI(href));
}

export function WelcomeView({ version, readme }: { version: string; readme: string | null }) {
  return (
    <div className="p-3">
      <p>
        Welcome to the VARNOW Application version <span id="appVersion">{version}</span>
      </p>
      <div id="mainReadmeView" onClick={onReadmeClick} dangerouslySetInnerHTML={{ __html: readme ?? "" }} />
    </div>
  );
}

/** The main view element; `onReady` receives its controller once the element exists. */
export function MainView({ welcome, onReady }: { welcome: ReactNode; onReady(controller: MainViewController): void }) {
  const element = useRef<HTMLDivElement>(null);
  // The welcome view stays until the first switch replaces it.
  const [content, setContent] = useState<{ node: ReactNode } | "welcome">("welcome");

  useLayoutEffect(() => {
    element.current!.style.height = MAIN_VIEW_HEIGHT;
    onReady(new MainViewController(() => element.current!, (node) => flushSync(() => setContent({ node }))));
  }, [onReady]);

  return (
    <div id="mainView" ref={element} style={{ overflow: "auto" }}>
      {content === "welcome" ? welcome : content.node}
    </div>
  );
}
