/// <reference types="vite/client" />
// The page host: shows at most one framework page below the main view and provides the services
// its pages share. Code outside React reaches it through `window.ng2app` (or `getAppHost()`).
import { useLayoutEffect, useMemo, useState, type ComponentType } from "react";
import { flushSync } from "react-dom";
import { MmPageComponent } from "../../configurations/ui/MmPageComponent";
import { ZelPageComponent } from "../../engine-link/ui/ZelPageComponent";
import type { NavigationService } from "../../base/ui/services/NavigationService";
import { PageServicesContext, type PageServices } from "../../base/ui/services/PageServices";
import { EditorServicesContext } from "../../configurations/ui/EditorServicesContext";
import { pageEditorServices } from "./pageEditorServices";

export type HostPage = "multiModel" | "zel" | "dse" | "tr";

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

type PageComponent = ComponentType<{ path: string }>;

// Pages of other subsystems, picked up when their modules are present in the build.
const pageModules = import.meta.glob<Record<string, unknown>>(
  [
    "../../dse/ui/DsePageComponent.tsx",
    "../../traceability/ui/TrPageComponent.tsx",
  ],
  { eager: true },
);

function pageComponent(file: string, name: string): PageComponent | undefined {
  const module = pageModules[file];
  return (module?.[name] ?? module?.default) as PageComponent | undefined;
}

/** The pages in the order the host lists them, with their element names. */
const PAGES: Record<HostPage, { element: string; component: () => PageComponent | undefined }> = {
  multiModel: { element: "mm-page", component: () => MmPageComponent },
  zel: { element: "zel-page", component: () => ZelPageComponent },
  dse: { element: "dse-page", component: () => pageComponent("../../dse/ui/DsePageComponent.tsx", "DsePageComponent") },
  tr: { element: "tr-page", component: () => pageComponent("../../traceability/ui/TrPageComponent.tsx", "TrPageComponent") },
};

interface HostState {
  page: HostPage | null;
  path: string | null;
  /** Grows with every opening, so opening the same file again creates a fresh page. */
  generation: number;
}

export function AppComponent({ services }: { services: PageServices }) {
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
    const entry = PAGES[state.page];
    const Page = entry.component();
    content = (
      <div className={entry.element} data-page={state.page} key={state.generation}>
        {Page ? <Page path={state.path ?? ""} /> : null}
      </div>
    );
  }
  return (
    <PageServicesContext.Provider value={services}>
      <EditorServicesContext.Provider value={pageEditorServices}>
        <div id="app">{content}</div>
      </EditorServicesContext.Provider>
    </PageServicesContext.Provider>
  );
}

export default AppComponent;
