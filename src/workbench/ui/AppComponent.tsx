// The page host: shows at most one framework page below the main view and provides the services
// its pages share. Code outside React reaches it through `window.ng2app` (or `getAppHost()`).
import { useLayoutEffect, useMemo, useState } from "react";
import { flushSync } from "react-dom";
import type { NavigationService } from "../../base/ui/services/NavigationService";
import { PageServicesContext, type PageServices } from "../../base/ui/services/PageServices";
import { EditorServicesContext, type PageEditorServices } from "../../configurations/ui/EditorServicesContext";
import type { HostPageContribution, HostPageKind } from "./contributions";

export type HostPage = HostPageKind;

export interface AppHost {
  readonly page: HostPage | null;
  readonly path: string | null;
  readonly navigationService: NavigationService;
  readonly services: PageServices;
  openZel(path: string): void;
  openMultiModel(path: string): void;
  openDSE(path: string): void;
  openTraceability(): void;
  /** Destroys the shown page. */
  closeAll(): void;
}

declare global {
  interface Window {
    ng2app?: AppHost;
  }
}

export function getAppHost(): AppHost {
  const host = window.ng2app;
  if (!host) throw new Error("The page host has not started yet.");
  return host;
}

interface HostState {
  page: HostPage | null;
  path: string | null;
  /** Grows with every opening, so opening the same file again creates a fresh page. */
  generation: number;
}

export function AppComponent({
  services,
  pages,
  editorServices,
}: {
  services: PageServices;
  pages: Record<HostPage, HostPageContribution>;
  editorServices: PageEditorServices;
}) {
  const [state, setState] = useState<HostState>({ page: null, path: null, generation: 0 });

  const host = useMemo(() => {
    let current: HostState = { page: null, path: null, generation: 0 };
    // Callers are outside React (tree and menu handlers): the page is updated before they go on.
    const apply = (next: (s: HostState) => HostState) => {
      current = next(current);
      const snapshot = current;
      flushSync(() => setState(snapshot));
    };
    const open = (page: HostPage, path: string | null) => apply((s) => ({ page, path, generation: s.generation + 1 }));
    const h: AppHost = {
      get page() {
        return current.page;
      },
      get path() {
        return current.path;
      },
      navigationService: services.navigation,
      services,
      openZel: (path) => open("zel", path),
      openMultiModel: (path) => open("multiModel", path),
      openDSE: (path) => open("dse", path),
      openTraceability: () => open("tr", current.path),
      closeAll: () => apply((s) => ({ page: null, path: null, generation: s.generation })),
    };
    return h;
  }, [services]);

  useLayoutEffect(() => {
    window.ng2app = host;
    return () => {
      if (window.ng2app === host) delete window.ng2app;
    };
  }, [host]);

  let content = null;
  if (state.page) {
    const { element, component: Page } = pages[state.page];
    content = (
      <div className={element} data-page={state.page} key={state.generation}>
        <Page path={state.path ?? ""} />
      </div>
    );
  }
  return (
    <PageServicesContext.Provider value={services}>
      <EditorServicesContext.Provider value={editorServices}>
        <div id="app">{content}</div>
      </EditorServicesContext.Provider>
    </PageServicesContext.Provider>
  );
}

export default AppComponent;
